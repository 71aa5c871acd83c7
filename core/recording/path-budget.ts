import { mkdirSync } from "node:fs";
import { join, win32 } from "node:path";
import { errorCode } from "../common/text.ts";
import { MAX_NAME_LENGTH, sanitizeFilename } from "./file-names.ts";

/**
 * Explorer, the shell and many audio programs cannot open a path of 260 characters or more (with the
 * terminating zero); a few more are kept back for safety.
 */
export const WINDOWS_PATH_BUDGET = 254;
/** The monitor mix name "00 - Monitor Mix" still fits. */
export const MIN_NAME_LENGTH = 16;

/** Stamp (19), " - " and a folder suffix up to " (999)". */
const FOLDER_OVERHEAD = 28;
/** "FLAC Archive (999)", the longest export folder name. */
const ARCHIVE_FOLDER_LENGTH = 18;
/** "NNN - ", a file suffix " (99)", " - Part 999" and ".flac.partial". */
const FILE_OVERHEAD = 35;
/** destination\folder\archive\file */
const SEPARATORS = 3;
const FIXED_OVERHEAD = FOLDER_OVERHEAD + ARCHIVE_FOLDER_LENGTH + FILE_OVERHEAD + SEPARATORS;
const MAX_FOLDER_SUFFIX = 999;

const SESSION_NAME_FALLBACK = "Recording";

export const PATH_TOO_LONG_MESSAGE =
  "The recording folder is nested so deeply that some file paths may pass Windows' 260-character limit, which Explorer and some audio programs cannot open. Choose a destination nearer the top of the drive for future recordings.";

export interface NameLengthLimits {
  sessionName: number;
  channelName: number;
}

function clampLimit(value: number): number {
  return Math.min(MAX_NAME_LENGTH, Math.max(MIN_NAME_LENGTH, Math.floor(value)));
}

/**
 * How long the session-name and channel-name parts may be. Windows only: the longest path any take
 * could produce, including a FLAC export part being encoded, must stay within the budget. Every
 * copy of a take passes the same destinations, so every copy gets the same names.
 */
export function nameLengthLimits(
  destinations: readonly string[],
  sessionName: unknown,
  channelNames: readonly string[],
  platform: NodeJS.Platform,
): NameLengthLimits {
  if (platform !== "win32") return { sessionName: MAX_NAME_LENGTH, channelName: MAX_NAME_LENGTH };
  let baseLength = 0;
  for (const destination of destinations) {
    if (!destination) continue;
    const absolute = win32.resolve(destination).replace(/[\\/]+$/u, "");
    baseLength = Math.max(baseLength, absolute.length);
  }
  const available = WINDOWS_PATH_BUDGET - FIXED_OVERHEAD - baseLength;
  const sessionLength = sanitizeFilename(sessionName, SESSION_NAME_FALLBACK).length;
  const channelLength = Math.max(MIN_NAME_LENGTH, ...channelNames.map((name) => name.length));
  if (sessionLength + channelLength <= available) {
    return { sessionName: MAX_NAME_LENGTH, channelName: MAX_NAME_LENGTH };
  }
  // The shorter part keeps its full length when it fits in its half; the longer takes the rest.
  const half = Math.floor(available / 2);
  let session = half;
  let channel = available - half;
  if (sessionLength <= half) {
    session = sessionLength;
    channel = available - sessionLength;
  } else if (channelLength <= available - half) {
    channel = channelLength;
    session = available - channelLength;
  }
  return { sessionName: clampLimit(session), channelName: clampLimit(channel) };
}

/** The Windows path of the longest file an export of this channel could create, whatever suffixes it then needs. */
export function longestGeneratedPath(takeFolderPath: string, channelFileName: string): string {
  const stem = channelFileName.slice(0, channelFileName.length - win32.extname(channelFileName).length);
  return win32.join(
    `${takeFolderPath} (${MAX_FOLDER_SUFFIX})`,
    `FLAC Archive (${MAX_FOLDER_SUFFIX})`,
    `${stem} (99) - Part 999.flac.partial`,
  );
}

/** Whether some file of the take could pass the Windows budget; never on other platforms. */
export function pathsTooLong(
  firstTriedFolder: string,
  channelFileNames: readonly string[],
  platform: NodeJS.Platform,
): boolean {
  if (platform !== "win32") return false;
  return channelFileNames.some(
    (name) => longestGeneratedPath(firstTriedFolder, name).length > WINDOWS_PATH_BUDGET,
  );
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/** Local time as "YYYY-MM-DD_HH-MM-SS", for folder names. */
export function timestampForPath(date: Date): string {
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${day}_${pad2(date.getHours())}-${pad2(date.getMinutes())}-${pad2(date.getSeconds())}`;
}

/** "{stamp} - {session name}", the base name of a take folder before any " (k)". */
export function takeFolderName(startedAt: Date, sessionName: unknown, sessionNameLimit: number): string {
  return `${timestampForPath(startedAt)} - ${sanitizeFilename(sessionName, SESSION_NAME_FALLBACK, sessionNameLimit)}`;
}

/**
 * Creates "{baseName}" in `parent`, or "{baseName} ({k})" for k = 2, 3, … up to the suffix limit when it
 * exists; an existing folder is never reused. Null when every name is taken.
 */
export function createNumberedDirectory(parent: string, baseName: string): string | null {
  for (let k = 1; k <= MAX_FOLDER_SUFFIX; k += 1) {
    const candidate = join(parent, k === 1 ? baseName : `${baseName} (${k})`);
    try {
      mkdirSync(candidate);
      return candidate;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  return null;
}

/** Creates a new, empty take folder, " (k)" added when the name is taken; never reuses a folder. */
export function createUniqueDirectory(destination: string, baseName: string): string {
  mkdirSync(destination, { recursive: true });
  const created = createNumberedDirectory(destination, baseName);
  if (!created) throw new Error("Could not create a unique recording folder.");
  return created;
}
