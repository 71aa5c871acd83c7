// The writer thread under load: 64 channels at 48 kHz, 24 bits, sent through the recording control as fast
// as acknowledgements allow (at most 96 blocks in flight), with a normal disk and with stalled writes.
// Prints the real-time factor and the core's event-loop delay while it runs.
//   npm run bench:writer -- [seconds of audio per run, default 60] [stall per file write in ms, default 3]
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { startWorker } from "../core/common/start-worker.ts";
import { RecordingControl } from "../core/recording/recording-control.ts";
import { MemoryWindow } from "../core/test-support/memory-window.ts";
import { createWriterFaults } from "../core/test-support/writer-faults.ts";

const seconds = Number(process.argv[2] ?? 60);
const stallMs = Number(process.argv[3] ?? 3);
const CHANNELS = 64;
const RATE = 48000;
const FRAMES = 2048;
const MAX_IN_FLIGHT = 96;

const source = Array.from({ length: CHANNELS }, (_, channel) => {
  const samples = new Float32Array(FRAMES);
  for (let i = 0; i < FRAMES; i += 1) samples[i] = Math.sin(i * (channel + 1) * 0.002) * 0.5;
  return samples;
});

interface RunFigures {
  realTime: number;
  p50: number;
  p99: number;
  max: number;
}

async function run(stall: number): Promise<RunFigures> {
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
  let wake: () => void = () => {};
  const window = new MemoryWindow();
  window.send = (event) => {
    if (event === "recording:ack") {
      acked += 1;
      wake();
    }
  };
  await control.start(window, {
    baseDirectory: destination,
    sessionName: "Bench",
    sampleRate: RATE,
    bitDepth: 24,
    channels: source.map((_, index) => ({ index })),
  });
  const blocks = Math.ceil((seconds * RATE) / FRAMES);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  for (let sequence = 1; sequence <= blocks; sequence += 1) {
    while (sequence - 1 - acked >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => (wake = resolve));
    const channelBuffers = new Map(source.map((samples, index) => [index, samples.slice()]));
    control.deliverAudio(window, { sequence, channelBuffers, queueDepth: sequence - acked });
    // Let the event loop breathe as the page's socket would between frames.
    if (sequence % 8 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  while (acked < blocks) await new Promise<void>((resolve) => (wake = resolve));
  const elapsed = (performance.now() - started) / 1000;
  delay.disable();
  await control.stop(window);
  rmSync(root, { recursive: true, force: true });
  const ms = (ns: number) => ns / 1e6;
  return {
    realTime: (blocks * FRAMES) / RATE / elapsed,
    p50: ms(delay.percentile(50)),
    p99: ms(delay.percentile(99)),
    max: ms(delay.max),
  };
}

const normal = await run(0);
const stalled = await run(stallMs);
const line = (name: string, f: RunFigures) =>
  `${name.padEnd(28)} ${f.realTime.toFixed(1).padStart(7)}× real time   event-loop delay p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`;
console.log(
  `${CHANNELS} channels × ${RATE} Hz × 24 bit, ${seconds} s of audio per run, ≤${MAX_IN_FLIGHT} blocks in flight`,
);
console.log(line("normal disk", normal));
console.log(line(`stalled (${stallMs} ms per file write)`, stalled));
console.log(`stalled/normal throughput ratio: ${(stalled.realTime / normal.realTime).toFixed(3)}`);
