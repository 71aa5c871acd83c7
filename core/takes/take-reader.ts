import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import { basename, isAbsolute, join, posix, win32 } from "node:path";
import type { StoredManifest, TakeManifest } from "../../ipc/manifest.ts";
import type { HealthSummary, MixPartRecord } from "../../ipc/records.ts";
import { isRecord, nonEmptyText } from "../common/guards.ts";
import { errorCode } from "../common/text.ts";
import { segmentFilename } from "../recording/file-names.ts";
import { HEALTH_LOG_FILENAME, MANIFEST_FILENAME } from "../recording/recording-session.ts";
import { TRAILING_CHUNK_IDS } from "../recording/wav-metadata.ts";

/** Every reader of a WAV header looks for chunks only within the file's first mebibyte. */
export const PROBE_BYTES = 1024 * 1024;

export interface TakeFile {
  /** The channel's source channel number (from 1). */
  channel: number;
  name: string;
  /** Part number, from 1. */
  segment: number;
  filePath: string;
}

export interface MixFile {
  segment: number;
  filePath: string;
}

export type { StoredManifest };

type FieldOf<T> = {
  [K in keyof TakeManifest]-?: NonNullable<TakeManifest[K]> extends T ? K : never;
}[keyof TakeManifest];

/** A text field of a stored manifest when it holds some text, else null. */
export function manifestText(manifest: StoredManifest, field: FieldOf<string>): string | null {
  return nonEmptyText(manifest[field]);
}

/** The take's status as written, or null when the manifest holds none. */
export function manifestStatus(manifest: StoredManifest): string | null {
  return typeof manifest.status === "string" ? manifest.status : null;
}

/** A channel entry's source channel number (from 1), NaN when the entry holds none. */
export function manifestSourceChannel(entry: unknown): number {
  return Number(isRecord(entry) ? entry.sourceChannel : undefined);
}

/** A number field of a stored manifest as a number (NaN when it holds none). */
export function manifestNumber(manifest: StoredManifest, field: FieldOf<number>): number {
  return Number(manifest[field]);
}

export interface LoadedTake {
  directory: string;
  metadata: StoredManifest;
  files: TakeFile[];
}

export interface DataChunkLocation {
  /** Offset of the data chunk's 8-byte chunk header. */
  chunkOffset: number;
  /** The first audio byte. */
  dataOffset: number;
  /** From the fmt chunk; 0 when no complete fmt chunk precedes the data chunk within the probe. */
  blockAlign: number;
}

export interface WavInspection {
  file: string;
  declaredBytes: number;
  actualBytes: number;
  blockAlign: number;
  /** May be fractional when the file ends in a partial frame. */
  frames: number;
  headerMatchesFile: boolean;
}

export interface MixInspection {
  pass: boolean;
  frames: number;
  files: MixPartRecord[];
}

export function readManifest(folder: string): { manifestPath: string; manifest: StoredManifest } {
  const manifestPath = join(folder, MANIFEST_FILENAME);
  const parsed: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  if (!isRecord(parsed) || !Array.isArray(parsed.channels))
    throw new Error("Invalid TAVO recording manifest.");
  return { manifestPath, manifest: parsed as StoredManifest };
}

/**
 * A bare file name on every platform: no folder part by either separator, no drive, and not a name that
 * refers to a folder itself. A NUL would be refused by every file call anyway.
 */
function isBareFileName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("\0") &&
    posix.basename(name) === name &&
    win32.basename(name) === name
  );
}

/** The names a channel entry (or the mix entry) lists, in part order. */
export function listedNames(entry: unknown): string[] {
  if (!isRecord(entry)) return [];
  let names: unknown[] = [];
  if (Array.isArray(entry.files) && entry.files.length > 0) names = entry.files;
  else if (entry.file !== undefined && entry.file !== null) names = [entry.file];
  for (const name of names) {
    if (!isBareFileName(name)) throw new Error("Manifest contains an unsafe audio path.");
  }
  return names as string[];
}

/** Every name the manifest lists for any channel or the mix, lower-cased. */
export function manifestNames(manifest: StoredManifest): Set<string> {
  const known = new Set<string>();
  for (const channel of manifest.channels) {
    for (const name of listedNames(channel)) known.add(name.toLowerCase());
  }
  for (const name of listedNames(manifest.renderedMix)) known.add(name.toLowerCase());
  return known;
}

