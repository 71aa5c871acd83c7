// A take that records until it is killed, for the crash round trip: started in its own process, it prints
// the number of blocks fully written (to every copy) after each one. Blocks carry `channelSignal`, so the
// test can regenerate every sample that was sent.

import { startWorker } from "../common/start-worker.ts";
import { RecordingSession } from "../recording/recording-session.ts";
import type { WriterReport, WriterRequest, WriterStartData } from "../recording/writer-protocol.ts";
import { reportLine } from "./crash-child.ts";
import { channelSignal } from "./take-fixtures.ts";

export interface CrashRecorderConfig {
  /** Blocks go to RecordingSession objects directly, or through the writer thread. */
  mode: "session" | "writer-thread";
  baseDirectory: string;
  safetyDirectory: string | null;
  sampleRate: number;
  bitDepth: 16 | 24;
  /** Zero-based source indices. */
  sources: number[];
  blockFrames: number;
  renderMix: boolean;
  segmentLimitBytes?: number;
}

/** A runaway child (its parent gone) stops by itself. */
const MAX_BLOCKS = 5000;
/** Blocks queued to the writer thread at once, so that it is always busy writing when the kill comes. */
const BLOCKS_IN_FLIGHT = 8;

function block(config: CrashRecorderConfig, n: number): Map<number, Float32Array> {
  return new Map(
    config.sources.map((index) => [
      index,
      channelSignal(index + 1, n * config.blockFrames, config.blockFrames),
    ]),
  );
}

function takeOptions(config: CrashRecorderConfig) {
  return {
    baseDirectory: config.baseDirectory,
    sessionName: "Crash",
    sampleRate: config.sampleRate,
    bitDepth: config.bitDepth,
    renderMix: config.renderMix,
    segmentLimitBytes: config.segmentLimitBytes,
    channels: config.sources.map((index) => ({ index, name: `Ch ${index + 1}` })),
  };
}

function recordSessions(config: CrashRecorderConfig): void {
  const primary = new RecordingSession({
    ...takeOptions(config),
    safetyDirectory: config.safetyDirectory ?? "",
  });
  const safety = config.safetyDirectory
    ? new RecordingSession({
        ...takeOptions(config),
        baseDirectory: config.safetyDirectory,
        pairedDirectory: config.baseDirectory,
        startedAt: primary.startedAt,
        syncPhaseOffset: 0.5,
      })
    : null;
  for (let n = 0; n < MAX_BLOCKS; n += 1) {
    const data = block(config, n);
    primary.write(data);
    safety?.write(data);
    if (n % 3 === 0) {
      for (const session of [primary, safety])
        session?.updateHealth({ framesWritten: session.framesWritten, queueDepth: n });
    }
    reportLine(String(n + 1));
  }
}

function recordThroughWriterThread(config: CrashRecorderConfig): void {
  const start: WriterStartData = {
    options: { ...takeOptions(config), safetyDirectory: config.safetyDirectory ?? "" },
    sessionEnding: new Int32Array(new SharedArrayBuffer(4)),
  };
  const worker = startWorker(new URL("../recording/writer-worker.ts", import.meta.url), {
    workerData: start,
  });
  let sent = 0;
  const send = () => {
    const channelBuffers = block(config, sent);
    const message: WriterRequest = {
      type: "block",
      source: "page",
      sequence: sent,
      channelBuffers,
      queueDepth: 0,
    };
    worker.postMessage(
      message,
      [...channelBuffers.values()].map((samples) => samples.buffer as ArrayBuffer),
    );
    sent += 1;
  };
  worker.on("message", (message: WriterReport) => {
    if (message.type === "ready") {
      for (let i = 0; i < BLOCKS_IN_FLIGHT; i += 1) send();
    } else if (message.type === "ack") {
      reportLine(String(Number(message.sequence) + 1));
      if (sent < MAX_BLOCKS) send();
      else process.exit(0);
    } else if (message.type === "start-failure" || message.type === "fatal") {
      process.stderr.write(`${message.message}\n`);
      process.exit(1);
    }
  });
}

const config = JSON.parse(process.argv[2]) as CrashRecorderConfig;
if (config.mode === "session") recordSessions(config);
else recordThroughWriterThread(config);
