import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { RecoverableTake } from "../../ipc/records.ts";
import { isRecord, nonEmptyText } from "../common/guards.ts";
import { cutText } from "../common/text.ts";
import { STOP_NOTE_FILENAME } from "../recording/recording-session.ts";
import {
  audioBytesOf,
  type DataChunkLocation,
  findDataChunk,
  manifestText,
  readManifest,
  readProbe,
  sessionFiles,
  withOpenFile,
} from "./take-reader.ts";

export const MAX_RECOVERABLE_SESSIONS = 500;
const MAX_NOTE_TEXT = 2000;

export interface StopNote {
  stopReason: string | null;
  error: string | null;
  stoppedAt: string | null;
}

function noteText(value: unknown): string | null {
  const text = nonEmptyText(value);
  return text === null ? null : cutText(text, MAX_NOTE_TEXT);
}

/** What the stop note left by a failed final manifest write says; a damaged note counts as none. */
export function readStopNote(folder: string): StopNote | null {
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(join(folder, STOP_NOTE_FILENAME), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(note)) return null;
  return {
    stopReason: noteText(note.stopReason),
    error: noteText(note.error),
    stoppedAt: noteText(note.stoppedAt),
  };
}

/** The whole frames of audio the file holds, whatever its header declares. */
export function inspectWavFrames(path: string): number {
  return withOpenFile(path, "r", (fd) => {
    const { size, probe } = readProbe(fd);
    let location: DataChunkLocation;
    try {
      location = findDataChunk(probe);
    } catch {
      return 0;
    }
    if (location.blockAlign === 0) return 0;
    return Math.floor(audioBytesOf(fd, size, probe, location) / location.blockAlign);
  });
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function recoverableEntry(destination: string, name: string): RecoverableTake | null {
  const directory = join(destination, name);
  const { manifest } = readManifest(directory);
  const { status } = manifest;
  if (status !== "recording" && status !== "incomplete") return null;
  const files = sessionFiles(directory, manifest);
  if (files.length > 0) {
    let frames = 0;
    for (const file of files) {
      if (existsSync(file.filePath)) frames += inspectWavFrames(file.filePath);
    }
    // Not one frame in any channel: nothing to recover.
    if (frames === 0) return null;
  }
  return {
    directory,
    name,
    status,
    startedAt: typeof manifest.startedAt === "string" ? manifest.startedAt : null,
    error: manifestText(manifest, "error") ?? readStopNote(directory)?.error ?? null,
  };
}

/**
 * The takes directly inside a destination that were never finalised or ended early and hold audio,
 * newest first. A folder that cannot be read as a take is skipped without a report.
 */
export function findRecoverableSessions(destination: string): RecoverableTake[] {
  if (typeof destination !== "string" || destination === "" || !isAbsolute(destination)) return [];
  if (!isFolder(destination)) return [];
  const entries: RecoverableTake[] = [];
  // A link inside the destination is not one of its take folders.
  for (const dirent of readdirSync(destination, { withFileTypes: true })) {
    if (!dirent.isDirectory()) continue;
    try {
      const entry = recoverableEntry(destination, dirent.name);
      if (entry) entries.push(entry);
    } catch {
      // not a take we can read: skipped
    }
  }
  const key = (entry: RecoverableTake) => entry.startedAt ?? "";
  entries.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  return entries.slice(0, MAX_RECOVERABLE_SESSIONS);
}
