/*
 * Feeds level reports with made-up times into `WaveformCapture` and reads the stored buckets back
 * through its history. A report is stored only when it changes the bucket number, so the times
 * passed in decide what each assertion can see. The first report after a reset always stores, as
 * the last bucket starts at −1.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { WaveformCapture } from "./waveform-capture.ts";

/**
 * Gives an empty list for an untracked channel. Adding 0 turns −0 into 0, which strict deepEqual
 * tells apart; a silent channel's minimum is stored as −0.
 */
const slots = (capture: WaveformCapture, channel: number) => {
  const found: number[][] = [];
  capture.history
    .channel(channel)
    ?.forEachInWindow(0, 1000, 4096, (bucket, _span, min, max) =>
      found.push([bucket, Math.round(min * 1000) / 1000 + 0, Math.round(max * 1000) / 1000 + 0]),
    );
  return found;
};

describe("waveform capture", () => {
  test("reports at 47 Hz give one bucket per 0.1 s, each holding the reports before it and the one that opened it", () => {
    const capture = new WaveformCapture();
    capture.resetWaveformHistory(1);
    let stored = 0;
    for (let k = 0; k < 47; k += 1) {
      const level = k / 100;
      // Report 5 falls at 50/47, about 1.06 buckets, so it is the first to leave bucket 0.
      if (capture.captureWaveformLevels(k / 47, [level], [-level], [level], () => true)) stored += 1;
    }
    assert.equal(stored, 10);
    const found = slots(capture, 0);
    assert.deepEqual(
      found.map(([bucket]) => bucket),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
    // Bucket 1 opened with the report at 5/47 s and holds reports 1 to 5.
    assert.deepEqual(found[1], [1, -0.05, 0.05]);
  });

  test("a report without minima and maxima stores ∓rms, and the report's own extremes win", () => {
    const capture = new WaveformCapture();
    capture.resetWaveformHistory(2);
    // Channel 0 gets 1 and −1, the accumulators' own empty marks, so rms is used: sqrt(0.3² / 1) =
    // 0.3.
    capture.captureWaveformLevels(0, [0.3, 0.4], [1, -0.9], [-1, 0.2], () => true);
    assert.deepEqual(slots(capture, 0), [[0, -0.3, 0.3]]);
    assert.deepEqual(slots(capture, 1), [[0, -0.9, 0.2]]);
    capture.captureWaveformLevels(0.1, [0.6], undefined, undefined, () => true);
    assert.deepEqual(slots(capture, 0)[1], [1, -0.6, 0.6]);
    assert.deepEqual(slots(capture, 1)[1], [1, 0, 0], "a channel missing from the report reads silence");
  });

  test("only channels shown at a stored bucket are tracked, and stay tracked once hidden", () => {
    const capture = new WaveformCapture();
    capture.resetWaveformHistory(3);
    const shown = new Set([0]);
    capture.captureWaveformLevels(0, [0.5, 0.5, 0.5], undefined, undefined, (c) => shown.has(c));
    shown.add(1);
    shown.delete(0);
    // Channel 0 is now hidden but still gets its second bucket; channel 1 starts here, without
    // bucket 0.
    capture.captureWaveformLevels(0.1, [0.5, 0.5, 0.5], undefined, undefined, (c) => shown.has(c));
    assert.deepEqual(
      [0, 1, 2].map((c) => slots(capture, c).length),
      [2, 1, 0],
    );
    // Per channel: (36000 + 43200 + 4096) slots × 2 arrays × 4 bytes.
    assert.equal(capture.history.bytes, 2 * 666368);
    capture.resetWaveformHistory(3);
    assert.equal(capture.history.isTracked(0), false);
  });
});
