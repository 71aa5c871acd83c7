// The core ingesting the native capture helper's stand-in while a take records every channel: unpaced at
// 64 channels × 48 kHz and 128 channels × 96 kHz (how fast the core cuts, meters, deinterleaves and hands
// over the audio), then paced in real time at 64 × 48 kHz with the real writer thread (how long the core's
// event loop is held up meanwhile). The unpaced runs hand their blocks to a writer thread that only
// acknowledges them, so the figure is the core's own; the writer's throughput is bench:writer's.
//   npm run bench:native -- [seconds of audio per unpaced run, default 60] [seconds of the paced run, default 10]

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { isMainThread, parentPort, type Worker } from "node:worker_threads";
import { startWorker, workerEntry } from "../core/common/start-worker.ts";
import { NATIVE_BLOCK_FRAMES } from "../core/native/block-cutter.ts";
import { NativeCaptureControl } from "../core/native/native-capture-control.ts";
import { RecordingControl } from "../core/recording/recording-control.ts";
import type { StopResult, WriterReport, WriterRequest } from "../core/recording/writer-protocol.ts";
import { MemoryWindow } from "../core/test-support/memory-window.ts";
import { STAND_IN_PATH, simulate } from "../core/test-support/stand-in-helper.ts";
import type { CapacityRecord } from "../ipc/records.ts";

/** The writer thread's stand-in for the unpaced runs: ready at once, every block acknowledged unread. */
function acknowledgeOnly(): void {
  const port = parentPort;
  if (!port) return;
  const capacity: CapacityRecord = {
    freeBytes: 1e12,
    copies: 1,
    reserveBytes: 0,
    bytesPerSecond: 0,
    diskRemainingSeconds: Number.POSITIVE_INFINITY,
    remainingSeconds: Number.POSITIVE_INFINITY,
    limitingFactor: "disk",
    safeToStart: true,
    safeToContinue: true,
  };
  const result: StopResult = {
    directory: "bench",
    safetyDirectory: null,
    safetyError: null,
    files: [],
    error: null,
    stopReason: null,
    finalizationError: null,
    failedPrimaryDirectory: null,
    primaryError: null,
  };
  const reply = (report: WriterReport) => port.postMessage(report);
  reply({
    type: "ready",
    directory: "bench",
    safetyDirectory: null,
    capacity,
    safetyCapacity: null,
    safetyWarning: null,
  });
  port.on("message", (request: WriterRequest) => {
    if (request.type === "block") reply({ type: "ack", source: request.source, sequence: request.sequence });
    else if (request.type === "stop") reply({ type: "stopped", result });
  });
}

interface Figures {
  realTime: number;
  p50: number;
  p99: number;
  max: number;
  stopped: string | null;
}

async function run(channels: number, rate: number, seconds: number, paced: boolean): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), "tavo-bench-native-"));
  const destination = join(root, "dest");
  mkdirSync(destination);
  // Whole blocks only: a remainder would wait for the stop's flush.
  const frames = Math.round((seconds * rate) / NATIVE_BLOCK_FRAMES) * NATIVE_BLOCK_FRAMES;
  const uid = `bench-${channels}`;
  simulate({
    paced,
    devices: [{ uid, name: `Bench ${channels}`, inputChannels: channels, sampleRate: rate }],
    capture: { holdAudio: true, frames },
  });
  const window = new MemoryWindow();
  let sent = 0;
  let done = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const native = new NativeCaptureControl({ helperPath: STAND_IN_PATH, log: () => {} });
  const recording = new RecordingControl({
    allowlist: { add: () => true },
    startPowerSaveBlocker: () => ({ stop: () => {} }),
    native,
    startWriter: (data): Worker => {
      const worker = paced
        ? startWorker(workerEntry("recording/writer-worker"), { workerData: data })
        : startWorker(new URL(import.meta.url), { workerData: data });
      // Counts the frames handed to the writer thread.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message, transfer) => {
        const request = message as WriterRequest;
        // Counted before the buffers move to the writer thread.
        const block =
          request.type === "block" ? (request.channelBuffers.values().next().value as Float32Array) : null;
        const count = block ? block.length : 0;
        post(message, transfer);
        sent += count;
        if (block && sent === frames) done();
      };
      return worker;
    },
  });
  let stopped: string | null = null;
  window.send = (event, payload) => {
    if (event !== "recording:error" || stopped) return;
    stopped = (payload as { message: string }).message;
    done();
  };

  await native.start(window, uid, 0);
  const armed = Array.from({ length: channels }, (_, index) => ({ index, name: `In ${index + 1}` }));
  await recording.start(window, {
    baseDirectory: destination,
    sessionName: "Bench",
    sampleRate: rate,
    bitDepth: 24,
    captureBackend: "native",
    channels: armed,
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const begun = performance.now();
  process.kill(native.currentPid as number, "SIGUSR2");
  await finished;
  const elapsed = (performance.now() - begun) / 1000;
  delay.disable();
  await recording.stop(window);
  await native.stopAndWait();
  rmSync(root, { recursive: true, force: true });
  return {
    realTime: sent / rate / elapsed,
    p50: delay.percentile(50) / 1e6,
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    stopped,
  };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 60);
  const pacedSeconds = Number(process.argv[3] ?? 10);
  const line = (label: string, figures: Figures) =>
    console.log(
      `${label.padEnd(40)}${figures.realTime.toFixed(1).padStart(6)}× real time   event-loop delay p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, max ${figures.max.toFixed(2)} ms${figures.stopped ? `   stopped: ${figures.stopped}` : ""}`,
    );
  console.log(`native capture into a take of every channel; ${seconds} s unpaced, ${pacedSeconds} s paced`);
  const small = await run(64, 48000, seconds, false);
  line("unpaced 64 ch × 48 kHz", small);
  const large = await run(128, 96000, seconds, false);
  line("unpaced 128 ch × 96 kHz", large);
  const paced = await run(64, 48000, pacedSeconds, true);
  line("paced 64 ch × 48 kHz, real writer", paced);
  // 128 channels at 96 kHz carry four times the samples per second of audio.
  const perSample = (large.realTime * 4) / small.realTime;
  console.log(
    `64 × 48 kHz: ${small.realTime.toFixed(1)}× real time (target ≥ 20×); paced p99 ${paced.p99.toFixed(2)} ms (target < 20 ms); samples per second, 128 × 96 kHz / 64 × 48 kHz: ${perSample.toFixed(3)}`,
  );
}

if (!isMainThread) {
  acknowledgeOnly();
} else {
  await main();
}
