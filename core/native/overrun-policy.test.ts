/*
 * Checks how cumulative lost-frame counts become warnings and failures, and how those decisions
 * are worded. Times are plain numbers passed with each report, so many seconds of losses run at
 * once without a helper or a clock. Generated or listed reports go in order through a fresh
 * policy, and the actions are compared as a string such as `warn - fail`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type NativeOverrunDecision, NativeOverrunPolicy, nativeOverrunNotice } from "./overrun-policy.ts";

/** Feeds [time ms, cumulative count] reports at 48 kHz; returns each decision. */
function run(reports: Array<[number, unknown]>, sampleRate = 48000): Array<NativeOverrunDecision | null> {
  // One policy takes the whole list, because each decision depends on the count, loss window and
  // notice times left by earlier reports.
  const policy = new NativeOverrunPolicy();
  return reports.map(([at, count]) => policy.record(count, at, sampleRate));
}

/** Reports of one frame each: `perSecond` in every listed second, evenly spread. */
function everySecond(seconds: number[], perSecond: number, frames = 1): Array<[number, number]> {
  // The total carries on across seconds, as the policy subtracts the previous count: seconds 20
  // and 21 with one report of 480 frames give [20000, 480] and [21000, 960].
  const reports: Array<[number, number]> = [];
  let total = 0;
  for (const second of seconds) {
    for (let k = 0; k < perSecond; k += 1) {
      total += frames;
      reports.push([second * 1000 + (k * 1000) / perSecond, total]);
    }
  }
  return reports;
}

/**
 * A dash covers both a null decision and one whose action is null.
 */
const actions = (decisions: Array<NativeOverrunDecision | null>) =>
  decisions.map((d) => d?.action ?? "-").join(" ");

test("a short loss warns once; later losses within 5 s are held and added to the next warning", () => {
  // The 50 and 20 frames lost at 2500 and 4000 are held; at 6100, 5100 ms after the first warning,
  // they join the new 30 to make 100.
  const decisions = run([
    [1000, 100],
    [2500, 150],
    [4000, 170],
    [6100, 200],
  ]);
  assert.equal(actions(decisions), "warn - - warn");
  assert.deepEqual(
    decisions.map((d) => [d?.newFrames, d?.droppedFrames]),
    [
      [100, 100],
      [50, 0],
      [20, 0],
      [30, 100],
    ],
  );
});

test("losses that persist or amount to over a second of audio fail; isolated ones do not", () => {
  // A sustained second needs ten reports or 480 frames, 1 % of 48000. Heavy loss needs over 48000
  // frames in the window, its oldest event at least 1 s old, and the losses beside the largest at
  // least a quarter of it: 20000 + 15000 + 18000 over 1200 ms passes, 96000 followed by 100 does
  // not.
  const cases: Array<[string, Array<[number, unknown]>, string, Partial<NativeOverrunDecision>]> = [
    [
      "ten reports in each of three seconds running",
      everySecond([10, 11, 12], 10),
      `warn${" -".repeat(28)} fail`,
      { reason: "persistent", consecutiveSeconds: 3 },
    ],
    [
      "1 % of a second's frames in each of three seconds running",
      everySecond([20, 21, 22], 1, 480),
      "warn - fail",
      { reason: "persistent", consecutiveSeconds: 3 },
    ],
    ["nine reports a second are not enough", everySecond([10, 11, 12], 9), `warn${" -".repeat(26)}`, {}],
    [
      "a second without losses breaks the run",
      everySecond([20, 21, 23], 1, 480),
      "warn - -",
      { consecutiveSeconds: 1 },
    ],
    ["one report of two seconds of audio", [[5000, 96000]], "warn", { reason: null }],
    [
      "one long stall with a small loss after it",
      [
        [5000, 96000],
        [6500, 96100],
      ],
      "warn -",
      { reason: null, windowFrames: 96100 },
    ],
    [
      "several reports over the window adding up to more than a second",
      [
        [10000, 20000],
        [10600, 35000],
        [11200, 53000],
      ],
      "warn - fail",
      { reason: "heavy-loss", windowFrames: 53000, windowMs: 2000 },
    ],
    [
      "the same losses all within the first half of the window",
      [
        [10000, 20000],
        [10300, 35000],
        [10900, 53000],
      ],
      "warn - -",
      { reason: null },
    ],
  ];
  for (const [name, reports, expected, last] of cases) {
    const decisions = run(reports);
    assert.equal(actions(decisions), expected, name);
    // Laying the expected fields over the actual decision checks just those fields; an empty
    // object adds nothing to the action check.
    assert.deepEqual({ ...decisions.at(-1), ...last }, decisions.at(-1), name);
  }
});