/** Parts the writer opened after the manifest was last rewritten: they follow on from the listed ones. */
export function segmentNames(
  folder: string,
  listed: readonly string[],
  known: ReadonlySet<string>,
): string[] {
  const found: string[] = [];
  if (listed.length === 0) return found;
  for (let k = listed.length + 1; ; k += 1) {
    const candidate = segmentFilename(listed[0], k);
    if (known.has(candidate.toLowerCase()) || !existsSync(join(folder, candidate))) return found;
    found.push(candidate);
  }
}

function partNames(folder: string, entry: unknown, known: ReadonlySet<string>): string[] {
  const listed = listedNames(entry);
  return [...listed, ...segmentNames(folder, listed, known)];
}

function channelName(entry: Record<string, unknown>, channel: number): string {
  return nonEmptyText(entry.name) ?? `Channel ${channel}`;
}

/** The file entries of all channels, listed parts and unlisted later parts; existence is not tested. */
export function sessionFiles(folder: string, manifest: StoredManifest): TakeFile[] {
  const known = manifestNames(manifest);
  const files: TakeFile[] = [];
  for (const entry of manifest.channels) {
    const names = partNames(folder, entry, known);
    if (names.length === 0) continue;
    const record = entry as Record<string, unknown>;
    const channel = manifestSourceChannel(record);
    const name = channelName(record, channel);
    names.forEach((file, i) => {
      files.push({ channel, name, segment: i + 1, filePath: join(folder, file) });
    });
  }
  return files;
}

/** The mix's file entries, listed and unlisted; existence is not tested. */
export function mixFiles(folder: string, manifest: StoredManifest): MixFile[] {
  const names = partNames(folder, manifest.renderedMix, manifestNames(manifest));
  return names.map((file, i) => ({ segment: i + 1, filePath: join(folder, file) }));
}

export function assertAbsoluteFolder(folder: unknown): asserts folder is string {
  if (typeof folder !== "string" || !isAbsolute(folder))
    throw new Error("Recording folder must be absolute.");
}

export function loadSession(folder: string): LoadedTake {
  assertAbsoluteFolder(folder);
  const { manifest } = readManifest(folder);
  const files = sessionFiles(folder, manifest);
  if (files.length === 0) throw new Error("No recorded WAV files were found in this session.");
  const missing = files.filter((file) => !existsSync(file.filePath)).map((file) => basename(file.filePath));
  if (missing.length > 0) {
    const plural = missing.length === 1 ? "" : "s";
    throw new Error(
      `This recording is missing ${missing.length} expected WAV file${plural}: ${missing.join(", ")}`,
    );
  }
  return { directory: folder, metadata: manifest, files };
}

/** The file's size and its first min(size, 1 MiB) bytes. */
export function readProbe(fd: number): { size: number; probe: Uint8Array } {
  const size = fstatSync(fd).size;
  // Only the bytes read are ever looked at, so the buffer need not be cleared first; never pooled, so a
  // view of it stays valid.
  const probe = Buffer.allocUnsafeSlow(Math.min(size, PROBE_BYTES));
  let filled = 0;
  while (filled < probe.length) {
    const read = readSync(fd, probe, filled, probe.length - filled, filled);
    if (read <= 0) break;
    filled += read;
  }
  return { size, probe: filled === probe.length ? probe : probe.subarray(0, filled) };
}

