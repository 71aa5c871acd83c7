// Hands-free recording's ears: a take starts when a signal holds above a threshold and stops after every
// channel has stayed below one for long enough. Pure logic over blocks of samples, language-only, so the
// page's capture and the core's native capture judge a signal the same way.

/** Peaks are judged over windows this long, so a watch answers the same whatever size its blocks are cut. */
export const WATCH_WINDOW_SECONDS = 0.01;

/** The last seconds before a stop after silence, during which the screen counts down and a signal cancels it. */
export const SILENCE_COUNTDOWN_SECONDS = 30;

/** The linear amplitude of a level in dBFS. */
export const amplitudeOf = (dbfs: number): number => 10 ** (dbfs / 20);

/**
 * A block of samples as a watch reads it: planar (one array per watched channel, as the page's capture cuts
 * them) or interleaved (every channel of a frame together, as a native helper delivers them, of which only
 * the watched channels count).
 */
export type WatchedBlock =
  readonly Float32Array[] | { samples: Float32Array; channels: number; watched: readonly number[] };

function blockFrames(block: WatchedBlock): number {
  if (Array.isArray(block)) return block.length > 0 ? block[0].length : 0;
  const { samples, channels } = block as Exclude<WatchedBlock, readonly Float32Array[]>;
  return Math.floor(samples.length / channels);
}

/** The loudest sample of the watched channels in frames `from` to `to`, at least `peak`. */
function peakOf(block: WatchedBlock, from: number, to: number, peak: number): number {
  if (Array.isArray(block)) {
    for (const samples of block as readonly Float32Array[]) {
      for (let i = from; i < to; i++) {
        const magnitude = Math.abs(samples[i]);
        if (magnitude > peak) peak = magnitude;
      }
    }
    return peak;
  }
  const { samples, channels, watched } = block as Exclude<WatchedBlock, readonly Float32Array[]>;
  for (const channel of watched) {
    for (let i = from * channels + channel; i < to * channels; i += channels) {
      const magnitude = Math.abs(samples[i]);
      if (magnitude > peak) peak = magnitude;
    }
  }
  return peak;
}

/** The loudest sample of all watched channels over each window, fed block by block. */
class WindowPeaks {
  readonly windowFrames: number;
  #peak = 0;
  #filled = 0;

  constructor(sampleRate: number) {
    if (!Number.isInteger(sampleRate) || sampleRate < 1)
      throw new RangeError("A signal watch needs a sample rate.");
    this.windowFrames = Math.max(1, Math.round(sampleRate * WATCH_WINDOW_SECONDS));
  }

