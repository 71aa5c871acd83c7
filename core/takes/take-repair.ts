import { existsSync, statfsSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { type AtomicWriteFs, systemAtomicWriteFs, writeFileAtomicSync } from "../common/file-ops.ts";
import { isRecord } from "../common/guards.ts";
import { segmentFilename } from "../recording/file-names.ts";
import { STOP_NOTE_FILENAME } from "../recording/recording-session.ts";
import { assertBitDepth, BEXT_HEADER_BYTES, maxDataBytesForHeader } from "../recording/wav-format.ts";
import { readStopNote } from "./take-discovery.ts";
import { manifestMarkers, writeTakeTrailers } from "./take-metadata.ts";
import {
  assertAbsoluteFolder,
  type MixFile,
  manifestNumber,
  manifestSourceChannel,
  manifestText,
  mixFiles,
  readManifest,
  type StoredManifest,
  sessionFiles,
  type TakeFile,
} from "./take-reader.ts";
import {
  bextBodyOffset,
  continuationHeader,
  createSilentWav,
  padWavFile,
  previewWavRepair,
  readHeader,
  repairWavFile,
  replacementHeader,
  type TakeFormat,
} from "./wav-repair.ts";

/** The header length part limits are computed for, as the writer does, and the allowance per new file. */
export const SEGMENT_HEADER_BYTES = BEXT_HEADER_BYTES;
export const FREE_SPACE_HEADROOM_BYTES = 1024 * 1024;
const MIB = 1024 * 1024;

/** A take file (channel or mix part) with what the header repair found in it. */
export type PartRecord = (TakeFile | (MixFile & { channel?: undefined; name?: undefined })) & {
  dataBytes: number;
  blockAlign: number;
  frames: number;
};

export interface RecoveredTake {
  directory: string;
  metadata: StoredManifest;
  files: PartRecord[];
}

/** The file calls a repair's outcome depends on; tests hand in ones that report too little space or fail. */
export interface RepairFs {
  statfsSync: (path: string) => { bavail: number; bsize: number };
  /** The manifest's crash-safe replacement. */
  atomicFs: AtomicWriteFs;
}
export const systemRepairFs: RepairFs = {
  statfsSync: (path) => statfsSync(path),
  atomicFs: systemAtomicWriteFs,
};

/**
 * Splits a channel's parts at the last one on disk. Only a tail can be lost to a crash (a full part is
 * flushed before the next opens), so a gap before a surviving part means the take cannot be kept in time.
 */
export function presentParts<T extends { filePath: string }>(
  parts: readonly T[],
  label: string,
): { present: T[]; missing: T[] } {
  let last = -1;
  parts.forEach((part, i) => {
    if (existsSync(part.filePath)) last = i;
  });
  for (let i = 0; i < last; i += 1) {
    if (!existsSync(parts[i].filePath)) {
      throw new Error(
        `${label} is missing ${basename(parts[i].filePath)} but has audio in a later part, so recovery cannot keep it in time with the other channels.`,
      );
    }
  }
  return { present: parts.slice(0, last + 1), missing: parts.slice(last + 1) };
}

/**
 * Pads a channel's parts with silence up to `targetFrames`, opening further parts where recording would
 * have; returns the silence frames added. Recorded audio is never rewritten.
 */
export function padParts(parts: PartRecord[], targetFrames: number): number {
  const first = parts[0];
  const { blockAlign } = first;
  const limitFrames = Math.floor(maxDataBytesForHeader(SEGMENT_HEADER_BYTES, blockAlign) / blockAlign);
  const firstName = basename(first.filePath);
  const header = readHeader(first.filePath);
  let frames = parts.reduce((sum, part) => sum + part.frames, 0);
  let added = 0;
  while (frames < targetFrames) {
    const last = parts[parts.length - 1];
    const room = limitFrames - last.frames;
    let count: number;
    if (room > 0) {
      count = Math.min(room, targetFrames - frames);
      last.dataBytes = padWavFile(last.filePath, count);
      last.frames += count;
    } else {
      const segment = parts.length + 1;
      const filePath = join(dirname(first.filePath), segmentFilename(firstName, segment));
      count = Math.min(limitFrames, targetFrames - frames);
      createSilentWav(filePath, continuationHeader(header, frames), blockAlign, count);
      parts.push({ ...first, segment, filePath, dataBytes: count * blockAlign, frames: count });
    }
    frames += count;
    added += count;
  }
  return added;
}

/** Refuses a repair whose padding would fill the drive; skipped where the platform cannot tell. */
function ensureFreeSpace(folder: string, bytes: number, fs: RepairFs): void {
  if (!(bytes > 0)) return;
  let available: number;
  try {
    const stats = fs.statfsSync(folder);
    available = stats.bavail * stats.bsize;
  } catch {
    return;
  }
  const needed = bytes + FREE_SPACE_HEADROOM_BYTES;
  if (available < needed) {
    throw new Error(
      `Recovery needs about ${Math.ceil(needed / MIB)} MB free to pad channels with silence, but only ${Math.floor(available / MIB)} MB is available. Free some space and try again.`,
    );
  }
}

interface ChannelPlan {
  entry: Record<string, unknown>;
  sourceChannel: number;
  parts: PartRecord[];
  missing: string[];
  recreated: boolean;
  paddedFrames: number;
}

function checkChannels(manifest: StoredManifest, files: readonly TakeFile[]): Map<number, TakeFile[]> {
  const byChannel = new Map<number, TakeFile[]>();
  for (const entry of manifest.channels) {
    const source = manifestSourceChannel(entry);
    if (!Number.isInteger(source) || source < 1)
      throw new Error("Recording manifest contains an invalid source channel.");
    if (byChannel.has(source)) throw new Error("Recording manifest contains duplicate source channels.");
    byChannel.set(source, []);
  }
  for (const file of files) byChannel.get(file.channel)?.push(file);
  for (const parts of byChannel.values()) {
    if (parts.length === 0)
      throw new Error("One or more recorded channels have no WAV file in the manifest.");
  }
  return byChannel;
}

function totalFrames(parts: readonly PartRecord[]): number {
  return parts.reduce((sum, part) => sum + part.frames, 0);
}

/** The first surviving part 1 with a broadcast extension, else the first readable part 1. */
function chooseTemplate(channels: readonly ChannelPlan[]): Uint8Array | null {
  let template: Uint8Array | null = null;
  for (const channel of channels) {
    if (channel.parts.length === 0) continue;
    let header: Uint8Array;
    try {
      header = readHeader(channel.parts[0].filePath);
    } catch {
      continue;
    }
    const hasBext = bextBodyOffset(header) !== null;
    if (template === null || hasBext) template = header;
    if (hasBext) break;
  }
  return template;
}

/**
 * Finalises an interrupted take without losing audio: headers rebuilt from file lengths, files cut to
 * whole frames, shorter or lost channels padded with silence to the longest, then the manifest replaced.
 * Every refusal of a take that cannot be repaired comes before any file is changed; a repair cut off
 * midway (a crash, a failing drive) can simply be run again.
 */
export function recoverSession(folder: string, fs: RepairFs = systemRepairFs): RecoveredTake {
  assertAbsoluteFolder(folder);
  const { manifestPath, manifest } = readManifest(folder);
  const byChannel = checkChannels(manifest, sessionFiles(folder, manifest));
  const format: TakeFormat = { sampleRate: manifest.sampleRate, bitDepth: manifest.bitDepth };

  const preview = (part: TakeFile | MixFile): PartRecord => ({
    ...part,
    ...previewWavRepair(part.filePath, format),
  });
  const channels: ChannelPlan[] = manifest.channels.map((value) => {
    const entry = value as Record<string, unknown>;
    const sourceChannel = manifestSourceChannel(entry);
    const { present, missing } = presentParts(byChannel.get(sourceChannel) ?? [], `Channel ${sourceChannel}`);
    return {
      entry,
      sourceChannel,
      parts: present as PartRecord[],
      missing: missing.map((part) => basename(part.filePath)),
      recreated: false,
      paddedFrames: 0,
    };
  });
  const mixSplit = presentParts(mixFiles(folder, manifest), "The monitor mix");
  for (const channel of channels) channel.parts = channel.parts.map(preview);
  let mixParts = mixSplit.present.map(preview);

  const longest = Math.max(0, ...channels.map((channel) => totalFrames(channel.parts)));
  if (longest === 0) throw new Error("No recorded audio was found in any channel.");
  const mixFrames = totalFrames(mixParts);
  // The mix is recorded audio too: when it outlived every channel, the channels are padded to it.
  const aligned = Math.max(longest, mixFrames);
  const blockAlign = manifestNumber(manifest, "bitDepth") / 8;
  let padBytes = 0;
  for (const channel of channels) {
    const frames = totalFrames(channel.parts);
    if (frames < aligned || channel.parts.length === 0)
      padBytes += (aligned - frames) * blockAlign + SEGMENT_HEADER_BYTES;
  }
  if (mixParts.length > 0) padBytes += (aligned - mixFrames) * blockAlign;
  // A channel made again from nothing takes the manifest's format, which must then be one we write.
  if (channels.some((channel) => channel.parts.length === 0))
    assertBitDepth(manifestNumber(manifest, "bitDepth"));
  ensureFreeSpace(folder, padBytes, fs);

  const repairedFiles = channels.reduce((sum, channel) => sum + channel.parts.length, 0) + mixParts.length;
  const repair = (part: PartRecord): PartRecord => ({ ...part, ...repairWavFile(part.filePath, format) });
  for (const channel of channels) channel.parts = channel.parts.map(repair);
  mixParts = mixParts.map(repair);

  const template = chooseTemplate(channels);
  const recreatedFiles: string[] = [];
  for (const channel of channels) {
    if (channel.parts.length > 0) continue;
    const [first, ...rest] = byChannel.get(channel.sourceChannel) as TakeFile[];
    createSilentWav(first.filePath, replacementHeader(manifest, channel.entry, template), blockAlign, 0);
    channel.parts = [{ ...first, dataBytes: 0, blockAlign, frames: 0 }];
    channel.missing = rest.map((part) => basename(part.filePath));
    channel.recreated = true;
    recreatedFiles.push(basename(first.filePath));
  }
  for (const channel of channels) channel.paddedFrames = padParts(channel.parts, aligned);
  const mixPaddedFrames = mixParts.length > 0 ? padParts(mixParts, aligned) : 0;

  for (const channel of channels) {
    channel.entry.file = basename(channel.parts[0].filePath);
    channel.entry.files = channel.parts.map((part) => basename(part.filePath));
    channel.entry.paddedFrames = channel.paddedFrames;
    if (channel.recreated) channel.entry.recreatedAsSilence = true;
  }
  if (isRecord(manifest.renderedMix)) {
    manifest.renderedMix.files = mixParts.map((part) => basename(part.filePath));
    manifest.renderedMix.frames = totalFrames(mixParts);
    manifest.renderedMix.paddedFrames = mixPaddedFrames;
  }
  const missingFiles: string[] = [];
  const lost = [
    ...channels.flatMap((channel) => channel.missing),
    ...mixSplit.missing.map((part) => basename(part.filePath)),
  ];
  for (const name of lost) {
    // A listed part that never reached the disk but was created again by padding, under its own name.
    const target = existsSync(join(folder, name)) ? recreatedFiles : missingFiles;
    if (!target.includes(name)) target.push(name);
  }

  const note = readStopNote(folder);
  const now = new Date().toISOString();
  const paddedFrames = channels.reduce((sum, channel) => sum + channel.paddedFrames, 0);
  manifest.status = "recovered";
  manifest.stopReason = manifestText(manifest, "stopReason") ?? note?.stopReason ?? null;
  manifest.stoppedAt = manifestText(manifest, "stoppedAt") ?? note?.stoppedAt ?? now;
  manifest.framesWritten = aligned;
  manifest.durationSeconds = aligned / Math.round(manifestNumber(manifest, "sampleRate"));
  manifest.error = null;
  manifest.recovery = {
    recoveredAt: now,
    repairedFiles,
    alignedFrames: aligned,
    trimmedFrames: 0,
    paddedFrames,
    mixPaddedFrames,
    recreatedFiles,
    missingFiles,
    ...(note?.error ? { stopError: note.error } : {}),
  };
  // The files' markers and iXML, lost after their audio by the crash, come back from the manifest.
  manifest.markers = manifestMarkers(manifest);
  writeTakeTrailers(folder, manifest);
  writeFileAtomicSync(manifestPath, JSON.stringify(manifest, null, 2), { fs: fs.atomicFs });
  if (note !== null) {
    try {
      unlinkSync(join(folder, STOP_NOTE_FILENAME));
    } catch {
      // the manifest now holds everything the note said
    }
  }
  return { directory: folder, metadata: manifest, files: channels.flatMap((channel) => channel.parts) };
}
