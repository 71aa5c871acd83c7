import { closeSync, constants, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { errorCode } from "./text.ts";

export const QUICK_RETRY_DELAYS_MS: readonly number[] = [10, 25, 50, 100];
export const FINAL_RETRY_DELAYS_MS: readonly number[] = [10, 25, 50, 100, 200, 400, 800, 1200, 1200, 1000];
/** What Windows reports while a sync client, virus scanner or indexer briefly holds a file. */
export const RETRYABLE_RENAME_CODES: readonly string[] = ["EPERM", "EACCES", "EBUSY"];

/** A new file only: never an existing one, never through a link (Windows has no O_NOFOLLOW). */
const CREATE_NEW_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Creates a file that did not exist, never through a link, and opens it for writing. */
export function createNewFileSync(path: string, mode = 0o666): number {
  return openSync(path, CREATE_NEW_FILE, mode);
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread for `ms` with a timed wait; never spins. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

/**
 * Flushes a file to stable storage. Node offers no F_FULLFSYNC, so on macOS this is the plain fsync,
 * which may leave data in the drive's own cache; it is still the strongest flush Node can ask for.
 */
export function flushToStableStorage(fd: number): void {
  fsyncSync(fd);
}

/** Writes every byte, at `position` or at the handle's current position when none is given. */
export function writeAllSync(fd: number, bytes: Uint8Array, position: number | null = null): void {
  let offset = 0;
  while (offset < bytes.length) {
    const at = position === null ? null : position + offset;
    const written = writeSync(fd, bytes, offset, bytes.length - offset, at);
    if (!(written > 0)) throw new Error("The filesystem accepted zero bytes while writing audio.");
    offset += written;
  }
}

/**
 * Flushes a folder's entry table so a rename survives a power cut. Windows cannot open folders for
 * this, so there (and on any other failure) it silently does nothing.
 */
export function fsyncDirectorySync(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, "r");
    fsyncSync(fd);
  } catch {
    // best effort by design
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // best effort by design
      }
    }
  }
}

export interface AtomicWriteOptions {
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => void;
  /** Read before each retry past the quick schedule; true gives up early (the user's session is ending). */
  hurry?: () => boolean;
  mode?: number;
  /** The file calls to use: the caller's (tests hand in one that fails), else the system's. */
  fs?: AtomicWriteFs;
}

/** Seams for tests that must make the file system fail the way other programs make it fail. */
export interface AtomicWriteFs {
  openSync: typeof openSync;
  renameSync: typeof renameSync;
}

export const systemAtomicWriteFs: AtomicWriteFs = { openSync, renameSync };

/** Removes what lies at `path`, a link itself rather than what it points to; a missing entry is fine. */
function removeLeftover(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/**
 * Replaces a small file so that a crash leaves either the old or the new content: write a temporary
 * file, flush it, rename it over the target, flush the folder. The temporary file is always created
 * new, so a leftover one (or a link planted under its name) neither receives the bytes nor lends them
 * its permissions. Opening and renaming are retried for the codes other programs cause while they
 * briefly hold a file.
 */
export function writeFileAtomicSync(
  path: string,
  data: Uint8Array | string,
  options: AtomicWriteOptions = {},
): void {
  const delays = options.retryDelaysMs ?? QUICK_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? sleepSync;
  const hurry = options.hurry ?? (() => false);
  const mode = options.mode ?? 0o666;
  const fs = options.fs ?? systemAtomicWriteFs;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temporary = `${path}.tmp`;
  let attempt = 0;

  const retrying = <T>(step: () => T): T => {
    for (;;) {
      try {
        return step();
      } catch (error) {
        const code = errorCode(error);
        const retryable = code !== undefined && RETRYABLE_RENAME_CODES.includes(code);
        const hurried = attempt >= QUICK_RETRY_DELAYS_MS.length && hurry();
        if (attempt >= delays.length || !retryable || hurried) throw error;
        sleep(delays[attempt]);
        attempt += 1;
      }
    }
  };

  const fd = retrying(() => {
    removeLeftover(temporary);
    return fs.openSync(temporary, CREATE_NEW_FILE, mode);
  });
  try {
    writeAllSync(fd, bytes, 0);
    flushToStableStorage(fd);
  } finally {
    closeSync(fd);
  }
  retrying(() => fs.renameSync(temporary, path));
  fsyncDirectorySync(dirname(path));
}
