/*
 * Checks the wording shown when a take ends, by calling the pure text functions with hand-built
 * answers and events and comparing whole strings. Each test is a table: a row gives only the
 * fields that matter, a builder fills in the rest, and a loop runs the function under test. The
 * tables follow a take through its end, from the stop answer, to the verified result, to a take
 * that stopped by itself and had its files closed later. Because the strings are compared exactly,
 * a changed separator or full stop in the wording fails a row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { RecordingErrorEvent } from "../../ipc/recording-events.ts";
import type { StopAnswer } from "../../ipc/records.ts";
import {
  failureFinalized,
  failureStopped,
  incompleteToast,
  stoppedPath,
  type Verification,
  verifiedOutcome,
} from "./take-outcome.ts";

const D = "/takes/T1";

/**
 * Builds a stop answer for a take that ended without trouble: every error is null, so a row that
 * overrides nothing takes the success branches. The spread comes last so that a row's fields
 * replace these defaults.
 */
const answer = (over: Partial<StopAnswer> = {}): StopAnswer => ({
  directory: D,
  safetyDirectory: null,
  safetyError: null,
  error: null,
  stopReason: null,
  finalizationError: null,
  failedPrimaryDirectory: null,
  primaryError: null,
  files: [],
  ...over,
});

/**
 * The defaults describe a take that is neither finalizing nor complete and has no finalization
 * error, which is why an empty override reads as "Incomplete recording" below. The message matters
 * too: one row repeats it as the finalization error to reach the shorter repair note.
 */
const failure = (over: Partial<RecordingErrorEvent> = {}): RecordingErrorEvent => ({
  message: "Helper exited.",
  finalizing: false,
  primaryError: null,
  directory: D,
  safetyDirectory: null,
  safetyError: null,
  complete: false,
  failedPrimaryDirectory: null,
  finalizationError: null,
  ...over,
});

const passed: Verification = { kind: "passed", clipping: [] };
const problem: Verification = { kind: "problem" };
/**
 * The context of a take that is still the one on screen and is the operator's own, so its toast
 * has no "Previous recording: " prefix and a passing check is announced.
 */
const plain = { earlier: false, preflight: false };

