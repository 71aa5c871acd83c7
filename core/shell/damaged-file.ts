import { lstatSync, renameSync } from "node:fs";
import { dirname, extname } from "node:path";
import { fsyncDirectorySync } from "../common/file-ops.ts";
import { fileNameStamp } from "../common/text.ts";

const MAX_DAMAGED_COPIES = 99;

/** lstat rather than exists: a dangling link still occupies its name and must not be renamed over. */
function nameTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Renames a file that could not be read to "{base}.corrupt-{stamp}[-n]{ext}" beside it and returns the
 * new path, so a damaged file is never replaced without a kept copy. `tooMany` is the failure's sentence
 * when 99 copies of this stamp already exist.
 */
export function preserveDamagedFile(path: string, tooMany: string): string {
  const extension = extname(path);
  const base = path.slice(0, path.length - extension.length);
  const stamp = fileNameStamp(new Date());
  for (let n = 1; n <= MAX_DAMAGED_COPIES; n += 1) {
    const candidate = `${base}.corrupt-${stamp}${n === 1 ? "" : `-${n}`}${extension}`;
    if (nameTaken(candidate)) continue;
    renameSync(path, candidate);
    fsyncDirectorySync(dirname(path));
    return candidate;
  }
  throw new Error(tooMany);
}
