import type { Worker } from "node:worker_threads";
import { Scope } from "../common/scope.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import {
  CANCEL_CELL,
  CONTROL_CELLS,
  type CopyJob,
  type CopyOutcome,
  type CopyReport,
  type CopyRequest,
  PAUSE_CELL,
} from "./copy-protocol.ts";
import type { CopyThreadData } from "./copy-thread.ts";

/** How often the pool asks whether a take records, so a starting take pauses the copies within a block. */
export const PAUSE_CHECK_MS = 50;

export const OFFLOAD_CANCELLED = "OFFLOAD_CANCELLED";

export function offloadCancelledError(): Error {
  return Object.assign(new Error("The copy to the backup was cancelled."), { code: OFFLOAD_CANCELLED });
}

export type StartCopyThread = (data: CopyThreadData) => Worker;

export const startCopyThread: StartCopyThread = (data) =>
  startWorker(workerEntry("offload/copy-worker"), { workerData: data });

export interface CopyPoolOptions {
  threads: number;
  signal: AbortSignal;
  /** True while a take starts, records or stops: every copy then waits before its next block. */
  paused: () => boolean;
  onPauseChange: (paused: boolean) => void;
  /** A job went to a thread. */
  onStart: (job: number) => void;
  /** Bytes of the jobs in flight: half of each file's size for the copy, half for reading it back. */
  onProgress: (inFlightBytes: number) => void;
  /** A job ended with its copy verified or set aside; also for jobs that end while the pool stops. */
  onOutcome: (job: number, outcome: CopyOutcome) => void;
  startThread?: StartCopyThread;
}

interface Slot {
  worker: Worker;
  job: number | null;
  inFlight: number;
}

function reportedError(report: { message: string; code?: string }): Error {
  const error = new Error(report.message);
  return report.code ? Object.assign(error, { code: report.code }) : error;
}

/**
 * Copies the jobs on a small pool of copy threads, each one file at a time, files started in job order.
 * Settles once every job has an outcome, or at the first failure or the cancel: the other threads are
 * then told to stop, each removes its partial file, and every thread has ended before the promise settles.
 */
export function runCopies(jobs: readonly CopyJob[], options: CopyPoolOptions): Promise<void> {
  const { signal, threads, startThread = startCopyThread } = options;
  if (signal.aborted) return Promise.reject(offloadCancelledError());
  if (jobs.length === 0) return Promise.resolve();
  const control = new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT);
  const cells = new Int32Array(control);
  return new Promise((resolve, reject) => {
    const slots: Slot[] = [];
    const poolSize = Math.max(1, Math.min(threads, jobs.length));
    let nextJob = 0;
    let jobsDone = 0;
    let failure: Error | null = null;
    let stopping = false;
    let paused = false;
    let ending = false;

    const setPaused = (value: boolean) => {
      if (value === paused) return;
      paused = value;
      Atomics.store(cells, PAUSE_CELL, value ? 1 : 0);
      Atomics.notify(cells, PAUSE_CELL);
      options.onPauseChange(value);
    };
    const pauseCheck = new Scope();
    pauseCheck.interval(PAUSE_CHECK_MS, () => setPaused(options.paused()));
    setPaused(options.paused());

    const report = () => options.onProgress(slots.reduce((sum, slot) => sum + slot.inFlight, 0));
    const settleWhenIdle = () => {
      if (ending || slots.some((slot) => slot.job !== null)) return;
      ending = true;
      pauseCheck.dispose();
      signal.removeEventListener("abort", onAbort);
      const outcome = failure;
      Promise.allSettled(slots.map((slot) => slot.worker.terminate())).then(() =>
        outcome ? reject(outcome) : resolve(),
      );
    };
    /** Tells every thread to stop at its next block; each answers once its partial file is gone. */
    const stop = (error: Error) => {
      failure ??= error;
      if (!stopping) {
        stopping = true;
        Atomics.store(cells, CANCEL_CELL, 1);
        Atomics.notify(cells, PAUSE_CELL);
      }
      settleWhenIdle();
    };
    function onAbort(): void {
      stop(offloadCancelledError());
    }
    const endJob = (slot: Slot) => {
      slot.job = null;
      slot.inFlight = 0;
      report();
      if (stopping) settleWhenIdle();
      else if (jobsDone === jobs.length) {
        stopping = true;
        settleWhenIdle();
      } else fill();
    };
    function onReport(slot: Slot, message: CopyReport): void {
      const job = slot.job;
      if (job === null) return;
      if (message.type === "progress") {
        slot.inFlight = (message.copied + message.verified) / 2;
        report();
        return;
      }
      if (message.type === "done") {
        jobsDone += 1;
        options.onOutcome(job, message.outcome);
      } else if (message.type === "error") {
        failure ??= reportedError(message);
      }
      if (failure && !stopping) stop(failure);
      endJob(slot);
    }
    function startSlot(): Slot {
      const slot: Slot = { worker: startThread({ control }), job: null, inFlight: 0 };
      slot.worker.on("message", (message: CopyReport) => onReport(slot, message));
      const lost = (error: Error) => {
        if (ending) return;
        slot.job = null;
        slot.inFlight = 0;
        stop(error);
      };
      slot.worker.on("error", lost);
      slot.worker.on("exit", (code) =>
        lost(new Error(`A copy thread stopped unexpectedly with code ${code}.`)),
      );
      slots.push(slot);
      return slot;
    }
    function fill(): void {
      while (!stopping && nextJob < jobs.length) {
        const busy = slots.filter((slot) => slot.job !== null).length;
        if (busy >= poolSize) return;
        const slot = slots.find((candidate) => candidate.job === null) ?? startSlot();
        slot.job = nextJob;
        nextJob += 1;
        options.onStart(slot.job);
        slot.worker.postMessage({ type: "copy", job: jobs[slot.job] } satisfies CopyRequest);
      }
    }

    signal.addEventListener("abort", onAbort);
    fill();
  });
}
