/*
 * Pins the text of the capacity readouts by running tables of inputs through the pure formatters,
 * so a change in rounding, a unit limit or the fallback wording fails here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatCapacityDuration, formatStorageBytes, timeLeftOn } from "./capacity-format.ts";

test("byte counts read in binary units, one decimal only below 100 before rounding", () => {
  const TiB = 1024 ** 4;
  // The decimal is chosen before rounding: 99.96 * 1024 divides down to 99.96, still below 100, so
  // it prints "100.0". Division stops at the last unit, hence "5000 TB".
  const cases: Array<[number, string]> = [
    [0, "0.0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [150000, "146 KB"],
    [99.96 * 1024, "100.0 KB"],
    [2 * TiB, "2.0 TB"],
    [5000 * TiB, "5000 TB"],
    [Number.NaN, "unknown space"],
    [Number.POSITIVE_INFINITY, "unknown space"],
  ];
  for (const [bytes, text] of cases) assert.equal(formatStorageBytes(bytes), text, String(bytes));
});

test("capacity durations read in whole minutes, hours or days", () => {
  // Smaller parts are cut, never rounded up: 59 s is "0m", and the 40 minutes beside two days
  // vanish. Negative time clamps to zero.
  const cases: Array<[number, string]> = [
    [59, "0m"],
    [119, "1m"],
    [-30, "0m"],
    [3 * 3600 + 5 * 60 + 59, "3h 5m"],
    [2 * 86400 + 3 * 3600 + 40 * 60, "2d 3h"],
    [Number.NaN, "unknown time"],
  ];
  for (const [seconds, text] of cases) assert.equal(formatCapacityDuration(seconds), text, String(seconds));
});

test("the time left on a destination turns to the warning colour below ten minutes, and long before the last 30 s", () => {
  const cases: Array<[number | null, string, boolean]> = [
    [3 * 3600 + 5 * 60, "3h 5m", false],
    [600, "10m", false],
    [599, "9m", true],
    [45, "0m", true],
    [Number.NaN, "unknown time", true],
    [null, "unavailable", true],
  ];
  // Exactly 600 does not warn. NaN does, because the limit is tested as a negated "at least",
  // which NaN fails.
  for (const [seconds, time, warning] of cases)
    assert.deepEqual(
      timeLeftOn("Safety copy", seconds === null ? null : { remainingSeconds: seconds }),
      { destination: "Safety copy", time, warning },
      String(seconds),
    );
});
