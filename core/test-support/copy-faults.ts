import { startWorker, workerEntry } from "../common/start-worker.ts";
import type { StartCopyThread } from "../offload/copy-pool.ts";

/** Faults of the copy's write path, shared by every copy thread of a pool. */
export interface CopyFaults {
  /** Base names of files whose copy gets one byte flipped on the drive after it was written. */
  flipByteIn?: string[];
  /** Writes past this many bytes (all threads together) fail as a full drive does. */
  fullAfterBytes?: number;
  /** Writes past this many bytes hang for good, as on a drive that stopped answering; a killed process ends them. */
  holdAfterBytes?: number;
  /** Created when the first write hangs, so a test knows when to kill. */
  heldMarker?: string;
  /** The write past this many bytes first removes `removedFolder` with everything in it, as a pulled drive. */
  removeAfterBytes?: number;
  removedFolder?: string;
  /** Every write takes at least this long, as on a slow drive. */
  writeDelayMs?: number;
}

export interface CopyFaultData extends CopyFaults {
  /** One 64-bit cell: the bytes written so far by every thread. */
  written: SharedArrayBuffer;
}

/** Starts copy threads whose write path has the faults; the threads of one pool share their byte count. */
export function faultyCopyThreads(faults: CopyFaults): StartCopyThread {
  const data: CopyFaultData = { ...faults, written: new SharedArrayBuffer(8) };
  return (thread) =>
    startWorker(workerEntry("test-support/fault-copy-worker"), { workerData: { ...thread, faults: data } });
}
