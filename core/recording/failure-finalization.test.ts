/*
 * Runs finalizeAfterRecordingFailure with hand-made steps in place of a real window and writer
 * thread, once with a stop that resolves and once with one that rejects. The first test records
 * what is sent and checks both events and the outcome; the second ignores the events and checks
 * that clean-up ran and what the outcome holds.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { finalizeAfterRecordingFailure } from "./failure-finalization.ts";
import type { StopResult } from "./writer-protocol.ts";

describe("finalizeAfterRecordingFailure", () => {
  // A controlled stop: the take carries an error, but finalising its files raised no problem of
  // its own.
  const result: StopResult = {
    directory: "/takes/a",
    safetyDirectory: null,
    safetyError: null,
    files: [],
    error: "Device lost",
    stopReason: "Device lost",
    finalizationError: null,
    failedPrimaryDirectory: null,
    primaryError: null,
  };

  test("tells the window at once, then exactly once how finalisation ended", async () => {
    const sent: Array<[string, unknown]> = [];
    const outcome = await finalizeAfterRecordingFailure({
      message: "Device lost",
      directory: "/takes/a",
      send: (event, payload) => sent.push([event, payload]),
      // A flush that throws must neither hold back the error event nor keep the writer from being
      // stopped.
      flush: () => {
        throw new Error("ignored");
      },
      stopWriter: async () => result,
    });
    assert.deepEqual(sent[0], [
      "recording:error",
      {
        message: "Device lost",
        finalizing: true,
        primaryError: null,
        directory: "/takes/a",
        safetyDirectory: null,
        safetyError: null,
        complete: false,
        failedPrimaryDirectory: null,
        finalizationError: null,
      },
    ]);
    assert.equal(sent.length, 2);
    assert.equal(sent[1][0], "recording:finalized");
    // The result has a directory, but complete also needs result.error to be empty, and it is
    // "Device lost" here.
    assert.equal(outcome.complete, false);
    assert.equal(outcome.finalizationError, null);
  });

  test("a writer that died gives complete false and the stop failure as the finalisation error", async () => {
    let cleaned = false;
    const outcome = await finalizeAfterRecordingFailure({
      message: "Device lost",
      directory: "/takes/a",
      send: () => {},
      stopWriter: async () => {
        throw new Error("Audio writer stopped unexpectedly with code 1.");
      },
      cleanup: () => {
        cleaned = true;
      },
    });
    assert.ok(cleaned);
    // The rejected stop gave no result, so the directory comes from the step itself.
    assert.deepEqual(outcome, {
      message: "Device lost",
      directory: "/takes/a",
      safetyDirectory: null,
      safetyError: null,
      complete: false,
      failedPrimaryDirectory: null,
      finalizationError: "Audio writer stopped unexpectedly with code 1.",
    });
  });
});
