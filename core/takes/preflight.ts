/*
 * Measures how loud a take's channels are and deletes the folder of a test take that may go.
 * `verifyPreflight` loads the take, reads each file's peak through `inspectFilePeak` and
 * `samplePeak`, merges the parts of a channel and compares the result with a dBFS threshold.
 * `PreflightFolderRegistry` works apart from that: `register` must have accepted a folder before
 * `discard` will touch it. The two halves share no state, so `discard` judges a folder by its
 * contents and its manifest, not by a measured level.
 */
import { lstatSync, readdirSync, readFileSync, readSync, rmdirSync, unlinkSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { ChannelSignal, DiscardResult, SignalTestResult } from "../../ipc/records.ts";
import { isRecord } from "../common/guards.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { errorCode } from "../common/text.ts";
import { MANIFEST_FILENAME } from "../recording/recording-session.ts";
import {
  audioBytesOf,
  findDataChunk,
  loadSession,
  manifestSourceChannel,
  PROBE_BYTES,
  readProbe,
  withOpenFile,
} from "./take-reader.ts";

export const DEFAULT_MINIMUM_DBFS = -60;

/** What a take folder may hold and still be purely a take's own output. */
export const SESSION_FILE_NAMES: ReadonlySet<string> = new Set([
  "recording.json",
  "recording.json.tmp",
  "recording-health.jsonl",
  "recording-checksums.sha256",
  "recording-checksums.sha256.tmp",
  "recording-stop.json",
  "recording-stop.json.tmp",
  ".ds_store",
]);

export function isSessionFileName(name: string): boolean {
  // The set is written in lower case, so the name is lowered first: `.DS_Store` and `01 -
  // KICK.WAV` both count as a take's own.
  const lower = name.toLowerCase();
  return SESSION_FILE_NAMES.has(lower) || lower.endsWith(".wav");
}

/** The largest absolute value of little-endian signed PCM samples, as a fraction of full scale. */
export function samplePeak(bytes: Uint8Array, bytesPerSample: number): number {
  // A cut sample at the end is left out: 7 bytes at 3 per sample give 6. Its missing bytes would
  // otherwise count as zero and form a false value.
  const whole = bytes.length - (bytes.length % bytesPerSample);
  let max = 0;
  if (bytesPerSample === 2) {
    for (let i = 0; i < whole; i += 2) {
      // The shift up by 16 puts the sample's sign bit at bit 31, and the shift down copies it:
      // bytes 00 80 become -32768, whose magnitude gives a peak of exactly 1.
      const value = ((bytes[i] | (bytes[i + 1] << 8)) << 16) >> 16;
      const magnitude = value < 0 ? -value : value;
      if (magnitude > max) max = magnitude;
    }
    return max / 32768;
  }
  // Every width other than 2 lands here and is read as three bytes, so callers must pass 2 or 3;
  // `inspectFilePeak` checks this first.
  for (let i = 0; i < whole; i += 3) {
    const value = ((bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16)) << 8) >> 8;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > max) max = magnitude;
  }
  return max / 8388608;
}

/** The peak and sample count of a mono file, read to the end of its audio: its length counts, not its header. */
export function inspectFilePeak(path: string): { peak: number; frames: number } {
  return withOpenFile(path, "r", (fd) => {
    const { size: fileSize, probe } = readProbe(fd);
    const location = findDataChunk(probe);
    const { dataOffset, blockAlign } = location;
    // This is the position where the audio ends, not its length, so the loop below compares it
    // with `position`.
    const size = dataOffset + audioBytesOf(fd, fileSize, probe, location);
    if (blockAlign !== 2 && blockAlign !== 3)
      throw new Error("Preflight supports mono 16-bit or 24-bit PCM WAV files.");
    // The buffer holds whole samples only, so a full read never splits a 24-bit sample between two
    // rounds.
    const piece = new Uint8Array(PROBE_BYTES - (PROBE_BYTES % blockAlign));
    let position = dataOffset;
    let peak = 0;
    let frames = 0;
    while (size - position >= blockAlign) {
      const wanted = Math.min(piece.length, size - position - ((size - position) % blockAlign));
      const read = readSync(fd, piece, 0, wanted, position);
      // A short read may end inside a sample. Only the whole ones count and `position` moves by
      // them alone, so the split sample is read again in the next round.
      const whole = read - (read % blockAlign);
      // Without this stop, a read that brings less than one sample would leave `position` where it
      // is and the loop would never end.
      if (whole < blockAlign) break;
      peak = Math.max(peak, samplePeak(piece.subarray(0, whole), blockAlign));
      frames += whole / blockAlign;
      position += whole;
    }
    return { peak, frames };
  });
}

