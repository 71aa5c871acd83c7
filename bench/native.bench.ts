// The core ingesting the native capture helper's stand-in while a take records every channel: unpaced at
// 64 channels × 48 kHz and 128 channels × 96 kHz (how fast the core cuts, meters, deinterleaves and hands
// over the audio), then paced in real time at 64 × 48 kHz with the real writer thread (how long the core's
// event loop is held up meanwhile). The unpaced runs hand their blocks to a writer thread that only
// acknowledges them, so the figure is the core's own; the writer's throughput is bench:writer's. Beside the
// 64 × 48 kHz run, in alternate rounds, the same bytes come through a plain pipe (`cat` of a file, behind a
// script that speaks the helper's status lines) into the same core and writer: the helper's own overhead is
// the ratio of the two, whatever the machine.
//   npm run bench:native -- [seconds of audio per unpaced run, default 60] [seconds of the paced run, default 10]

import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { isMainThread, parentPort, type Worker } from "node:worker_threads";
import { writeAllSync } from "../core/common/file-ops.ts";
import { startWorker, workerEntry } from "../core/common/start-worker.ts";
import { NATIVE_BLOCK_FRAMES } from "../core/native/block-cutter.ts";
import { NativeCaptureControl } from "../core/native/native-capture-control.ts";
import { RecordingControl } from "../core/recording/recording-control.ts";
import type { StopResult, WriterReport, WriterRequest } from "../core/recording/writer-protocol.ts";
import { MemoryWindow } from "../core/test-support/memory-window.ts";
import { STAND_IN_PATH, simulate } from "../core/test-support/stand-in-helper.ts";
import type { CapacityRecord } from "../ipc/records.ts";
import { tonePeriod } from "../native/stand-in/tones.mjs";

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

const PLAIN_PIPE_PATH = new URL("./plain-pipe-helper", import.meta.url).pathname;

/** Whole blocks only: a remainder would wait for the stop's flush. */
const wholeBlocks = (seconds: number, rate: number) =>
  Math.round((seconds * rate) / NATIVE_BLOCK_FRAMES) * NATIVE_BLOCK_FRAMES;

/** Writes the frames the stand-in sends for a device into a file, for the plain pipe to hand over. */
function writeStandInBytes(path: string, channels: number, rate: number, frames: number): void {
  const period = tonePeriod(channels, rate);
  const periods = Math.max(1, Math.floor(rate / period.frames));
  const chunk = Buffer.concat(Array.from({ length: periods }, () => period.bytes));
  const frameBytes = channels * 4;
  const fd = openSync(path, "wx");
  try {
    for (let at = 0; at < frames; at += periods * period.frames) {
      const count = Math.min(periods * period.frames, frames - at);
      writeAllSync(fd, chunk.subarray(0, count * frameBytes), at * frameBytes);
    }
  } finally {
    closeSync(fd);
  }
}

type Source = { helper: "stand-in" } | { helper: "plain pipe"; file: string };

async function run(
  channels: number,
  rate: number,
  seconds: number,
  paced: boolean,
  source: Source = { helper: "stand-in" },
): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), "tavo-bench-native-"));
  const destination = join(root, "dest");
  mkdirSync(destination);
  const frames = wholeBlocks(seconds, rate);
  const uid = `bench-${channels}`;
  const device = { uid, name: `Bench ${channels}`, inputChannels: channels, sampleRate: rate };
  simulate({ paced, devices: [device], capture: { holdAudio: true, frames } });
  if (source.helper === "plain pipe") {
    process.env.PIPE_FILE = source.file;
    process.env.PIPE_CHANNELS = String(channels);
    process.env.PIPE_RATE = String(rate);
  }
  const window = new MemoryWindow();
  let sent = 0;
  let done = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const native = new NativeCaptureControl({
    helperPath: source.helper === "plain pipe" ? PLAIN_PIPE_PATH : STAND_IN_PATH,
    log: () => {},
    listDevices: async () => [device],
  });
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

const ROUNDS = 3;

/** The run of median real-time factor. */
function medianRun(runs: Figures[]): Figures {
  return [...runs].sort((a, b) => a.realTime - b.realTime)[Math.floor(runs.length / 2)];
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 60);
  const pacedSeconds = Number(process.argv[3] ?? 10);
  const line = (label: string, figures: Figures) =>
    console.log(
      `${label.padEnd(40)}${figures.realTime.toFixed(1).padStart(6)}× real time   event-loop delay p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, max ${figures.max.toFixed(2)} ms${figures.stopped ? `   stopped: ${figures.stopped}` : ""}`,
    );
  console.log(`native capture into a take of every channel; ${seconds} s unpaced, ${pacedSeconds} s paced`);
  const pipeRoot = mkdtempSync(join(tmpdir(), "tavo-bench-pipe-"));
  const file = join(pipeRoot, "frames.f32");
  const helperRuns: Figures[] = [];
  const pipeRuns: Figures[] = [];
  try {
    writeStandInBytes(file, 64, 48000, wholeBlocks(seconds, 48000));
    await run(64, 48000, Math.min(seconds, 5), false);
    for (let round = 0; round < ROUNDS; round += 1) {
      helperRuns.push(await run(64, 48000, seconds, false));
      pipeRuns.push(await run(64, 48000, seconds, false, { helper: "plain pipe", file }));
    }
  } finally {
    rmSync(pipeRoot, { recursive: true, force: true });
  }
  const small = medianRun(helperRuns);
  const pipe = medianRun(pipeRuns);
  line("unpaced 64 ch × 48 kHz, helper", small);
  line("unpaced 64 ch × 48 kHz, plain pipe", pipe);
  const large = await run(128, 96000, seconds, false);
  line("unpaced 128 ch × 96 kHz", large);
  const paced = await run(64, 48000, pacedSeconds, true);
  line("paced 64 ch × 48 kHz, real writer", paced);
  // 128 channels at 96 kHz carry four times the samples per second of audio.
  const perSample = (large.realTime * 4) / small.realTime;
  const overhead = small.realTime / pipe.realTime;
  console.log(
    `64 × 48 kHz: helper path / plain pipe ${overhead.toFixed(2)} (target ≥ 0.8: ${overhead >= 0.8 ? "met" : "MISSED"}), ` +
      `medians of ${ROUNDS} alternate rounds (helper ${helperRuns.map((f) => f.realTime.toFixed(1)).join(", ")}; ` +
      `pipe ${pipeRuns.map((f) => f.realTime.toFixed(1)).join(", ")})`,
  );
  console.log(
    `64 × 48 kHz: ${small.realTime.toFixed(1)}× real time (target ≥ 20×); paced p99 ${paced.p99.toFixed(2)} ms (target < 20 ms); samples per second, 128 × 96 kHz / 64 × 48 kHz: ${perSample.toFixed(3)}`,
  );
}

if (!isMainThread) {
  acknowledgeOnly();
} else {
  await main();
}
