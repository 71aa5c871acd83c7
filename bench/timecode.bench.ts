// What reading a timecode channel adds to a native capture's work on the core's event loop: each block's
// levels and the cut to the armed channels (what every block costs today), beside the same with the
// timecode channel read too, over the same audio in the same run. The longest block shows whether the
// decoder could ever hold a block up.
// Usage: node --import tsx bench/timecode.bench.ts [--channels 18] [--seconds 30] [--rate 48000] [--repeats 7]
import { parseArgs } from "node:util";
import { deinterleaveFloat32 } from "../core/native/deinterleave.ts";
import { NativeLevelMeter } from "../core/native/level-meter.ts";
import { NativeTimecode } from "../core/native/native-timecode.ts";
import { encodeLtc } from "../core/test-support/ltc-generator.ts";
import { interleavedMedians, positiveOption } from "./bench-support.ts";

const { values } = parseArgs({
  options: {
    channels: { type: "string", default: "18" },
    seconds: { type: "string", default: "30" },
    rate: { type: "string", default: "48000" },
    repeats: { type: "string", default: "7" },
  },
});
const CHANNELS = Math.round(positiveOption(values, "channels"));
const RATE = Math.round(positiveOption(values, "rate"));
const SECONDS = positiveOption(values, "seconds");
const REPEATS = Math.round(positiveOption(values, "repeats"));
const BLOCK = 2048;
const TIMECODE_CHANNEL = 1;

// Every channel a tone but the timecode's: libltc's 25 fps from 10:00:00:00.
const { samples: ltc } = encodeLtc({
  rate: RATE,
  fps: 25,
  dropFrame: false,
  dbfs: -18,
  inverted: false,
  from: [10, 0, 0, 0],
  frames: Math.ceil(SECONDS * 25),
});
const frames = Math.floor(ltc.length / BLOCK) * BLOCK;
const blocks: Uint8Array[] = [];
for (let at = 0; at < frames; at += BLOCK) {
  const samples = new Float32Array(BLOCK * CHANNELS);
  for (let i = 0; i < BLOCK; i += 1)
    for (let c = 0; c < CHANNELS; c += 1)
      samples[i * CHANNELS + c] =
        c === TIMECODE_CHANNEL
          ? ltc[at + i]
          : 0.5 * Math.sin((2 * Math.PI * (100 + 50 * c) * (at + i)) / RATE);
  blocks.push(new Uint8Array(samples.buffer));
}
const armed = Array.from({ length: CHANNELS }, (_, c) => c).filter((c) => c !== TIMECODE_CHANNEL);
const gains = new Array(CHANNELS).fill(1);

const longest = [0, 0];
function run(withTimecode: boolean): () => number {
  return () => {
    const meter = new NativeLevelMeter(CHANNELS);
    const timecode = withTimecode ? new NativeTimecode(TIMECODE_CHANNEL, RATE, () => {}) : null;
    let decoded = 0;
    for (const [n, bytes] of blocks.entries()) {
      const started = performance.now();
      const samples = new Float32Array(bytes.buffer);
      meter.measure(samples, gains, n);
      deinterleaveFloat32(bytes, CHANNELS, armed);
      decoded += timecode?.read(samples, CHANNELS)?.frames.length ?? 0;
      const took = performance.now() - started;
      const slot = withTimecode ? 1 : 0;
      if (took > longest[slot]) longest[slot] = took;
    }
    return decoded;
  };
}

const [plain, timecode] = await interleavedMedians([run(false), run(true)], REPEATS);
const blockMs = (1000 * BLOCK) / RATE;
const perBlock = (ms: number) => (1000 * ms) / blocks.length;
console.log(
  `A native capture's blocks on the event loop: ${CHANNELS} channels at ${RATE.toLocaleString("en-US")} Hz, ` +
    `${blocks.length} blocks of ${BLOCK} frames (${blockMs.toFixed(1)} ms each), medians of ${REPEATS}:`,
);
console.log(`  levels and armed channels:            ${perBlock(plain).toFixed(1)} µs a block`);
console.log(`  the same with the timecode channel:   ${perBlock(timecode).toFixed(1)} µs a block`);
console.log(`  the timecode's share of that work:    ${((timecode / plain - 1) * 100).toFixed(1)} %`);
console.log(
  `  the timecode's share of real time:    ${(((perBlock(timecode) - perBlock(plain)) / 1000 / blockMs) * 100).toFixed(3)} %`,
);
console.log(
  `  longest block: ${(longest[0] * 1000).toFixed(0)} µs without, ${(longest[1] * 1000).toFixed(0)} µs with the timecode`,
);
