/** Frames in every block cut from the helper's output. */
export const NATIVE_BLOCK_FRAMES = 2048;

/**
 * Cuts the helper's raw stream, chunked anywhere (even inside a float), into blocks of whole frames.
 * Bytes are copied straight into the next block's own buffer, so there is one allocation per block and
 * none per sample, every block is 4-byte aligned, and a receiver may keep or move a block it was given.
 */
export class NativeBlockCutter {
  readonly channels: number;
  readonly blockFrames: number;
  private readonly frameBytes: number;
  private block: Uint8Array;
  private filled = 0;

  constructor(channels: number, blockFrames: number = NATIVE_BLOCK_FRAMES) {
    if (!Number.isInteger(channels) || channels <= 0) throw new Error("Invalid native channel count.");
    this.channels = channels;
    this.blockFrames = blockFrames;
    this.frameBytes = channels * 4;
    this.block = new Uint8Array(blockFrames * this.frameBytes);
  }

  /** Bytes held that do not yet make a whole block. */
  get pendingBytes(): number {
    return this.filled;
  }

  /**
   * Adds a chunk and hands every completed block to `emit`, in order. If `emit` throws, the rest of
   * the chunk is not taken and the error passes to the caller, who decides what the pending bytes become.
   */
  push(chunk: Uint8Array, emit: (block: Uint8Array) => void): void {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const take = Math.min(this.block.byteLength - this.filled, chunk.byteLength - offset);
      this.block.set(chunk.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.block.byteLength) {
        const full = this.block;
        this.block = new Uint8Array(full.byteLength);
        this.filled = 0;
        emit(full);
      }
    }
  }

  /** Removes and returns the whole frames held, keeping a trailing partial frame; null when there are none. */
  takeWholeFrames(): Uint8Array | null {
    const whole = this.filled - (this.filled % this.frameBytes);
    if (whole === 0) return null;
    const frames = this.block.slice(0, whole);
    this.block.copyWithin(0, whole, this.filled);
    this.filled -= whole;
    return frames;
  }

  /** Drops the whole frames held, keeping a trailing partial frame so the stream stays frame-aligned. */
  discardWholeFrames(): void {
    const whole = this.filled - (this.filled % this.frameBytes);
    this.block.copyWithin(0, whole, this.filled);
    this.filled -= whole;
  }

  /** Drops everything held. */
  clear(): void {
    this.filled = 0;
  }
}
