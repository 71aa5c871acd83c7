import { parentPort, workerData } from "node:worker_threads";
import { errorCode, errorMessage } from "../common/text.ts";
import {
  FLUSH_DONE,
  FLUSH_FAILED,
  FLUSHER_COMPLETED,
  FLUSHER_READY,
  type FlusherStartData,
  type FlushRequest,
} from "./flusher-protocol.ts";
import type { AudioFlush } from "./wav-writer.ts";

/**
 * A flusher thread's work: flushes one descriptor after another with `flush`, in the order the writer
 * asked. Its entry hands in the flush call: the system's, or in tests one that fails as a drive does.
 */
export function runFlusher(flush: AudioFlush): void {
  const port = parentPort;
  if (!port) throw new Error("A flusher must run as a worker.");
  const { results, progress } = workerData as FlusherStartData;
  port.on("message", (job: FlushRequest) => {
    let outcome = FLUSH_DONE;
    try {
      flush(job.fd, job.path);
    } catch (error) {
      results.postMessage({ id: job.id, message: errorMessage(error), code: errorCode(error) });
      outcome = FLUSH_FAILED;
    }
    Atomics.store(job.state, 0, outcome);
    Atomics.notify(job.state, 0);
    Atomics.add(progress, FLUSHER_COMPLETED, 1);
  });
  Atomics.store(progress, FLUSHER_READY, 1);
}
