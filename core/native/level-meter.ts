import type { LevelReport } from "../../ipc/records.ts";
/** Least time between two level reports; tested at every block. */
export const NATIVE_METER_INTERVAL_MS = 33;

/** Levels by source channel since the last report; a minimum of 1 with a maximum of −1 means no samples. */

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
  private readonly blockEnergy: Float64Array;
  private readonly blockMins: Float64Array;
  private readonly blockMaxs: Float64Array;
  private frames = 0;
  private lastReportMs = Number.NEGATIVE_INFINITY;

  constructor(channels: number, intervalMs: number = NATIVE_METER_INTERVAL_MS) {
    this.channels = channels;
    this.intervalMs = intervalMs;
    this.peaks = new Float64Array(channels);
    this.energy = new Float64Array(channels);
    this.mins = new Float64Array(channels);
    this.maxs = new Float64Array(channels);
    this.blockEnergy = new Float64Array(channels);
    this.blockMins = new Float64Array(channels);
    this.blockMaxs = new Float64Array(channels);
    this.reset();
  }

  /**
   * Measures whole interleaved frames (a gain of 1 where none is given) and returns a report when at
   * least the interval has passed since the last one, resetting the accumulators; else null.
   */
  measure(samples: Float32Array, gains: readonly number[], nowMs: number): LevelReport | null {
    const { channels } = this;
    const frames = Math.floor(samples.length / channels);
    if (frames > 0) {
      // The block's raw extremes and energy, four channels to a pass over the frames; a gain scales
      // every sample of its channel, so applying it to them afterwards gives the gained levels.
      let channel = 0;
      for (; channel + 4 <= channels; channel += 4) this.scanFour(samples, channel, frames);
      for (; channel < channels; channel += 1) this.scanOne(samples, channel, frames);
      for (channel = 0; channel < channels; channel += 1) this.addBlock(channel, gains[channel] ?? 1);
    }
    this.frames += frames;
    if (nowMs - this.lastReportMs < this.intervalMs) return null;
    const divisor = Math.max(1, this.frames);
    const report: LevelReport = {
      peaks: Array.from(this.peaks),
      rms: Array.from(this.energy, (energy) => Math.sqrt(energy / divisor)),
      mins: Array.from(this.mins),
      maxs: Array.from(this.maxs),
    };
    this.reset();
    this.lastReportMs = nowMs;
    return report;
  }

  private scanOne(samples: Float32Array, channel: number, frames: number): void {
    const { channels } = this;
    let energy = 0;
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (let frame = 0, at = channel; frame < frames; frame += 1, at += channels) {
      const value = samples[at];
      energy += value * value;
      if (value < min) min = value;
      if (value > max) max = value;
    }
    this.blockEnergy[channel] = energy;
    this.blockMins[channel] = min;
    this.blockMaxs[channel] = max;
  }

  private scanFour(samples: Float32Array, channel: number, frames: number): void {
    const { channels } = this;
    let e0 = 0;
    let e1 = 0;
    let e2 = 0;
    let e3 = 0;
    let min0 = Number.POSITIVE_INFINITY;
    let min1 = min0;
    let min2 = min0;
    let min3 = min0;
    let max0 = Number.NEGATIVE_INFINITY;
    let max1 = max0;
    let max2 = max0;
    let max3 = max0;
    for (let frame = 0, at = channel; frame < frames; frame += 1, at += channels) {
      const v0 = samples[at];
      const v1 = samples[at + 1];
      const v2 = samples[at + 2];
      const v3 = samples[at + 3];
      e0 += v0 * v0;
      e1 += v1 * v1;
      e2 += v2 * v2;
      e3 += v3 * v3;
      if (v0 < min0) min0 = v0;
      if (v0 > max0) max0 = v0;
      if (v1 < min1) min1 = v1;
      if (v1 > max1) max1 = v1;
      if (v2 < min2) min2 = v2;
      if (v2 > max2) max2 = v2;
      if (v3 < min3) min3 = v3;
      if (v3 > max3) max3 = v3;
    }
    this.blockEnergy.set([e0, e1, e2, e3], channel);
    this.blockMins.set([min0, min1, min2, min3], channel);
    this.blockMaxs.set([max0, max1, max2, max3], channel);
  }

  private addBlock(channel: number, gain: number): void {
    const low = gain * (gain < 0 ? this.blockMaxs[channel] : this.blockMins[channel]);
    const high = gain * (gain < 0 ? this.blockMins[channel] : this.blockMaxs[channel]);
    this.peaks[channel] = Math.max(this.peaks[channel], Math.abs(low), Math.abs(high));
    this.energy[channel] += gain * gain * this.blockEnergy[channel];
    if (low < this.mins[channel]) this.mins[channel] = low;
    if (high > this.maxs[channel]) this.maxs[channel] = high;
  }

  private reset(): void {
    this.peaks.fill(0);
    this.energy.fill(0);
    this.mins.fill(1);
    this.maxs.fill(-1);
    this.frames = 0;
  }
}
