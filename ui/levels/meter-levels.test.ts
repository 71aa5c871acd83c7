/*
 * Checks the level meter's pure conversions against a table of peaks, then drives a MeterLevels
 * with hand-made reports and explicit times. No clock is involved, so the hold of a high peak is
 * tested to the millisecond. The reset call has to come first, since it sizes the arrays that
 * update writes into.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  decibels,
  HIGH_PEAK_HOLD_MS,
  MeterLevels,
  meterFill,
  meterStyle,
  readoutText,
  spokenLevel,
} from "./meter-levels.ts";

const report = (peaks: number[]) => ({ peaks, rms: peaks, mins: peaks.map((p) => -p), maxs: peaks });

describe("meter levels", () => {
  test("reads, fills, speaks and styles a peak", () => {
    // The rows sit on the edges: 0.001 is exactly the −60 dB floor, and 0.9995 gives about −0.004
    // dB, which rounds to "-0.0" and must lose its sign.
    const cases: Array<[number, string, number, string, string]> = [
      [0.6, "−4.4", 0.926, "−4.4 decibels", "warm"],
      [0, "−∞", 0, "No signal", "cool"],
      [0.001, "−∞", 0, "No signal", "cool"],
      [0.5, "−6.0", 0.9, "−6.0 decibels", "cool"],
      [0.501, "−6.0", 0.9, "−6.0 decibels", "warm"],
      [0.8911, "−1.0", 0.983, "−1.0 decibels", "hot"],
      [1.5, "+3.5", 1, "+3.5 decibels", "hot"],
      [1.74, "+4.8", 1, "+4.8 decibels", "hot"],
      [1.001, "0.0", 1, "0.0 decibels", "hot"],
      [0.9995, "0.0", 1, "0.0 decibels", "hot"],
    ];
    for (const [peak, readout, fill, spoken, style] of cases) {
      const db = decibels(peak);
      assert.equal(readoutText(db), readout, `${peak}`);
      assert.ok(Math.abs(meterFill(db) - fill) < 0.001, `${peak}`);
      assert.equal(spokenLevel(db), spoken);
      assert.equal(meterStyle(peak), style, `${peak}`);
    }
  });

  test("holds a high peak for 2000 ms after the last one, tested at each report, and clears on request", () => {
    const levels = new MeterLevels();
    levels.reset(2);
    // 0.8911 is past HOT_PEAK (0.891) but under the high-peak threshold of about 0.89125, so
    // channel 1 stays dark.
    levels.update(report([0.9, 0.8911]), 1000);
    assert.deepEqual([...levels.lit], [1, 0]);
    levels.update(report([0.1, 0.1]), 1000 + HIGH_PEAK_HOLD_MS - 1);
    assert.equal(levels.lit[0], 1);
    levels.update(report([0.1, 0.1]), 1000 + HIGH_PEAK_HOLD_MS);
    assert.equal(levels.lit[0], 0);
    levels.update(report([0.95, 0]), 5000);
    levels.clearHighPeak(0);
    assert.equal(levels.lit[0], 0);
    // The 0.95 at 5000 set a deadline of 7000; had clearing reset only the lit flag, this report
    // would light it again.
    levels.update(report([0.1, 0]), 5010);
    assert.equal(levels.lit[0], 0, "a cleared deadline stays clear");
  });

  test("ignores channels beyond the strips", () => {
    const levels = new MeterLevels();
    levels.reset(1);
    levels.update(report([0.2, 0.9, 0.9]), 0);
    assert.equal(levels.count, 1);
    assert.ok(Math.abs(levels.peaks[0] - 0.2) < 1e-6);
  });
});
