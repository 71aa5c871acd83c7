import type { MessagePort } from "node:worker_threads";
import { errorCode, errorMessage } from "../common/text.ts";
import { COPY_BLOCK_BYTES, type CopyReport, type CopyRequest } from "./copy-protocol.ts";
import { CopyCancelled, type CopyIo, copyAndVerify } from "./file-copy.ts";

/** The core shows progress at most 4 times a second; more reports than this would only cost it time. */
const PROGRESS_INTERVAL_MS = 100;

/** What a copy thread is started with. */
export interface CopyThreadData {
  /** The pause and cancel cells shared by the pool (`CONTROL_CELLS` 32-bit integers). */
  control: SharedArrayBuffer;
}

/**
 * A copy thread's loop: one file at a time in arrival order, one reused block buffer, its progress and
 * outcome posted back. The worker entries (the real one, and the tests' with faults) differ only in `io`.
 */
export function serveCopies(port: MessagePort, data: CopyThreadData, io: CopyIo): void {
  const cells = new Int32Array(data.control);
  const buffer = new Uint8Array(COPY_BLOCK_BYTES);
  const post = (report: CopyReport) => port.postMessage(report);
  port.on("message", ({ job }: CopyRequest) => {
    let reportedAt = performance.now();
    const onProgress = (copied: number, verified: number) => {
      const now = performance.now();
      if (now - reportedAt < PROGRESS_INTERVAL_MS) return;
      reportedAt = now;
      post({ type: "progress", copied, verified });
    };
    try {
      post({ type: "done", outcome: copyAndVerify(job, buffer, { cells, onProgress }, io) });
    } catch (error) {
      if (error instanceof CopyCancelled) post({ type: "cancelled" });
      else post({ type: "error", message: errorMessage(error), code: errorCode(error) });
    }
  });
}
