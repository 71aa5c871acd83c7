import type { MessagePort } from "node:worker_threads";

// What the writer thread and its flusher threads exchange: a flush request message each way, and shared
// integers that the writer can read and wait on while it blocks (it never yields to its event loop mid-take).

/** A job's cell: pending until the flusher stores the outcome and wakes any waiter. */
export const FLUSH_PENDING = 0;
export const FLUSH_DONE = 1;
export const FLUSH_FAILED = 2;

/** Cells of a flusher's progress array. */
export const FLUSHER_READY = 0;
export const FLUSHER_COMPLETED = 1;
export const FLUSHER_CELLS = 2;

/** Writer → flusher: flush this descriptor (kept open by the writer until the job has ended). */
export interface FlushRequest {
  id: number;
  fd: number;
  /** The file's path, for the error's context and for faults injected by destination. */
  path: string;
  /** One cell holding the job's state. */
  state: Int32Array;
}

/** Flusher → writer, on the results port, before the job's cell says failed. */
export interface FlushFailure {
  id: number;
  message: string;
  code: string | undefined;
}

/** The flusher's start data: its results port (transferred) and its progress cells. */
export interface FlusherStartData {
  results: MessagePort;
  progress: Int32Array;
}
