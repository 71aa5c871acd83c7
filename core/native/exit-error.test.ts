/*
 * Checks, as a table, which message nativeCaptureExitError picks from the facts of a capture and
 * the way its process ended. Each row overrides a few fields of a quiet baseline, so the fields it
 * names are what decides the result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type NativeExitFacts, nativeCaptureExitError } from "./exit-error.ts";

const quiet: NativeExitFacts = {
  stopRequested: false,
  ready: false,
  lastError: null,
  diagnosticLog: "",
  lineBuffer: "",
};

test("the exit error names the best reason the helper gave, else how it ended", () => {
  // Rows follow the order of precedence: a requested stop hides even a recorded error, a recorded
  // error beats the log, and the log is joined with the unfinished line. Of 5000 logged characters
  // 4096 remain, and a line buffer of mere whitespace counts as no diagnostics.
  const cases: Array<[Partial<NativeExitFacts>, number | null, string | null, string | null]> = [
    [{ stopRequested: true, lastError: "Device lost" }, 1, null, null],
    [{ lastError: "Device lost", diagnosticLog: "noise\n" }, 1, null, "Device lost"],
    [{ diagnosticLog: "  driver said no\n", lineBuffer: "and then" }, 1, null, "driver said no\nand then"],
    [{ diagnosticLog: "x".repeat(5000) }, 1, null, "x".repeat(4096)],
    [{}, 3, null, "Native audio input exited before opening with code 3."],
    [{}, null, null, "Native audio input exited before opening with code unknown."],
    [{}, 1, "SIGSEGV", "Native audio input exited before opening (signal SIGSEGV)."],
    [{ ready: true }, 0, null, "Native audio input stopped unexpectedly with code 0."],
    [{ ready: true }, null, null, "Native audio input stopped unexpectedly with code unknown."],
    [{ ready: true }, null, "SIGKILL", "Native audio input stopped unexpectedly (signal SIGKILL)."],
    [{ ready: true, lineBuffer: " \n " }, 2, null, "Native audio input stopped unexpectedly with code 2."],
  ];
  for (const [facts, code, signal, expected] of cases) {
    assert.equal(
      nativeCaptureExitError({ ...quiet, ...facts }, code, signal),
      expected,
      JSON.stringify(facts),
    );
  }
});
