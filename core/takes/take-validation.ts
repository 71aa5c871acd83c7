/*
 * Judges a recorded take by comparing its WAV files with its manifest, and returns one record of
 * checks, figures and warnings. Each listed file is inspected once and its frames are summed per
 * channel; the first channel's total then serves as the reference for the other channels, the
 * manifest's count, the monitor mix and the duration. Only the checks decide whether the take
 * passes, while mix and clipping problems become warnings.
 */
import { type ChannelClipping, clippingWarning } from "../../ipc/clipping.ts";
import type { StoredManifest } from "../../ipc/manifest.ts";
import type { ValidationChecks, ValidationResult } from "../../ipc/records.ts";
import { isRecord } from "../common/guards.ts";
import {
  inspectMix,
  inspectWav,
  loadSession,
  manifestNumber,
  manifestStatus,
  readHealth,
  summarizeHealth,
} from "./take-reader.ts";

/**
 * Whether a finished take holds what its manifest states. Only reads. Strict mode accepts takes finalised
 * normally or by repair; `allowStoppedEarly` also accepts a finalised take that stopped early.
 */
export function validateSession(folder: string, allowStoppedEarly = false): ValidationResult {
  const take = loadSession(folder);
  const manifest = take.metadata;
  const inspected = take.files.map((entry) => ({ entry, wav: inspectWav(entry.filePath) }));

  const channelFrames = new Map<number, number>();
  for (const { entry, wav } of inspected) {
    // Parts of one channel add up here: 5 and 3 frames give 8. Two manifest channels sharing a
    // number merge into one key, which the channel count check then exposes.
    channelFrames.set(entry.channel, (channelFrames.get(entry.channel) ?? 0) + wav.frames);
  }
  const totals = [...channelFrames.values()];
  // A Map keeps insertion order, so this is the channel of the first listed file; with no files it
  // is 0.
  const recordedFrames = totals[0] ?? 0;
  const health = summarizeHealth(readHealth(folder));

  const finalStatuses = allowStoppedEarly
    ? ["complete", "recovered", "incomplete"]
    : ["complete", "recovered"];
  const framesWritten = manifestNumber(manifest, "framesWritten");
  // With no files, the checks using every() hold for their empty lists, so such a take fails
  // through the channel count and containsAudio instead.
  const checks: ValidationChecks = {
    finalized: finalStatuses.includes(manifestStatus(manifest) ?? ""),
    expectedChannelCountMatches:
      manifest.channels.length > 0 && channelFrames.size === manifest.channels.length,
    containsAudio: Number.isInteger(recordedFrames) && recordedFrames > 0,
    allHeadersMatchFiles: inspected.every(({ wav }) => wav.headerMatchesFile),
    allFilesFrameAligned: inspected.every(({ wav }) => Number.isInteger(wav.frames)),
    equalChannelFrames: totals.every((frames) => frames === recordedFrames),
    manifestFrameCountMatches: Number.isInteger(framesWritten) && framesWritten === recordedFrames,
  };

  const warnings: string[] = [];
  const mixInspection = inspectMix(folder, manifest);
  let mix: ValidationResult["mix"] = null;
  // A take without a mix keeps null and gets no warning.
  if (mixInspection) {
    const matches = mixInspection.pass && mixInspection.frames === recordedFrames;
    if (!matches) {
      warnings.push(
        `The monitor mix does not match the channels (${mixInspection.frames} of ${recordedFrames} frames).`,
      );
    }
    mix = { matches, frames: mixInspection.frames, files: mixInspection.files };
  }
  // Clipping is counted by the writer as it converts, so the files need not be read again for it.
  const clipping = recordedClipping(manifest);
  const clipped = clippingWarning(clipping);
  if (clipped) warnings.push(clipped);

  return {
    pass: Object.values(checks).every(Boolean),
    directory: folder,
    checks,
    session: {
      status: textOrNull(manifest.status),
      device: textOrNull(manifest.device),
      sampleRate: numberOrNull(manifest.sampleRate),
      bitDepth: numberOrNull(manifest.bitDepth),
      channels: channelFrames.size,
      frames: recordedFrames,
      durationSeconds: recordedFrames / manifestNumber(manifest, "sampleRate"),
    },
    health,
    warnings,
    clipping,
    mix,
    files: inspected.map(({ entry, wav }) => ({
      channel: entry.channel,
      segment: entry.segment,
      file: wav.file,
      frames: wav.frames,
      headerMatchesFile: wav.headerMatchesFile,
    })),
  };
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * A sample rate stored as text is reported as null through this, though the duration converts it
 * with manifestNumber.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/**
 * Anything but a positive whole number becomes 0: the text "3", -2 and 1.5 all do.
 */
const count = (value: unknown): number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;

/** The manifest's clipped channels, as far as they can be read: any program may have changed it. */
function recordedClipping(manifest: StoredManifest): ChannelClipping[] {
  const health = manifest.health;
  if (!isRecord(health) || !Array.isArray(health.clipping)) return [];
  return health.clipping.flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const clip = {
      sourceChannel: count(entry.sourceChannel),
      name: typeof entry.name === "string" ? entry.name : "",
      runs: count(entry.runs),
      samples: count(entry.samples),
    };
    // A 0 here means an unusable channel number or run count, and the entry is dropped. A missing
    // name or sample count is tolerated and stays as empty text or 0.
    return clip.sourceChannel > 0 && clip.runs > 0 ? [clip] : [];
  });
}
