/** Least time between two level reports; tested at every block. */
export const NATIVE_METER_INTERVAL_MS = 33;

/** Levels by source channel since the last report; a minimum of 1 with a maximum of −1 means no samples. */
export interface NativeLevelReport {
  peaks: number[];
  rms: number[];
  mins: number[];
  maxs: number[];
}

/** The meter gains a window asked for: the first `channels` entries, each a finite number or else 1. */
export function normalizeNativeGains(gains: unknown, channels: number): number[] {
  if (!Array.isArray(gains)) return [];
  return gains
    .slice(0, channels)
    .map((gain) => (typeof gain === "number" && Number.isFinite(gain) ? gain : 1));
}

/** Accumulates per-channel peak, energy, minimum and maximum of gained samples between level reports. */
export class NativeLevelMeter {
  readonly channels: number;
  private readonly intervalMs: number;
  private readonly peaks: Float64Array;
  private readonly energy: Float64Array;
  private readonly mins: Float64Array;
  private readonly maxs: Float64Array;
  private frames = 0;
  private lastReportMs = Number.NEGATIVE_INFINITY;

  constructor(channels: number, intervalMs: number = NATIVE_METER_INTERVAL_MS) {
    this.channels = channels;
    this.intervalMs = intervalMs;
    this.peaks = new Float64Array(channels);
    this.energy = new Float64Array(channels);
    this.mins = new Float64Array(channels);
    this.maxs = new Float64Array(channels);
    this.reset();
  }

  /**
   * Measures whole interleaved frames (a gain of 1 where none is given) and returns a report when at
   * least the interval has passed since the last one, resetting the accumulators; else null.
   */
  measure(samples: Float32Array, gains: readonly number[], nowMs: number): NativeLevelReport | null {
    const { channels } = this;
    const length = samples.length - (samples.length % channels);
    for (let channel = 0; channel < channels; channel += 1) {
      const gain = gains[channel] ?? 1;
      let peak = this.peaks[channel];
      let energy = this.energy[channel];
      let min = this.mins[channel];
      let max = this.maxs[channel];
      for (let at = channel; at < length; at += channels) {
        const value = samples[at] * gain;
        const magnitude = Math.abs(value);
        if (magnitude > peak) peak = magnitude;
        energy += value * value;
        if (value < min) min = value;
        if (value > max) max = value;
      }
      this.peaks[channel] = peak;
      this.energy[channel] = energy;
      this.mins[channel] = min;
      this.maxs[channel] = max;
    }
    this.frames += length / channels;
    if (nowMs - this.lastReportMs < this.intervalMs) return null;
    const divisor = Math.max(1, this.frames);
    const report: NativeLevelReport = {
      peaks: Array.from(this.peaks),
      rms: Array.from(this.energy, (energy) => Math.sqrt(energy / divisor)),
      mins: Array.from(this.mins),
      maxs: Array.from(this.maxs),
    };
    this.reset();
    this.lastReportMs = nowMs;
    return report;
  }

  private reset(): void {
    this.peaks.fill(0);
    this.energy.fill(0);
    this.mins.fill(1);
    this.maxs.fill(-1);
    this.frames = 0;
  }
}