export function withOpenFile<T>(path: string, flags: string | number, use: (fd: number) => T): T {
  const fd = openSync(path, flags);
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/** Walks the chunks of a WAV file's first bytes to its data chunk. Only "fmt " and "data" are read. */
export function findDataChunk(probe: Uint8Array): DataChunkLocation {
  if (probe.length < 12 || fourCc(probe, 0) !== "RIFF" || fourCc(probe, 8) !== "WAVE") {
    throw new Error("Not a RIFF/WAVE file.");
  }
  const view = new DataView(probe.buffer, probe.byteOffset, probe.byteLength);
  let offset = 12;
  let blockAlign = 0;
  while (offset + 8 <= probe.length) {
    const id = fourCc(probe, offset);
    const size = view.getUint32(offset + 4, true);
    // A fmt chunk shorter than its block align field has none to give.
    if (id === "fmt " && size >= 14 && offset + 8 + size <= probe.length) {
      blockAlign = view.getUint16(offset + 8 + 12, true);
    }
    if (id === "data") return { chunkOffset: offset, dataOffset: offset + 8, blockAlign };
    offset += 8 + size + (size % 2);
  }
  throw new Error("WAV data chunk was not found.");
}

export function readDeclaredBytes(probe: Uint8Array, location: DataChunkLocation): number {
  return new DataView(probe.buffer, probe.byteOffset, probe.byteLength).getUint32(
    location.chunkOffset + 4,
    true,
  );
}

/**
 * The bytes from a file's first audio byte to its end that are audio. When the declared data is followed by
 * a chunk of those the writer puts after the audio (markers, iXML), the audio ends where declared; else
 * (a file cut off while recording) everything after the header is audio, whatever it declares.
 */
export function audioBytesOf(
  fd: number,
  size: number,
  probe: Uint8Array,
  location: DataChunkLocation,
): number {
  const fileBytes = Math.max(0, size - location.dataOffset);
  const declared = readDeclaredBytes(probe, location);
  const trailerStart = location.dataOffset + declared + (declared % 2);
  if (trailerStart + 8 > size) {
    // One byte past odd-sized data is the RIFF pad byte, not audio.
    return declared % 2 === 1 && fileBytes === declared + 1 ? declared : fileBytes;
  }
  const id = Buffer.alloc(4);
  readSync(fd, id, 0, 4, trailerStart);
  return TRAILING_CHUNK_IDS.has(id.toString("latin1")) ? declared : fileBytes;
}

export function inspectWav(path: string): WavInspection {
  return withOpenFile(path, "r", (fd) => {
    const { size, probe } = readProbe(fd);
    const location = findDataChunk(probe);
    const declaredBytes = readDeclaredBytes(probe, location);
    const actualBytes = audioBytesOf(fd, size, probe, location);
    const { blockAlign } = location;
    return {
      file: basename(path),
      declaredBytes,
      actualBytes,
      blockAlign,
      frames: blockAlign > 0 ? actualBytes / blockAlign : 0,
      headerMatchesFile: declaredBytes === actualBytes,
    };
  });
}

/** The health log's records; a line cut off by a crash (or any line that does not parse) is skipped. */
export function readHealth(folder: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(join(folder, HEALTH_LOG_FILENAME), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  const records: unknown[] = [];
  for (const line of text.split(/\r?\n/u)) {
    if (line === "") continue;
    try {
      records.push(JSON.parse(line));
    } catch {
      // partial or foreign line
    }
  }
  return records;
}

function numberOrZero(record: unknown, key: string): number {
  const value = isRecord(record) ? record[key] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function summarizeHealth(records: readonly unknown[]): HealthSummary {
  let maximumWriteLatencyMs = 0;
  let maximumQueueDepth = 0;
  let maximumAbsoluteClockDriftMs = 0;
  for (const record of records) {
    maximumWriteLatencyMs = Math.max(maximumWriteLatencyMs, numberOrZero(record, "maxWriteLatencyMs"));
    maximumQueueDepth = Math.max(maximumQueueDepth, numberOrZero(record, "queueDepth"));
    maximumAbsoluteClockDriftMs = Math.max(
      maximumAbsoluteClockDriftMs,
      Math.abs(numberOrZero(record, "clockDriftMs")),
    );
  }
  return { samples: records.length, maximumWriteLatencyMs, maximumQueueDepth, maximumAbsoluteClockDriftMs };
}

/** The mix is a listening aid: its problems are reported here and never fail the caller. */
export function inspectMix(folder: string, manifest: StoredManifest): MixInspection | null {
  if (!isRecord(manifest.renderedMix)) return null;
  const parts = mixFiles(folder, manifest);
  if (parts.length === 0) return null;
  let pass = true;
  let frames = 0;
  const files: MixPartRecord[] = [];
  for (const part of parts) {
    const file = basename(part.filePath);
    if (!existsSync(part.filePath)) {
      pass = false;
      files.push({ segment: part.segment, file, frames: 0, missing: true });
      continue;
    }
    let inspection: WavInspection;
    try {
      inspection = inspectWav(part.filePath);
    } catch {
      pass = false;
      files.push({ segment: part.segment, file, frames: 0, unreadable: true });
      continue;
    }
    if (!inspection.headerMatchesFile || !Number.isInteger(inspection.frames)) pass = false;
    frames += inspection.frames;
    files.push({
      segment: part.segment,
      file,
      frames: inspection.frames,
      headerMatchesFile: inspection.headerMatchesFile,
    });
  }
  return { pass, frames, files };
}
