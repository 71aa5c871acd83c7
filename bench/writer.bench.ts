// The writer thread under load, through the recording control and the real writer worker (with its flusher
// threads): 64 channels at 48 kHz, 24 bits, sent as fast as acknowledgements allow (at most 96 blocks in
// flight), with a normal disk and with stalled writes; then 256 channels at 192 kHz paced in real time, on
// a quiet machine, beside a FLAC export of another take (yesterday's show archived while today's records:
// the export threads as a recording leaves them, one file at a time) and beside N threads kept busy.
// Prints the real-time factor and the core's event-loop delay, and for each paced run the acknowledgement
// latency, whether the take had to stop, and how long the stop took.
//   npm run bench:writer -- [seconds per unpaced run, default 60] [stall per file write in ms, default 3]
//                           [seconds of each paced run, default 60] [--load N busy threads, default 8]
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { startWorker } from "../core/common/start-worker.ts";
import { exportThreadCount } from "../core/export/export-threads.ts";
import { exportSessionToFlac } from "../core/export/flac-archive.ts";
import { RecordingControl } from "../core/recording/recording-control.ts";
import { RecordingSession } from "../core/recording/recording-session.ts";
import { MemoryWindow } from "../core/test-support/memory-window.ts";
import { createWriterFaults } from "../core/test-support/writer-faults.ts";
import { positiveOption } from "./bench-support.ts";

const { values, positionals } = parseArgs({
  options: { load: { type: "string", default: "8" } },
  allowPositionals: true,
});
const seconds = Number(positionals[0] ?? 60);
const stallMs = Number(positionals[1] ?? 3);
const pacedSeconds = Number(positionals[2] ?? 60);
const loadThreads = positiveOption(values, "load");
const FRAMES = 2048;
const MAX_IN_FLIGHT = 96;
const TARGET_REAL_TIME = 35;
const TARGET_LOOP_P99_MS = 20;
const TARGET_ACK_P99_MS = 100;

function sourceBlocks(channels: number): Float32Array[] {
  return Array.from({ length: channels }, (_, channel) => {
    const samples = new Float32Array(FRAMES);
    for (let i = 0; i < FRAMES; i += 1) samples[i] = Math.sin(i * (channel + 1) * 0.002) * 0.5;
    return samples;
  });
}

interface Harness {
  control: RecordingControl;
  window: MemoryWindow;
  /** Acknowledgements so far, and when each sequence was acknowledged. */
  acked: () => number;
  ackedAt: Map<number, number>;
  /** Resolves at the next acknowledgement. */
  nextAck: () => Promise<void>;
  /** The error the take stopped with, if it did. */
  stopped: () => string | null;
  deliver: (sequence: number, source: Float32Array[], queueDepth: number) => void;
  finish: () => Promise<number>;
}

async function startHarness(channels: number, rate: number, stall: number): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "tavo-bench-writer-"));
  const destination = join(root, "dest");
  mkdirSync(destination);
  const faults = createWriterFaults();
  faults.stallWrites(stall);
  const control = new RecordingControl({
    allowlist: { add: () => true },
    startPowerSaveBlocker: () => ({ stop: () => {} }),
    startWriter: (data) =>
      startWorker(new URL("../core/test-support/fault-writer-worker.ts", import.meta.url), {
        workerData: { ...data, faults: faults.state },
      }),
  });
  let acked = 0;
  let stoppedWith: string | null = null;
  const ackedAt = new Map<number, number>();
  let wake: () => void = () => {};
  const window = new MemoryWindow();
  window.send = (event, payload) => {
    if (event === "recording:ack") {
      acked += 1;
      ackedAt.set(Number((payload as { sequence: unknown }).sequence), performance.now());
      wake();
    } else if (event === "recording:error") {
      stoppedWith = String((payload as { message?: unknown })?.message ?? "stopped");
      wake();
    }
  };
  await control.start(window, {
    baseDirectory: destination,
    sessionName: "Bench",
    sampleRate: rate,
    bitDepth: 24,
    channels: Array.from({ length: channels }, (_, index) => ({ index })),
  });
  return {
    control,
    window,
    acked: () => acked,
    ackedAt,
    nextAck: () => new Promise<void>((resolve) => (wake = resolve)),
    stopped: () => stoppedWith,
    deliver: (sequence, source, queueDepth) => {
      const channelBuffers = new Map(source.map((samples, index) => [index, samples.slice()]));
      control.deliverAudio(window, { source: "page", sequence, channelBuffers, queueDepth });
    },
    finish: async () => {
      const started = performance.now();
      await control.stop(window);
      const stopMs = performance.now() - started;
      rmSync(root, { recursive: true, force: true });
      return stopMs;
    },
  };
}

