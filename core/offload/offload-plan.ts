import { lstatSync, type Stats, statSync } from "node:fs";
import { basename, join, relative } from "node:path";
import type { OffloadFileEntry } from "../../ipc/offload-records.ts";
import { hashFile } from "../takes/take-checksums.ts";
import type { CopyJob } from "./copy-protocol.ts";
import { listTakeFiles, recordedChecksums, reportPath, type TakeFolderFile } from "./take-files.ts";

/** The same limit as numbered take folders: " (999)" is the last suffix tried. */
const MAX_SUFFIX = 999;
/** FAT and some network shares keep modification times to 2 s. */
const MTIME_TOLERANCE_MS = 2000;

/** A file an earlier offload verified on the backup, by its path inside the backup folder. */
export interface VerifiedEarlier {
  bytes: number;
  sha256: string;
}

export interface PlannedCopy extends CopyJob {
  /** The copy's path inside the backup folder, as the report writes it. */
  file: string;
  bytes: number;
}

/** Where a take goes on the backup and what of it is still to copy. */
export interface TakePlan {
  source: string;
  destination: string;
  filesTotal: number;
  toCopy: PlannedCopy[];
  /** Files already on the backup and identical: verified without a copy. */
  present: OffloadFileEntry[];
}

type Comparison = { kind: "missing" } | { kind: "same"; sha256: string } | { kind: "different" };

function statOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Whether the backup already holds this file. An earlier offload's verification counts when the copy
 * still has the size it verified and the source's modification time (each copy is given it); any other
 * file of the right size is read and compared.
 */
async function compare(
  file: TakeFolderFile,
  target: string,
  expected: string | null,
  earlier: VerifiedEarlier | undefined,
): Promise<Comparison> {
  const existing = statOrNull(target);
  if (existing === null) return { kind: "missing" };
  if (!existing.isFile() || existing.size !== file.bytes) return { kind: "different" };
  const sourceModified = statSync(file.path).mtimeMs;
  const untouched = Math.abs(existing.mtimeMs - sourceModified) <= MTIME_TOLERANCE_MS;
  if (
    earlier &&
    earlier.bytes === file.bytes &&
    untouched &&
    (expected ?? earlier.sha256) === earlier.sha256
  ) {
    return { kind: "same", sha256: earlier.sha256 };
  }
  const wanted = expected ?? (await hashFile(file.path));
  return (await hashFile(target)) === wanted ? { kind: "same", sha256: wanted } : { kind: "different" };
}

/**
 * Plans one take: its own name inside the backup folder, or the first " (k)" beside it, whichever holds
 * nothing that differs from the take. Files already there and identical are verified as they are (a
 * copy resumed after a crash or a cancel, or the same take copied before); the rest are to copy.
 */
export async function planTake(
  source: string,
  backup: string,
  verifiedEarlier: ReadonlyMap<string, VerifiedEarlier>,
  /** Destinations already given to other takes of this offload. */
  claimed: readonly string[] = [],
): Promise<TakePlan> {
  const files = listTakeFiles(source);
  const recorded = recordedChecksums(source);
  const name = basename(source);
  for (let k = 1; k <= MAX_SUFFIX; k += 1) {
    const destination = join(backup, k === 1 ? name : `${name} (${k})`);
    const existing = statOrNull(destination);
    if (claimed.includes(destination) || (existing !== null && !existing.isDirectory())) continue;
    const toCopy: PlannedCopy[] = [];
    const present: OffloadFileEntry[] = [];
    let differs = false;
    for (const file of files) {
      const target = join(destination, file.relative);
      const inBackup = reportPath(relative(backup, target));
      // The checksum file names the files at the take folder's top only.
      const expected =
        file.relative === basename(file.relative) ? (recorded.get(file.relative) ?? null) : null;
      const found =
        existing === null
          ? ({ kind: "missing" } as const)
          : await compare(file, target, expected, verifiedEarlier.get(inBackup));
      if (found.kind === "different") {
        differs = true;
        break;
      }
      if (found.kind === "same") {
        present.push({
          file: inBackup,
          bytes: file.bytes,
          sha256: found.sha256,
          outcome: "present",
          verified: true,
          keptAs: null,
          problem: null,
        });
      } else {
        toCopy.push({
          source: file.path,
          target,
          expectedSha256: expected,
          file: inBackup,
          bytes: file.bytes,
        });
      }
    }
    if (!differs) return { source, destination, filesTotal: files.length, toCopy, present };
  }
  throw new Error(`The backup folder already holds ${MAX_SUFFIX} different takes named ${name}.`);
}
