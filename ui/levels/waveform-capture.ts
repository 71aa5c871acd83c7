import { DEFAULTS, WaveformHistory } from "./waveform-history.ts";

/**
 * Level reports of a take gathered into 0.1-second buckets of the waveform history. Reports merge in
 * per-channel accumulators until the bucket number changes; the report that changes it is stored with
 * the ones before it, under the new number.
 */
export class WaveformCapture {
  history = new WaveformHistory();
  private energy = new Float64Array(0);
  private mins = new Float32Array(0);
  private maxs = new Float32Array(0);
  private reports = 0;
  private lastBucket = -1;

  /** A new empty history, with accumulators for `channelCount` channels. */
  resetWaveformHistory(channelCount: number): void {
    this.history = new WaveformHistory();
    this.energy = new Float64Array(channelCount);
    this.mins = new Float32Array(channelCount).fill(1);
    this.maxs = new Float32Array(channelCount).fill(-1);
    this.reports = 0;
    this.lastBucket = -1;
  }

  /**
   * Takes one report `seconds` into the take; `shown` tells whether a channel's strip is on screen, since
   * only shown channels start being tracked. Answers whether a bucket was stored.
   */
  captureWaveformLevels(
    seconds: number,
    levels: ArrayLike<number>,
    mins: ArrayLike<number> | undefined,
    maxs: ArrayLike<number> | undefined,
    shown: (channel: number) => boolean,
  ): boolean {
    const count = this.energy.length;
    for (let c = 0; c < count; c += 1) {
      const level = levels[c] ?? 0;
      this.energy[c] += level * level;
      const min = mins?.[c] ?? -level;
      const max = maxs?.[c] ?? level;
      if (min < this.mins[c]) this.mins[c] = min;
      if (max > this.maxs[c]) this.maxs[c] = max;
    }
    this.reports += 1;
    const bucket = Math.floor(seconds * DEFAULTS.bucketsPerSecond);
    if (bucket === this.lastBucket) return false;
    this.lastBucket = bucket;
    const { history } = this;
    const divisor = Math.max(1, this.reports);
    for (let c = 0; c < count; c += 1) {
      if (!history.isTracked(c) && shown(c)) history.track(c);
      if (history.isTracked(c)) {
        const rms = Math.sqrt(this.energy[c] / divisor);
        history.push(
          c,
          bucket,
          this.mins[c] === 1 ? -rms : this.mins[c],
          this.maxs[c] === -1 ? rms : this.maxs[c],
        );
      }
      this.energy[c] = 0;
      this.mins[c] = 1;
      this.maxs[c] = -1;
    }
    this.reports = 0;
    return true;
  }
}
