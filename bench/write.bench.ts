// How fast a take is written: a recording session against plain positional writes of the same bytes,
// side by side in one run. The session's time includes its PCM conversion, header checkpoints, flushes,
// manifest writes and the final stop; the plain side writes bytes converted beforehand.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { RecordingSession } from "../core/recording/recording-session.ts";
import { floatToPcm } from "../core/recording/wav-format.ts";

const SAMPLE_RATE = 48000;
const CHANNELS = 64;
const BIT_DEPTH = 24;
const SECONDS = 60;
const BLOCK_FRAMES = 2048;
const ROUNDS = 3;
const TARGET_REAL_TIME = 100;
const TARGET_RATIO = 0.5;

const frames = SAMPLE_RATE * SECONDS;
const bytesPerSample = BIT_DEPTH / 8;

function channelInput(channel: number): Float32Array {
  const out = new Float32Array(frames);
  const step = (2 * Math.PI * (100 + 37 * channel)) / SAMPLE_RATE;
  for (let i = 0; i < frames; i += 1) out[i] = 0.5 * Math.sin(step * i);
  return out;
}

const inputs = Array.from({ length: CHANNELS }, (_, channel) => channelInput(channel));
const blockStarts = Array.from({ length: Math.ceil(frames / BLOCK_FRAMES) }, (_, i) => i * BLOCK_FRAMES);
const blocks = blockStarts.map(
  (start) =>
    new Map(
      inputs.map((input, channel) => [
        channel,
        input.subarray(start, Math.min(start + BLOCK_FRAMES, frames)),
      ]),
    ),
);
const converted = inputs.map((input) => floatToPcm(input, BIT_DEPTH));
const totalBytes = CHANNELS * frames * bytesPerSample;

function timeSession(directory: string): number {
  const started = performance.now();
  const session = new RecordingSession({
    baseDirectory: directory,
    sessionName: "Bench",
    sampleRate: SAMPLE_RATE,
    bitDepth: BIT_DEPTH,
    channels: inputs.map((_, index) => ({ index, name: `Input ${index + 1}` })),
  });
  for (const block of blocks) session.write(block);
  session.stop();
  return (performance.now() - started) / 1000;
}

/**
 * Plain positional writes; with `flushEverySeconds`, each file is also flushed to stable storage after
 * that much audio and at the end, as the session must do for crash safety.
 */
function timePlain(directory: string, flushEverySeconds = 0): number {
  const started = performance.now();
  const flushBytes = flushEverySeconds * SAMPLE_RATE * bytesPerSample;
  const lastFlush = new Array<number>(CHANNELS).fill(0);
  mkdirSync(directory);
  const fds = converted.map((_, channel) => openSync(join(directory, `${channel + 1}.pcm`), "wx"));
  for (const start of blockStarts) {
    const offset = start * bytesPerSample;
    const length = (Math.min(start + BLOCK_FRAMES, frames) - start) * bytesPerSample;
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      const written = writeSync(fds[channel], converted[channel], offset, length, offset);
      if (written !== length) throw new Error(`Short write: ${written} of ${length} bytes.`);
      if (flushBytes > 0 && offset + length - lastFlush[channel] >= flushBytes) {
        fsyncSync(fds[channel]);
        lastFlush[channel] = offset + length;
      }
    }
  }
  if (flushBytes > 0) for (const fd of fds) fsyncSync(fd);
  for (const fd of fds) closeSync(fd);
  return (performance.now() - started) / 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const root = mkdtempSync(join(tmpdir(), "tavo-write-bench-"));
const sessionTimes: number[] = [];
const plainTimes: number[] = [];
const flushedTimes: number[] = [];
try {
  // Alternate which side goes first so that neither always meets a cooler or busier disk.
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = [
      () => sessionTimes.push(timeSession(join(root, `session-${round}`))),
      () => plainTimes.push(timePlain(join(root, `plain-${round}`))),
      () => flushedTimes.push(timePlain(join(root, `flushed-${round}`), 30)),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) {
      side();
      // Deleting each side's files before the next keeps it from flushing the other's data.
      rmSync(join(root, `session-${round}`), { recursive: true, force: true });
      rmSync(join(root, `plain-${round}`), { recursive: true, force: true });
      rmSync(join(root, `flushed-${round}`), { recursive: true, force: true });
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

const session = median(sessionTimes);
const plain = median(plainTimes);
const megabytes = totalBytes / 1e6;
const realTime = SECONDS / session;
const ratio = plain / session;
const flushed = median(flushedTimes);
const verdict = (met: boolean) => (met ? "met" : "MISSED");
const seconds = (values: number[]) => values.map((value) => value.toFixed(3)).join(", ");
console.log(
  `${CHANNELS} channels × ${SECONDS} s at ${SAMPLE_RATE} Hz, ${BIT_DEPTH}-bit, ${BLOCK_FRAMES}-frame blocks: ` +
    `${megabytes.toFixed(0)} MB per side, median of ${ROUNDS} rounds`,
);
console.log(
  `session: ${session.toFixed(3)} s (${seconds(sessionTimes)}), ${(megabytes / session).toFixed(0)} MB/s, ` +
    `${realTime.toFixed(1)}× real time`,
);
console.log(
  `plain:   ${plain.toFixed(3)} s (${seconds(plainTimes)}), ${(megabytes / plain).toFixed(0)} MB/s, ` +
    `${(SECONDS / plain).toFixed(1)}× real time`,
);
console.log(
  `plain, flushed every 30 s of audio like the session: ${flushed.toFixed(3)} s (${seconds(flushedTimes)}), ` +
    `${(megabytes / flushed).toFixed(0)} MB/s, ${(SECONDS / flushed).toFixed(1)}× real time`,
);
console.log(
  `real-time factor ${realTime.toFixed(1)}× (target ≥ ${TARGET_REAL_TIME}×: ${verdict(realTime >= TARGET_REAL_TIME)})`,
);
console.log(
  `throughput session / plain ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}: ${verdict(ratio >= TARGET_RATIO)})`,
);
console.log(`throughput session / plain flushed alike ${(flushed / session).toFixed(2)}`);
