// Linear timecode (SMPTE 12M biphase-mark) from one channel's float samples. DOM-free and streaming, so the
// core's capture and the page's capture decode the same way; nothing is allocated per sample.

export type LtcRate = 23.976 | 24 | 25 | 29.97 | 30;

export interface Timecode {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
  dropFrame: boolean;
}

export interface LtcFrame {
  timecode: Timecode;
  /** Index of the frame's first sample, counted from the decoder's first sample. */
  start: number;
  /** The frame rate measured from the frames since the signal locked; null until two frames are in. */
  rate: LtcRate | null;
}

export type LtcEvent =
  /** No frame arrived where one was due; `start` is where the first missing frame would have begun. */
  | { kind: "dropout"; start: number; last: Timecode }
  /** A frame carried another timecode than the one the sample clock led to expect. */
  | { kind: "jump"; start: number; expected: Timecode; got: Timecode };

export interface LtcHandlers {
  frame(frame: LtcFrame): void;
  event(event: LtcEvent): void;
}

const FRAME_BITS = 80;
// Bits 64..79 in the order they are sent.
const SYNC = [0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1];
// The slowest and fastest bit rates (23.976 and 30 fps) lie within ±12 % of this, so a full bit and a half bit
// are told apart from the first edge on.
const MID_BIT_RATE = 2160;
// Below this the channel is silent or noise, never timecode (about −50 dBFS).
const FLOOR = 0.003;

export class LtcDecoder {
  private readonly bits = new Uint8Array(FRAME_BITS);
  private readonly bitStarts = new Float64Array(FRAME_BITS);
  private head = 0;
  private count = 0;
  private position = 0;
  private level = 0;
  private previous = 0;
  private crossing = 0;
  private peak = 0;
  private readonly peakDecay: number;
  private bitPeriod: number;
  private lastEdge = Number.NaN;
  private halfPending = false;
  private halfStart = 0;
  private lastFrame: LtcFrame | null = null;
  private lockStart = 0;
  private lockFrames = 0;
  private framePeriod = 0;
  private dropoutReported = false;

  constructor(
    private readonly sampleRate: number,
    private readonly handlers: LtcHandlers,
  ) {
    if (!(sampleRate > 0)) throw new RangeError("The sample rate must be a positive number.");
    this.bitPeriod = sampleRate / MID_BIT_RATE;
    // The envelope falls to a tenth over about two frames.
    this.peakDecay = Math.exp(Math.log(0.1) / (sampleRate / 12));
  }

