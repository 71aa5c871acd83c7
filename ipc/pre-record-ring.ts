// The last seconds of every channel of an idle input, kept so that a take can begin before Start was pressed.
// Language-only: the page's capture and the core's native capture keep the same ring.
import type { BlockTimecode } from "../core/common/ltc-reader.ts";

/** A ring holds 32-bit floats. */
export const PRE_RECORD_BYTES_PER_SAMPLE = 4;

/** The bytes a ring of `seconds` at `sampleRate` takes for `channels` channels. */
export function preRecordBytes(channels: number, sampleRate: number, seconds: number): number {
  return channels * Math.round(sampleRate * seconds) * PRE_RECORD_BYTES_PER_SAMPLE;
}

/**
 * A buffer's memory in megabytes to a tenth. A need rounds up and a budget down, so the two never read as
 * equal.
 */
export const preRecordMegabytes = (bytes: number, round: (n: number) => number = Math.ceil): string =>
  `${(round(bytes / 100_000) / 10).toLocaleString("en-US", { maximumFractionDigits: 1 })} MB`;

/**
 * Why a ring of this size cannot be kept, or null when it fits the budget. `leadSeconds`: what a ring keeps
 * beyond the length the operator chose (the trigger's hold), counted in its size but not named.
 */
export function preRecordRefusal(
  channels: number,
  sampleRate: number,
  seconds: number,
  budgetBytes: number,
  leadSeconds = 0,
): string | null {
  if (!Number.isInteger(channels) || channels < 1) return "A pre-record buffer needs at least one channel.";
  if (!Number.isInteger(sampleRate) || sampleRate < 1) return "A pre-record buffer needs a sample rate.";
  if (!(seconds > 0) || !Number.isFinite(seconds)) return "A pre-record buffer needs a length in seconds.";
  const bytes = preRecordBytes(channels, sampleRate, seconds + leadSeconds);
  if (bytes <= budgetBytes) return null;
  return (
    `A ${seconds}-second pre-record buffer of ${channels} channel${channels === 1 ? "" : "s"} at ` +
    `${sampleRate.toLocaleString("en-US")} Hz needs ${preRecordMegabytes(bytes)}, more than its ${preRecordMegabytes(budgetBytes, Math.floor)} budget.`
  );
}

/** What a drain hands out: one array per channel, and what the timecode channel carried in those frames. */
export interface DrainedAudio {
  channels: Float32Array[];
  frames: number;
  /** Placed from the first frame handed out, as a live block's are from its first. */
  timecode?: BlockTimecode;
}

/** What the timecode channel carried in a block the ring kept, with the block's place in what was written. */
interface KeptTimecode {
  start: number;
  end: number;
  timecode: BlockTimecode;
}

/**
 * One ring per channel, all in one buffer allocated when the ring is made. Writing a block copies it in and
 * allocates nothing; draining hands out what is held, oldest first, and leaves the ring empty, so no frame is
 * given twice. A block's timecode is kept beside it while its frames are held, so the audio handed out
 * carries the timecode of its own samples.
 */
export class PreRecordRing {
  readonly channels: number;
  readonly sampleRate: number;
  /** Frames each channel holds when full. */
  readonly capacity: number;
  readonly byteLength: number;
  readonly #rings: Float32Array[];
  /** Where the next frame goes. */
  #head = 0;
  #held = 0;
  /** Frames written since the ring was made: where the next block begins. */
  #written = 0;
  #timecode: KeptTimecode[] = [];