const ms = (ns: number) => ns / 1e6;

interface RunFigures {
  realTime: number;
  p50: number;
  p99: number;
  max: number;
}

async function unpaced(stall: number): Promise<RunFigures> {
  const channels = 64;
  const rate = 48000;
  const source = sourceBlocks(channels);
  const take = await startHarness(channels, rate, stall);
  const blocks = Math.ceil((seconds * rate) / FRAMES);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  for (let sequence = 1; sequence <= blocks; sequence += 1) {
    while (sequence - 1 - take.acked() >= MAX_IN_FLIGHT) await take.nextAck();
    take.deliver(sequence, source, sequence - take.acked());
    // Let the event loop breathe as the page's socket would between frames.
    if (sequence % 8 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  while (take.acked() < blocks) await take.nextAck();
  const elapsed = (performance.now() - started) / 1000;
  delay.disable();
  await take.finish();
  return {
    realTime: (blocks * FRAMES) / rate / elapsed,
    p50: ms(delay.percentile(50)),
    p99: ms(delay.percentile(99)),
    max: ms(delay.max),
  };
}

interface PacedFigures {
  blocks: number;
  ackP50: number;
  ackP99: number;
  ackMax: number;
  maxInFlight: number;
  stoppedWith: string | null;
  stopMs: number;
  loopP99: number;
  besideNote: string;
}

/** Work that runs beside a paced take, started just before it and stopped just after. */
interface Beside {
  name: string;
  start: () => Promise<() => Promise<string>>;
}

const quiet: Beside = { name: "quiet machine", start: async () => async () => "" };

/** N threads that keep a core each busy with arithmetic until they are stopped. */
function busyThreads(threads: number): Beside {
  return {
    name: `--load ${threads} (busy threads)`,
    start: async () => {
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const workers = Array.from(
        { length: threads },
        () =>
          new Worker(
            `const { workerData: stop } = require("node:worker_threads");
             let x = 1;
             while (Atomics.load(stop, 0) === 0) for (let i = 0; i < 100000; i += 1) x = Math.imul(x, 1664525) + 1013904223;`,
            { eval: true, workerData: stop },
          ),
      );
      await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once("online", resolve))));
      return async () => {
        Atomics.store(stop, 0, 1);
        await Promise.all(workers.map((worker) => worker.terminate()));
        return "";
      };
    },
  };
}

/**
 * Another take of 16 channels × 60 s at 48 kHz exported to FLAC over and over on the export pool, with
 * the pool held to one file at a time as during a take, on the same event loop as the take's control.
 */
function flacExport(): Beside {
  return {
    name: "FLAC export beside",
    start: async () => {
      const root = mkdtempSync(join(tmpdir(), "tavo-bench-export-"));
      const folder = recordExportable(root);
      const cancel = new AbortController();
      let exports = 0;
      const running = (async () => {
        while (!cancel.signal.aborted) {
          try {
            const result = await exportSessionToFlac(folder, {
              threads: exportThreadCount(null),
              takeRecording: () => true,
              signal: cancel.signal,
            });
            exports += 1;
            rmSync(result.directory, { recursive: true, force: true });
          } catch (error) {
            if (!cancel.signal.aborted) throw error;
          }
        }
      })();
      return async () => {
        cancel.abort();
        await running;
        rmSync(root, { recursive: true, force: true });
        return `${exports} exports of 16 × 60 s finished beside it`;
      };
    },
  };
}

/** Yesterday's take: 16 channels of a minute at 48 kHz, 24 bits. */
function recordExportable(root: string): string {
  const session = new RecordingSession({
    baseDirectory: root,
    sessionName: "Yesterday",
    sampleRate: 48000,
    bitDepth: 24,
    channels: Array.from({ length: 16 }, (_, index) => ({ index })),
  });
  const source = sourceBlocks(16);
  for (let frame = 0; frame < 60 * 48000; frame += FRAMES) {
    session.write(new Map(source.map((samples, index) => [index, samples])));
  }
  session.stop();
  return session.directory;
}

