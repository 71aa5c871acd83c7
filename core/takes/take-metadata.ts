// The markers and iXML of a finished take's files, written again from its manifest: after a repair (a
// crash leaves the files without them) and after a marker is renamed or deleted.

import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { TakeStamp } from "../../ipc/manifest.ts";
import type { Marker } from "../../ipc/records.ts";
import { isRecord, nonEmptyText } from "../common/guards.ts";
import {
  type CuePoint,
  cuePointsOf,
  ixmlDocument,
  type TakeDescription,
  type TrackDescription,
  trailingChunks,
} from "../recording/wav-metadata.ts";
import {
  inspectWav,
  manifestNumber,
  manifestSourceChannel,
  manifestText,
  mixFiles,
  type StoredManifest,
  sessionFiles,
} from "./take-reader.ts";
import { writeTrailer } from "./wav-repair.ts";

/**
 * The manifest's markers in their typed form. An entry without a usable frame is left out; one without a
 * number (written before markers were numbered) takes its place in the list.
 */
export function manifestMarkers(manifest: StoredManifest): Marker[] {
  const stored = Array.isArray(manifest.markers) ? manifest.markers : [];
  const sampleRate = manifestNumber(manifest, "sampleRate");
  const markers: Marker[] = [];
  stored.forEach((entry, i) => {
    if (!isRecord(entry) || !Number.isSafeInteger(entry.frame) || (entry.frame as number) < 0) return;
    const number =
      Number.isSafeInteger(entry.number) && (entry.number as number) > 0 ? (entry.number as number) : i + 1;
    const frame = entry.frame as number;
    const label = nonEmptyText(entry.label) ?? `Marker ${number}`;
    markers.push({ number, frame, seconds: sampleRate > 0 ? frame / sampleRate : 0, label });
  });
  return markers;
}

/** The manifest's file-set id, given one first when it was written without. */
export function ensureFileSetId(manifest: StoredManifest): string {
  const id = manifestText(manifest, "fileSetId") ?? randomUUID();
  manifest.fileSetId = id;
  return id;
}

function describe(folder: string, manifest: StoredManifest): TakeDescription {
  const hasMix = isRecord(manifest.renderedMix);
  return {
    project: manifestText(manifest, "project") ?? "",
    scene: manifestText(manifest, "scene") ?? "",
    take: manifestText(manifest, "take") ?? "",
    notes: manifestText(manifest, "notes") ?? "",
    takeName: basename(folder),
    sampleRate: manifestNumber(manifest, "sampleRate"),
    bitDepth: manifestNumber(manifest, "bitDepth"),
    fileSetId: ensureFileSetId(manifest),
    totalFiles: manifest.channels.length + (hasMix ? 1 : 0),
    ...(isTakeStamp(manifest.stamp) ? { stamp: manifest.stamp } : {}),
  };
}

function isTakeStamp(value: unknown): value is TakeStamp {
  if (!isRecord(value)) return false;
  const { source, timecode, rate, dropFrame, timeReferenceSamples } = value;
  return (
    (source === "timecode" || source === "clock") &&
    (timecode === null || typeof timecode === "string") &&
    (rate === null || [23.976, 24, 25, 29.97, 30].includes(rate as number)) &&
    (dropFrame === null || typeof dropFrame === "boolean") &&
    Number.isSafeInteger(timeReferenceSamples) &&
    (timeReferenceSamples as number) >= 0
  );
}

/** Writes one file chain's trailers: each part's markers counted from its own first frame. */
function writeChain(
  paths: readonly string[],
  markers: readonly CuePoint[],
  take: TakeDescription,
  track: TrackDescription,
): void {
  let firstFrame = 0;
  paths.forEach((path, i) => {
    const frames = inspectWav(path).frames;
    writeTrailer(
      path,
      trailingChunks(
        cuePointsOf(markers, firstFrame, frames, i === paths.length - 1),
        ixmlDocument(take, track, firstFrame),
      ),
    );
    firstFrame += frames;
  });
}

/** Every file of the take gets the manifest's markers and its iXML after its audio. The audio is not touched. */
export function writeTakeTrailers(folder: string, manifest: StoredManifest): void {
  const take = describe(folder, manifest);
  const markers = manifestMarkers(manifest);
  const files = sessionFiles(folder, manifest);
  manifest.channels.forEach((entry, i) => {
    const sourceChannel = manifestSourceChannel(entry);
    const parts = files.filter((file) => file.channel === sourceChannel);
    if (parts.length === 0) return;
    const track = { sourceChannel, name: parts[0].name, setIndex: i + 1 };
    writeChain(
      parts.map((part) => part.filePath),
      markers,
      take,
      track,
    );
  });
  const mix = mixFiles(folder, manifest);
  if (mix.length > 0) {
    const track = { sourceChannel: null, name: "Monitor Mix", setIndex: manifest.channels.length + 1 };
    writeChain(
      mix.map((part) => part.filePath),
      markers,
      take,
      track,
    );
  }
}
