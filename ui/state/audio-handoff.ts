import { timecodeBetween } from "../../core/common/ltc-reader.ts";
import { PRE_RECORD_BUDGET_BYTES } from "../../ipc/hands-free-settings.ts";
import type { BlockAudio, TakeAudioBlock } from "../../ipc/protocol.ts";
import { BLOCK_FRAMES } from "../audio/capture-engine.ts";
import type { Release, Scope } from "../lib/scope.ts";

/** Unacknowledged audio the page lets through before it stops the take. */
export const AUDIO_LIMITS = { maximumBlocks: 96, maximumBytes: 64 * 1024 * 1024 } as const;
export const DRAIN_TIMEOUT_MS = 15000;
export const DRAIN_TIMED_OUT = "Timed out while committing the final audio buffers.";

/** Held blocks go out while fewer than this many are in flight, well inside the limits. */
const BACKLOG_IN_FLIGHT = AUDIO_LIMITS.maximumBlocks / 2;
/** Held audio beyond a whole pre-record buffer and the audio in flight means the writer is not keeping up. */
const BACKLOG_LIMIT_BYTES = PRE_RECORD_BUDGET_BYTES + AUDIO_LIMITS.maximumBytes;

/** Both comparisons are strict: 96 blocks in flight are still allowed. */
export function exceedsAudioBackpressure(blocks: number, bytes: number): boolean {
  return blocks > AUDIO_LIMITS.maximumBlocks || bytes > AUDIO_LIMITS.maximumBytes;
}

interface DrainWaiter {
  resolve(): void;
  /** Cancels the wait's timeout. */
  release: Release;
}

/**
 * The page's side of the audio hand-off: numbers each captured block, sends it to the core and keeps it in
 * the pending table until the writer thread acknowledges it. The sequence runs for the life of the page,
 * so a late acknowledgement of an earlier take never matches a block of the current one.
 */
export class AudioHandoff {
  private nextSequence = 1;
  private readonly pending = new Map<number, number>();
  private pendingBytes = 0;
  private readonly waiters = new Set<DrainWaiter>();
  /** Blocks kept back, in order, cut to the capture's block length: sent as acknowledgements make room. */
  private readonly backlog: BlockAudio[] = [];
  private backlogBytes = 0;
  /** While a take starts from audio already captured, every block is kept back until `release`. */
  private holding = false;

  constructor(
    private readonly send: (block: TakeAudioBlock) => void,
    private readonly scope: Scope,
  ) {
    scope.add(() => this.waiters.clear());
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Sends one block, or keeps it back behind held blocks; true when the audio in flight, this block
   * included, is over the limits (or the audio held back is beyond its own).
   */
  forward(block: BlockAudio): boolean {
    if (!this.holding && this.backlog.length === 0) return this.sendNow(block);
    this.keep(block);
    this.pump();
    return this.backlogBytes > BACKLOG_LIMIT_BYTES;
  }

  /** Blocks forwarded from now on wait for `release`: a take is starting from audio captured before it. */
  hold(): void {
    this.holding = true;
  }

  /** The take has started: what was held goes out, as fast as the writer thread acknowledges it. */
  release(): void {
    this.holding = false;
    this.pump();
  }

  private keep(block: BlockAudio): void {
    const entries = [...block.channelBuffers];
    const frames = entries.length > 0 ? entries[0][1].length : 0;
    let real = block.inputFrames ?? frames;
    for (let from = 0; from < frames; from += BLOCK_FRAMES) {
      const to = Math.min(frames, from + BLOCK_FRAMES);
      const piece = new Map(entries.map(([channel, samples]) => [channel, samples.subarray(from, to)]));
      const pieceInput = block.inputFrames === undefined ? undefined : Math.min(real, to - from);
      if (pieceInput !== undefined) real -= pieceInput;
      const timecode = block.timecode && timecodeBetween(block.timecode, from, to, frames);
      this.backlog.push({
        channelBuffers: piece,
        inputFrames: pieceInput,
        ...(timecode ? { timecode } : {}),
      });
      this.backlogBytes += (to - from) * 4 * entries.length;
    }
  }

  private pump(): void {
    while (!this.holding && this.backlog.length > 0 && this.pending.size < BACKLOG_IN_FLIGHT) {
      const block = this.backlog.shift() as BlockAudio;
      for (const samples of block.channelBuffers.values()) this.backlogBytes -= samples.byteLength;
      this.sendNow(block);
    }
    this.resolveAudioDrainIfReady();
  }

  private sendNow(block: BlockAudio): boolean {
    const sequence = this.nextSequence;
    this.nextSequence += 1;
    let bytes = 0;
    for (const buffer of block.channelBuffers.values()) bytes += buffer.byteLength;
    this.pending.set(sequence, bytes);
    this.pendingBytes += bytes;
    this.send({ ...block, source: "page", sequence, queueDepth: this.pending.size });
    return exceedsAudioBackpressure(this.pending.size, this.pendingBytes);
  }

  acknowledge(sequence: number): void {
    this.pendingBytes = Math.max(0, this.pendingBytes - (this.pending.get(sequence) ?? 0));
    this.pending.delete(sequence);
    this.pump();
  }

  /** Completes once every block is sent and acknowledged; fails after `timeoutMs`. */
  waitForAudioDrain(timeoutMs = DRAIN_TIMEOUT_MS): Promise<void> {
    if (this.drained()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: DrainWaiter = {
        resolve,
        release: this.scope.timeout(timeoutMs, () => {
          this.waiters.delete(waiter);
          reject(new Error(DRAIN_TIMED_OUT));
        }),
      };
      this.waiters.add(waiter);
    });
  }

  /** Forgets every pending block and releases the drain waiters (a take starts, ends or fails). */
  clear(): void {
    this.pending.clear();
    this.pendingBytes = 0;
    this.backlog.length = 0;
    this.backlogBytes = 0;
    this.holding = false;
    this.resolveAudioDrainIfReady();
  }

  private drained(): boolean {
    return this.pending.size === 0 && this.backlog.length === 0;
  }

  private resolveAudioDrainIfReady(): void {
    if (!this.drained()) return;
    for (const waiter of this.waiters) {
      waiter.release();
      waiter.resolve();
    }
    this.waiters.clear();
  }
}
