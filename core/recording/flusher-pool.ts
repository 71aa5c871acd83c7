import { closeSync } from "node:fs";
import { sep } from "node:path";
import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from "node:worker_threads";
import { startWorker } from "../common/start-worker.ts";
import {
  FLUSH_PENDING,
  FLUSHER_CELLS,
  FLUSHER_COMPLETED,
  FLUSHER_READY,
  type FlusherStartData,
  type FlushFailure,
  type FlushRequest,
} from "./flusher-protocol.ts";

/** Two flushers already roughly double what this kind of disk takes from one thread. */
export const FLUSHER_THREADS = 2;
/**
 * How long a file at its flush deadline waits for its flusher before flushing itself. A flusher that
 * overruns it is given no more work until it completes what it holds.
 */
export const FLUSH_WAIT_MS = 1000;

interface Flusher {
  worker: Worker;
  results: MessagePort;
  progress: Int32Array;
  sent: number;
  exited: boolean;
  /** Its completed count when a job of it was found overdue; null while it keeps up. */
  overdueAt: number | null;
}

export interface FlushJob {
  readonly id: number;
  readonly fd: number;
  readonly state: Int32Array;
  readonly flusher: Flusher;
}

/** What the pool asks of an open file when a take's files close together. */
export interface FlushedFile {
  readonly path: string;
  beginFinalFlush(): void;
}

/** Where a pool's flusher threads start, with more start data: tests start them with faults installed. */
export interface FlusherEntry {
  entry: URL;
  data: Record<string, unknown>;
}

export interface FlusherPoolOptions {
  threads?: number;
  /** The flusher threads' entry; the system's flusher by default. */
  entry?: FlusherEntry | null;
}

/**
 * A few threads that flush files to stable storage for the writer thread, which only queues the flushes
 * and reads their outcome from shared cells. A descriptor with a flush still queued or running is never
 * closed: its close waits until the flush has ended.
 */
export class FlusherPool {
  private readonly flushers: Flusher[] = [];
  /** Jobs whose outcome has not been taken yet. */
  private readonly jobs = new Map<number, FlushJob>();
  private readonly failures = new Map<number, FlushFailure>();
  private readonly files = new Set<FlushedFile>();
  private deferredCloses: number[] = [];
  private nextId = 1;
  private readonly entry: FlusherEntry | null;

  constructor({ threads = FLUSHER_THREADS, entry = null }: FlusherPoolOptions = {}) {
    this.entry = entry;
    for (let i = 0; i < threads; i += 1) this.flushers.push(this.startFlusher());
  }

  private startFlusher(): Flusher {
    const { port1, port2 } = new MessageChannel();
    const progress = new Int32Array(new SharedArrayBuffer(FLUSHER_CELLS * Int32Array.BYTES_PER_ELEMENT));
    const startData: FlusherStartData = { results: port2, progress };
    const entry = this.entry?.entry ?? new URL("./flusher-worker.ts", import.meta.url);
    const worker = startWorker(entry, {
      workerData: { ...this.entry?.data, ...startData },
      transferList: [port2],
    });
    const flusher: Flusher = { worker, results: port1, progress, sent: 0, exited: false, overdueAt: null };
    // A flusher that fails or exits is never waited for again; its files flush on the writer thread.
    worker.on("error", () => {});
    worker.on("exit", () => {
      flusher.exited = true;
    });
    worker.unref();
    port1.unref();
    return flusher;
  }

  private usable(flusher: Flusher): boolean {
    if (flusher.exited || Atomics.load(flusher.progress, FLUSHER_READY) !== 1) return false;
    if (flusher.overdueAt !== null && Atomics.load(flusher.progress, FLUSHER_COMPLETED) > flusher.overdueAt) {
      flusher.overdueAt = null;
    }
    return flusher.overdueAt === null;
  }

  private outstanding(flusher: Flusher): number {
    return flusher.sent - Atomics.load(flusher.progress, FLUSHER_COMPLETED);
  }

