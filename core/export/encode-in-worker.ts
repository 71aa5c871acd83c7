import { startWorker, workerEntry } from "../common/start-worker.ts";
import { exportCancelledError } from "./cancellation.ts";

export interface EncodeJob {
  input: string;
  output: string;
}

/** Core → export thread. */
export interface EncodeRequest {
  type: "encode";
  input: string;
  output: string;
}

/** Export thread → core: one report per job, in job order. */
export type EncodeReport =
  { type: "encoded"; output: string } | { type: "error"; message: string; code?: string };

function reportedError(report: { message: string; code?: string }): Error {
  const error = new Error(report.message);
  return report.code ? Object.assign(error, { code: report.code }) : error;
}

/**
 * Encodes the jobs one after another on one export thread and gives their outputs in job order. Whatever
 * the outcome, the thread has ended before the promise settles, so the file it was writing is closed
 * before the caller removes partial files.
 */
export function encodeWavToFlacInWorker(jobs: readonly EncodeJob[], signal?: AbortSignal): Promise<string[]> {
  if (signal?.aborted) return Promise.reject(exportCancelledError());
  if (jobs.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const outputs: string[] = [];
    const worker = startWorker(workerEntry("export/export-worker"));
    let finished = false;

    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener("abort", onAbort);
      const settle = () => (error ? reject(error) : resolve(outputs));
      worker.terminate().then(settle, settle);
    };
    const send = (job: EncodeJob) => {
      const request: EncodeRequest = { type: "encode", input: job.input, output: job.output };
      worker.postMessage(request);
    };
    function onAbort(): void {
      finish(exportCancelledError());
    }

    worker.on("message", (report: EncodeReport) => {
      if (report.type === "error") {
        finish(reportedError(report));
        return;
      }
      outputs.push(report.output);
      if (outputs.length < jobs.length) send(jobs[outputs.length]);
      else finish(null);
    });
    worker.on("error", (error) => finish(error));
    worker.on("exit", (code) => finish(new Error(`FLAC encoder stopped unexpectedly with code ${code}.`)));
    signal?.addEventListener("abort", onAbort);
    send(jobs[0]);
  });
}