  /** Decodes the next block of the channel, calling the handlers for each frame and event in order. */
  process(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i];
      const magnitude = Math.abs(x);
      this.peak = magnitude > this.peak ? magnitude : this.peak * this.peakDecay;
      const threshold = Math.max(this.peak * 0.3, FLOOR);
      const index = this.position + i;
      // The edge's time is where the wave last crossed zero, which a slow rise passes well before the threshold.
      if ((x > 0 && this.previous <= 0) || (x < 0 && this.previous >= 0)) {
        this.crossing = index - x / (x - this.previous);
      }
      if (x > threshold && this.level <= 0) this.edge(1);
      else if (x < -threshold && this.level >= 0) this.edge(-1);
      this.previous = x;
      if (index - this.lastEdge > 2.5 * this.bitPeriod) this.lose();
      if (
        this.lastFrame !== null &&
        !this.dropoutReported &&
        index - this.lastFrame.start > 2.5 * this.expectedFramePeriod()
      ) {
        this.dropoutReported = true;
        this.handlers.event({
          kind: "dropout",
          start: this.lastFrame.start + this.expectedFramePeriod(),
          last: this.lastFrame.timecode,
        });
      }
    }
    this.position += samples.length;
  }

  private expectedFramePeriod(): number {
    return this.framePeriod > 0 ? this.framePeriod : this.bitPeriod * FRAME_BITS;
  }

  private edge(level: number): void {
    const from = this.level;
    this.level = level;
    if (from === 0) return; // the first swing after silence marks no bit boundary
    const at = this.crossing;
    const previousEdge = this.lastEdge;
    this.lastEdge = at;
    if (Number.isNaN(previousEdge)) return;
    const interval = at - previousEdge;
    if (interval > 0.75 * this.bitPeriod) {
      if (this.halfPending) {
        this.resetBits();
        return;
      }
      this.bitPeriod += (interval - this.bitPeriod) * 0.1;
      this.pushBit(0, previousEdge);
    } else if (this.halfPending) {
      this.halfPending = false;
      this.bitPeriod += (at - this.halfStart - this.bitPeriod) * 0.1;
      this.pushBit(1, this.halfStart);
    } else {
      this.halfPending = true;
      this.halfStart = previousEdge;
    }
  }

  private lose(): void {
    // A frame's last bit is a one whose closing edge may be the last before silence.
    if (this.halfPending) this.pushBit(1, this.halfStart);
    this.level = 0;
    this.lastEdge = Number.NaN;
    this.resetBits();
  }

  private resetBits(): void {
    this.count = 0;
    this.halfPending = false;
  }

  private pushBit(bit: number, start: number): void {
    this.bits[this.head] = bit;
    this.bitStarts[this.head] = start;
    this.head = (this.head + 1) % FRAME_BITS;
    if (this.count < FRAME_BITS) this.count++;
    if (this.count === FRAME_BITS && this.syncAtEnd()) this.decodeFrame();
  }

  /** Bit `n` of the 80 held, oldest first. */
  private bit(n: number): number {
    return this.bits[(this.head + n) % FRAME_BITS];
  }

  private syncAtEnd(): boolean {
    for (let n = 0; n < SYNC.length; n++) if (this.bit(64 + n) !== SYNC[n]) return false;
    return true;
  }

  private field(first: number, width: number): number {
    let value = 0;
    for (let n = 0; n < width; n++) value |= this.bit(first + n) << n;
    return value;
  }

  private decodeFrame(): void {
    const timecode: Timecode = {
      hours: this.field(56, 2) * 10 + this.field(48, 4),
      minutes: this.field(40, 3) * 10 + this.field(32, 4),
      seconds: this.field(24, 3) * 10 + this.field(16, 4),
      frames: this.field(8, 2) * 10 + this.field(0, 4),
      dropFrame: this.bit(10) === 1,
    };
    const start = Math.ceil(this.bitStarts[this.head]);
    this.count = 0;
    const last = this.lastFrame;
    const period = this.expectedFramePeriod();
    let rate: LtcRate | null = null;
    if (last !== null && !this.dropoutReported && start - last.start < 1.5 * period) {
      this.lockFrames++;
      this.framePeriod = (start - this.lockStart) / this.lockFrames;
      rate = rateOf(this.sampleRate / this.framePeriod, timecode.dropFrame);
    } else {
      this.lockStart = start;
      this.lockFrames = 0;
    }
    if (last !== null) {
      const base = nominalOf(
        this.framePeriod > 0 ? this.sampleRate / this.framePeriod : this.sampleRate / period,
      );
      const elapsed = Math.max(1, Math.round((start - last.start) / period));
      const expected = advance(last.timecode, elapsed, base);
      if (!sameTimecode(expected, timecode))
        this.handlers.event({ kind: "jump", start, expected, got: timecode });
    }
    this.dropoutReported = false;
    const frame: LtcFrame = { timecode, start, rate };
    this.lastFrame = frame;
    this.handlers.frame(frame);
  }
}

function nominalOf(fps: number): 24 | 25 | 30 {
  return fps < 24.5 ? 24 : fps < 27.5 ? 25 : 30;
}

function rateOf(fps: number, dropFrame: boolean): LtcRate {
  const nominal = nominalOf(fps);
  if (nominal === 25) return 25;
  // A pulled-down rate runs 0.1 % slow; split the difference.
  const pulledDown = fps < nominal * (1 - 0.0005);
  if (nominal === 24) return pulledDown ? 23.976 : 24;
  return pulledDown || dropFrame ? 29.97 : 30;
}

function sameTimecode(a: Timecode, b: Timecode): boolean {
  return a.hours === b.hours && a.minutes === b.minutes && a.seconds === b.seconds && a.frames === b.frames;
}

/** Frames since midnight for a timecode label; drop-frame labels skip frames 0 and 1 of most minutes. */
export function frameNumber(tc: Timecode, base: number): number {
  const minutes = tc.hours * 60 + tc.minutes;
  const plain = (minutes * 60 + tc.seconds) * base + tc.frames;
  return tc.dropFrame ? plain - 2 * (minutes - Math.floor(minutes / 10)) : plain;
}

/** The label of frame `n` since midnight, wrapping at 24 hours. */
export function timecodeAt(n: number, base: number, dropFrame: boolean): Timecode {
  let frames = n;
  if (dropFrame) {
    const perTenMinutes = 10 * 60 * base - 18;
    const perMinute = 60 * base - 2;
    const day = 24 * 6 * perTenMinutes;
    frames = ((frames % day) + day) % day;
    const tens = Math.floor(frames / perTenMinutes);
    const rest = frames % perTenMinutes;
    frames += 18 * tens + (rest > 1 ? 2 * Math.floor((rest - 2) / perMinute) : 0);
  }
  const day = 24 * 3600 * base;
  frames = ((frames % day) + day) % day;
  const seconds = Math.floor(frames / base);
  return {
    hours: Math.floor(seconds / 3600),
    minutes: Math.floor(seconds / 60) % 60,
    seconds: seconds % 60,
    frames: frames % base,
    dropFrame,
  };
}

function advance(tc: Timecode, frames: number, base: number): Timecode {
  return timecodeAt(frameNumber(tc, base) + frames, base, tc.dropFrame);
}