  /** Calls `each` with the peak of every window the block completes. */
  feed(block: WatchedBlock, each: (peak: number) => void): void {
    const frames = blockFrames(block);
    let offset = 0;
    while (offset < frames) {
      const end = Math.min(frames, offset + this.windowFrames - this.#filled);
      const peak = peakOf(block, offset, end, this.#peak);
      this.#filled += end - offset;
      offset = end;
      if (this.#filled === this.windowFrames) {
        this.#peak = 0;
        this.#filled = 0;
        each(peak);
      } else {
        this.#peak = peak;
      }
    }
  }
}

function checkedThreshold(dbfs: number): number {
  if (!Number.isFinite(dbfs) || dbfs > 0)
    throw new RangeError("A signal threshold is a level in dBFS, at most 0.");
  return amplitudeOf(dbfs);
}

export interface TriggerSettings {
  thresholdDbfs: number;
  holdSeconds: number;
}

export const DEFAULT_TRIGGER: TriggerSettings = { thresholdDbfs: -40, holdSeconds: 0.1 };

/**
 * Start on signal: fires once when any watched channel's peak exceeds the threshold in every window for the
 * hold time. A watch that has fired stays fired; arming again is a new trigger.
 */
export class SignalTrigger {
  readonly #windows: WindowPeaks;
  readonly #threshold: number;
  readonly #holdWindows: number;
  readonly #onWindow = (peak: number): void => this.#window(peak);
  #windowsSeen = 0;
  #run = 0;
  #onset: number | null = null;

  constructor(sampleRate: number, settings: TriggerSettings = DEFAULT_TRIGGER) {
    this.#windows = new WindowPeaks(sampleRate);
    this.#threshold = checkedThreshold(settings.thresholdDbfs);
    if (!(settings.holdSeconds >= 0) || !Number.isFinite(settings.holdSeconds)) {
      throw new RangeError("A signal's hold time is a number of seconds, at least 0.");
    }
    // A hold shorter than a window still needs one window above the threshold.
    this.#holdWindows = Math.max(
      1,
      Math.ceil((settings.holdSeconds * sampleRate) / this.#windows.windowFrames),
    );
  }

  /** Where the signal that fired the trigger began, in frames from the first frame fed; null until it fires. */
  get onsetFrame(): number | null {
    return this.#onset;
  }

  /** Feeds a block of the watched channels; true when this block fired the trigger. */
  feed(block: WatchedBlock): boolean {
    if (this.#onset !== null) return false;
    this.#windows.feed(block, this.#onWindow);
    return this.#onset !== null;
  }

  #window(peak: number): void {
    this.#windowsSeen++;
    if (this.#onset !== null) return;
    this.#run = peak > this.#threshold ? this.#run + 1 : 0;
    if (this.#run === this.#holdWindows) {
      this.#onset = (this.#windowsSeen - this.#run) * this.#windows.windowFrames;
    }
  }
}

export interface SilenceSettings {
  thresholdDbfs: number;
  /** How long every channel stays below the threshold before the take stops. */
  afterMinutes: number;
}

export const DEFAULT_SILENCE_THRESHOLD_DBFS = -60;

/**
 * - `signal`: some channel reached the threshold in the last window.
 * - `silent`: every channel has been below it, for less than the time before the countdown.
 * - `countdown`: within the last `SILENCE_COUNTDOWN_SECONDS`; `secondsLeft` says how long.
 * - `stop`: the time has passed; the take stops with `reason`. It stays so.
 */
export type SilenceState = "signal" | "silent" | "countdown" | "stop";

/** Stop after silence: every watched channel below the threshold for the set time; any signal starts it again. */
export class SilenceStop {
  readonly reason: string;
  readonly #sampleRate: number;
  readonly #windows: WindowPeaks;
  readonly #threshold: number;
  readonly #stopWindows: number;
  readonly #countdownWindows: number;
  readonly #onWindow = (peak: number): void => this.#window(peak);
  #silent = 0;

  constructor(sampleRate: number, settings: SilenceSettings) {
    this.#sampleRate = sampleRate;
    this.#windows = new WindowPeaks(sampleRate);
    this.#threshold = checkedThreshold(settings.thresholdDbfs);
    const minutes = settings.afterMinutes;
    if (!(minutes > 0) || !Number.isFinite(minutes)) {
      throw new RangeError("A stop after silence needs its time in minutes, more than 0.");
    }
    const windowSeconds = this.#windows.windowFrames / sampleRate;
    this.#stopWindows = Math.ceil((minutes * 60) / windowSeconds);
    this.#countdownWindows = Math.min(
      this.#stopWindows,
      Math.ceil(SILENCE_COUNTDOWN_SECONDS / windowSeconds),
    );
    this.reason = `Stopped after ${minutes === 1 ? "1 minute" : `${minutes} minutes`} of silence.`;
  }

  get state(): SilenceState {
    if (this.#silent === 0) return "signal";
    if (this.#silent >= this.#stopWindows) return "stop";
    return this.#stopWindows - this.#silent <= this.#countdownWindows ? "countdown" : "silent";
  }

  /** Whole seconds to the stop, rounded up, as the countdown shows them. */
  get secondsLeft(): number {
    const windows = Math.max(0, this.#stopWindows - this.#silent);
    return Math.ceil((windows * this.#windows.windowFrames) / this.#sampleRate);
  }

  /** Feeds a block of the watched channels and answers the state after it. */
  feed(block: WatchedBlock): SilenceState {
    if (this.#silent < this.#stopWindows) this.#windows.feed(block, this.#onWindow);
    return this.state;
  }

  #window(peak: number): void {
    if (this.#silent >= this.#stopWindows) return;
    this.#silent = peak < this.#threshold ? this.#silent + 1 : 0;
  }
}
