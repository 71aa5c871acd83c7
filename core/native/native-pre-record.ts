import { PRE_RECORD_BUDGET_BYTES, PRE_RECORD_CHOICES } from "../../ipc/hands-free-settings.ts";
import { type DrainedAudio, PreRecordRing, preRecordRefusal } from "../../ipc/pre-record-ring.ts";
import type { BlockTimecode } from "../common/ltc-reader.ts";
import { NATIVE_BLOCK_FRAMES } from "./block-cutter.ts";

/**
 * A native ring's length: the buffer's, the trigger's lead, and one of the helper's blocks, since the core's
 * trigger is judged on whole blocks and fires in the block its hold ends in.
 */
function nativeRingSeconds(seconds: number, leadSeconds: number, sampleRate: number): number {
  return seconds + leadSeconds + NATIVE_BLOCK_FRAMES / sampleRate;
}

/**
 * A native capture's pre-record buffer: the last seconds of every channel of the helper's blocks while no
 * take records from it. The ring is allocated when the length is set and again only when the capture's
 * channels or rate change; it lives with the capture in the core, so a reload of the page keeps it.
 */
export class NativePreRecord {
  #seconds = 0;
  #leadSeconds = 0;
  #ring: PreRecordRing | null = null;

  /** The buffer's length (0: none) and the lead a triggered start reaches back further; throws the refusal. */
  configure(seconds: number, leadSeconds: number, channels: number, sampleRate: number): number {
    if (!(seconds >= 0 && seconds <= PRE_RECORD_CHOICES[PRE_RECORD_CHOICES.length - 1]))
      throw new RangeError("A pre-record buffer is from 0 to 60 seconds long.");
    if (!(leadSeconds >= 0 && leadSeconds <= 10))
      throw new RangeError("A trigger's lead is 0 to 10 seconds.");
    if (seconds > 0) {
      // The sentence names the length chosen; the budget counts the whole ring.
      const extraSeconds = nativeRingSeconds(seconds, leadSeconds, sampleRate) - seconds;
      const refusal = preRecordRefusal(channels, sampleRate, seconds, PRE_RECORD_BUDGET_BYTES, extraSeconds);
      if (refusal !== null) throw new RangeError(refusal);
    }
    const ring = this.#ring;
    // The same buffer asked for again (a reloaded page) keeps what it holds.
    if (
      ring &&
      seconds === this.#seconds &&
      leadSeconds === this.#leadSeconds &&
      ring.channels === channels &&
      ring.sampleRate === sampleRate
    )
      return ring.byteLength;
    this.#seconds = seconds;
    this.#leadSeconds = leadSeconds;
    return this.#allocate(channels, sampleRate)?.byteLength ?? 0;
  }

  get seconds(): number {
    return this.#seconds;
  }

  get framesHeld(): number {
    return this.#ring?.framesHeld ?? 0;
  }

  /** Keeps whole frames of one of the helper's blocks (every channel, interleaved) with their timecode. */
  keep(samples: Float32Array, channels: number, sampleRate: number, timecode?: BlockTimecode): void {
    const ring = this.#ring;
    const fits = ring && ring.channels === channels && ring.sampleRate === sampleRate;
    (fits ? ring : this.#allocate(channels, sampleRate))?.writeInterleaved(samples, timecode);
  }

  /**
   * Hands over the buffer's length (plus `sinceOnsetFrames` for a triggered start) of the armed channels,
   * oldest first with their timecode, exactly once; null when no buffer is kept.
   */
  take(armed: readonly number[], sinceOnsetFrames = 0): DrainedAudio | null {
    const ring = this.#ring;
    if (!ring) return null;
    return ring.drainWithTimecode(armed, Math.round(this.#seconds * ring.sampleRate) + sinceOnsetFrames);
  }

  /** Forgets what is held: a take recorded it, and the next begins from the audio after it. */
  clear(): void {
    this.#ring?.clear();
  }

  #allocate(channels: number, sampleRate: number): PreRecordRing | null {
    this.#ring = null;
    if (this.#seconds <= 0 || !(channels > 0) || !(sampleRate > 0)) return null;
    try {
      this.#ring = new PreRecordRing(
        channels,
        sampleRate,
        nativeRingSeconds(this.#seconds, this.#leadSeconds, sampleRate),
        PRE_RECORD_BUDGET_BYTES,
      );
    } catch {
      // A new shape beyond the budget keeps nothing; the next configure says why.
    }
    return this.#ring;
  }
}
