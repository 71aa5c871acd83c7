import { statSync } from "node:fs";
import { basename } from "node:path";
import type { Worker } from "node:worker_threads";
import type { ExportProgress } from "../../ipc/export-records.ts";
import { Scope } from "../common/scope.ts";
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

/**
 * Export thread → core: progress through the current job's input file, then one outcome per job, in job
 * order.
 */
export type EncodeReport =
  | { type: "progress"; bytesRead: number }
  | { type: "encoded"; output: string }
  | { type: "error"; message: string; code?: string };

export interface EncodeOptions {
  signal?: AbortSignal;
  /** Export threads to use at most; 1 encodes one file after another on one thread. */
  threads?: number;
  /** True while a take records: no file then starts beside one still being encoded. */
  takeRecording?: () => boolean;
  onProgress?: (progress: ExportProgress) => void;
}

/** How often a pool held back by a take looks again whether it may grow. */
const REGROW_CHECK_MS = 250;

function reportedError(report: { message: string; code?: string }): Error {
  const error = new Error(report.message);
  return report.code ? Object.assign(error, { code: report.code }) : error;
}

interface Slot {
  worker: Worker;
  /** The job it encodes, or null while idle. */
  job: number | null;
  bytesRead: number;
}

/**
 * Encodes the jobs on a pool of export threads, each thread one file at a time, files started in job
 * order, and gives their outputs in job order. Whatever the outcome, every thread has ended before the
 * promise settles, so the files they were writing are closed before the caller removes partial files.
 */
export function encodeWavToFlacInWorker(
  jobs: readonly EncodeJob[],
  options: EncodeOptions = {},
): Promise<string[]> {
  const { signal, threads = 1, takeRecording, onProgress } = options;
  if (signal?.aborted) return Promise.reject(exportCancelledError());
  if (jobs.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const outputs: string[] = new Array(jobs.length);
    // Sizes by stat alone: the export thread reads the headers, so the core reads no file here.
    const sizes = jobs.map((job) => statSync(job.input, { throwIfNoEntry: false })?.size ?? 0);
    const bytesTotal = sizes.reduce((sum, size) => sum + size, 0);
    const slots: Slot[] = [];
    const poolSize = Math.max(1, Math.min(threads, jobs.length));
    let nextJob = 0;
    let filesDone = 0;
    let bytesDone = 0;
    let finished = false;
    // The pool's timer: it grows back after the take, until the export finishes.
    const scope = new Scope();
    if (takeRecording && poolSize > 1) scope.interval(REGROW_CHECK_MS, fill);

    const report = () => {
      const inFlight = slots.reduce((sum, slot) => sum + slot.bytesRead, 0);
      const earliest = slots.reduce(
        (first, slot) => (slot.job !== null && (first === null || slot.job < first) ? slot.job : first),
        null as number | null,
      );
      onProgress?.({
        filesDone,
        filesTotal: jobs.length,
        bytesDone: bytesDone + inFlight,
        bytesTotal,
        currentFile: earliest === null ? null : basename(jobs[earliest].input),
      });
    };
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      scope.dispose();
      signal?.removeEventListener("abort", onAbort);
      const settle = () => (error ? reject(error) : resolve(outputs));
      Promise.allSettled(slots.map((slot) => slot.worker.terminate())).then(settle);
    };
    function onAbort(): void {
      finish(exportCancelledError());
    }
    function onReport(slot: Slot, message: EncodeReport): void {
      if (finished || slot.job === null) return;
      if (message.type === "error") {
        finish(reportedError(message));
        return;
      }
      if (message.type === "progress") {
        slot.bytesRead = message.bytesRead;
        report();
        return;
      }
      outputs[slot.job] = message.output;
      bytesDone += sizes[slot.job];
      filesDone += 1;
      slot.job = null;
      slot.bytesRead = 0;
      report();
      if (filesDone === jobs.length) finish(null);
      else fill();
    }
    function startSlot(): Slot {
      const slot: Slot = {
        worker: startWorker(workerEntry("export/export-worker")),
        job: null,
        bytesRead: 0,
      };
      slot.worker.on("message", (message: EncodeReport) => onReport(slot, message));
      slot.worker.on("error", (error) => finish(error));
      slot.worker.on("exit", (code) =>
        finish(new Error(`FLAC encoder stopped unexpectedly with code ${code}.`)),
      );
      slots.push(slot);
      return slot;
    }
    /** Starts the next files while threads are free; during a take, only when no file is in flight. */
    function fill(): void {
      while (!finished && nextJob < jobs.length) {
        const busy = slots.filter((slot) => slot.job !== null).length;
        if (busy >= (takeRecording?.() ? 1 : poolSize)) return;
        const slot = slots.find((candidate) => candidate.job === null) ?? startSlot();
        slot.job = nextJob;
        nextJob += 1;
        const job = jobs[slot.job];
        slot.worker.postMessage({
          type: "encode",
          input: job.input,
          output: job.output,
        } satisfies EncodeRequest);
      }
    }

    signal?.addEventListener("abort", onAbort);
    fill();
    report();
  });
}
