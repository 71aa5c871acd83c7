import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  futimesSync,
  linkSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { flushToStableStorage, fsyncDirectorySync } from "../common/file-ops.ts";
import { errorCode } from "../common/text.ts";
import {
  CANCEL_CELL,
  type CopyJob,
  type CopyOutcome,
  PARTIAL_COPY_SUFFIX,
  PAUSE_CELL,
} from "./copy-protocol.ts";

/** A new file only: never an existing one, never through a link. */
const CREATE_NEW_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** The copy's write path, its one seam: tests hand in one that fails or changes bytes. */
export interface CopyIo {
  /** Creates the partial copy, which never exists; answers its descriptor. */
  create(path: string): number;
  write(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
}

export const systemCopyIo: CopyIo = {
  create: (path) => openSync(path, CREATE_NEW_FILE, 0o666),
  write: writeSync,
};
/** File systems without hard links (many network shares, FAT) answer a link with one of these. */
const NO_LINK_CODES = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK", "EINVAL"];
/** How long a paused thread sleeps before it looks at the cells again, if no one wakes it. */
const PAUSE_RECHECK_MS = 1000;

export class CopyCancelled extends Error {}

/** What the copy thread is told and tells while it copies one file. */
export interface CopyControl {
  cells: Int32Array;
  onProgress: (copied: number, verified: number) => void;
}

/** Before each block: stops when asked to, and waits without spinning while a take records. */
function checkpoint(cells: Int32Array): void {
  for (;;) {
    if (Atomics.load(cells, CANCEL_CELL) !== 0) throw new CopyCancelled("The copy was cancelled.");
    if (Atomics.load(cells, PAUSE_CELL) === 0) return;
    Atomics.wait(cells, PAUSE_CELL, 1, PAUSE_RECHECK_MS);
  }
}

/** "01 - Kick.wav" → "01 - Kick-unverified.wav", numbered " (2)" on when that name is taken. */
export function unverifiedName(target: string, exists: (path: string) => boolean = existsSync): string {
  const extension = extname(target);
  const stem = basename(target, extension);
  for (let k = 1; ; k += 1) {
    const candidate = join(dirname(target), `${stem}-unverified${k === 1 ? "" : ` (${k})`}${extension}`);
    if (!exists(candidate)) return candidate;
  }
}

/**
 * Gives the partial copy its name without ever replacing a file: a hard link fails on an existing name.
 * Where the file system has no hard links, the name is tested first and then renamed to.
 */
export function placeWithoutReplacing(partial: string, target: string): void {
  try {
    linkSync(partial, target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") {
      throw Object.assign(
        new Error(`A file named ${basename(target)} appeared in the backup folder during the copy.`),
        { code },
      );
    }
    if (!NO_LINK_CODES.includes(code ?? "")) throw error;
    if (existsSync(target)) {
      throw new Error(`A file named ${basename(target)} appeared in the backup folder during the copy.`);
    }
    renameSync(partial, target);
    return;
  }
  unlinkSync(partial);
}

function writeAll(io: CopyIo, fd: number, buffer: Uint8Array, length: number, position: number): void {
  let offset = 0;
  while (offset < length) {
    const written = io.write(fd, buffer, offset, length - offset, position + offset);
    if (!(written > 0)) throw new Error("The backup drive accepted zero bytes.");
    offset += written;
  }
}

/** Removes a partial copy; one already gone, or gone with its drive, is fine. */
export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or the folder went with the drive
  }
}

function closeQuietly(fd: number | null): void {
  if (fd === null) return;
  try {
    closeSync(fd);
  } catch {
    // the outcome is decided already
  }
}

/**
 * Copies one file and proves the copy: the source is read once in large blocks, hashed and written to a
 * new partial file beside the target, which is flushed, closed, read back and hashed. A copy equal to the
 * source and to the take's checksum gets its final name; any other is set aside as "-unverified". A
 * failure or a cancel removes the partial file, so no half file ever carries a final name. Runs on a
 * copy thread: every call blocks.
 */
export function copyAndVerify(
  job: CopyJob,
  buffer: Uint8Array,
  control: CopyControl,
  io: CopyIo = systemCopyIo,
): CopyOutcome {
  const partial = `${job.target}${PARTIAL_COPY_SUFFIX}`;
  // A partial file is only ever one a copy left behind when it was killed.
  removeQuietly(partial);
  let source: number | null = null;
  let copy: number | null = null;
  try {
    source = openSync(job.source, "r");
    const { atime, mtime } = fstatSync(source);
    copy = io.create(partial);
    const sourceHash = createHash("sha256");
    let copied = 0;
    for (;;) {
      checkpoint(control.cells);
      const read = readSync(source, buffer, 0, buffer.length, copied);
      if (read === 0) break;
      sourceHash.update(buffer.subarray(0, read));
      writeAll(io, copy, buffer, read, copied);
      copied += read;
      control.onProgress(copied, 0);
    }
    closeSync(source);
    source = null;
    flushToStableStorage(copy);
    futimesSync(copy, atime, mtime);
    closeSync(copy);
    copy = null;

    const copyHash = createHash("sha256");
    copy = openSync(partial, "r");
    let verified = 0;
    for (;;) {
      checkpoint(control.cells);
      const read = readSync(copy, buffer, 0, buffer.length, verified);
      if (read === 0) break;
      copyHash.update(buffer.subarray(0, read));
      verified += read;
      control.onProgress(copied, verified);
    }
    closeSync(copy);
    copy = null;

    const sourceDigest = sourceHash.digest("hex");
    const copyDigest = copyHash.digest("hex");
    const expected = job.expectedSha256 ?? sourceDigest;
    const problem =
      copyDigest !== sourceDigest || verified !== copied
        ? "The copy read back from the backup differs from the source."
        : sourceDigest !== expected
          ? "The source no longer matches the take's checksum file."
          : null;
    if (problem === null) {
      placeWithoutReplacing(partial, job.target);
      fsyncDirectorySync(dirname(job.target));
      return { verified: true, bytes: copied, sha256: expected };
    }
    const keptAs = unverifiedName(job.target);
    placeWithoutReplacing(partial, keptAs);
    fsyncDirectorySync(dirname(job.target));
    return { verified: false, bytes: copied, sha256: expected, keptAs, problem };
  } catch (error) {
    closeQuietly(source);
    closeQuietly(copy);
    removeQuietly(partial);
    throw error;
  }
}