/** Proves every channel of a take holds signal at or above the threshold in all of its files. */
export function verifyPreflight(
  folder: string,
  minimumDbfs: unknown = DEFAULT_MINIMUM_DBFS,
): SignalTestResult {
  const threshold =
    typeof minimumDbfs === "number" && Number.isFinite(minimumDbfs) ? minimumDbfs : DEFAULT_MINIMUM_DBFS;
  // Turns decibels into the scale of the peaks: -60 dBFS becomes 10 to the power of -3, or 0.001.
  const linear = 10 ** (threshold / 20);
  const take = loadSession(folder);
  const measured = new Map<number, { frames: number; peak: number }>();
  // Parts of one channel add their frames and keep the louder peak, so a quiet part does not fail
  // a channel that is loud enough in another.
  for (const file of take.files) {
    const { peak, frames } = inspectFilePeak(file.filePath);
    const total = measured.get(file.channel) ?? { frames: 0, peak: 0 };
    measured.set(file.channel, { frames: total.frames + frames, peak: Math.max(total.peak, peak) });
  }
  // The manifest's channels decide what is reported. One without a measured file appears with 0
  // frames and fails instead of dropping out of the result.
  const channels = take.metadata.channels.map((value): ChannelSignal => {
    const entry = isRecord(value) ? value : {};
    const sourceChannel = manifestSourceChannel(entry);
    const { frames, peak } = measured.get(sourceChannel) ?? { frames: 0, peak: 0 };
    return {
      sourceChannel,
      name: typeof entry.name === "string" ? entry.name : "",
      frames,
      peak,
      // Silence is minus infinity, which JSON cannot carry: the record says it in words.
      peakDbfs: peak > 0 ? 20 * Math.log10(peak) : null,
      silent: peak === 0,
      pass: frames > 0 && peak >= linear,
    };
  });
  // `every` is true for an empty list, so a take without channels needs the length check to fail.
  return {
    directory: folder,
    minimumDbfs: threshold,
    pass: channels.length > 0 && channels.every((channel) => channel.pass),
    channels,
  };
}

function refused(directory: string, reason: string): DiscardResult {
  return { directory, removed: false, reason };
}

/**
 * The folders preflight takes created in this run, and the only permission to delete one: a test take
 * that passed is removed, anything else in or about the folder keeps it.
 */
export class PreflightFolderRegistry {
  private readonly folders = new Map<string, string>();

  register(folder: unknown, destination: unknown): boolean {
    if (typeof folder !== "string" || typeof destination !== "string") return false;
    if (!isAbsolute(folder) || !isAbsolute(destination)) return false;
    const resolvedFolder = resolve(folder);
    const resolvedDestination = resolve(destination);
    // Only a direct child is accepted: `/takes/test` for `/takes`, but not `/takes/a/test`.
    if (dirname(resolvedFolder) !== resolvedDestination) return false;
    this.folders.set(resolvedFolder, resolvedDestination);
    return true;
  }

  /**
   * All checks come before the first deletion, so a refusal leaves the folder's files as they
   * were.
   */
  discard(folder: string, recordingFolders: readonly string[]): DiscardResult {
    if (!isAbsolute(folder)) return refused(folder, "Not an absolute folder path.");
    const key = resolve(folder);
    if (!this.folders.has(key))
      return refused(folder, "This folder was not created by a preflight in this session.");
    if (recordingFolders.some((active) => isSameFolder(active, folder))) {
      return refused(folder, "The folder is being recorded to.");
    }
    let stats: ReturnType<typeof lstatSync>;
    try {
      // `lstatSync` does not follow links, so a link put in the folder's place is seen as a link
      // and refused below.
      stats = lstatSync(folder);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      this.folders.delete(key);
      return refused(folder, "The folder no longer exists.");
    }
    if (!stats.isDirectory() || stats.isSymbolicLink())
      return refused(folder, "The path is not a plain folder.");
    const entries = readdirSync(folder, { withFileTypes: true });
    // A subfolder or a link is foreign even when its name ends in `.wav`, because `isFile` is
    // false for both.
    const foreign = entries.find((entry) => !entry.isFile() || !isSessionFileName(entry.name));
    if (foreign) return refused(folder, `The folder contains ${foreign.name}, which TAVO did not create.`);
    let manifest: unknown;
    try {
      manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILENAME), "utf8"));
    } catch {
      return refused(folder, "The folder has no readable recording.json.");
    }
    if (!isRecord(manifest) || manifest.status !== "complete") {
      return refused(folder, "The preflight recording did not finish cleanly.");
    }
    // Works from the list checked above, so a file that arrived since is not deleted.
    for (const entry of entries) unlinkSync(join(folder, entry.name));
    // Not recursive: anything that appeared meanwhile makes this fail and keeps the folder.
    rmdirSync(folder);
    this.folders.delete(key);
    return { directory: folder, removed: true, reason: "" };
  }
}
