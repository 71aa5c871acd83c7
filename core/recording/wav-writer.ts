import { closeSync, ftruncateSync, openSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { flushToStableStorage, writeAllSync } from "../common/file-ops.ts";
import { segmentFilename } from "./file-names.ts";
import {
  assertBitDepth,
  BEXT_HEADER_BYTES,
  type BitDepth,
  type BroadcastMetadata,
  createWavHeader,
  floatToPcmInto,
  maxDataBytesForHeader,
  WAV_HEADER_BYTES,
} from "./wav-format.ts";

export const CHECKPOINT_SECONDS = 5;
export const SYNC_SECONDS = 30;

export interface WavWriterOptions {
  metadata?: BroadcastMetadata | null;
  /** Data limit in bytes; none or 0 means the largest the header allows. */
  dataLimit?: number;
  /** Where in the 30-second flush window this file flushes, in [0, 0.999]. */
  syncPhase?: number;
  writeAudio?: AudioWrite;
}

export type FloatSamples = ArrayLike<number>;

function clampPhase(phase: unknown): number {
  const value = Number(phase);
  if (!(value > 0)) return 0;
  return Math.min(value, 0.999);
}

// One conversion buffer per thread: each write's bytes reach the file before the next block is converted.
let scratch = new Uint8Array(0);

function convertForWrite(samples: FloatSamples, bitsPerSample: BitDepth): Uint8Array {
  const needed = samples.length * (bitsPerSample / 8);
  if (scratch.length < needed) scratch = new Uint8Array(Math.max(needed, scratch.length * 2));
  return floatToPcmInto(samples, bitsPerSample, scratch);
}

/** Writes audio bytes at a position of a WAV file; a test's version fails or stalls as a failing drive does. */
export type AudioWrite = (fd: number, bytes: Uint8Array, position: number, path: string) => void;

export const writeAudioToDisk: AudioWrite = (fd, bytes, position) => writeAllSync(fd, bytes, position);

/**
 * One mono PCM file, created new and written at explicit positions. Its header on disk always declares
 * whole samples that are really there: rewritten every 5 s of audio, flushed every 30 s.
 */
export class WavWriter {
  readonly path: string;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly metadata: BroadcastMetadata | null;
  readonly headerBytes: number;
  readonly dataLimit: number;
  readonly bytesPerSecond: number;
  readonly checkpointInterval: number;
  readonly syncInterval: number;
  dataBytes = 0;
  lastCheckpointBytes = 0;
  lastSyncBytes: number;
  closed = false;
  private readonly fd: number;
  private readonly writeAudio: AudioWrite;

  constructor(path: string, sampleRate: number, bitsPerSample: number, options: WavWriterOptions = {}) {
    assertBitDepth(bitsPerSample);
    this.path = path;
    this.writeAudio = options.writeAudio ?? writeAudioToDisk;
    this.sampleRate = sampleRate;
    this.bitsPerSample = bitsPerSample;
    this.metadata = options.metadata ?? null;
    this.headerBytes = this.metadata ? BEXT_HEADER_BYTES : WAV_HEADER_BYTES;
    const blockAlign = bitsPerSample / 8;
    this.dataLimit = options.dataLimit || maxDataBytesForHeader(this.headerBytes, blockAlign);
    this.bytesPerSecond = sampleRate * blockAlign;
    this.checkpointInterval = this.bytesPerSecond * CHECKPOINT_SECONDS;
    this.syncInterval = this.bytesPerSecond * SYNC_SECONDS;
    this.lastSyncBytes = -Math.floor(this.syncInterval * clampPhase(options.syncPhase));
    this.fd = openSync(path, "wx");
    try {
      writeAllSync(this.fd, createWavHeader(sampleRate, bitsPerSample, 0, this.metadata), 0);
    } catch (error) {
      this.closed = true;
      closeSync(this.fd);
      throw error;
    }
  }

  write(samples: FloatSamples): void {
    if (this.closed) throw new Error("Cannot write to a closed WAV file.");
    const bytes = convertForWrite(samples, this.bitsPerSample as BitDepth);
    if (this.dataBytes + bytes.length > this.dataLimit) {
      throw new Error(`The WAV file ${basename(this.path)} reached the 4 GB RIFF limit.`);
    }
    const end = this.headerBytes + this.dataBytes;
    try {
      this.writeAudio(this.fd, bytes, end, this.path);
    } catch (error) {
      try {
        ftruncateSync(this.fd, end);
      } catch {
        // the write's own error is the one to report
      }
      throw error;
    }
    this.dataBytes += bytes.length;
    if (this.dataBytes - this.lastSyncBytes >= this.syncInterval) this.checkpoint(true);
    else if (this.dataBytes - this.lastCheckpointBytes >= this.checkpointInterval) this.checkpoint(false);
  }

  checkpoint(flush: boolean): void {
    if (this.closed) return;
    if (this.dataBytes % 2 === 1) writeAllSync(this.fd, new Uint8Array(1), this.headerBytes + this.dataBytes);
    writeAllSync(
      this.fd,
      createWavHeader(this.sampleRate, this.bitsPerSample, this.dataBytes, this.metadata),
      0,
    );
    this.lastCheckpointBytes = this.dataBytes;
    if (flush) {
      flushToStableStorage(this.fd);
      this.lastSyncBytes = this.dataBytes;
    }
  }

  rollback(dataBytes: number): void {
    if (dataBytes === this.dataBytes) return;
    if (this.closed) throw new Error("Cannot roll back a closed WAV file.");
    if (!(dataBytes >= 0 && dataBytes < this.dataBytes)) throw new Error("Invalid WAV rollback position.");
    this.dataBytes = dataBytes;
    this.lastCheckpointBytes = Math.min(this.lastCheckpointBytes, dataBytes);
    this.lastSyncBytes = Math.min(this.lastSyncBytes, dataBytes);
    ftruncateSync(this.fd, this.headerBytes + dataBytes);
    this.checkpoint(false);
  }

  close(): void {
    if (this.closed) return;
    let failure: unknown = null;
    try {
      this.checkpoint(true);
    } catch (error) {
      failure = error;
    }
    this.closed = true;
    try {
      closeSync(this.fd);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }
}

export interface SegmentedWavWriterOptions {
  metadata?: BroadcastMetadata | null;
  syncPhase?: number;
  /** Told of every part from 2 onward as it opens, so its owner can list it. */
  onSegment?: (part: number, path: string) => void;
  /** Part size limit in data bytes; defaults to the 4 GiB RIFF limit of a 654-byte header. */
  segmentLimitBytes?: number;
  writeAudio?: AudioWrite;
}

export interface WavPart {
  number: number;
  path: string;
  writer: WavWriter;
}

export interface WriteMark {
  parts: number;
  dataBytes: number;
  samplesWritten: number;
}

/** One channel's chain of files, split into parts before the RIFF size limit. */
export class SegmentedWavWriter {
  readonly path: string;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly partLimitBytes: number;
  readonly parts: WavPart[] = [];
  samplesWritten = 0;
  private readonly bytesPerSample: number;
  private readonly options: SegmentedWavWriterOptions;

  constructor(
    path: string,
    sampleRate: number,
    bitsPerSample: number,
    options: SegmentedWavWriterOptions = {},
  ) {
    assertBitDepth(bitsPerSample);
    this.path = path;
    this.sampleRate = sampleRate;
    this.bitsPerSample = bitsPerSample;
    this.options = options;
    this.bytesPerSample = bitsPerSample / 8;
    const fullPart = maxDataBytesForHeader(BEXT_HEADER_BYTES, this.bytesPerSample);
    const requested = Math.floor(Number(options.segmentLimitBytes));
    const limit = requested > 0 ? Math.min(requested, fullPart) : fullPart;
    this.partLimitBytes = limit - (limit % this.bytesPerSample);
    this.openPart();
  }

  get current(): WavWriter {
    return this.parts[this.parts.length - 1].writer;
  }

  write(samples: FloatSamples): void {
    let cursor = 0;
    while (cursor < samples.length) {
      const available = Math.floor((this.partLimitBytes - this.current.dataBytes) / this.bytesPerSample);
      if (available <= 0) {
        this.current.close();
        this.openPart();
        continue;
      }
      const count = Math.min(available, samples.length - cursor);
      this.current.write(slice(samples, cursor, count));
      cursor += count;
      this.samplesWritten += count;
    }
  }

  samplesUntilPartEnd(): number {
    const left = Math.floor((this.partLimitBytes - this.current.dataBytes) / this.bytesPerSample);
    return left > 0 ? left : Math.floor(this.partLimitBytes / this.bytesPerSample);
  }

  mark(): WriteMark {
    return {
      parts: this.parts.length,
      dataBytes: this.current.dataBytes,
      samplesWritten: this.samplesWritten,
    };
  }

  rollback(mark: WriteMark): void {
    const opened = this.parts.length - mark.parts;
    if (opened > 1) throw new Error("Cannot roll back audio written across several WAV parts.");
    if (opened === 1) {
      const part = this.parts.pop() as WavPart;
      try {
        part.writer.close();
      } catch {
        // the part is deleted anyway
      }
      try {
        unlinkSync(part.path);
      } catch {
        // a leftover empty part is harmless to readers
      }
    }
    this.current.rollback(mark.dataBytes);
    this.samplesWritten = mark.samplesWritten;
  }

  segmentFilenames(): string[] {
    return this.parts.map((part) => basename(part.path));
  }

  close(): void {
    this.current.close();
  }

  private openPart(): void {
    const number = this.parts.length + 1;
    const path = join(dirname(this.path), segmentFilename(basename(this.path), number));
    const base = this.options.metadata;
    const metadata = base
      ? { ...base, timeReferenceSamples: Math.max(0, base.timeReferenceSamples + this.samplesWritten) }
      : null;
    const writer = new WavWriter(path, this.sampleRate, this.bitsPerSample, {
      metadata,
      dataLimit: this.partLimitBytes,
      syncPhase: this.options.syncPhase,
      writeAudio: this.options.writeAudio,
    });
    this.parts.push({ number, path, writer });
    if (number >= 2) this.options.onSegment?.(number, path);
  }
}

function slice(samples: FloatSamples, start: number, count: number): FloatSamples {
  if (start === 0 && count === samples.length) return samples;
  if (ArrayBuffer.isView(samples)) return (samples as Float32Array).subarray(start, start + count);
  return Array.prototype.slice.call(samples, start, start + count) as number[];
}