  private leastBusy(): Flusher | null {
    let chosen: Flusher | null = null;
    for (const flusher of this.flushers) {
      if (!this.usable(flusher)) continue;
      if (chosen === null || this.outstanding(flusher) < this.outstanding(chosen)) chosen = flusher;
    }
    return chosen;
  }

  /** Whether a flusher has started and is keeping up, so that `request` would queue the flush. */
  canTake(): boolean {
    return this.leastBusy() !== null;
  }

  /** Queues a flush of the descriptor on the least busy usable flusher; null when none can take it. */
  request(fd: number, path: string): FlushJob | null {
    this.closeDeferred();
    const chosen = this.leastBusy();
    if (chosen === null) return null;
    const job: FlushJob = {
      id: this.nextId++,
      fd,
      state: new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)),
      flusher: chosen,
    };
    chosen.worker.postMessage({ id: job.id, fd, path, state: job.state } satisfies FlushRequest);
    chosen.sent += 1;
    this.jobs.set(job.id, job);
    return job;
  }

  /**
   * The job's state, once it has ended or `waitMs` has passed (0 only looks). A job of a flusher that has
   * exited or is overdue is not waited for; a wait that runs out marks the flusher overdue.
   */
  state(job: FlushJob, waitMs = 0): number {
    if (waitMs > 0 && this.usable(job.flusher)) {
      Atomics.wait(job.state, 0, FLUSH_PENDING, waitMs);
      if (Atomics.load(job.state, 0) === FLUSH_PENDING) {
        job.flusher.overdueAt = Atomics.load(job.flusher.progress, FLUSHER_COMPLETED);
      }
    }
    const state = Atomics.load(job.state, 0);
    if (state !== FLUSH_PENDING) this.jobs.delete(job.id);
    return state;
  }

  /** The error of a failed job, as the flusher's flush raised it. */
  failure(job: FlushJob): Error {
    // The flusher posts the failure before it marks the job failed, so it is on the port by now.
    for (;;) {
      const failure = this.failures.get(job.id);
      if (failure) {
        this.failures.delete(job.id);
        return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
      }
      const received = receiveMessageOnPort(job.flusher.results);
      if (!received) return new Error("A flush to stable storage failed.");
      const next = received.message as FlushFailure;
      this.failures.set(next.id, next);
    }
  }

  private flushing(fd: number): boolean {
    for (const job of this.jobs.values()) {
      if (job.fd === fd && !job.flusher.exited && Atomics.load(job.state, 0) === FLUSH_PENDING) return true;
    }
    return false;
  }

  /** Closes a descriptor now, or once no flush of it is queued or running. */
  closeFile(fd: number): void {
    if (this.flushing(fd)) this.deferredCloses.push(fd);
    else closeSync(fd);
  }

  private closeDeferred(): void {
    if (this.deferredCloses.length === 0) return;
    const waiting: number[] = [];
    for (const fd of this.deferredCloses) {
      if (this.flushing(fd)) {
        waiting.push(fd);
        continue;
      }
      try {
        closeSync(fd);
      } catch {
        // its writer has already reported how the file ended
      }
    }
    this.deferredCloses = waiting;
  }

  register(file: FlushedFile): void {
    this.files.add(file);
  }

  unregister(file: FlushedFile): void {
    this.files.delete(file);
  }

  /** Begins the final flush of every open file in the folder, so that closing them waits on all at once. */
  beginFinalFlushes(directory: string): void {
    for (const file of this.files) if (file.path.startsWith(directory + sep)) file.beginFinalFlush();
  }

  /** Ends the flushers; descriptors still waiting for one are closed once it has gone. */
  async end(): Promise<void> {
    await Promise.all(this.flushers.map((flusher) => flusher.worker.terminate()));
    for (const flusher of this.flushers) flusher.exited = true;
    this.closeDeferred();
  }
}
