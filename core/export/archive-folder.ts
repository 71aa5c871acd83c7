import { closeSync, existsSync, openSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { flushToStableStorage, fsyncDirectorySync, writeAllSync } from "../common/file-ops.ts";
import { errorMessage } from "../common/text.ts";
import { createNumberedDirectory } from "../recording/path-budget.ts";

export const PARTIAL_SUFFIX = ".partial";
export const IN_PROGRESS_MARKER = "EXPORT-IN-PROGRESS.txt";
export const INCOMPLETE_MARKER = "EXPORT-INCOMPLETE.txt";

/** Creates a new archive folder "{name}" inside `parent`, numbered " ({k})" when taken; never reuses one. */
export function uniqueDirectory(parent: string, name: string): string {
  const created = createNumberedDirectory(parent, name);
  if (!created) throw new Error("Could not create a unique export folder.");
  return created;
}

/** Deletes every "*.partial" file in the folder; each failure is ignored. */
export function removePartialFiles(directory: string): void {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(PARTIAL_SUFFIX)) continue;
    try {
      unlinkSync(join(directory, name));
    } catch {
      // best effort: the incomplete marker still tells that the archive is unfinished
    }
  }
}

/** A killed export's archive still has its in-progress marker: its partial files are of no use to anyone. */
function removeAbandonedPartials(archiveDirectory: string): void {
  if (existsSync(join(archiveDirectory, IN_PROGRESS_MARKER))) removePartialFiles(archiveDirectory);
}

function subfolders(directory: string): string[] {
  try {
    return readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(directory, entry.name));
  } catch {
    return [];
  }
}

/**
 * The partial files of the take's killed exports: removed before its next export, which is the only one
 * running. The archives stay, marked unfinished.
 */
export function removeTakeAbandonedPartials(takeDirectory: string): void {
  for (const archive of subfolders(takeDirectory)) removeAbandonedPartials(archive);
}

/**
 * The same at start-up for every take folder in a destination, one take per turn of the event loop;
 * a take being exported (`exporting`) is left alone.
 */
export async function removeAbandonedPartialsIn(
  destination: string,
  exporting: (takeDirectory: string) => boolean,
): Promise<void> {
  for (const take of subfolders(destination)) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!exporting(take)) removeTakeAbandonedPartials(take);
  }
}

/** Creates or empties the file, writes the text, flushes it to stable storage and closes it. */
function writeMarker(path: string, text: string): void {
  const fd = openSync(path, "w");
  try {
    writeAllSync(fd, Buffer.from(text, "utf8"), 0);
    flushToStableStorage(fd);
  } finally {
    closeSync(fd);
  }
}

export function inProgressMarkerText(takeDirectory: string, startedAt: Date): string {
  return [
    "TAVO is exporting this FLAC archive.",
    "If this file is still here, the export did not finish: the archive is incomplete.",
    "Delete this folder and export again. The original WAV recordings are not changed by an export.",
    `Source: ${takeDirectory}`,
    `Started: ${startedAt.toISOString()}`,
    "",
  ].join("\n");
}

/** Marks the archive as unfinished until its description is safely written. */
export function writeInProgressMarker(
  archiveDirectory: string,
  takeDirectory: string,
  startedAt: Date,
): void {
  writeMarker(join(archiveDirectory, IN_PROGRESS_MARKER), inProgressMarkerText(takeDirectory, startedAt));
  fsyncDirectorySync(archiveDirectory);
}

/** Ends a finished export: the in-progress marker goes once the description is on disk. */
export function clearInProgressMarker(archiveDirectory: string): void {
  unlinkSync(join(archiveDirectory, IN_PROGRESS_MARKER));
  fsyncDirectorySync(archiveDirectory);
}

/**
 * Clean-up of a failed or cancelled export: partial files go, the incomplete marker records the error,
 * and only once it is written does the in-progress marker go. Finished FLAC files stay. Never fails, so
 * that the export's own error is what gets reported.
 */
export function abandonArchive(archiveDirectory: string, error: unknown): void {
  removePartialFiles(archiveDirectory);
  try {
    writeMarker(join(archiveDirectory, INCOMPLETE_MARKER), `${errorMessage(error)}\n`);
  } catch {
    fsyncDirectorySync(archiveDirectory);
    return;
  }
  try {
    unlinkSync(join(archiveDirectory, IN_PROGRESS_MARKER));
  } catch {
    // the in-progress marker then still marks the archive as unfinished
  }
  fsyncDirectorySync(archiveDirectory);
}