  /** Throws a RangeError with the refusal sentence when the ring would not fit `budgetBytes`. */
  constructor(channels: number, sampleRate: number, seconds: number, budgetBytes: number) {
    const refusal = preRecordRefusal(channels, sampleRate, seconds, budgetBytes);
    if (refusal !== null) throw new RangeError(refusal);
    this.channels = channels;
    this.sampleRate = sampleRate;
    this.capacity = Math.round(sampleRate * seconds);
    this.byteLength = preRecordBytes(channels, sampleRate, seconds);
    const buffer = new ArrayBuffer(this.byteLength);
    this.#rings = Array.from(
      { length: channels },
      (_, c) => new Float32Array(buffer, c * this.capacity * PRE_RECORD_BYTES_PER_SAMPLE, this.capacity),
    );
  }

  /** Frames held now: the capacity once the ring has filled. */
  get framesHeld(): number {
    return this.#held;
  }

  /** The seconds held now, as a take's manifest records them. */
  get secondsHeld(): number {
    return this.#held / this.sampleRate;
  }

  /**
   * Keeps a block (one array per channel, in the ring's order, one length) and what the timecode channel
   * carried in it; a block longer than the ring keeps its end.
   */
  write(block: readonly Float32Array[], timecode?: BlockTimecode): void {
    if (block.length !== this.channels) {
      throw new RangeError(
        `A block for the pre-record buffer needs ${this.channels} channels, not ${block.length}.`,
      );
    }
    const frames = block[0].length;
    for (const samples of block) {
      if (samples.length !== frames) throw new RangeError("Every channel of a block needs the same length.");
    }
    const kept = Math.min(frames, this.capacity);
    const from = frames - kept;
    const head = this.#head;
    const first = Math.min(kept, this.capacity - head);
    for (let c = 0; c < this.channels; c++) {
      const ring = this.#rings[c];
      const samples = block[c];
      // A whole block that fits before the ring's end is one copy; the rare rest is copied sample by
      // sample, since views of the block would be allocations of every block.
      if (from === 0 && first === kept) ring.set(samples, head);
      else {
        for (let i = 0; i < first; i++) ring[head + i] = samples[from + i];
        for (let i = first; i < kept; i++) ring[i - first] = samples[from + i];
      }
    }
    this.#head = (head + kept) % this.capacity;
    this.#held = Math.min(this.capacity, this.#held + kept);
    this.#keepTimecode(frames, timecode);
  }

  /**
   * Keeps whole frames of interleaved samples of every channel (the native helper's blocks), copying them
   * straight into the rings.
   */
  writeInterleaved(samples: Float32Array, timecode?: BlockTimecode): void {
    const channels = this.channels;
    if (samples.length % channels !== 0) throw new RangeError("An interleaved block ended between frames.");
    const frames = samples.length / channels;
    const kept = Math.min(frames, this.capacity);
    const from = frames - kept;
    const head = this.#head;
    const first = Math.min(kept, this.capacity - head);
    // Channel by channel, so each ring is written in order; the block is read across.
    for (let c = 0; c < channels; c++) {
      const ring = this.#rings[c];
      let read = from * channels + c;
      for (let i = 0; i < first; i++, read += channels) ring[head + i] = samples[read];
      for (let i = 0; i < kept - first; i++, read += channels) ring[i] = samples[read];
    }
    this.#head = (head + kept) % this.capacity;
    this.#held = Math.min(this.capacity, this.#held + kept);
    this.#keepTimecode(frames, timecode);
  }

  /**
   * What is held, one array per channel (or per channel of `select`, in its order), oldest frame first; with
   * `lastFrames`, only that many of the newest. The ring is empty afterwards, so no frame is given twice.
   */
  drain(select?: readonly number[], lastFrames: number = this.#held): Float32Array[] {
    const held = Math.max(0, Math.min(this.#held, Math.floor(lastFrames)));
    const start = (this.#head - held + this.capacity) % this.capacity;
    const first = Math.min(held, this.capacity - start);
    const rings = select ? select.map((channel) => this.#ring(channel)) : this.#rings;
    const out = rings.map((ring) => {
      const samples = new Float32Array(held);
      samples.set(ring.subarray(start, start + first), 0);
      samples.set(ring.subarray(0, held - first), first);
      return samples;
    });
    this.#held = 0;
    this.#timecode = [];
    return out;
  }

  /** As `drain`, with the timecode the frames handed out carried. */
  drainWithTimecode(select?: readonly number[], lastFrames: number = this.#held): DrainedAudio {
    const frames = Math.max(0, Math.min(this.#held, Math.floor(lastFrames)));
    const timecode = this.#timecodeSince(this.#written - frames);
    const channels = this.drain(select, frames);
    return { channels, frames, ...(timecode ? { timecode } : {}) };
  }

  /** Forgets what is held (the input changed, or a take recorded it). */
  clear(): void {
    this.#held = 0;
    this.#timecode = [];
  }

  #keepTimecode(frames: number, timecode: BlockTimecode | undefined): void {
    const start = this.#written;
    this.#written += frames;
    if (timecode) this.#timecode.push({ start, end: this.#written, timecode });
    // A block whose every frame has left the ring takes its timecode with it.
    const oldest = this.#written - this.capacity;
    while (this.#timecode.length > 0 && this.#timecode[0].end <= oldest) this.#timecode.shift();
  }

  /**
   * The timecode of the blocks that carried frames from `first` on, placed from it: a frame decoded there that
   * began before it comes first, behind the block's start, as it would in a live block.
   */
  #timecodeSince(first: number): BlockTimecode | undefined {
    const out: BlockTimecode = { frames: [], events: [] };
    for (const { start, end, timecode } of this.#timecode) {
      if (end <= first) continue;
      const shift = start - first;
      for (const frame of timecode.frames) out.frames.push({ ...frame, offset: frame.offset + shift });
      for (const event of timecode.events) out.events.push({ ...event, offset: event.offset + shift });
    }
    return out.frames.length > 0 || out.events.length > 0 ? out : undefined;
  }

  #ring(channel: number): Float32Array {
    const ring = this.#rings[channel];
    if (!ring) throw new RangeError(`The pre-record buffer holds no channel ${channel + 1}.`);
    return ring;
  }
}
