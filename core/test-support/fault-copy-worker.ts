/*
 * Runs the copy loop in a worker with file calls that wrap the system ones. `create` remembers
 * each descriptor's path so that `write` can later pick files by name. The byte count is in shared
 * memory, so the limits apply to the threads' combined writes.
 */
import { closeSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { basename } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { type CopyThreadData, serveCopies } from "../offload/copy-thread.ts";
import { type CopyIo, systemCopyIo } from "../offload/file-copy.ts";
import type { CopyFaultData } from "./copy-faults.ts";

// The copy thread's entry for tests: the real loop with the write path's faults of `workerData.faults`
// (see faultyCopyThreads).
const port = parentPort;
if (!port) throw new Error("The copy thread must run as a worker.");
const { faults, ...data } = workerData as CopyThreadData & { faults: CopyFaultData };
const written = new BigInt64Array(faults.written);
const paths = new Map<number, string>();

const io: CopyIo = {
  create(path) {
    const fd = systemCopyIo.create(path);
    paths.set(fd, path);
    return fd;
  },
  write(fd, buffer, offset, length, position) {
    // `Atomics.add` returns the old total, so concurrent writes claim separate ranges. With
    // `fullAfterBytes` 100, a first write of 60 passes, and a second sees 60 + 60 > 100 and throws
    // before writing.
    const before = Number(Atomics.add(written, 0, BigInt(length)));
    if (faults.fullAfterBytes !== undefined && before + length > faults.fullAfterBytes) {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }
    if (faults.holdAfterBytes !== undefined && before + length > faults.holdAfterBytes) {
      if (faults.heldMarker) writeFileSync(faults.heldMarker, "");
      // Nothing else holds this new cell, so no notify can end the wait.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    const { removeAfterBytes, removedFolder } = faults;
    // Ranges don't overlap, so a positive limit is crossed by one write: at 100, the range from 60
    // to 120 matches, the next doesn't.
    if (
      removeAfterBytes !== undefined &&
      removedFolder &&
      before < removeAfterBytes &&
      before + length >= removeAfterBytes
    ) {
      rmSync(removedFolder, { recursive: true, force: true });
    }
    if (faults.writeDelayMs)
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, faults.writeDelayMs);
    const count = systemCopyIo.write(fd, buffer, offset, length, position);
    const path = paths.get(fd) ?? "";
    // Changes file byte 100 after the real write, leaving the buffer and returned count untouched.
    if (position === 0 && faults.flipByteIn?.some((file) => basename(path).startsWith(file))) {
      // The drive keeps something else than it was given: flipped through a descriptor of its own.
      const other = openSync(path, "r+");
      try {
        writeSync(other, Uint8Array.of(buffer[offset + 100] ^ 0xff), 0, 1, 100);
      } finally {
        closeSync(other);
      }
    }
    return count;
  },
};
serveCopies(port, data, io);
