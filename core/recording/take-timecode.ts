// A take's timecode: its stamp from the first frame of the timecode channel, and the stops, jumps and drift
// of that timecode against the take's sample clock while it records. It reads only what the capture decoded;
// the take's audio never passes through here.
import type { TakeStamp } from "../../ipc/manifest.ts";
import { frameNumber, type LtcRate, type Timecode, timecodeAt } from "../common/ltc-decoder.ts";
import { type BlockTimecode, exactFrameRate, nominalFrames, timecodeLabel } from "../common/ltc-reader.ts";

/** A take stamped from its timecode channel: the label is that of the frame its first sample lies in. */
export type TimecodeStamp = TakeStamp & {
  source: "timecode";
  timecode: string;
  rate: LtcRate;
  dropFrame: boolean;
};

export interface TimecodeProblem {
  kind: "stopped" | "jump" | "drift";
  /** The take's frame where it happened. */
  frame: number;
  message: string;
}

/** A frame that begins this far into the take (in seconds) still stamps it: the channel was readable at start. */
const START_WINDOW_SECONDS = 0.5;
/** After a problem, the timecode must run this long without one before the next is reported. */
const SETTLE_SECONDS = 1;

/** The take's first sample as samples since midnight, from a frame that starts at take frame `at`. */
export function timeReferenceOf(timecode: Timecode, rate: LtcRate, at: number, sampleRate: number): number {
  const perFrame = sampleRate / exactFrameRate(rate);
  const day = Math.round(24 * 3600 * nominalFrames(rate) * perFrame);
  const reference = Math.round(frameNumber(timecode, nominalFrames(rate)) * perFrame) - at;
  return ((reference % day) + day) % day;
}

function framesPerDay(base: number, dropFrame: boolean): number {
  return 24 * 3600 * base - (dropFrame ? 24 * 54 * 2 : 0);
}

export class TakeTimecode {
  private stamp: TimecodeStamp | null = null;
  /** The take is still within its start, where a first frame stamps it. */
  private starting = true;
  /** The frame every later one is measured against: its frame number and take frame. */
  private anchor: { number: number; at: number } | null = null;
  private base: 24 | 25 | 30 = 25;
  private perFrame = 0;
  /** The take frame of the latest problem, until the timecode has run cleanly for a while after it. */
  private troubledSince: number | null = null;

  constructor(private readonly sampleRate: number) {}

  /**
   * The block that begins at take frame `first` and what its timecode channel carried: the take's stamp
   * when this block decides it, and the problems it shows.
   */
  block(
    first: number,
    timecode: BlockTimecode | undefined,
  ): { stamp: TimecodeStamp | null; problems: TimecodeProblem[] } {
    const problems: TimecodeProblem[] = [];
    let stamp: TimecodeStamp | null = null;
    for (const frame of timecode?.frames ?? []) {
      const at = first + frame.offset;
      if (this.stamp === null) {
        if (at > START_WINDOW_SECONDS * this.sampleRate) this.starting = false;
        if (!this.starting || frame.rate === null) continue;
        stamp = this.stampFrom(frame.timecode, frame.rate, at);
        continue;
      }
      if (this.anchor === null) continue;
      const number = frameNumber(frame.timecode, this.base);
      // Time-of-day timecode passes midnight without a jump.
      const day = framesPerDay(this.base, frame.timecode.dropFrame);
      const elapsed = ((((number - this.anchor.number) % day) + day + day / 2) % day) - day / 2;
      const expected = this.anchor.at + elapsed * this.perFrame;
      const jumped = timecode?.events.some((event) => event.kind === "jump" && event.offset === frame.offset);
      const off = Math.abs(at - expected) > this.perFrame;
      if (jumped) {
        const label = timecodeLabel(frame.timecode);
        this.report(problems, "jump", at, `The timecode jumped to ${label} at take frame ${at}.`);
      } else if (off) {
        this.report(
          problems,
          "drift",
          at,
          `The timecode drifted from the recording's clock by more than a frame at take frame ${at}.`,
        );
      } else this.settled(at);
      if (jumped || off) this.anchor = { number, at };
    }
    if (this.stamp !== null) {
      for (const event of timecode?.events ?? [])
        if (event.kind === "dropout") {
          const at = first + event.offset;
          this.report(problems, "stopped", at, `The timecode stopped at take frame ${at}.`);
        }
    }
    if (first > START_WINDOW_SECONDS * this.sampleRate) this.starting = false;
    return { stamp, problems };
  }

  private stampFrom(timecode: Timecode, rate: LtcRate, at: number): TimecodeStamp {
    this.base = nominalFrames(rate);
    this.perFrame = this.sampleRate / exactFrameRate(rate);
    this.anchor = { number: frameNumber(timecode, this.base), at };
    const timeReferenceSamples = timeReferenceOf(timecode, rate, at, this.sampleRate);
    const first = timecodeAt(Math.floor(timeReferenceSamples / this.perFrame), this.base, timecode.dropFrame);
    this.stamp = {
      source: "timecode",
      timecode: timecodeLabel(first),
      rate,
      dropFrame: timecode.dropFrame,
      timeReferenceSamples,
    };
    return this.stamp;
  }

  /** A problem is reported once, until the timecode has run cleanly for a while. */
  private report(
    problems: TimecodeProblem[],
    kind: TimecodeProblem["kind"],
    frame: number,
    message: string,
  ): void {
    if (this.troubledSince === null) problems.push({ kind, frame, message });
    this.troubledSince = frame;
  }

  private settled(frame: number): void {
    if (this.troubledSince !== null && frame - this.troubledSince >= SETTLE_SECONDS * this.sampleRate)
      this.troubledSince = null;
  }
}