test("failures repeat at most every 5 s, and warnings never hold one back", () => {
  // Ten reports a second, every 100 ms, from 10.0 s to 18.9 s: persistent from 12.9 s on.
  const reports = everySecond([10, 11, 12, 13, 14, 15, 16, 17, 18], 10);
  const decisions = run(reports);
  const at = (action: string) =>
    decisions.flatMap((d, index) => (d?.action === action ? [reports[index][0]] : []));
  // The failure at 12900 comes only 2900 ms after the warning, as failures keep their own
  // interval. It also restarts the warning interval, so the not yet sustained start of second 13
  // stays quiet. At 17900 exactly 5000 ms have passed, which is enough.
  assert.deepEqual(at("warn"), [10000]);
  assert.deepEqual(at("fail"), [12900, 17900]);
});

test("counts are read as whole numbers; a count that goes back is a restarted counter", () => {
  // Text and negatives read as 0, and 300.9 as 300, so the following 300 adds nothing. The drop to
  // 200 counts as 200 new frames.
  const decisions = run([
    [0, "abc"],
    [0, -5],
    [1000, 300.9],
    [1001, 300],
    [8000, 200],
    [16000, 500],
  ]);
  assert.deepEqual(
    decisions.map((d) => d?.newFrames ?? null),
    [null, null, 300, null, 200, 300],
  );
});

test("notices name the lost frames, or why the input is unreliable", () => {
  const decision = (change: Partial<NativeOverrunDecision>): NativeOverrunDecision => ({
    action: null,
    newFrames: 64,
    consecutiveSeconds: 3,
    windowFrames: 53000,
    windowMs: 2000,
    reason: null,
    droppedFrames: 0,
    ...change,
  });
  const unreliable = (detail: string) =>
    `The CoreAudio input is not delivering audio reliably (${detail}). Check the interface and its connection, then choose it again.`;
  // Feeding a take reports newFrames as transient whatever the action; otherwise a warning names
  // droppedFrames. A rate of 0 falls back to 48000, so 60000 frames are 1.25 s, shown as 1.3.
  const cases: Array<[NativeOverrunDecision, number, boolean, unknown]> = [
    [
      decision({}),
      48000,
      true,
      { message: "CoreAudio capture overrun: 64 frames were lost.", transient: true },
    ],
    [
      decision({ action: "fail", reason: "persistent" }),
      48000,
      true,
      { message: "CoreAudio capture overrun: 64 frames were lost.", transient: true },
    ],
    [decision({}), 48000, false, null],
    [
      decision({ action: "warn", droppedFrames: 900 }),
      48000,
      false,
      { message: "CoreAudio capture overrun: 900 frames were lost.", transient: true },
    ],
    [
      decision({ action: "fail", reason: "persistent" }),
      48000,
      false,
      { message: unreliable("frames were lost in each of the last 3 seconds"), transient: false },
    ],
    [
      decision({ action: "fail", reason: "heavy-loss" }),
      48000,
      false,
      { message: unreliable("1.1 s of audio was lost in the last 2 s"), transient: false },
    ],
    [
      decision({ action: "fail", reason: "heavy-loss", windowFrames: 60000 }),
      0,
      false,
      { message: unreliable("1.3 s of audio was lost in the last 2 s"), transient: false },
    ],
  ];
  for (const [d, rate, feedingTake, expected] of cases) {
    assert.deepEqual(nativeOverrunNotice(d, "CoreAudio", rate, feedingTake), expected);
  }
  assert.equal(
    nativeOverrunNotice(decision({ action: "warn", droppedFrames: 5 }), "WASAPI", 48000, false)?.message,
    "WASAPI capture overrun: 5 frames were lost.",
  );
});
