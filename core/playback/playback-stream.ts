import { type FileHandle, open } from "node:fs/promises";
import type { PlaybackStreamInfo } from "../../ipc/records.ts";
import {
  findDataChunk,
  type LoadedTake,
  loadSession,
  manifestNumber,
  readDeclaredBytes,
  readProbe,
  type TakeFile,
} from "../takes/take-reader.ts";

/** The most frames one read returns, so that no read holds the core's event thread for long. */
export const MAX_READ_FRAMES = 32768;
export const MINIMUM_SAMPLE_RATE = 8000;

export interface PlaybackSegment {
  path: string;
  /** Open read-only for the stream's whole life; every read of every track shares it. */
  handle: FileHandle;
  dataOffset: number;
  bytesPerSample: number;
  frames: number;
  /** Frames of all earlier parts of the track. */
  startFrame: number;
}

export interface PlaybackTrack {
  /** Source channel number, from 1. */
  channel: number;
  segments: PlaybackSegment[];
  frames: number;
}

/** The part of one segment that a read covers, and where its bytes go in the track's buffer. */
interface ReadPiece {
  segment: PlaybackSegment;
  /** The piece's first frame, counted from the read's start. */
  at: number;
  frames: number;
  byteOffset: number;
}

// Powers of two: multiplying by them is exact.
const INT16_SCALE = 1 / 32768;
const INT24_SCALE = 1 / 8388608;

/**
 * Adds `count` little-endian signed PCM samples of 2 or 3 bytes, as fractions of full scale times `gain`,
 * to `target` from `targetOffset`. Decoding and mixing in one pass touches each sample once.
 */
function addPcm(
  pcm: Uint8Array,
  bytesPerSample: number,
  target: Float32Array,
  targetOffset: number,
  count: number,
  gain: number,
): void {
  if (bytesPerSample === 2) {
    const scale = gain * INT16_SCALE;
    for (let i = 0, at = 0; i < count; i += 1, at += 2) {
      target[targetOffset + i] += (((pcm[at] | (pcm[at + 1] << 8)) << 16) >> 16) * scale;
    }
    return;
  }
  const scale = gain * INT24_SCALE;
  for (let i = 0, at = 0; i < count; i += 1, at += 3) {
    target[targetOffset + i] += (((pcm[at] | (pcm[at + 1] << 8) | (pcm[at + 2] << 16)) << 8) >> 8) * scale;
  }
}

/**
 * Decodes `count` little-endian signed PCM samples of 2 or 3 bytes into `target` from `targetOffset`,
 * as fractions of full scale from −1 to just below +1.
 */
export function decodePcm(
  pcm: Uint8Array,
  bytesPerSample: number,
  target: Float32Array,
  targetOffset: number,
  count: number,
): void {
  target.fill(0, targetOffset, targetOffset + count);
  addPcm(pcm, bytesPerSample, target, targetOffset, count, 1);
}

/** A number floored, with anything that is not a number counting as 0, clamped to 0 … max. */
function frameArg(value: unknown, max: number): number {
  const floored = Math.floor(Number(value));
  if (Number.isNaN(floored)) return 0;
  return Math.min(Math.max(floored, 0), max);
}

/** The take's file entries by source channel, channels in order of first appearance, parts in order. */
function groupByChannel(files: readonly TakeFile[]): Array<{ channel: number; parts: TakeFile[] }> {
  const groups = new Map<number, TakeFile[]>();
  for (const file of files) {
    const parts = groups.get(file.channel);
    if (parts) parts.push(file);
    else groups.set(file.channel, [file]);
  }
  return [...groups].map(([channel, parts]) => ({
    channel,
    parts: parts.sort((a, b) => a.segment - b.segment),
  }));
}

async function closeAll(handles: readonly FileHandle[]): Promise<void> {
  const outcomes = await Promise.allSettled(handles.map((handle) => handle.close()));
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
}

/** One part opened and measured. Its handle joins `opened` at once, so a failure can close it. */
async function openSegment(path: string, startFrame: number, opened: FileHandle[]): Promise<PlaybackSegment> {
  const handle = await open(path, "r");
  opened.push(handle);
  const { size, probe } = readProbe(handle.fd);
  const location = findDataChunk(probe);
  const bytesPerSample = location.blockAlign;
  if (bytesPerSample !== 2 && bytesPerSample !== 3) {
    throw new Error("Playback supports mono 16-bit or 24-bit PCM WAV files.");
  }
  // Only audio that the header declares and that the file really holds is played.
  const bytes = Math.min(readDeclaredBytes(probe, location), size - location.dataOffset);
  return {
    path,
    handle,
    dataOffset: location.dataOffset,
    bytesPerSample,
    frames: Math.floor(bytes / bytesPerSample),
    startFrame,
  };
}

