import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeAllSync } from "../common/file-ops.ts";
import { segmentFilename } from "../recording/file-names.ts";
import { type BroadcastMetadata, createWavHeader, floatToPcm } from "../recording/wav-format.ts";
import { findDataChunk } from "../takes/take-reader.ts";
import { ramp } from "./audio-samples.ts";

export interface FixtureChannel {
  sourceChannel: number;
  name?: string;
  /** Frames in each part, in order; one number is a one-part channel. */
  frames: number | number[];
  /** Part 1's file name; "{NN} - {name}.wav" when not given. */
  file?: string;
}

export interface FixtureTake {
  sampleRate?: number;
  bitDepth?: 16 | 24;
  status?: string;
  startedAt?: string;
  /** Broadcast extension in every file (the writer's 654-byte header); false gives 44-byte headers. */
  bext?: boolean;
  channels: FixtureChannel[];
  /** Frames per mix part, or none for a take without a mix. */
  mixFrames?: number | number[];
  /** Merged over the generated manifest last, so tests can break any member. */
  manifest?: Record<string, unknown>;
}

export interface WrittenTake {
  directory: string;
  manifest: Record<string, unknown>;
  /** Each channel's part paths, in manifest order. */
  parts: string[][];
  mixParts: string[];
}

let uniqueCounter = 0;

/** A name not used before in this test process. */
export function uniqueName(prefix: string): string {
  uniqueCounter += 1;
  return `${prefix}-${uniqueCounter}`;
}

/** A fresh temporary folder and its removal. */
export function tempRoot(prefix: string): { root: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The test signal of a channel: a ramp whose every sample tells its channel and position. */
export function channelSignal(sourceChannel: number, start: number, frames: number): Float32Array {
  return ramp(frames, start + sourceChannel * 7);
}

export function fixtureMetadata(
  sourceChannel: number,
  name: string,
  timeReference = 345600000,
): BroadcastMetadata {
  return {
    description: `Gig · Channel ${sourceChannel}: ${name}`,
    originator: "TAVO",
    originatorReference: `TAVO-1710000000000-${sourceChannel}`,
    originationDate: "2024-03-09",
    originationTime: "07:05:00",
    timeReferenceSamples: timeReference,
  };
}

/** Writes one finalised mono WAV file: header, PCM and, after odd-sized data, the pad byte. */
export function writeWavFile(
  path: string,
  sampleRate: number,
  bitDepth: 16 | 24,
  samples: Float32Array,
  metadata: BroadcastMetadata | null,
): void {
  const pcm = floatToPcm(samples, bitDepth);
  const header = createWavHeader(sampleRate, bitDepth, pcm.length, metadata);
  const fd = openSync(path, "wx");
  try {
    writeAllSync(fd, header, 0);
    writeAllSync(fd, pcm, header.length);
    if (pcm.length % 2 === 1) writeAllSync(fd, new Uint8Array(1), header.length + pcm.length);
  } finally {
    closeSync(fd);
  }
}

function partsOf(frames: number | number[]): number[] {
  return Array.isArray(frames) ? frames : [frames];
}

/** Writes a take folder the way the writer leaves a finalised take, for tests to read or damage. */
export function writeTake(parent: string, folderName: string, take: FixtureTake): WrittenTake {
  const directory = join(parent, folderName);
  mkdirSync(directory, { recursive: true });
  const sampleRate = take.sampleRate ?? 8000;
  const bitDepth = take.bitDepth ?? 16;
  const bext = take.bext ?? true;
  const parts: string[][] = [];
  const channelEntries = take.channels.map((channel) => {
    const name = channel.name ?? `Channel ${channel.sourceChannel}`;
    const first = channel.file ?? `${String(channel.sourceChannel).padStart(2, "0")} - ${name}.wav`;
    const names: string[] = [];
    let written = 0;
    partsOf(channel.frames).forEach((frames, i) => {
      const file = segmentFilename(first, i + 1);
      const metadata = bext ? fixtureMetadata(channel.sourceChannel, name, 345600000 + written) : null;
      writeWavFile(
        join(directory, file),
        sampleRate,
        bitDepth,
        channelSignal(channel.sourceChannel, written, frames),
        metadata,
      );
      names.push(file);
      written += frames;
    });
    parts.push(names.map((file) => join(directory, file)));
    return { sourceChannel: channel.sourceChannel, name, file: first, files: names };
  });
  const mixParts: string[] = [];
  if (take.mixFrames !== undefined) {
    let written = 0;
    partsOf(take.mixFrames).forEach((frames, i) => {
      const path = join(directory, segmentFilename("00 - Monitor Mix.wav", i + 1));
      writeWavFile(
        path,
        sampleRate,
        bitDepth,
        channelSignal(0, written, frames),
        bext ? fixtureMetadata(0, "Monitor Mix") : null,
      );
      mixParts.push(path);
      written += frames;
    });
  }
  const firstFrames =
    take.channels.length > 0 ? partsOf(take.channels[0].frames).reduce((a, b) => a + b, 0) : 0;
  const manifest: Record<string, unknown> = {
    status: take.status ?? "complete",
    stopReason: null,
    device: "Test interface",
    sampleRate,
    bitDepth,
    project: "Gig",
    scene: "",
    take: "",
    timecode: null,
    notes: "",
    markers: [],
    renderedMix:
      take.mixFrames === undefined
        ? null
        : {
            limiter: "instant-attack, 100 ms release, -0.18 dBFS ceiling",
            files: mixParts.map((p) => p.slice(directory.length + 1)),
          },
    startedAt: take.startedAt ?? "2024-03-09T07:05:00.123Z",
    stoppedAt: take.status === "recording" ? null : "2024-03-09T07:06:00.000Z",
    durationSeconds: firstFrames / sampleRate,
    framesWritten: firstFrames,
    health: {},
    safetyCopy: null,
    warnings: [],
    channels: channelEntries,
    error: null,
    ...take.manifest,
  };
  writeFileSync(join(directory, "recording.json"), JSON.stringify(manifest, null, 2));
  return { directory, manifest, parts, mixParts };
}

export function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** The audio bytes a WAV file's header declares. */
export function audioBytes(path: string): Uint8Array {
  const bytes = new Uint8Array(readFileSync(path));
  const location = findDataChunk(bytes.subarray(0, Math.min(bytes.length, 1024 * 1024)));
  const declared = new DataView(bytes.buffer).getUint32(location.chunkOffset + 4, true);
  return bytes.subarray(location.dataOffset, location.dataOffset + declared);
}

/** Every file's size in a folder, to prove that a refusal changed nothing. */
export function fileSizes(paths: readonly string[]): number[] {
  return paths.map((path) => {
    try {
      return statSync(path).size;
    } catch {
      return -1;
    }
  });
}
