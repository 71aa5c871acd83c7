import { statfsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { CapacityRecord, RecordingCapacity, SafetyCheck } from "../../ipc/records.ts";
import { isTakeBitDepth, TAKE_REFUSALS } from "../../ipc/take-refusals.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { errorCode, errorMessage } from "../common/text.ts";

export const MINIMUM_RESERVE_BYTES = 536870912;
export const RESERVE_SECONDS = 120;
export const MINIMUM_START_SECONDS = 60;
export const LOW_SPACE_STOP_SECONDS = 30;

export interface RecordingCapacityOptions {
  sampleRate: number;
  bitDepth: number;
  channelCount: number;
  renderMix?: boolean;
  /** How many copies of the take land on the measured volume. */
  copies?: number;
  /** The other destination of the take, or empty. */
  safetyDirectory?: string;
}

export type FreeBytesSource = (folder: string) => number;

/** The free bytes the volume of `folder` reports. */
export function volumeFreeBytes(folder: string): number {
  // 64-bit statistics: large volumes overflow 32-bit block counts.
  const stats = statfsSync(folder, { bigint: true });
  return Number(stats.bavail * stats.bsize);
}

export function recordingBytesPerSecond(options: RecordingCapacityOptions): number {
  const { sampleRate, bitDepth, channelCount, renderMix } = options;
  const copies = options.copies ?? 1;
  if (typeof sampleRate !== "number" || !Number.isFinite(sampleRate) || sampleRate <= 0) {
    throw new Error(TAKE_REFUSALS.sampleRate);
  }
  if (!isTakeBitDepth(bitDepth)) throw new Error(TAKE_REFUSALS.bitDepth);
  if (!Number.isInteger(channelCount) || channelCount < 1) throw new Error("Invalid channel count.");
  if (!Number.isInteger(copies) || copies < 1) throw new Error("Invalid recording copy count.");
  return sampleRate * (bitDepth / 8) * (channelCount + (renderMix === true ? 1 : 0)) * copies;
}

/** True when both folders are given, are different folders, and lie on one volume. */
export function sharesVolume(
  folderA: string | null | undefined,
  folderB: string | null | undefined,
): boolean {
  if (!folderA || !folderB || resolve(folderA) === resolve(folderB)) return false;
  try {
    return statSync(folderA).dev === statSync(folderB).dev;
  } catch {
    return false;
  }
}

export function capacityFromFreeBytes(freeBytes: number, options: RecordingCapacityOptions): CapacityRecord {
  const bytesPerSecond = recordingBytesPerSecond(options);
  const reserveBytes = Math.max(MINIMUM_RESERVE_BYTES, bytesPerSecond * RESERVE_SECONDS);
  const remainingSeconds = Math.max(0, (freeBytes - reserveBytes) / bytesPerSecond);
  return {
    freeBytes,
    copies: options.copies ?? 1,
    reserveBytes,
    bytesPerSecond,
    diskRemainingSeconds: remainingSeconds,
    remainingSeconds,
    limitingFactor: "disk",
    safeToStart: remainingSeconds >= MINIMUM_START_SECONDS,
    safeToContinue: remainingSeconds >= LOW_SPACE_STOP_SECONDS,
  };
}

/** Measures the folder's volume; a safety copy on the same volume doubles the rate it must absorb. */
export function inspectStorageCapacity(
  folder: string,
  options: RecordingCapacityOptions,
  freeBytesOf: FreeBytesSource = volumeFreeBytes,
): CapacityRecord {
  const freeBytes = freeBytesOf(folder);
  const copies = sharesVolume(folder, options.safetyDirectory) ? 2 : 1;
  return capacityFromFreeBytes(freeBytes, { ...options, copies });
}

/**
 * Whether the safety copy can be made. Never fails: a problem with the safety destination must not
 * block the primary recording, so it comes back as a lower-case fragment for longer sentences.
 */
export function inspectSafetyCapacity(
  safetyFolder: string | null | undefined,
  primaryFolder: string,
  options: RecordingCapacityOptions,
  freeBytesOf: FreeBytesSource = volumeFreeBytes,
): SafetyCheck {
  if (!safetyFolder) return { safetyCapacity: null, safetyWarning: null };
  // Also the primary named through a link: both copies would land on the primary drive.
  if (primaryFolder && isSameFolder(safetyFolder, primaryFolder)) {
    return {
      safetyCapacity: null,
      safetyWarning: "the safety destination is the same folder as the primary destination",
    };
  }
  let capacity: CapacityRecord;
  try {
    capacity = inspectStorageCapacity(
      safetyFolder,
      { ...options, safetyDirectory: primaryFolder },
      freeBytesOf,
    );
  } catch (error) {
    const safetyWarning =
      errorCode(error) === "ENOENT"
        ? `the safety destination ${safetyFolder} was not found (is the drive connected?)`
        : `the safety destination cannot be read (${errorMessage(error)})`;
    return { safetyCapacity: null, safetyWarning };
  }
  if (!capacity.safeToStart) {
    return {
      safetyCapacity: capacity,
      safetyWarning: "the safety destination does not have space for one safe minute of audio",
    };
  }
  return { safetyCapacity: capacity, safetyWarning: null };
}

/** The pre-start answer: a safety copy that will not be made does not count against the primary. */
export function inspectRecordingCapacity(
  primaryFolder: string,
  options: RecordingCapacityOptions,
  freeBytesOf: FreeBytesSource = volumeFreeBytes,
): RecordingCapacity {
  const safety = inspectSafetyCapacity(options.safetyDirectory, primaryFolder, options, freeBytesOf);
  const safetyDirectory = safety.safetyWarning === null ? (options.safetyDirectory ?? "") : "";
  const primary = inspectStorageCapacity(primaryFolder, { ...options, safetyDirectory }, freeBytesOf);
  return { ...primary, ...safety };
}