/** A take read back as one mono mix of whichever of its channels are audible, a range of frames at a time. */
export class PlaybackStream {
  private closing: Promise<void> | null = null;

  private constructor(
    readonly take: LoadedTake,
    readonly sampleRate: number,
    readonly tracks: readonly PlaybackTrack[],
    readonly totalFrames: number,
  ) {}

  /** Loads the take and opens every part of every channel; on any failure, what was opened is closed. */
  static async open(folder: string): Promise<PlaybackStream> {
    const take = loadSession(folder);
    const sampleRate = manifestNumber(take.metadata, "sampleRate");
    if (!Number.isFinite(sampleRate) || sampleRate < MINIMUM_SAMPLE_RATE) {
      throw new Error("Recording sample rate is invalid.");
    }
    const opened: FileHandle[] = [];
    try {
      const tracks: PlaybackTrack[] = [];
      for (const { channel, parts } of groupByChannel(take.files)) {
        const segments: PlaybackSegment[] = [];
        let frames = 0;
        for (const part of parts) {
          const segment = await openSegment(part.filePath, frames, opened);
          segments.push(segment);
          frames += segment.frames;
        }
        tracks.push({ channel, segments, frames });
      }
      const totalFrames = Math.min(...tracks.map((track) => track.frames));
      if (!(totalFrames > 0)) throw new Error("Recording contains no playable audio frames.");
      return new PlaybackStream(take, sampleRate, tracks, totalFrames);
    } catch (error) {
      await closeAll(opened).catch(() => {});
      throw error;
    }
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  info(): PlaybackStreamInfo {
    return {
      directory: this.take.directory,
      sampleRate: this.sampleRate,
      totalFrames: this.totalFrames,
      durationSeconds: this.totalFrames / this.sampleRate,
      channels: this.tracks.map((track) => track.channel),
    };
  }

  /**
   * The mono mix of frames start … start + count − 1 of the audible channels (every track when they are
   * not a list), each scaled by 1/√n and never clipped. The user interface limits the result itself.
   */
  async read(startFrame: unknown, frameCount: unknown, audibleChannels?: unknown): Promise<Float32Array> {
    if (this.closed) throw new Error("Playback stream is closed.");
    const start = frameArg(startFrame, this.totalFrames);
    const count = frameArg(frameCount, Math.min(MAX_READ_FRAMES, this.totalFrames - start));
    const mix = new Float32Array(count);
    const audible = this.audibleTracks(audibleChannels);
    if (count === 0 || audible.length === 0) return mix;

    const end = start + count;
    const tracks = audible.map((track) => {
      const pieces: ReadPiece[] = [];
      let byteOffset = 0;
      for (const segment of track.segments) {
        const first = Math.max(start, segment.startFrame);
        const last = Math.min(end, segment.startFrame + segment.frames);
        if (first >= last) continue;
        pieces.push({ segment, at: first - start, frames: last - first, byteOffset });
        byteOffset += (last - first) * segment.bytesPerSample;
      }
      const pcm = Buffer.allocUnsafe(byteOffset);
      const reads = pieces.map((piece) => {
        const { segment, at, frames } = piece;
        const position = segment.dataOffset + (start + at - segment.startFrame) * segment.bytesPerSample;
        return segment.handle.read(pcm, piece.byteOffset, frames * segment.bytesPerSample, position);
      });
      return { pcm, pieces, reads: Promise.all(reads) };
    });

    // Every track's reads are in flight before any is awaited; decoding waits for all of them.
    const delivered = await Promise.all(tracks.map((track) => track.reads));
    const gain = 1 / Math.sqrt(audible.length);
    delivered.forEach((results, t) => {
      const { pcm, pieces } = tracks[t];
      pieces.forEach(({ segment, at, frames, byteOffset }, p) => {
        // What a short read did not deliver adds nothing: it stays silence.
        const whole = Math.min(frames, Math.floor(results[p].bytesRead / segment.bytesPerSample));
        addPcm(pcm.subarray(byteOffset), segment.bytesPerSample, mix, at, whole, gain);
      });
    });
    return mix;
  }

  /** Closes every file once all reads still in flight have finished; later calls do nothing more. */
  close(): Promise<void> {
    this.closing ??= closeAll(
      this.tracks.flatMap((track) => track.segments.map((segment) => segment.handle)),
    );
    return this.closing;
  }

  private audibleTracks(audibleChannels: unknown): readonly PlaybackTrack[] {
    if (!Array.isArray(audibleChannels)) return this.tracks;
    const wanted = new Set(audibleChannels.map(Number));
    return this.tracks.filter((track) => wanted.has(track.channel));
  }
}
