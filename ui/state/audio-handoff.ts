import type { BlockAudio, TakeAudioBlock } from "../../ipc/protocol.ts";
import type { Release, Scope } from "../lib/scope.ts";

/** Unacknowledged audio the page lets through before it stops the take. */
export const AUDIO_LIMITS = { maximumBlocks: 96, maximumBytes: 64 * 1024 * 1024 } as const;
export const DRAIN_TIMEOUT_MS = 15000;
export const DRAIN_TIMED_OUT = "Timed out while committing the final audio buffers.";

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

  constructor(
    private readonly send: (block: TakeAudioBlock) => void,
    private readonly scope: Scope,
  ) {
    scope.add(() => this.waiters.clear());
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Sends one block; true when the audio in flight, this block included, is over the limits. */
  forward(block: BlockAudio): boolean {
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
    this.resolveAudioDrainIfReady();
  }

  /** Completes once every sent block is acknowledged; fails after `timeoutMs`. */
  waitForAudioDrain(timeoutMs = DRAIN_TIMEOUT_MS): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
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
    this.resolveAudioDrainIfReady();
  }

  private resolveAudioDrainIfReady(): void {
    if (this.pending.size > 0) return;
    for (const waiter of this.waiters) {
      waiter.release();
      waiter.resolve();
    }
    this.waiters.clear();
  }
}
