// The export thread: encodes one job at a time, in arrival order, and reports its progress and outcome.
import { parentPort } from "node:worker_threads";
import { errorCode, errorMessage } from "../common/text.ts";
import type { EncodeReport, EncodeRequest } from "./encode-in-worker.ts";
import { encodeWavToFlac } from "./flac-encoder.ts";

/** The core shows progress at most 4 times a second; more reports than this would only cost it time. */
const PROGRESS_INTERVAL_MS = 100;

const port = parentPort;
if (!port) throw new Error("The export thread must run as a worker thread.");

const run = async (job: EncodeRequest): Promise<EncodeReport> => {
  let reportedAt = performance.now();
  const onProgress = (bytesRead: number) => {
    const now = performance.now();
    if (now - reportedAt < PROGRESS_INTERVAL_MS) return;
    reportedAt = now;
    port.postMessage({ type: "progress", bytesRead } satisfies EncodeReport);
  };
  try {
    return { type: "encoded", output: await encodeWavToFlac(job.input, job.output, undefined, onProgress) };
  } catch (error) {
    return { type: "error", message: errorMessage(error), code: errorCode(error) };
  }
};

let queue: Promise<void> = Promise.resolve();
port.on("message", (job: EncodeRequest) => {
  queue = queue.then(async () => port.postMessage(await run(job)));
});
