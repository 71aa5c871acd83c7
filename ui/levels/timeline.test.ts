/*
 * Pins the arithmetic that places a take on the lane: window bounds in seconds, ruler text and bar
 * height.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { displayAmplitude, formatTimelineTime, timelineWindow } from "./timeline.ts";

describe("timeline", () => {
  test("the window for each zoom, following or scrolled back", () => {
    // Columns are zoom, follow, elapsed, viewEnd and the window. A view end of 5 is raised to the
    // 15-second span, 400 is cut to the 100 elapsed, and an unparsable zoom spans 60.
    const cases: Array<[string, boolean, number, number, [number, number]]> = [
      ["all", true, 4, 0, [0, 10]],
      ["all", false, 125, 3, [0, 125]],
      ["60", true, 4, 0, [0, 60]],
      ["15", true, 100, 0, [85, 100]],
      ["15", false, 100, 40, [25, 40]],
      ["15", false, 100, 5, [0, 15]],
      ["15", false, 100, 400, [85, 100]],
      ["bogus", true, 200, 0, [140, 200]],
    ];
    for (const [zoom, follow, elapsed, viewEnd, expected] of cases) {
      const { start, end } = timelineWindow(elapsed, { zoom, follow, viewEnd });
      assert.deepEqual([start, end], expected, `${zoom} ${follow} ${elapsed} ${viewEnd}`);
    }
  });

  test("ruler times and the lane's decibel amplitude", () => {
    assert.deepEqual([0, 5.9, 65, 3600, 6001.5].map(formatTimelineTime), [
      "00:00",
      "00:05",
      "01:05",
      "60:00",
      "100:01",
    ]);
    assert.equal(displayAmplitude(0, 30), 0);
    // The sign is dropped and the half-height loses 3: 30 / 2 − 3 = 12.
    assert.equal(displayAmplitude(-1, 30), 12);
    assert.equal(displayAmplitude(2, 30), 12);
    // The table lookup rounds to step 518 of 16384, so the match is only approximate.
    assert.ok(Math.abs(displayAmplitude(10 ** -1.5, 30) - 0.5 ** 1.15 * 12) < 1e-3, "−30 dB");
  });
});
