// The pre-record buffer's memory: a ring of 128 channels at 96 kHz for 60 s against channels × rate ×
// seconds × 4 bytes and against what the process allocated for it (one buffer), then filled past its length
// by blocks as the native capture (interleaved) and the page's capture (a block per channel) hand them in,
// with the heap allocated while they are written. Then the page's capture engine idle at 128 channels and
// 96 kHz, quantum by quantum, with a buffer beside the same engine without one: the time a quantum takes and
// the heap allocated per quantum.
//   npm run bench:pre-record -- [seconds of audio per engine run, default 20]
import { GCProfiler, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PRE_RECORD_BUDGET_BYTES } from "../ipc/hands-free-settings.ts";
import { PRE_RECORD_BYTES_PER_SAMPLE, PreRecordRing } from "../ipc/pre-record-ring.ts";
import { CaptureEngine } from "../ui/audio/capture-engine.ts";
import { triggerLeadSeconds } from "../ui/state/hands-free.ts";
import { interleavedMedians } from "./bench-support.ts";

const CHANNELS = 128;
const RATE = 96000;
const SECONDS = 60;
const NATIVE_BLOCK_FRAMES = 1024;
const QUANTUM = 128;
const engineSeconds = Number(process.argv[2] ?? 20);

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * The heap allocated per call of `step` once it is warm: the heap's growth over `calls` calls against that
 * over twice as many, each after a full collection (the median of three), so what the measuring itself allocates cancels out. A run during
 * which the heap was collected would hide what it freed: it is run again, and the collections are counted.
 */
function allocatedPerCall(step: () => void, calls: number): { perCall: number; collections: number } {
  let collections = 0;
  const grow = (n: number): number => {
    for (;;) {
      gc();
      const profiler = new GCProfiler();
      profiler.start();
      const heap = process.memoryUsage().heapUsed;
      for (let i = 0; i < n; i += 1) step();
      const bytes = process.memoryUsage().heapUsed - heap;
      const during = profiler.stop().statistics.length;
      collections += during;
      if (during === 0 || collections > 20) return bytes;
    }
  };
  grow(calls);
  const rounds = [0, 1, 2].map(() => -grow(calls) + grow(2 * calls)).sort((a, b) => a - b);
  return { perCall: rounds[1] / calls, collections };
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const count = (n: number) => n.toLocaleString("en-US");

// The ring the dialog would refuse (it is over the budget): sized here without one, to show its bytes.
const expected = CHANNELS * RATE * SECONDS * PRE_RECORD_BYTES_PER_SAMPLE;
gc();
const buffersBefore = process.memoryUsage().arrayBuffers;
const ring = new PreRecordRing(CHANNELS, RATE, SECONDS, Number.POSITIVE_INFINITY);
const allocated = process.memoryUsage().arrayBuffers - buffersBefore;
console.log(
  `${CHANNELS} channels × ${count(RATE)} Hz × ${SECONDS} s × ${PRE_RECORD_BYTES_PER_SAMPLE} bytes = ${count(expected)} bytes (${mb(expected)})`,
);
console.log(
  `the ring: ${count(ring.byteLength)} bytes, the process's buffers grew by ${count(allocated)} bytes when it was made ` +
    `(${ring.byteLength === expected && allocated === expected ? "one allocation of exactly that" : "DIFFERENT"}); ` +
    `the budget ${mb(PRE_RECORD_BUDGET_BYTES)} refuses it in either capture`,
);

// 61 s of blocks, so the ring fills and wraps; every block's buffers exist before the count begins.
const fill = (SECONDS + 1) * RATE;
const interleaved = new Float32Array(NATIVE_BLOCK_FRAMES * CHANNELS).fill(0.25);
const perChannel = Array.from({ length: CHANNELS }, () => new Float32Array(NATIVE_BLOCK_FRAMES).fill(0.5));
const blocks = Math.ceil(fill / NATIVE_BLOCK_FRAMES);
// The first fill commits the buffer's pages (the resident memory it then takes); both kinds of write after it meet the same memory.
const resident = process.memoryUsage().rss;
for (let n = 0; n < blocks; n += 1) ring.write(perChannel);
console.log(`filling it once: resident memory +${mb(process.memoryUsage().rss - resident)}`);
for (const [label, write] of [
  ["interleaved (native capture)", () => ring.writeInterleaved(interleaved)],
  ["a block per channel (page capture)", () => ring.write(perChannel)],
] as const) {
  const started = performance.now();
  for (let n = 0; n < blocks; n += 1) write();
  const ms = performance.now() - started;
  const buffers = process.memoryUsage().arrayBuffers;
  const heap = allocatedPerCall(write, blocks);
  console.log(
    `${label}: ${count(blocks)} blocks of ${NATIVE_BLOCK_FRAMES} frames fill it (${ring.secondsHeld.toFixed(1)} s held) ` +
      `at ${(ms / ((blocks * NATIVE_BLOCK_FRAMES) / RATE)).toFixed(1)} ms per second of audio; then ` +
      `${heap.perCall.toFixed(1)} heap bytes per block (${heap.collections} collections while measured), buffers ` +
      `+${count(process.memoryUsage().arrayBuffers - buffers)} bytes`,
  );
}

// The page's engine keeps at most the budget: 128 channels at 96 kHz fit 10 s with the trigger's lead.
const engineBuffer = 10;
const quanta = Math.ceil((engineSeconds * RATE) / QUANTUM);
const input = Array.from({ length: CHANNELS }, (_, c) =>
  Float32Array.from({ length: QUANTUM }, (_, i) => Math.sin((i + c) / 7) * 0.001),
);
const engineWith = (seconds: number) => {
  const engine = new CaptureEngine(CHANNELS, {
    block: () => {},
    levels: () => {},
    stopped: () => {},
    started: () => {},
  });
  engine.handle({ type: "pre-record", sampleRate: RATE, seconds, leadSeconds: triggerLeadSeconds(100) });
  return engine;
};
const engines = [engineWith(0), engineWith(engineBuffer)];
const runQuanta = (engine: CaptureEngine) => () => {
  for (let q = 0; q < quanta; q += 1) engine.process(input, undefined);
};
const [without, withBuffer] = await interleavedMedians(engines.map(runQuanta), 3);
const heaps = [];
for (const engine of engines) heaps.push(allocatedPerCall(() => engine.process(input, undefined), quanta));
const perQuantum = (ms: number) => `${((ms * 1000) / quanta).toFixed(2)} µs`;
console.log(
  `\nthe page's capture engine idle, ${CHANNELS} channels at ${count(RATE)} Hz, ${count(quanta)} quanta ` +
    `(${engineSeconds} s) a run, median of 3:`,
);
console.log(
  `  without a buffer: ${perQuantum(without)} a quantum, ${heaps[0].perCall.toFixed(1)} heap bytes a quantum (${heaps[0].collections} collections while measured)`,
);
console.log(
  `  with ${engineBuffer} s:        ${perQuantum(withBuffer)} a quantum, ${heaps[1].perCall.toFixed(1)} heap bytes a quantum (${heaps[1].collections} collections while measured); ` +
    `${(withBuffer / without).toFixed(2)} × the time without (a quantum lasts ${((QUANTUM / RATE) * 1e6).toFixed(0)} µs)`,
);