/** Blocks at the pace a device delivers them; the take stops as the native path would at 96 in flight. */
async function paced(
  channels: number,
  rate: number,
  durationSeconds: number,
  beside: Beside,
): Promise<PacedFigures> {
  const source = sourceBlocks(channels);
  const take = await startHarness(channels, rate, 0);
  const endBeside = await beside.start();
  const blocks = Math.ceil((durationSeconds * rate) / FRAMES);
  const blockMs = (FRAMES / rate) * 1000;
  const sentAt = new Map<number, number>();
  let maxInFlight = 0;
  let fellBehind: string | null = null;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  for (let sequence = 1; sequence <= blocks && !take.stopped() && !fellBehind; sequence += 1) {
    const due = started + (sequence - 1) * blockMs;
    const wait = due - performance.now();
    if (wait > 1) await new Promise<void>((resolve) => setTimeout(resolve, wait));
    const inFlight = sequence - 1 - take.acked();
    maxInFlight = Math.max(maxInFlight, inFlight + 1);
    if (inFlight >= MAX_IN_FLIGHT) {
      fellBehind = `${MAX_IN_FLIGHT} blocks unacknowledged`;
      break;
    }
    sentAt.set(sequence, performance.now());
    take.deliver(sequence, source, inFlight + 1);
  }
  const deadline = performance.now() + 30_000;
  while (take.acked() < sentAt.size && !take.stopped() && performance.now() < deadline) {
    await Promise.race([take.nextAck(), new Promise((resolve) => setTimeout(resolve, 100))]);
  }
  delay.disable();
  const besideNote = await endBeside();
  const latencies = [...sentAt]
    .filter(([sequence]) => take.ackedAt.has(sequence))
    .map(([sequence, at]) => (take.ackedAt.get(sequence) as number) - at)
    .sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const stopMs = await take.finish();
  return {
    blocks: sentAt.size,
    ackP50: at(0.5),
    ackP99: at(0.99),
    ackMax: latencies[latencies.length - 1] ?? NaN,
    maxInFlight,
    stoppedWith: take.stopped() ?? fellBehind,
    stopMs,
    loopP99: ms(delay.percentile(99)),
    besideNote,
  };
}

const verdict = (met: boolean) => (met ? "met" : "MISSED");
const normal = await unpaced(0);
const stalled = await unpaced(stallMs);
const line = (name: string, f: RunFigures) =>
  `${name.padEnd(28)} ${f.realTime.toFixed(1).padStart(7)}× real time   event-loop delay p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`;
console.log(
  `64 channels × 48000 Hz × 24 bit, ${seconds} s of audio per run, ≤${MAX_IN_FLIGHT} blocks in flight`,
);
console.log(line("normal disk", normal));
console.log(line(`stalled (${stallMs} ms per file write)`, stalled));
console.log(`stalled/normal throughput ratio: ${(stalled.realTime / normal.realTime).toFixed(3)}`);
console.log(
  `real time ${normal.realTime.toFixed(1)}× (target ≥ ${TARGET_REAL_TIME}×: ${verdict(normal.realTime >= TARGET_REAL_TIME)}), ` +
    `event-loop p99 ${normal.p99.toFixed(2)} ms (target < ${TARGET_LOOP_P99_MS} ms: ${verdict(normal.p99 < TARGET_LOOP_P99_MS)})`,
);

console.log(
  `\n256 channels × 192000 Hz × 24 bit paced in real time for ${pacedSeconds} s a run ` +
    `(acknowledgement p99 target < ${TARGET_ACK_P99_MS} ms)`,
);
console.log(
  `${"beside the take".padEnd(30)} ${"blocks".padStart(6)}  ${"ack p50".padStart(9)}  ${"ack p99".padStart(9)}  ` +
    `${"ack max".padStart(9)}  ${"in flight".padStart(9)}  ${"loop p99".padStart(9)}  ${"stop".padStart(7)}  outcome`,
);
const pacedRuns: Array<[Beside, PacedFigures]> = [];
for (const beside of [quiet, flacExport(), busyThreads(loadThreads)]) {
  const heavy = await paced(256, 192000, pacedSeconds, beside);
  pacedRuns.push([beside, heavy]);
  const msCell = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
  const met = !heavy.stoppedWith && heavy.ackP99 < TARGET_ACK_P99_MS;
  console.log(
    `${beside.name.padEnd(30)} ${String(heavy.blocks).padStart(6)}  ${msCell(heavy.ackP50)}  ${msCell(heavy.ackP99)}  ` +
      `${msCell(heavy.ackMax)}  ${String(heavy.maxInFlight).padStart(9)}  ${msCell(heavy.loopP99)}  ` +
      `${`${heavy.stopMs.toFixed(0)} ms`.padStart(7)}  ` +
      `${heavy.stoppedWith ? `STOPPED (${heavy.stoppedWith})` : "no stop"}, ${verdict(met)}` +
      `${heavy.besideNote ? `; ${heavy.besideNote}` : ""}`,
  );
}
const [, quietFigures] = pacedRuns[0];
for (const [beside, figures] of pacedRuns.slice(1)) {
  console.log(
    `ack p99, ${beside.name} / quiet machine: ${(figures.ackP99 / quietFigures.ackP99).toFixed(2)}`,
  );
}
