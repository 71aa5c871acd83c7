// What the core and the offload's copy threads say to each other, and the cells they share.

/** One file to copy: written new beside its final name, read back, then given its final name or set aside. */
export interface CopyJob {
  source: string;
  /** The final name of the copy; it never exists when the job starts. */
  target: string;
  /** The digest the take's checksum file gives for the file, or null: the source's own digest then counts. */
  expectedSha256: string | null;
}

/** Core → copy thread. */
export interface CopyRequest {
  type: "copy";
  job: CopyJob;
}

export type CopyOutcome =
  | { verified: true; bytes: number; sha256: string }
  | {
      verified: false;
      bytes: number;
      /** What the copy should have been: the checksum file's digest, else the source's. */
      sha256: string;
      /** The path the unverified copy was given. */
      keptAs: string;
      problem: string;
    };

/** Copy thread → core: progress through the current job, then one outcome per job, in job order. */
export type CopyReport =
  | { type: "progress"; copied: number; verified: number }
  | { type: "done"; outcome: CopyOutcome }
  | { type: "cancelled" }
  | { type: "error"; message: string; code?: string };

/**
 * The cells the core shares with every copy thread: whether to pause (a take records) and whether to stop.
 * A thread looks at both before each block; the core wakes a paused thread with `Atomics.notify`.
 */
export const PAUSE_CELL = 0;
export const CANCEL_CELL = 1;
export const CONTROL_CELLS = 2;

/** A copy in progress is named this until it is verified. */
export const PARTIAL_COPY_SUFFIX = ".offload-partial";
/** Reads and writes of this size keep a drive streaming and the thread's pauses within one block. */
export const COPY_BLOCK_BYTES = 8 * 1024 * 1024;
