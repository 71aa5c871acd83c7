import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import type { EarlyStop, ExportResult } from "../../ipc/records.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import { isRecord } from "../common/guards.ts";
import { loadArchivableSession } from "../takes/take-checksums.ts";
import { type MixFile, mixFiles, type TakeFile } from "../takes/take-reader.ts";
import {
  abandonArchive,
  clearInProgressMarker,
  removeTakeAbandonedPartials,
  uniqueDirectory,
  writeInProgressMarker,
} from "./archive-folder.ts";
import { type BroadcastExtension, readBroadcastExtension } from "./broadcast-extension.ts";
import { throwIfCancelled } from "./cancellation.ts";
import { type EncodeOptions, encodeWavToFlacInWorker } from "./encode-in-worker.ts";
import { FLAC_COMPRESSION_LEVEL } from "./flac-encoder.ts";

export const FLAC_ARCHIVE_FOLDER = "FLAC Archive";
export const ARCHIVE_DESCRIPTION_FILE = "archive.json";

/**
 * What the export needs of a take that the archive gate (`loadArchivableSession`) has let through: the
 * loaded take's folder, manifest status and file entries, `mixFiles` of its manifest, and the early stop.
 */
export interface ExportableTake {
  directory: string;
  /** The manifest's `status`. */
  status: string;
  /** Channel files in manifest channel order and part order, including later parts found on disk. */
  files: readonly TakeFile[];
  /** The mix's file entries when the manifest's `renderedMix` is a record, else null. */
  mixFiles: readonly MixFile[] | null;
  stoppedEarly: EarlyStop | null;
}

export interface ExportSource {
  kind: "channel" | "mix";
  channel?: number;
  name: string;
  segment: number;
  filePath: string;
}

export interface ArchiveTrack {
  file: string;
  source: string;
  kind: "channel" | "mix";
  channel?: number;
  name: string;
  segment: number;
  broadcastWave: BroadcastExtension | null;
}

/** "{base}.flac" for a WAV file: its name without the extension. */
export function flacFileName(wavPath: string): string {
  const name = basename(wavPath);
  return `${name.slice(0, name.length - extname(name).length)}.flac`;
}

export function stoppedEarlyWarning(reason: string | null): string {
  const because = reason ? ` (${reason})` : "";
  return `This take stopped early${because}; the archive holds the audio recorded up to that point.`;
}

/** The channel files, then the mix parts that exist; a listed mix part that is missing becomes a warning. */
export function exportSources(take: ExportableTake): { sources: ExportSource[]; warnings: string[] } {
  const sources: ExportSource[] = take.files.map((entry) => ({
    kind: "channel",
    channel: entry.channel,
    name: entry.name,
    segment: entry.segment,
    filePath: entry.filePath,
  }));
  const warnings: string[] = [];
  for (const entry of take.mixFiles ?? []) {
    if (existsSync(entry.filePath)) {
      sources.push({ kind: "mix", name: "Monitor Mix", segment: entry.segment, filePath: entry.filePath });
    } else {
      const name = basename(entry.filePath);
      warnings.push(`Rendered monitor mix file ${name} is listed but missing; it was not archived.`);
    }
  }
  return { sources, warnings };
}

export function archiveTracks(sources: readonly ExportSource[]): ArchiveTrack[] {
  return sources.map((source) => ({
    file: flacFileName(source.filePath),
    source: basename(source.filePath),
    kind: source.kind,
    ...(source.kind === "channel" ? { channel: source.channel } : {}),
    name: source.name,
    segment: source.segment,
    broadcastWave: readBroadcastExtension(source.filePath),
  }));
}

/** The text of `archive.json`, members in their fixed order. */
export function archiveDescriptionText(
  take: ExportableTake,
  tracks: readonly ArchiveTrack[],
  warnings: readonly string[],
  createdAt: Date,
): string {
  const description = {
    createdAt: createdAt.toISOString(),
    sourceDirectory: take.directory,
    codec: "FLAC",
    compressionLevel: FLAC_COMPRESSION_LEVEL,
    encoder: "Bundled libFLAC",
    sourceStatus: take.status,
    ...(take.stoppedEarly ? { stoppedEarly: true, stopReason: take.stoppedEarly.stopReason } : {}),
    files: tracks.map((track) => track.file),
    tracks,
    warnings,
  };
  return `${JSON.stringify(description, null, 2)}\n`;
}

/**
 * Archives a take that may be archived: a new archive folder inside the take folder, one FLAC file per
 * WAV file, encoded on the export threads, and `archive.json` written last. A failure or cancel removes
 * the partial files and leaves the incomplete marker; FLAC files finished before it stay.
 */
export async function exportTakeToFlac(
  take: ExportableTake,
  options: EncodeOptions = {},
): Promise<ExportResult> {
  const { signal } = options;
  throwIfCancelled(signal);
  const { sources, warnings } = exportSources(take);
  if (take.stoppedEarly) warnings.unshift(stoppedEarlyWarning(take.stoppedEarly.stopReason));
  removeTakeAbandonedPartials(take.directory);
  const directory = uniqueDirectory(take.directory, FLAC_ARCHIVE_FOLDER);
  try {
    writeInProgressMarker(directory, take.directory, new Date());
    const jobs = sources.map((source) => ({
      input: source.filePath,
      output: join(directory, flacFileName(source.filePath)),
    }));
    const files = await encodeWavToFlacInWorker(jobs, options);
    throwIfCancelled(signal);
    const text = archiveDescriptionText(take, archiveTracks(sources), warnings, new Date());
    writeFileAtomicSync(join(directory, ARCHIVE_DESCRIPTION_FILE), text);
    clearInProgressMarker(directory);
    return { directory, files, warnings, stoppedEarly: take.stoppedEarly };
  } catch (error) {
    abandonArchive(directory, error);
    throw error;
  }
}

/** Archives the take in a folder once the archive gate lets it through; the gate's refusal is the failure. */
export async function exportSessionToFlac(
  folder: string,
  options: EncodeOptions = {},
): Promise<ExportResult> {
  const { session, stoppedEarly } = loadArchivableSession(folder, "exporting it to FLAC");
  const manifest = session.metadata;
  return exportTakeToFlac(
    {
      directory: session.directory,
      status: manifest.status as string,
      files: session.files,
      mixFiles: isRecord(manifest.renderedMix) ? mixFiles(session.directory, manifest) : null,
      stoppedEarly,
    },
    options,
  );
}
