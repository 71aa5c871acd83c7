// One capture's timecode channel as both captures read it: the decoder's frames and events placed in the
// blocks the capture cuts, and the status the screen shows. DOM-free, so the page's capture processor and
// the core's native capture run the same code.
import {
  frameNumber,
  LtcDecoder,
  type LtcEvent,
  type LtcFrame,
  type LtcRate,
  type Timecode,
} from "./ltc-decoder.ts";

/** A frame decoded in a block: `offset` is its first sample counted from the block's first (it may be before). */
export interface BlockTimecodeFrame {
  offset: number;
  timecode: Timecode;
  rate: LtcRate | null;
}

/** A dropout or jump the decoder reported, at `offset` from the block's first sample. */
export interface BlockTimecodeEvent {
  kind: LtcEvent["kind"];
  offset: number;
}

/** What the timecode channel carried in one block. */
export interface BlockTimecode {
  frames: BlockTimecodeFrame[];
  events: BlockTimecodeEvent[];
}

/** The incoming timecode as the screen shows it; null while the channel carries none. */
export interface TimecodeStatus {
  timecode: Timecode;
  rate: LtcRate | null;
  /** Frames follow one another; false while the generator holds one frame. */
  running: boolean;
}

const two = (n: number) => String(n).padStart(2, "0");

/** hh:mm:ss:ff, or hh:mm:ss;ff for drop-frame. */
export function timecodeLabel(tc: Timecode): string {
  return `${two(tc.hours)}:${two(tc.minutes)}:${two(tc.seconds)}${tc.dropFrame ? ";" : ":"}${two(tc.frames)}`;
}

/** The whole frames a second a rate counts in its labels. */
export function nominalFrames(rate: LtcRate): 24 | 25 | 30 {
  return rate < 24.5 ? 24 : rate < 27.5 ? 25 : 30;
}

/** The exact frames a second of a rate: the pulled-down rates run at 1000/1001 of their nominal. */
export function exactFrameRate(rate: LtcRate): number {
  return rate === 23.976 || rate === 29.97 ? (nominalFrames(rate) * 1000) / 1001 : rate;
}

/** The timecode channel is silent once no frame has come for this many frames' time. */
const SILENT_AFTER_FRAMES = 3;

export class LtcReader {
  private readonly decoder: LtcDecoder;
  /** Samples read so far: the stream position of the next block's first sample. */
  private position = 0;
  /** What the block being read carried; made only when it carries something, so a quiet block allocates nothing. */
  private carried: BlockTimecode | null = null;
  private latest: LtcFrame | null = null;
  private running = false;

  constructor(private readonly sampleRate: number) {
    this.decoder = new LtcDecoder(sampleRate, {
      frame: (frame) => this.arrived(frame),
      event: (event) => this.block().events.push({ kind: event.kind, offset: event.start - this.position }),
    });
  }

  /** Reads the channel's next block and returns what it carried, placed from the block's first sample. */
  read(samples: Float32Array): BlockTimecode | undefined {
    this.carried = null;
    this.decoder.process(samples);
    this.position += samples.length;
    return this.carried ?? undefined;
  }

  /** The incoming timecode as of the samples read; null while none has come for a few frames' time. */
  status(): TimecodeStatus | null {
    const latest = this.latest;
    if (latest === null) return null;
    const rate = latest.rate ?? 30;
    const silentAfter = (SILENT_AFTER_FRAMES * this.sampleRate) / exactFrameRate(rate);
    if (this.position - latest.start > silentAfter) return null;
    return { timecode: latest.timecode, rate: latest.rate, running: this.running };
  }

  private arrived(frame: LtcFrame): void {
    const previous = this.latest;
    const base = nominalFrames(frame.rate ?? 30);
    this.running =
      previous !== null && frameNumber(frame.timecode, base) === frameNumber(previous.timecode, base) + 1;
    this.latest = frame;
    this.block().frames.push({
      offset: frame.start - this.position,
      timecode: frame.timecode,
      rate: frame.rate,
    });
  }

  private block(): BlockTimecode {
    this.carried ??= { frames: [], events: [] };
    return this.carried;
  }
}

/** Whether two statuses show the same on screen. */
export function sameStatus(a: TimecodeStatus | null, b: TimecodeStatus | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.rate === b.rate && a.running === b.running && timecodeLabel(a.timecode) === timecodeLabel(b.timecode)
  );
}

/**
 * The part of a block's timecode that falls in its frames `from` to `to` (of `frames`), placed from `from`, for
 * a block cut into pieces; what lies before the block's first frame stays with the first piece, and what lies
 * beyond its end with the last.
 */
export function timecodeBetween(
  timecode: BlockTimecode,
  from: number,
  to: number,
  frames: number,
): BlockTimecode | undefined {
  const inside = ({ offset }: { offset: number }) =>
    (from === 0 || offset >= from) && (to === frames || offset < to);
  const framesIn = timecode.frames.filter(inside).map((frame) => ({ ...frame, offset: frame.offset - from }));
  const eventsIn = timecode.events.filter(inside).map((event) => ({ ...event, offset: event.offset - from }));
  return framesIn.length > 0 || eventsIn.length > 0 ? { frames: framesIn, events: eventsIn } : undefined;
}
