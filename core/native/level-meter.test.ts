/*
 * Checks NativeLevelMeter and normalizeNativeGains against hand-computed levels and against a
 * plain recomputation over pseudo-random blocks. Time is passed in as a number, so the tests steer
 * the report interval without waiting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NativeLevelMeter, normalizeNativeGains } from "./level-meter.ts";

/**
 * The tolerance absorbs float32 rounding: 0.1 stored in a Float32Array is not exactly the double
 * 0.1.
 */
function close(actual: number[], expected: number[]): void {
  for (const [index, value] of actual.entries()) {
    assert.ok(Math.abs(value - expected[index]) < 1e-6, `${actual} ≈ ${expected}`);
  }
}

test("levels are measured on gained samples per channel and reset after each report", () => {
  const meter = new NativeLevelMeter(2);
  // Frames of (left, right): left carries −0.5 and 0.25, right 0.5 and 0.5.
  const report = meter.measure(new Float32Array([-0.5, 0.5, 0.25, 0.5]), [2], 0);
  assert.ok(report);
  close(report.peaks, [1, 0.5]);
  close(report.rms, [Math.sqrt((1 + 0.25) / 2), 0.5]);
  close(report.mins, [-1, 0.5]);
  close(report.maxs, [0.5, 0.5]);

  // These levels come from the second block alone; without the reset the left peak would still be
  // 1.
  const next = meter.measure(new Float32Array([0.1, -0.1]), [], 40);
  assert.ok(next);
  close(next.peaks, [0.1, 0.1]);
  close(next.mins, [0.1, -0.1]);
});

test("levels of any channel count and any gain are those of the gained samples", () => {
  // A fixed seed makes the sequence the same on every run, so a failure can be repeated.
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  // The counts cover each split of the scan: 1 uses only the single-channel pass, 4 only the
  // four-channel one, 6 is four plus two singles, and 9 is two fours plus one.
  for (const channels of [1, 4, 6, 9]) {
    // The negative gain swaps minimum and maximum, and the zero gain flattens its channel.
    const gains = Array.from({ length: channels }, (_, c) => [2, -0.5, 0, 1.25][c % 4]);
    const blocks = [37, 64].map((frames) =>
      Float32Array.from({ length: frames * channels }, () => random() * 2 - 1),
    );
    const meter = new NativeLevelMeter(channels);
    // The first call always reports, so this empty one starts the interval at 0. The block at 10
    // ms then yields no report and is still included in the one at 40 ms.
    meter.measure(new Float32Array(0), gains, 0);
    meter.measure(blocks[0], gains, 10);
    // Leaving out the last gain makes that channel fall back to 1 for this block only, which the
    // expected values mirror below.
    const report = meter.measure(blocks[1], gains.slice(0, channels - 1), 40);
    assert.ok(report);
    for (let c = 0; c < channels; c += 1) {
      const gained = blocks.flatMap((block, index) => {
        const gain = index === 1 && c === channels - 1 ? 1 : gains[c];
        return Array.from(
          block.filter((_, at) => at % channels === c),
          (value) => value * gain,
        );
      });
      const energy = gained.reduce((sum, value) => sum + value * value, 0);
      close(
        [report.peaks[c], report.rms[c], report.mins[c], report.maxs[c]],
        [
          Math.max(...gained.map(Math.abs)),
          Math.sqrt(energy / gained.length),
          Math.min(...gained),
          Math.max(...gained),
        ],
      );
    }
  }
});

test("a report comes at most once per 33 ms and covers every block since the last", () => {
  const meter = new NativeLevelMeter(1);
  assert.ok(meter.measure(new Float32Array([0.1]), [], 1000));
  assert.equal(meter.measure(new Float32Array([0.9]), [], 1020), null);
  // 32.9 ms after the last report is still too early; exactly 33 ms is enough.
  assert.equal(meter.measure(new Float32Array([-0.3]), [], 1032.9), null);
  const report = meter.measure(new Float32Array([0.2]), [], 1033);
  assert.ok(report);
  close(report.peaks, [0.9]);
  close(report.mins, [-0.3]);
  close(report.rms, [Math.sqrt((0.81 + 0.09 + 0.04) / 3)]);
});

test("a channel without samples reports minimum 1 and maximum −1", () => {
  const meter = new NativeLevelMeter(3);
  // The reported rms is 0 and not NaN because the meter divides by at least one frame.
  const report = meter.measure(new Float32Array(0), [], 0);
  assert.deepEqual(report, { peaks: [0, 0, 0], rms: [0, 0, 0], mins: [1, 1, 1], maxs: [-1, -1, -1] });
});

test("gains keep the first entries per channel, 1 where not a finite number", () => {
  // The string "2" is not converted but replaced by 1, and the sixth entry falls outside the five
  // channels.
  assert.deepEqual(normalizeNativeGains([0.5, "2", Number.NaN, null, 3, 4], 5), [0.5, 1, 1, 1, 3]);
  assert.deepEqual(normalizeNativeGains("loud", 5), []);
});
