/*
 * Feeds hand-made entries and samples to the monitor's list filter and mixer, and checks the
 * results against values worked out by hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mixNativeMonitor, normalizeMonitorList } from "./live-monitor.ts";

test("the monitor list keeps valid entries, at most one per channel count, gains clamped to 0..16", () => {
  const entries = [
    { channel: 0, gain: 20 },
    { channel: 3, gain: 1 },
    { channel: 1.5, gain: 1 },
    { channel: -1, gain: 1 },
    { channel: 2, gain: Number.POSITIVE_INFINITY },
    null,
    { channel: 1, gain: -2 },
    { channel: 2, gain: 0.5 },
    { channel: 0, gain: 1 },
    { channel: 1, gain: 1 },
  ];
  // The two last entries, for channels 0 and 1 again, are dropped because three are already kept.
  // Duplicates as such are not filtered.
  assert.deepEqual(normalizeMonitorList(entries, 3), [
    { channel: 0, gain: 16 },
    { channel: 1, gain: 0 },
    { channel: 2, gain: 0.5 },
  ]);
  assert.deepEqual(normalizeMonitorList({ channel: 0, gain: 1 }, 3), []);
});

test("the mix sums raw samples times gains, scaled by 1/√entries and clamped", () => {
  // Two frames of three channels.
  const samples = new Float32Array([0.5, 0.25, -0.9, 0.9, 0.9, -0.9]);
  const mix = mixNativeMonitor(samples, 3, [
    { channel: 0, gain: 1 },
    { channel: 1, gain: 2 },
  ]);
  assert.equal(mix.length, 2);
  // Frame 0 gives (0.5 × 1 + 0.25 × 2) / √2 ≈ 0.707; frame 1 gives 2.7 / √2 ≈ 1.91, clamped to 1.
  assert.ok(Math.abs(mix[0] - 1 / Math.SQRT2) < 1e-6);
  assert.equal(mix[1], 1);
  assert.deepEqual(Array.from(mixNativeMonitor(samples, 3, [{ channel: 2, gain: 16 }])), [-1, -1]);
});
