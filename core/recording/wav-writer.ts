import { closeSync, ftruncateSync, openSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { flushToStableStorage, writeAllSync } from "../common/file-ops.ts";
import { segmentFilename } from "./file-names.ts";
import { FLUSH_WAIT_MS, type FlusherPool, type FlushJob } from "./flusher-pool.ts";
import { FLUSH_DONE, FLUSH_PENDING } from "./flusher-protocol.ts";
import {
  assertBitDepth,
  BEXT_HEADER_BYTES,
  type BitDepth,
  type BroadcastMetadata,
  createWavHeader,
  floatToPcmTransient,
  MAX_FILE_BYTES,
  maxDataBytesForHeader,
  WAV_HEADER_BYTES,
} from "./wav-format.ts";

export const CHECKPOINT_SECONDS = 5;
export const SYNC_SECONDS = 30;
/** With a flusher pool, a file's flush is queued this much audio before its deadline. */
export const FLUSH_LEAD_SECONDS = 2;
/**
 * About how much of a copy's audio may wait in the system's cache to be written out. A take with many
 * channels at a high rate would otherwise gather gigabytes there between its flushes: the system then
 * throttles every write (the recording's with them) and a stop waits for all of it to reach the disk.
 */
export const UNFLUSHED_BUDGET_BYTES = 512 * 1024 * 1024;

/**
 * Seconds of audio after which each of a copy's files queues its flush: 2 s before its 30 s deadline, or
 * sooner where the copy's files together would hold more than the budget unflushed.
 */
export function flushAfterSeconds(files: number, bytesPerSecondEach: number): number {
  return Math.min(SYNC_SECONDS - FLUSH_LEAD_SECONDS, UNFLUSHED_BUDGET_BYTES / (files * bytesPerSecondEach));
}

export interface WavWriterOptions {
  metadata?: BroadcastMetadata | null;
  /** Data limit in bytes; none or 0 means the largest the header allows. */
  dataLimit?: number;
  /** Where in the 30-second flush window this file flushes, in [0, 0.999]. */
  syncPhase?: number;
  writeAudio?: AudioWrite;
  flushAudio?: AudioFlush;
  /** The flusher threads this file hands its flushes to; none (the default) flushes on the writing thread. */
  flushers?: FlusherPool | null;
  /** With flusher threads, the audio after which a flush is queued (`flushAfterSeconds`). */
  flushAfterSeconds?: number;
  /** The chunks to put after the file's `frames` of audio at each checkpoint: markers and metadata. */
  trailer?: (frames: number) => Uint8Array;
}

export type FloatSamples = ArrayLike<number>;

function clampPhase(phase: unknown): number {
  const value = Number(phase);
  if (!(value > 0)) return 0;
  return Math.min(value, 0.999);
}

/** Writes audio bytes at a position of a WAV file; a test's version fails or stalls as a failing drive does. */
export type AudioWrite = (fd: number, bytes: Uint8Array, position: number, path: string) => void;

export const writeAudioToDisk: AudioWrite = (fd, bytes, position) => writeAllSync(fd, bytes, position);

/** Flushes an audio file to stable storage; a test's version fails or stalls as a failing drive does. */
export type AudioFlush = (fd: number, path: string) => void;

export const flushAudioToDisk: AudioFlush = (fd) => flushToStableStorage(fd);

interface QueuedFlush {
  job: FlushJob;
  /** Data bytes the flush covers: written, with a header declaring them, before it was queued. */
  upTo: number;
}

/**
 * One mono PCM file, created new and written at explicit positions. Its header on disk always declares
 * whole samples that are really there: rewritten every 5 s of audio, flushed every 30 s. With a flusher
 * pool the flush is queued a little before its deadline and runs on a flusher; the file waits for it only
 * at the deadline, and flushes itself when the flusher does not answer in time.
 */
export class WavWriter {
  readonly path: string;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  metadata: BroadcastMetadata | null;
  readonly headerBytes: number;
  readonly dataLimit: number;
  readonly bytesPerSecond: number;
  readonly checkpointInterval: number;
  readonly syncInterval: number;
  dataBytes = 0;
  lastCheckpointBytes = 0;
  /** Data bytes known to be on stable storage: moves only when a flush has completed. */
  lastSyncBytes: number;
  closed = false;
  private readonly fd: number;
  private readonly flushers: FlusherPool | null;
  /** Unflushed data bytes at which a flush is queued on a flusher. */
  private readonly flushAfter: number;
  private queued: QueuedFlush[] = [];
  /**
   * Set by the checkpoint that precedes a flush when it left trailing chunks after the audio: the flush is
   * queued at the next write, once that write has cut them off. Cutting off the end of a file waits for the
   * pages being written out there, so a flush running over them would hold up that write for as long as it
   * takes.
   */
  private flushAfterCut = false;
  /** Data bytes when the final flush was queued; null until then, or once audio changed after it. */
  private finalFlushBytes: number | null = null;
  private readonly writeAudio: AudioWrite;
  private readonly flushAudio: AudioFlush;
  private readonly trailer: ((frames: number) => Uint8Array) | null;
  /** Bytes of trailing chunks on disk after the data's last checkpoint (and its pad byte). */
  private trailerBytes = 0;

  constructor(path: string, sampleRate: number, bitsPerSample: number, options: WavWriterOptions = {}) {
    assertBitDepth(bitsPerSample);
    this.path = path;
    this.writeAudio = options.writeAudio ?? writeAudioToDisk;
    this.flushAudio = options.flushAudio ?? flushAudioToDisk;
    this.sampleRate = sampleRate;
    this.bitsPerSample = bitsPerSample;
    this.metadata = options.metadata ?? null;
    this.headerBytes = this.metadata ? BEXT_HEADER_BYTES : WAV_HEADER_BYTES;
    const blockAlign = bitsPerSample / 8;
    this.dataLimit = options.dataLimit || maxDataBytesForHeader(this.headerBytes, blockAlign);
    this.bytesPerSecond = sampleRate * blockAlign;
    this.checkpointInterval = this.bytesPerSecond * CHECKPOINT_SECONDS;
    this.syncInterval = this.bytesPerSecond * SYNC_SECONDS;
    this.flushers = options.flushers ?? null;
    const flushAfter = Math.min(
      SYNC_SECONDS - FLUSH_LEAD_SECONDS,
      options.flushAfterSeconds ?? Number.POSITIVE_INFINITY,
    );
    this.flushAfter = Math.max(blockAlign, Math.floor(this.bytesPerSecond * flushAfter));
    // The phase spreads the files' flushes over their period: the queued flushes with a pool, else the
    // flushes at the deadline.
    const period = this.flushers ? this.flushAfter : this.syncInterval;
    this.lastSyncBytes = -Math.floor(period * clampPhase(options.syncPhase));
    this.trailer = options.trailer ?? null;
    this.fd = openSync(path, "wx");
    try {
      writeAllSync(this.fd, createWavHeader(sampleRate, bitsPerSample, 0, this.metadata), 0);
    } catch (error) {
      this.closed = true;
      closeSync(this.fd);
      throw error;
    }
    this.flushers?.register(this);
  }

  write(samples: FloatSamples): void {
    if (this.closed) throw new Error("Cannot write to a closed WAV file.");
    // A flush that failed on a flusher is this file's failure, raised before any more audio goes in.
    this.takeFlushOutcomes(0);
    this.writeConverted(floatToPcmTransient(samples, this.bitsPerSample as BitDepth));
  }

  /** Writes samples already converted to this file's PCM (whole samples). */
  writePcm(bytes: Uint8Array): void {
    if (this.closed) throw new Error("Cannot write to a closed WAV file.");
    this.takeFlushOutcomes(0);
    this.writeConverted(bytes);
  }

  private writeConverted(bytes: Uint8Array): void {
    if (this.dataBytes + bytes.length > this.dataLimit) {
      throw new Error(`The WAV file ${basename(this.path)} reached the 4 GB RIFF limit.`);
    }
    const end = this.headerBytes + this.dataBytes;
    // The trailing chunks go before new audio does: a file cut off by a crash then holds only audio after
    // its declared data, never a trailer partly written over.
    if (this.trailerBytes > 0) {
      ftruncateSync(this.fd, end);
      this.trailerBytes = 0;
    }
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
    this.finalFlushBytes = null;
    const unflushed = this.dataBytes - this.lastSyncBytes;
    if (unflushed >= this.syncInterval) this.flushAtDeadline();
    // The header on disk declares the audio up to the last checkpoint: that is what the flush covers.
    else if (this.flushAfterCut) this.queueFlush(this.lastCheckpointBytes);
    else if (unflushed >= this.flushAfter && this.queued.length === 0 && this.flushers?.canTake()) {
      this.checkpoint(false);
      if (this.trailerBytes > 0) this.flushAfterCut = true;
      else this.queueFlush(this.dataBytes);
    } else if (this.dataBytes - this.lastCheckpointBytes >= this.checkpointInterval) this.checkpoint(false);
  }

  /**
   * Takes the outcome of every queued flush that has ended, waiting up to `waitMs` for each one still
   * running. A completed flush moves the flushed mark to what it covers; a failed one is raised.
   */
  private takeFlushOutcomes(waitMs: number): void {
    if (this.queued.length === 0) return;
    const pool = this.flushers as FlusherPool;
    let failure: Error | null = null;
    let ended = 0;
    for (const flush of this.queued) {
      const state = pool.state(flush.job, waitMs);
      if (state === FLUSH_PENDING) continue;
      ended += 1;
      if (state === FLUSH_DONE) this.lastSyncBytes = Math.max(this.lastSyncBytes, flush.upTo);
      else failure ??= pool.failure(flush.job);
    }
    if (ended > 0)
      this.queued = this.queued.filter((flush) => Atomics.load(flush.job.state, 0) === FLUSH_PENDING);
    if (failure) throw failure;
  }

  /**
   * Queues a flush that makes the audio up to `upTo` stable, which a header on disk already declares; false
   * when no flusher can take it.
   */
  private queueFlush(upTo: number): boolean {
    this.flushAfterCut = false;
    const job = this.flushers?.request(this.fd, this.path) ?? null;
    if (job === null) return false;
    this.queued.push({ job, upTo });
    return true;
  }

  /** The file has 30 s of audio not known to be flushed: wait for its queued flush, or flush here. */
  private flushAtDeadline(): void {
    this.takeFlushOutcomes(FLUSH_WAIT_MS);
    if (this.dataBytes - this.lastSyncBytes >= this.syncInterval) this.checkpoint(true);
  }

  /** Gives the file another time reference, in its header at once: a take stamped after its first block. */
  restamp(timeReferenceSamples: number): void {
    if (this.closed || this.metadata === null) return;
    this.metadata = { ...this.metadata, timeReferenceSamples };
    this.checkpoint(false);
  }

  checkpoint(flush: boolean): void {
    if (this.closed) return;
    const pad = this.dataBytes % 2;
    if (pad === 1) writeAllSync(this.fd, new Uint8Array(1), this.headerBytes + this.dataBytes);
    const trailerStart = this.headerBytes + this.dataBytes + pad;
    // A part filled to the RIFF limit has no room after its audio: its markers stay in the manifest.
    const made = this.trailer?.(this.dataBytes / (this.bitsPerSample / 8)) ?? null;
    const trailer = made && fitsRiff(trailerStart + made.length) ? made : null;
    const trailerBytes = trailer?.length ?? 0;
    // The header first: chunks after the data exist on disk only once the header declares the data they
    // follow, so a crash in between never leaves them where audio is expected.
    writeAllSync(
      this.fd,
      createWavHeader(this.sampleRate, this.bitsPerSample, this.dataBytes, this.metadata, trailerBytes),
      0,
    );
    if (trailer) writeAllSync(this.fd, trailer, trailerStart);
    // A shorter trailer than the last (a marker deleted) leaves no stale bytes behind it.
    if (trailerBytes < this.trailerBytes) ftruncateSync(this.fd, trailerStart + trailerBytes);
    this.trailerBytes = trailerBytes;
    this.lastCheckpointBytes = this.dataBytes;
    if (flush) {
      this.flushAudio(this.fd, this.path);
      this.lastSyncBytes = this.dataBytes;
    }
  }

  rollback(dataBytes: number): void {
    if (dataBytes === this.dataBytes) return;
    if (this.closed) throw new Error("Cannot roll back a closed WAV file.");
    if (!(dataBytes >= 0 && dataBytes < this.dataBytes)) throw new Error("Invalid WAV rollback position.");
    this.dataBytes = dataBytes;
    this.finalFlushBytes = null;
    this.lastCheckpointBytes = Math.min(this.lastCheckpointBytes, dataBytes);
    this.lastSyncBytes = Math.min(this.lastSyncBytes, dataBytes);
    for (const flush of this.queued) flush.upTo = Math.min(flush.upTo, dataBytes);
    ftruncateSync(this.fd, this.headerBytes + dataBytes);
    this.trailerBytes = 0;
    this.checkpoint(false);
  }

  /**
   * Queues the close's flush now, so that the files of a take flush side by side (see `close`). Never
   * fails: a header that cannot be written here fails again, and is reported, when the file closes.
   */
  beginFinalFlush(): void {
    if (this.closed || this.finalFlushBytes !== null || !this.flushers?.canTake()) return;
    try {
      this.checkpoint(false);
      if (this.queueFlush(this.dataBytes)) this.finalFlushBytes = this.dataBytes;
    } catch {
      // the close checkpoints again and passes its failure on
    }
  }

  close(): void {
    if (this.closed) return;
    let failure: unknown = null;
    try {
      this.beginFinalFlush();
      this.takeFlushOutcomes(FLUSH_WAIT_MS);
      if (this.lastSyncBytes < this.dataBytes || this.finalFlushBytes === null) this.checkpoint(true);
    } catch (error) {
      failure = error;
    }
    this.closed = true;
    this.flushers?.unregister(this);
    try {
      if (this.flushers) this.flushers.closeFile(this.fd);
      else closeSync(this.fd);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }
}

/** Whether a file of `end` bytes can declare its size in the RIFF header's 32-bit field. */
export function fitsRiff(end: number): boolean {
  return end - 8 <= MAX_FILE_BYTES;
}

export interface SegmentedWavWriterOptions {
  metadata?: BroadcastMetadata | null;
  syncPhase?: number;
  /** Told of every part from 2 onward as it opens, so its owner can list it. */
  onSegment?: (part: number, path: string) => void;
  /** Part size limit in data bytes; defaults to the 4 GiB RIFF limit of a 654-byte header. */
  segmentLimitBytes?: number;
  writeAudio?: AudioWrite;
  flushAudio?: AudioFlush;
  flushers?: FlusherPool | null;
  flushAfterSeconds?: number;
  /**
   * The chunks after a part's audio: `firstFrame` is the part's first frame in the channel, `last` whether
   * it is the channel's last part (a marker at a part's very end belongs to the next one).
   */
  trailer?: (firstFrame: number, frames: number, last: boolean) => Uint8Array;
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
  /** Set while a full part closes for the next one to open. */
  private rolling = false;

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
    // At least one whole sample: a part that can take none would open parts without end.
    this.partLimitBytes = Math.max(this.bytesPerSample, limit - (limit % this.bytesPerSample));
    this.openPart();
  }

  get current(): WavWriter {
    return this.parts[this.parts.length - 1].writer;
  }

  write(samples: FloatSamples): void {
    this.writeInParts(samples.length, (part, cursor, count) => part.write(slice(samples, cursor, count)));
  }

  /** Writes samples already converted to PCM, as `write` does its floats. */
  writePcm(bytes: Uint8Array): void {
    const size = this.bytesPerSample;
    const samples = bytes.length / size;
    this.writeInParts(samples, (part, cursor, count) =>
      part.writePcm(count === samples ? bytes : bytes.subarray(cursor * size, (cursor + count) * size)),
    );
  }

  private writeInParts(
    samples: number,
    write: (part: WavWriter, cursor: number, count: number) => void,
  ): void {
    let cursor = 0;
    while (cursor < samples) {
      const available = Math.floor((this.partLimitBytes - this.current.dataBytes) / this.bytesPerSample);
      if (available <= 0) {
        this.rolling = true;
        try {
          this.current.close();
        } finally {
          this.rolling = false;
        }
        this.openPart();
        continue;
      }
      const count = Math.min(available, samples - cursor);
      write(this.current, cursor, count);
      cursor += count;
      this.samplesWritten += count;
    }
  }

  /** The channel's first sample is at `timeReferenceSamples`; the open part's header says so at once. */
  restamp(timeReferenceSamples: number): void {
    const base = this.options.metadata;
    if (!base) return;
    this.options.metadata = { ...base, timeReferenceSamples };
    const part = this.parts[this.parts.length - 1];
    const firstFrame = this.samplesWritten - part.writer.dataBytes / this.bytesPerSample;
    part.writer.restamp(timeReferenceSamples + firstFrame);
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
    const firstFrame = this.samplesWritten;
    const source = this.options.trailer;
    const trailer = source
      ? (frames: number) => source(firstFrame, frames, !this.rolling && this.current === writer)
      : undefined;
    const writer: WavWriter = new WavWriter(path, this.sampleRate, this.bitsPerSample, {
      metadata,
      trailer,
      dataLimit: this.partLimitBytes,
      syncPhase: this.options.syncPhase,
      writeAudio: this.options.writeAudio,
      flushAudio: this.options.flushAudio,
      flushers: this.options.flushers,
      flushAfterSeconds: this.options.flushAfterSeconds,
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
