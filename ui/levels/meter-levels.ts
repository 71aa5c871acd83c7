import type { LevelReport } from "./level-report.ts";

export const METER_FLOOR_DB = -60;
export const WARM_PEAK = 0.501;
export const HOT_PEAK = 0.891;
export const HIGH_PEAK_THRESHOLD = 10 ** (-1 / 20);
export const HIGH_PEAK_HOLD_MS = 2000;
const MIN_PEAK = 0.00001;

export type MeterStyle = "cool" | "warm" | "hot";

export const decibels = (peak: number): number => 20 * Math.log10(Math.max(peak, MIN_PEAK));

/** The readout: one decimal with a true minus sign, a plus sign over full scale, or "−∞" at the floor. */
export function readoutText(db: number): string {
  if (db <= METER_FLOOR_DB) return "−∞";
  const text = db.toFixed(1);
  if (text.startsWith("-")) return text === "-0.0" ? "0.0" : `−${text.slice(1)}`;
  return text === "0.0" ? text : `+${text}`;
}

/** The meter's spoken value. */
export const spokenLevel = (db: number): string =>
  db <= METER_FLOOR_DB ? "No signal" : `${readoutText(db)} decibels`;

/** The share of the meter's width lit: −60 dB empty to 0 dB full, linear in decibels. */
export const meterFill = (db: number): number =>
  Math.min(1, Math.max(0, (db - METER_FLOOR_DB) / -METER_FLOOR_DB));

export const meterStyle = (peak: number): MeterStyle =>
  peak >= HOT_PEAK ? "hot" : peak >= WARM_PEAK ? "warm" : "cool";

/**
 * The meters' data, by channel, in typed arrays: the latest peak, and the high-peak deadline with the
 * lit state it gave at the latest report. Written at the report rate, read by the meter painter.
 */
export class MeterLevels {
  peaks = new Float32Array(0);
  deadlines = new Float64Array(0);
  lit = new Uint8Array(0);
  /** Counts changes, so a painter knows whether anything moved since it last painted. */
  version = 0;

  get count(): number {
    return this.peaks.length;
  }

  /** New strips: every meter empty and every indicator dark. */
  reset(count: number): void {
    this.peaks = new Float32Array(count);
    this.deadlines = new Float64Array(count);
    this.lit = new Uint8Array(count);
    this.version += 1;
  }

  update(report: LevelReport, now: number): void {
    const count = Math.min(this.peaks.length, report.peaks.length);
    for (let c = 0; c < count; c += 1) {
      const peak = Number(report.peaks[c]) || 0;
      this.peaks[c] = peak;
      if (peak >= HIGH_PEAK_THRESHOLD) this.deadlines[c] = now + HIGH_PEAK_HOLD_MS;
      this.lit[c] = this.deadlines[c] > now ? 1 : 0;
    }
    this.version += 1;
  }

  clearHighPeak(channel: number): void {
    if (channel >= this.peaks.length) return;
    this.deadlines[channel] = 0;
    this.lit[channel] = 0;
    this.version += 1;
  }
}