describe("take outcomes", () => {
  test("a stop answer names the take before verification, and an incomplete one says what needs attention", () => {
    // Each row holds the overrides, the path line and the toast. The second row sets both `error`
    // and `finalizationError`: the path tests the latter first, so it reads "Needs repair", while
    // the toast still opens with "Disk full.". In the third, the empty `primaryError` is falsy and
    // becomes "write error".
    const rows: Array<[Partial<StopAnswer>, string, string]> = [
      [{ error: "Disk full." }, `Incomplete recording: ${D}`, "Recording stopped incomplete: Disk full."],
      [
        { error: "Disk full.", finalizationError: "open", safetyError: "gone" },
        `Needs repair: ${D}`,
        "Recording stopped incomplete: Disk full. · Safety copy also needs attention: gone · Repair it from the recovery panel before exporting.",
      ],
      [
        { error: "Disk full.", failedPrimaryDirectory: "/p/T1", primaryError: "" },
        `Incomplete recording: ${D}`,
        "Recording stopped incomplete: Disk full. · primary drive failed (write error); this is the safety copy",
      ],
    ];
    for (const [over, path, toast] of rows) {
      assert.equal(stoppedPath(answer(over), D), path);
      assert.equal(incompleteToast(answer(over)), toast);
    }
    // With no error at all only the path line is checked, since the incomplete toast is meant for
    // an answer that carries an error.
    assert.equal(stoppedPath(answer(), D), `Saved to ${D}`);
  });

  test("verification gives the path line and the toast", () => {
    // Rows hold the overrides, the verification, the context, the path and the toast, where null
    // means that no toast is shown. Failed verification returns before the prefix is built, so the
    // last row has no "Previous recording: " although `earlier` is true, and its toast appears
    // although `preflight` is true. A stop reason is joined by a space after a text ending in a
    // full stop and by " · " otherwise, so the problem toast and its path line join it
    // differently.
    const rows: Array<[Partial<StopAnswer>, Verification, typeof plain, string, string | null]> = [
      [
        { safetyDirectory: "/safe/T1" },
        passed,
        plain,
        `Saved and verified on both destinations: ${D}`,
        "Recording saved and verified safely",
      ],
      [{}, passed, { earlier: false, preflight: true }, `Saved and verified: ${D}`, null],
      [
        { failedPrimaryDirectory: "/p/T1", primaryError: "EIO" },
        passed,
        { earlier: true, preflight: false },
        `Saved and verified: ${D} · primary drive failed (EIO); this is the safety copy`,
        `Previous recording: Recording saved and verified on the safety copy: ${D}. The primary drive failed.`,
      ],
      [
        { safetyError: "gone" },
        passed,
        plain,
        `Saved and verified: ${D} · safety copy needs attention`,
        "Recording saved and verified, but the safety copy needs attention: gone",
      ],
      [
        {},
        {
          kind: "passed",
          clipping: [
            { sourceChannel: 1, name: "Kick", runs: 3, samples: 1204 },
            { sourceChannel: 12, name: "", runs: 1, samples: 4 },
          ],
        },
        { earlier: true, preflight: false },
        `Saved and verified, but it clipped: ${D} · 2 channels reached full scale: CH 01 Kick (1,204 samples in 3 runs), CH 12 (4 samples in 1 run).`,
        "Previous recording: Recording saved and verified, but it clipped. 2 channels reached full scale: CH 01 Kick (1,204 samples in 3 runs), CH 12 (4 samples in 1 run).",
      ],
      [
        {},
        problem,
        { earlier: true, preflight: false },
        `Saved, but verification needs attention: ${D}`,
        "Previous recording: Recording saved, but automatic verification found a problem.",
      ],
      [
        { safetyError: "gone" },
        problem,
        plain,
        `Saved, but verification needs attention: ${D}`,
        "Recording saved, but automatic verification found a problem. The safety copy also failed: gone",
      ],
      // A take that ended complete on its own says why after what became of it.
      [
        { stopReason: "Stopped after 5 minutes of silence." },
        passed,
        { earlier: true, preflight: false },
        `Saved and verified: ${D} · Stopped after 5 minutes of silence.`,
        "Previous recording: Recording saved and verified safely · Stopped after 5 minutes of silence.",
      ],
      [
        { stopReason: "Stopped after 1 minute of silence." },
        problem,
        plain,
        `Saved, but verification needs attention: ${D} · Stopped after 1 minute of silence.`,
        "Recording saved, but automatic verification found a problem. Stopped after 1 minute of silence.",
      ],
      [
        {},
        { kind: "failed", message: "No manifest." },
        { earlier: true, preflight: true },
        `Saved, but verification failed: ${D}`,
        "Recording saved, but verification failed: No manifest.",
      ],
    ];
    for (const [over, verification, context, path, toast] of rows)
      assert.deepEqual(verifiedOutcome(answer(over), D, verification, context), { path, toast });
  });

  test("a take stopped without the user, and its files closed later", () => {
    // The first row shows that `finalizing` decides both texts before the other fields are looked
    // at. In the third, the finalization error equals the message, so the toast adds only the
    // repair note instead of printing "Helper exited." twice; in the fourth, "EIO" differs and is
    // quoted.
    const stopped: Array<[Partial<RecordingErrorEvent>, string, string]> = [
      [{ finalizing: true }, `Finalizing: ${D}`, "Recording stopped: Helper exited. · Finalizing the files…"],
      [{ complete: true }, `Stopped and saved: ${D}`, "Recording stopped: Helper exited."],
      [
        { finalizationError: "Helper exited.", safetyError: "gone" },
        `Needs repair: ${D}`,
        "Recording stopped: Helper exited. · Safety copy also needs attention: gone · Repair it from the recovery panel.",
      ],
      [
        { finalizationError: "EIO", failedPrimaryDirectory: "/p/T1" },
        `Needs repair: ${D} · primary drive failed; this is the safety copy`,
        "Recording stopped: Helper exited. · It could not be finalized (EIO); repair it from the recovery panel.",
      ],
    ];
    for (const [over, path, toast] of stopped)
      assert.deepEqual(failureStopped(failure(over), D), { path, toast });

    // The same event type is read again once the files are closed, so the toast now ends in a
    // result. A finalization error takes precedence over `complete`, and without either the take
    // is finalized as incomplete.
    const finalized: Array<[Partial<RecordingErrorEvent>, string, string]> = [
      [
        { complete: true, safetyError: "gone" },
        `Stopped and saved: ${D}`,
        "Recording stopped: Helper exited. · Saved · Safety copy needs attention: gone",
      ],
      [{}, `Incomplete recording: ${D}`, "Recording stopped: Helper exited. · Finalized as incomplete"],
      [
        { finalizationError: "EIO" },
        `Needs repair: ${D}`,
        "Recording stopped: Helper exited. · It could not be finalized (EIO); repair it from the recovery panel.",
      ],
    ];
    for (const [over, path, toast] of finalized)
      assert.deepEqual(failureFinalized(failure(over), D), { path, toast });
  });
});
