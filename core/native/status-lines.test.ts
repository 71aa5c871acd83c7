/*
 * Pins how a helper's standard error text is cut into lines, how each line is classed, and how
 * much text is kept. The parser is tested on whole lines, while the log is fed in pieces, because
 * its result depends on what earlier pushes left in the buffer. The two limits are tested at their
 * edges.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NATIVE_STDERR_LIMIT, NativeStderrLog, parseNativeStatusLine } from "./status-lines.ts";

test("status lines are told from diagnostic text", () => {
  const cases: Array<[string, unknown]> = [
    [
      '{"status":"ready","channels":18,"sampleRate":96000,"sourceSampleRate":48000,"resampled":true}',
      { kind: "ready", channels: 18, sampleRate: 96000, sourceSampleRate: 48000, resampled: true },
    ],
    [
      '{"status":"ready","channels":0,"sampleRate":"fast"}',
      { kind: "ready", channels: null, sampleRate: null, sourceSampleRate: null, resampled: false },
    ],
    ['{"status":"overrun","droppedFrames":512}', { kind: "overrun", droppedFrames: 512 }],
    ['{"status":"error","message":"Device unplugged"}', { kind: "error", message: "Device unplugged" }],
    ['{"status":"error","message":""}', { kind: "error", message: null }],
    ['{"status":"error"}', { kind: "error", message: null }],
    ['{"status":"warming-up"}', { kind: "other", status: "warming-up" }],
    ['{"level":3}', { kind: "other", status: undefined }],
    ["Opened device at 48000 Hz", { kind: "diagnostic", text: "Opened device at 48000 Hz" }],
    ['["ready"]', { kind: "diagnostic", text: '["ready"]' }],
    ["42", { kind: "diagnostic", text: "42" }],
    ["null", { kind: "diagnostic", text: "null" }],
    ['{"status":"ready"', { kind: "diagnostic", text: '{"status":"ready"' }],
  ];
  // Strict deepEqual tells a key holding undefined from an absent one, so the object without a
  // status must still yield a status key.
  for (const [line, expected] of cases) assert.deepEqual(parseNativeStatusLine(line), expected, line);
});

test("lines are cut at newlines across chunks, trimmed, empty ones skipped", () => {
  const log = new NativeStderrLog();
  assert.deepEqual(log.push('{"status":"rea'), []);
  // The first push left a partial line, which this piece completes. Trimming removes the carriage
  // return and the padding of "first", the blank lines vanish, and "sec" waits for its newline.
  assert.deepEqual(log.push('dy"}\r\n\n  \nfirst  \nsec'), ['{"status":"ready"}', "first"]);
  assert.equal(log.lineBuffer, "sec");
  assert.deepEqual(log.push("ond\n"), ["second"]);
  assert.equal(log.lineBuffer, "");
});

test("the diagnostic log keeps the last 4096 characters; an endless line is logged in part and dropped", () => {
  const log = new NativeStderrLog();
  log.addDiagnostic("old");
  // The log would hold 4 + 4096 + 1 characters; keeping the last 4096 leaves 4095 of x and the
  // newline, so "old" falls off the front.
  log.addDiagnostic("x".repeat(NATIVE_STDERR_LIMIT));
  assert.equal(log.diagnosticLog.length, NATIVE_STDERR_LIMIT);
  assert.ok(!log.diagnosticLog.includes("old"));

  const flood = new NativeStderrLog();
  assert.deepEqual(flood.push("a".repeat(16384)), []);
  assert.equal(flood.lineBuffer.length, 16384, "at the limit it is still kept");
  // 16386 characters exceed the limit of 16384. The last 4096 go to the log, where the added
  // newline pushes one more "a" off the front.
  flood.push("bc");
  assert.equal(flood.lineBuffer, "");
  assert.equal(flood.diagnosticLog, `${"a".repeat(NATIVE_STDERR_LIMIT - 2)}bc\n`.slice(-NATIVE_STDERR_LIMIT));
});
