// Where clipping is cheaper to count: in the writer, over the floats of each block it converts anyway, or at
// verification, by reading every file of the finished take back and scanning its codes. Both over the same
// audio in the same run, beside the conversion the writer already does.
// Usage: node --import tsx bench/clipping.bench.ts [--channels 64] [--seconds 60] [--rate 48000] [--repeats 7]
//   [--level 1.2] (the sine's peak: over 1 it clips)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ClipCounter } from "../core/recording/clip-counter.ts";
import { floatToPcmTransient } from "../core/recording/wav-format.ts";
import { CLIP_RUN_SAMPLES } from "../ipc/clipping.ts";
import { interleavedMedians, positiveOption } from "./bench-support.ts";

const { values } = parseArgs({
  options: {
    channels: { type: "string", default: "64" },
    seconds: { type: "string", default: "60" },
    rate: { type: "string", default: "48000" },
    repeats: { type: "string", default: "7" },
    level: { type: "string", default: "1.2" },
  },
});
const CHANNELS = Math.round(positiveOption(values, "channels"));
const FRAMES = Math.round(positiveOption(values, "seconds") * positiveOption(values, "rate"));
const REPEATS = Math.round(positiveOption(values, "repeats"));
const BLOCK = 2048;
const FULL = 8388607;

// One channel's audio, a sine at the level asked for: over full scale by default, many runs as in a clipped take.
const LEVEL = positiveOption(values, "level");
const floats = new Float32Array(FRAMES);
for (let i = 0; i < FRAMES; i += 1) floats[i] = LEVEL * Math.sin((2 * Math.PI * 440 * i) / 48000);
const root = mkdtempSync(join(tmpdir(), "tavo-clipping-bench-"));
const files = Array.from({ length: CHANNELS }, (_, k) => join(root, `${k}.pcm`));
const pcm = new Uint8Array(FRAMES * 3);
for (let at = 0; at < FRAMES; at += BLOCK)
  pcm.set(floatToPcmTransient(floats.subarray(at, at + BLOCK), 24), at * 3);
for (const file of files) writeFileSync(file, pcm);

const channels = Array.from({ length: CHANNELS }, (_, index) => ({ index, name: "" }));
const blocks = Array.from({ length: Math.ceil(FRAMES / BLOCK) }, (_, b) =>
  floats.subarray(b * BLOCK, (b + 1) * BLOCK),
);

function convert(): void {
  for (const block of blocks) for (let k = 0; k < CHANNELS; k += 1) floatToPcmTransient(block, 24);
}

function countInWriter(): number {
  const counter = new ClipCounter(channels, 24);
  for (const block of blocks) for (let k = 0; k < CHANNELS; k += 1) counter.count(k, block);
  return counter.clipped().length;
}

function countFromFiles(): number {
  let clipped = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    let run = 0;
    let runs = 0;
    for (let at = 0; at < bytes.length; at += 3) {
      const code = ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) << 8) >> 8;
      if (code >= FULL || code <= -FULL - 1) {
        run += 1;
        if (run === CLIP_RUN_SAMPLES + 1) runs += 1;
      } else run = 0;
    }
    if (runs > 0) clipped += 1;
  }
  return clipped;
}

try {
  const [conversion, writer, files] = await interleavedMedians(
    [convert, countInWriter, countFromFiles],
    REPEATS,
  );
  const audio = `${CHANNELS} channels × ${FRAMES.toLocaleString("en-US")} frames, 24-bit, sine peak ${LEVEL}`;
  console.log(`Clipping count over ${audio} (medians of ${REPEATS}):`);
  console.log(`  the writer's conversion itself     ${conversion.toFixed(1)} ms`);
  console.log(
    `  counted in the writer (floats)     ${writer.toFixed(1)} ms (${((writer / conversion) * 100).toFixed(0)} % of the conversion)`,
  );
  console.log(`  counted at verification (files)    ${files.toFixed(1)} ms, from the page cache`);
  console.log(`  verification ÷ writer              ${(files / writer).toFixed(2)}×`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
