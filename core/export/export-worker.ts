// The export thread: encodes one job at a time, in arrival order, and reports each outcome.
import { parentPort } from "node:worker_threads";
import { errorCode, errorMessage } from "../common/text.ts";
import type { EncodeReport, EncodeRequest } from "./encode-in-worker.ts";
import { encodeWavToFlac } from "./flac-encoder.ts";

const port = parentPort;
if (!port) throw new Error("The export thread must run as a worker thread.");

async function run(job: EncodeRequest): Promise<EncodeReport> {
  try {
    return { type: "encoded", output: await encodeWavToFlac(job.input, job.output) };
  } catch (error) {
    return { type: "error", message: errorMessage(error), code: errorCode(error) };
  }
}

let queue: Promise<void> = Promise.resolve();
port.on("message", (job: EncodeRequest) => {
  queue = queue.then(async () => port.postMessage(await run(job)));
});
