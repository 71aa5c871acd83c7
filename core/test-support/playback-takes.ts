import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { findDataChunk, readDeclaredBytes } from "../takes/take-reader.ts";
import { soxSamples } from "./audio-samples.ts";
import { type FixtureTake, writeTake } from "./take-fixtures.ts";

let serial = 0;

/** A finalised take with a fresh folder name under `root`. */
export function playbackTake(root: string, take: FixtureTake): string {
  serial += 1;
  return writeTake(root, `take-${serial}`, take).directory;
}

/** Where a WAV file's audio starts and how many bytes its header declares. */
export function audioRange(path: string): { dataOffset: number; declared: number; blockAlignAt: number } {
  const bytes = new Uint8Array(readFileSync(path));
  const location = findDataChunk(bytes);
  const fmt = Buffer.from(bytes).indexOf("fmt ");
  return {
    dataOffset: location.dataOffset,
    declared: readDeclaredBytes(bytes, location),
    blockAlignAt: fmt + 20,
  };
}

/** Replaces the file's declared audio with the byte pattern repeated. */
export function fillAudio(path: string, pattern: readonly number[]): void {
  const bytes = new Uint8Array(readFileSync(path));
  const { dataOffset, declared } = audioRange(path);
  for (let i = 0; i < declared; i += 1) bytes[dataOffset + i] = pattern[i % pattern.length];
  writeFileSync(path, bytes);
}

/** A file's samples as sox reads them, as fractions of full scale: an independent decoder of our files. */
export function soxFractions(paths: readonly string[]): Float32Array {
  const all = paths.flatMap((path) => [...soxSamples(path)]);
  return Float32Array.from(all, (value) => value / 2 ** 31);
}

/** The FileHandle class's prototype, for watching every positional read the streams issue. */
export async function fileHandlePrototype(path: string): Promise<FileHandle> {
  const handle = await open(path, "r");
  await handle.close();
  return Object.getPrototypeOf(handle) as FileHandle;
}

const DESCRIPTORS = "/proc/self/fd";

/** This process's open file descriptors, where the platform lists them; null elsewhere. */
export function openDescriptors(): number | null {
  return existsSync(DESCRIPTORS) ? readdirSync(DESCRIPTORS).length : null;
}
