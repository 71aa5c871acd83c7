import type { DrainedAudio } from "../../ipc/pre-record-ring.ts";
import type { TakeAudioBlock } from "../../ipc/protocol.ts";
import { type BlockTimecode, timecodeBetween } from "../common/ltc-reader.ts";
import type { NativeBlock } from "../native/capture-process.ts";
import { deinterleaveFloat32 } from "../native/deinterleave.ts";

/** Native blocks the writer thread may owe acknowledgements for before the take is stopped. */
export const NATIVE_MAX_OUTSTANDING_WRITES = 96;
/** Frames in each block the pre-record buffer's audio is handed to the writer thread in. */
const BUFFERED_BLOCK_FRAMES = 2048;

const NATIVE_WRITER_BEHIND = "Native audio writer could not keep up; recording stopped to prevent data loss.";

/** What a native take needs of the capture it records from; core/native implements it. */
export interface NativeTakeCapture {
  readonly ready: boolean;
  readonly channels: number;
  readonly sampleRate: number;
  /** How the audio comes (the ready status's route, else the platform interface). */
  readonly route: string;
  /** The capture is one of TAVO's demo inputs. */
  readonly virtual?: boolean;
  /** From now on the capture's blocks and failures go to `feed` (null: to nobody). */
  attachFeed(feed: NativeFeed | null): void;
  /** Drops the whole frames held, keeping a trailing partial frame. */
  discardPendingFrames(): void;
  /**
   * The pre-record buffer's audio of the armed channels (with `sinceOnsetFrames` more for a triggered
   * start), handed over once; null when the capture keeps none.
   */
  takeBuffered(armed: readonly number[], sinceOnsetFrames?: number): DrainedAudio | null;
  /** Publishes the whole frames held, keeping a trailing partial frame; a final flush starts no failure. */
  flushPendingAudio(options: { final: boolean }): void;
}

/** What the feed needs of its take. */
export interface FedTake {
  /** Hands a block to the writer thread; throws when it cannot. */
  post(block: TakeAudioBlock): void;
  noteAudio(): void;
  /** Ends the take through the failure path. */
  fail(message: string): void;
}

/**
 * The native side of one take: the capture it records from, the armed channels, the blocks the writer
 * thread has not acknowledged yet, and whether a failure of the capture already stops the take. It is
 * attached to the capture from the take's start until the take has ended, so every loss of frames in
 * that time counts for this take and none after it.
 */
export class NativeFeed {
  readonly capture: NativeTakeCapture;
  readonly armedChannels: readonly number[];
  #take: FedTake | null = null;
  /** Blocks flow to the writer thread: from the take's start until its stop or the capture's. */
  #active = false;
  #outstanding = 0;
  /** Outstanding blocks allowed: more by the blocks of a pre-record buffer, posted all at once. */
  #allowance = NATIVE_MAX_OUTSTANDING_WRITES;
  #nextSequence = 1;
  #failureHandled = false;

  constructor(capture: NativeTakeCapture, armedChannels: readonly number[]) {
    this.capture = capture;
    this.armedChannels = armedChannels;
    capture.attachFeed(this);
  }

  /** Native blocks sent to the writer thread and not yet acknowledged. */
  get outstanding(): number {
    return this.#outstanding;
  }

  /** The take's writer thread is starting or blocks flow: the capture must not change. */
  get holdsCapture(): boolean {
    return this.#take === null || this.#active;
  }

  /** The take fed by this capture is already being stopped because of it. */
  get failureHandled(): boolean {
    return this.#failureHandled;
  }

  /** Blocks flow to the take; until then the capture keeps its pre-record buffer. */
  get flowing(): boolean {
    return this.#active;
  }

  /**
   * The take starts with the audio that arrives from now on; or, with audio from the pre-record buffer,
   * with that first and then every frame after it, the frames held in the capture included.
   */
  begin(take: FedTake, buffered: DrainedAudio | null = null): void {
    this.#take = take;
    if (buffered === null) this.capture.discardPendingFrames();
    else this.#postBuffered(take, buffered);
    this.#active = true;
  }

  #postBuffered(take: FedTake, { channels, frames, timecode }: DrainedAudio): void {
    for (let from = 0; from < frames; from += BUFFERED_BLOCK_FRAMES) {
      const to = Math.min(frames, from + BUFFERED_BLOCK_FRAMES);
      const channelBuffers = new Map(
        this.armedChannels.map((channel, i) => [channel, channels[i].slice(from, to)] as const),
      );
      this.#allowance += 1;
      this.#send(take, channelBuffers, timecode && timecodeBetween(timecode, from, to, frames));
    }
  }

  #send(take: FedTake, channelBuffers: Map<number, Float32Array>, timecode: BlockTimecode | undefined): void {
    const sequence = this.#nextSequence;
    this.#nextSequence += 1;
    this.#outstanding += 1;
    take.post({
      source: "native",
      sequence,
      channelBuffers,
      queueDepth: this.#outstanding,
      ...(timecode ? { timecode } : {}),
    });
  }

  /** A block of the capture: every channel's frames interleaved, cut down here to the armed channels. */
  deliver(block: Pick<NativeBlock, "bytes" | "channels" | "final" | "timecode">): void {
    const take = this.#take;
    if (!this.#active || take === null) return;
    take.noteAudio();
    if (!block.final && this.#outstanding >= this.#allowance) {
      this.#active = false;
      this.#failureHandled = true;
      take.fail(NATIVE_WRITER_BEHIND);
      return;
    }
    const channelBuffers = deinterleaveFloat32(block.bytes, block.channels, this.armedChannels);
    this.#send(take, channelBuffers, block.timecode);
  }

  acknowledged(): void {
    this.#outstanding = Math.max(0, this.#outstanding - 1);
    // The buffer's blocks, once written, no longer widen the allowance.
    if (this.#allowance > NATIVE_MAX_OUTSTANDING_WRITES) this.#allowance -= 1;
  }

  /** A failure of the capture: true when it stops this take, false when it is for the window to hear. */
  captureFailed(message: string): boolean {
    const take = this.#take;
    if (!this.#active || take === null || this.#failureHandled) return false;
    this.#failureHandled = true;
    take.fail(message);
    return true;
  }

  /** Hands the whole frames still pending to the writer thread; no block flows after it. */
  flush(): void {
    if (this.#active) this.capture.flushPendingAudio({ final: this.#failureHandled });
    this.#active = false;
  }

  /** The capture stopped: no block flows any more. */
  stopFeeding(): void {
    this.#active = false;
  }

  /** The take has ended: the capture's blocks and failures are no longer this take's. */
  detach(): void {
    this.#active = false;
    this.capture.attachFeed(null);
  }
}
