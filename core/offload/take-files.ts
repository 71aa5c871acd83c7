import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { OffloadTake } from "../../ipc/offload-records.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { CHECKSUM_FILENAME } from "../takes/take-checksums.ts";
import { manifestStatus, manifestText, readManifest } from "../takes/take-reader.ts";

/** A file of a take folder, by its path inside the folder. */
export interface TakeFolderFile {
  /** The path inside the take folder, with the platform's separator. */
  relative: string;
  path: string;
  bytes: number;
}

/**
 * Every regular file of a take folder and its subfolders (an export's FLAC archive), in name order. A
 * link is not part of the take: its target may lie anywhere.
 */
export function listTakeFiles(folder: string): TakeFolderFile[] {
  const found: TakeFolderFile[] = [];
  const walk = (directory: string) => {
    const entries = readdirSync(directory, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile())
        found.push({ relative: relative(folder, path), path, bytes: statSync(path).size });
    }
  };
  walk(folder);
  return found;
}

/** A path inside a folder as a report writes it: "/" between folders on every platform. */
export function reportPath(relativePath: string): string {
  return relativePath.split(sep).join("/");
}

const CHECKSUM_LINE = /^([0-9a-f]{64}) [ *](.+)$/u;

/**
 * The digests the take's checksum file gives, by file name; empty when the take has none. Lines that are
 * not digests (another tool's comments) are passed over.
 */
export function recordedChecksums(folder: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(join(folder, CHECKSUM_FILENAME), "utf8");
  } catch {
    return new Map();
  }
  const digests = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = CHECKSUM_LINE.exec(line);
    if (match) digests.set(match[2], match[1]);
  }
  return digests;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The takes directly inside a destination, newest first, with their size and status; folders without a
 * readable manifest and the folders of a take being written are left out.
 */
export function listOffloadTakes(destination: string, recording: readonly string[]): OffloadTake[] {
  if (!isDirectory(destination)) return [];
  const takes: OffloadTake[] = [];
  for (const entry of readdirSync(destination, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const directory = join(destination, entry.name);
    if (recording.some((active) => isSameFolder(active, directory))) continue;
    try {
      const { manifest } = readManifest(directory);
      const files = listTakeFiles(directory);
      takes.push({
        directory,
        name: entry.name,
        startedAt: manifestText(manifest, "startedAt"),
        status: manifestStatus(manifest) ?? "unknown",
        files: files.length,
        bytes: files.reduce((sum, file) => sum + file.bytes, 0),
        checksums: files.some((file) => file.relative === CHECKSUM_FILENAME),
      });
    } catch {
      // not a take folder
    }
  }
  const key = (take: OffloadTake) => take.startedAt ?? "";
  return takes.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}
