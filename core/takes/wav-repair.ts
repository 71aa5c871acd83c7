import { closeSync, constants, ftruncateSync, openSync } from "node:fs";
import { basename, dirname } from "node:path";
import { flushToStableStorage, fsyncDirectorySync, writeAllSync } from "../common/file-ops.ts";
import { nonEmptyText } from "../common/guards.ts";
import { errorCode } from "../common/text.ts";
import { type BroadcastMetadata, createWavHeader, MAX_FILE_BYTES } from "../recording/wav-format.ts";
import { fitsRiff } from "../recording/wav-writer.ts";
import {
  audioBytesOf,
  type DataChunkLocation,
  findDataChunk,
  manifestNumber,
  manifestText,
  readProbe,
  type StoredManifest,
  withOpenFile,
} from "./take-reader.ts";

/** A headerless file no larger than this is a part whose header never got written (every header is smaller). */
export const MAX_EMPTY_WAV_BYTES = 1024;
export const SILENCE_CHUNK_BYTES = 1024 * 1024;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface TakeFormat {
  sampleRate: unknown;
  bitDepth: unknown;
}

export interface RepairedWav {
  dataBytes: number;
  blockAlign: number;
  frames: number;
}

/** How a file's header would be repaired, decided by reading only. */
type RepairPlan =
  | { kind: "audio"; location: DataChunkLocation; dataBytes: number; blockAlign: number }
  | { kind: "empty"; sampleRate: number; bitDepth: 16 | 24 };

function fail(message: string): never {
  throw new Error(message);
}

function invalidBlockAlign(): never {
  fail("WAV file has an invalid block alignment.");
}

function emptyFormat(format: TakeFormat): { sampleRate: number; bitDepth: 16 | 24 } {
  const bitDepth = Number(format.bitDepth);
  const sampleRate = Math.round(Number(format.sampleRate));
  if ((bitDepth !== 16 && bitDepth !== 24) || !Number.isFinite(sampleRate) || !(sampleRate > 0)) {
    fail("A WAV segment has no header and the recording format is unknown.");
  }
  return { sampleRate, bitDepth };
}

/** The whole frames of audio the file holds (see `audioBytesOf`), in bytes. */
function wholeFrameBytes(fd: number, size: number, probe: Uint8Array, location: DataChunkLocation): number {
  const raw = audioBytesOf(fd, size, probe, location);
  return raw - (raw % location.blockAlign);
}

/**
 * Repair changes only regular files inside the take folder: a link planted there under an audio file's
 * name is refused, never followed.
 */
function withTakeFile<T>(path: string, writable: boolean, use: (fd: number) => T): T {
  let fd: number;
  try {
    fd = openSync(path, (writable ? constants.O_RDWR : constants.O_RDONLY) | NO_FOLLOW);
  } catch (error) {
    if (errorCode(error) === "ELOOP") fail(`${basename(path)} is not a readable WAV file.`);
    throw error;
  }
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

function planRepair(fd: number, path: string, format: TakeFormat): RepairPlan {
  const { size, probe } = readProbe(fd);
  let location: DataChunkLocation;
  try {
    location = findDataChunk(probe);
  } catch {
    if (size <= MAX_EMPTY_WAV_BYTES) return { kind: "empty", ...emptyFormat(format) };
    fail(`${basename(path)} is not a readable WAV file.`);
  }
  if (location.blockAlign === 0) invalidBlockAlign();
  return {
    kind: "audio",
    location,
    dataBytes: wholeFrameBytes(fd, size, probe, location),
    blockAlign: location.blockAlign,
  };
}

function planResult(plan: RepairPlan): RepairedWav {
  if (plan.kind === "empty") return { dataBytes: 0, blockAlign: plan.bitDepth / 8, frames: 0 };
  return { dataBytes: plan.dataBytes, blockAlign: plan.blockAlign, frames: plan.dataBytes / plan.blockAlign };
}

/** What `repairWavFile` would make of the file, without changing it; fails exactly as the repair would. */
export function previewWavRepair(path: string, format: TakeFormat): RepairedWav {
  return planResult(withTakeFile(path, false, (fd) => planRepair(fd, path, format)));
}

/** Rewrites the header from the file's length and cuts it back to whole frames. Audio is never rewritten. */
export function repairWavFile(path: string, format: TakeFormat): RepairedWav {
  return withTakeFile(path, true, (fd) => {
    const plan = planRepair(fd, path, format);
    if (plan.kind === "empty") return writeEmptyWav(fd, format);
    setWavDataBytes(fd, plan.location, plan.dataBytes);
    return planResult(plan);
  });
}

/** A part cut off while its header was being written becomes an empty 44-byte file of the take's format. */
export function writeEmptyWav(fd: number, format: TakeFormat): RepairedWav {
  const { sampleRate, bitDepth } = emptyFormat(format);
  ftruncateSync(fd, 0);
  writeAllSync(fd, createWavHeader(sampleRate, bitDepth, 0), 0);
  flushToStableStorage(fd);
  return { dataBytes: 0, blockAlign: bitDepth / 8, frames: 0 };
}

/** Ends the file right after `dataBytes` of audio (and its pad byte) and makes the header declare exactly that. */
export function setWavDataBytes(fd: number, location: DataChunkLocation, dataBytes: number): void {
  const pad = dataBytes % 2;
  const end = location.dataOffset + dataBytes;
  ftruncateSync(fd, end);
  if (pad === 1) writeAllSync(fd, new Uint8Array(1), end);
  const field = new Uint8Array(4);
  const view = new DataView(field.buffer);
  view.setUint32(0, Math.min(MAX_FILE_BYTES, end + pad - 8), true);
  writeAllSync(fd, field, 4);
  view.setUint32(0, Math.min(MAX_FILE_BYTES, dataBytes), true);
  writeAllSync(fd, field, location.chunkOffset + 4);
  flushToStableStorage(fd);
}

function writeSilence(fd: number, position: number, bytes: number): void {
  const chunk = new Uint8Array(Math.min(bytes, SILENCE_CHUNK_BYTES));
  for (let written = 0; written < bytes; ) {
    const count = Math.min(chunk.length, bytes - written);
    writeAllSync(fd, count === chunk.length ? chunk : chunk.subarray(0, count), position + written);
    written += count;
  }
}

/** Appends `frames` of digital silence after the file's last whole frame; returns its new data bytes. */
export function padWavFile(path: string, frames: number): number {
  return withTakeFile(path, true, (fd) => {
    const { size, probe } = readProbe(fd);
    const location = findDataChunk(probe);
    if (location.blockAlign === 0) invalidBlockAlign();
    const existing = wholeFrameBytes(fd, size, probe, location);
    const added = frames * location.blockAlign;
    // The chunks after the audio go first, so a padding cut off leaves only audio after the header.
    ftruncateSync(fd, location.dataOffset + existing);
    // Overwrites only a pad byte or partial frame after the audio.
    writeSilence(fd, location.dataOffset + existing, added);
    setWavDataBytes(fd, location, existing + added);
    return existing + added;
  });
}

/** A new file of `header` followed by silence. Created exclusively: nothing is ever overwritten. */
export function createSilentWav(path: string, header: Uint8Array, blockAlign: number, frames: number): void {
  const location = findDataChunk(header);
  const fd = openSync(path, "wx");
  try {
    writeAllSync(fd, header, 0);
    writeSilence(fd, location.dataOffset, frames * blockAlign);
    setWavDataBytes(fd, location, frames * blockAlign);
  } finally {
    closeSync(fd);
  }
  fsyncDirectorySync(dirname(path));
}

/**
 * Puts `trailer` (markers, iXML) after the file's audio and its pad byte in place of what followed it, and
 * counts it in the RIFF size. The audio is not touched; at every point a reader finds a trailing chunk id
 * right after it (or, in a file that had none, nothing), so a write cut off never turns into audio.
 */
export function writeTrailer(path: string, trailer: Uint8Array): void {
  withTakeFile(path, true, (fd) => {
    const { size, probe } = readProbe(fd);
    const location = findDataChunk(probe);
    const audio = audioBytesOf(fd, size, probe, location);
    const start = location.dataOffset + audio + (audio % 2);
    // A part filled to the RIFF limit has no room after its audio: its markers stay in the manifest.
    if (!fitsRiff(start + trailer.length)) return;
    if (audio % 2 === 1) writeAllSync(fd, new Uint8Array(1), start - 1);
    writeAllSync(fd, trailer, start);
    const end = start + trailer.length;
    if (size > end) ftruncateSync(fd, end);
    const field = new Uint8Array(4);
    new DataView(field.buffer).setUint32(0, Math.min(MAX_FILE_BYTES, end - 8), true);
    writeAllSync(fd, field, 4);
    flushToStableStorage(fd);
  });
}

/** The bytes before a file's audio. */
export function readHeader(path: string): Uint8Array {
  return withOpenFile(path, "r", (fd) => {
    const { probe } = readProbe(fd);
    const location = findDataChunk(probe);
    if (location.blockAlign === 0) invalidBlockAlign();
    return new Uint8Array(probe.subarray(0, location.dataOffset));
  });
}

const BEXT_BODY_MIN_BYTES = 602;
const TIME_REFERENCE_OFFSET = 338;

/** Where the broadcast extension body starts within header bytes, or null. */
export function bextBodyOffset(header: Uint8Array): number | null {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  let offset = 12;
  while (offset + 8 <= header.length) {
    const id = String.fromCharCode(
      header[offset],
      header[offset + 1],
      header[offset + 2],
      header[offset + 3],
    );
    const size = view.getUint32(offset + 4, true);
    if (id === "bext" && size >= BEXT_BODY_MIN_BYTES && offset + 8 + size <= header.length) return offset + 8;
    offset += 8 + size + (size % 2);
  }
  return null;
}

function readTimeReference(header: Uint8Array, body: number): bigint {
  return new DataView(header.buffer, header.byteOffset, header.byteLength).getBigUint64(
    body + TIME_REFERENCE_OFFSET,
    true,
  );
}

/** Part 1's header with the time reference moved on by the frames before the new part, as the writer does. */
export function continuationHeader(firstPartHeader: Uint8Array, framesBefore: number): Uint8Array {
  const header = new Uint8Array(firstPartHeader);
  const body = bextBodyOffset(header);
  if (body === null) return header;
  const reference = (readTimeReference(header, body) + BigInt(framesBefore)) % 2n ** 64n;
  new DataView(header.buffer, header.byteOffset, header.byteLength).setBigUint64(
    body + TIME_REFERENCE_OFFSET,
    reference,
    true,
  );
  return header;
}

function latin1Field(header: Uint8Array, offset: number, size: number): string {
  let end = offset + size;
  while (end > offset && header[end - 1] === 0) end -= 1;
  let text = "";
  for (let i = offset; i < end; i += 1) text += String.fromCharCode(header[i]);
  return text;
}

/**
 * The header for a channel none of whose files reached the disk: its own description and reference,
 * everything else (origin, the take's time reference) from a surviving channel's part 1.
 */
export function replacementHeader(
  manifest: StoredManifest,
  channel: Record<string, unknown>,
  template: Uint8Array | null,
): Uint8Array {
  const sampleRate = Math.round(manifestNumber(manifest, "sampleRate"));
  const bitDepth = manifestNumber(manifest, "bitDepth");
  const body = template ? bextBodyOffset(template) : null;
  if (template === null || body === null) return createWavHeader(sampleRate, bitDepth);
  const n = Number(channel.sourceChannel);
  const name = nonEmptyText(channel.name) ?? `Channel ${n}`;
  const scene = manifestText(manifest, "scene");
  const take = manifestText(manifest, "take");
  const description = [
    manifestText(manifest, "project") ?? "TAVO recording",
    scene ? `Scene ${scene}` : "",
    take ? `Take ${take}` : "",
    `Channel ${n}: ${name}`,
  ]
    .filter(Boolean)
    .join(" · ");
  const metadata: BroadcastMetadata = {
    description,
    originator: latin1Field(template, body + 256, 32),
    originatorReference: latin1Field(template, body + 288, 32).replace(/-\d+$/u, `-${n}`),
    originationDate: latin1Field(template, body + 320, 10),
    originationTime: latin1Field(template, body + 330, 8),
    timeReferenceSamples: Number(readTimeReference(template, body)),
  };
  return createWavHeader(sampleRate, bitDepth, 0, metadata);
}
