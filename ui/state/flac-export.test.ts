/*
 * Exercises the FLAC export against a fake link, with the clock, the toasts, the confirm question
 * and the recording and preflight signals all supplied by the test. One helper builds these parts;
 * a second also starts an export that stays in flight until the test finishes or fails it. Between
 * those two moments the tests emit progress reports, ask to cancel and answer the question, then
 * check the signals, the toasts and the requests sent.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { signal } from "@preact/signals-core";
import type { ExportResult } from "../../ipc/records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { CurrentTake } from "./current-take.ts";
import { CANCEL_QUESTION, createdText, FlacExport } from "./flac-export.ts";
import type { Question } from "./question.ts";

/**
 * Shared by the tests and only ever moved forward, so a test should rely on time elapsed and not
 * on an absolute value.
 */
let clock = 0;

/**
 * `answer` is the core's side of `export:flac`: it may return a result, return a promise the test
 * settles later, or throw to refuse the request.
 */
function exporter(answer: () => ExportResult | Promise<ExportResult>) {
  const link = new FakeLink({ "export:flac": answer, "shell:reveal": () => true });
  const current = new CurrentTake();
  const toasts: string[] = [];
  const asked: Question[] = [];
  const recording = signal(false);
  const preflight = signal(false);
  const scope = new Scope();
  /** The open question's answer: each question waits until the test replies. */
  let reply: (agreed: boolean) => void = () => {};
  const flac = new FlacExport({
    link,
    current,
    toast: (message) => toasts.push(message),
    recording,
    preflight,
    // Keeps the question open by storing its resolver; a further question replaces the resolver,
    // so `reply` reaches only the latest one.
    confirm: (question) => {
      asked.push(question);
      return new Promise((resolve) => (reply = resolve));
    },
    scope,
    now: () => clock,
  });
  return {
    link,
    current,
    toasts,
    asked,
    recording,
    preflight,
    flac,
    scope,
    // Wrapped in a function because `reply` is reassigned with each question; handing out the
    // variable itself would give the test the initial no-op.
    reply: (agreed: boolean) => reply(agreed),
  };
}

/** An export that runs until the test ends it, as the core's reply would. */
function runningExport() {
  let finish: (result: ExportResult) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const parts = exporter(
    () =>
      new Promise<ExportResult>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  // A take has to be on the screen before the export starts, or it would be refused without a
  // request.
  parts.current.show("/takes/Gig", "Opened /takes/Gig");
  // Deliberately not awaited, since it ends only through `finish` or `fail`. A test that calls one
  // of them awaits `running` next, to let the export tidy up before it asserts.
  const running = parts.flac.exportTake();
  return { ...parts, running, finish: (result: ExportResult) => finish(result), fail: (e: Error) => fail(e) };
}

/**
 * The total is 4000 bytes, so 500 done is a share of 0.125 and 1000 is 0.25. The share follows
 * bytes, not files: 3 of 16 files would give 0.1875.
 */
const report = (filesDone: number, bytesDone: number, currentFile: string | null = null) => ({
  filesDone,
  filesTotal: 16,
  bytesDone,
  bytesTotal: 4000,
  currentFile,
});

const archive: ExportResult = {
  directory: "/takes/Gig/FLAC Archive",
  files: ["/takes/Gig/FLAC Archive/01 - Kick.flac", "/takes/Gig/FLAC Archive/02 - Snare.flac"],
  warnings: [],
  stoppedEarly: null,
};

describe("the FLAC export button", () => {
  test("reads Exporting… while it runs, then tells the files and reveals the archive", async () => {
    let finish: (result: ExportResult) => void = () => {};
    const { flac, current, toasts, link } = exporter(() => new Promise((resolve) => (finish = resolve)));
    assert.equal(flac.shown.value, false);
    current.show("/takes/Gig", "Opened /takes/Gig");
    assert.equal(flac.shown.value, true);
    const running = flac.exportTake();
    assert.deepEqual([flac.label.value, flac.running.value], ["Exporting…", true]);
    // Called while the first export is still held open, so it must return without a second
    // request.
    void flac.exportTake();
    assert.equal(link.typesOf("export:flac").length, 1, "one export at a time");
    finish(archive);
    await running;
    assert.deepEqual(toasts, ["FLAC archive created: 2 files."]);
    assert.deepEqual(link.typesOf("shell:reveal"), [{ path: "/takes/Gig/FLAC Archive" }]);
    assert.deepEqual([flac.label.value, flac.running.value], ["Export FLAC", false]);
  });

  test("a failure is reported and the button restored", async () => {
    const { flac, current, toasts } = exporter(() => {
      throw new Error("A FLAC export is already running. Wait for it to finish.");
    });
    current.show("/takes/Gig", "Opened /takes/Gig");
    await flac.exportTake();
    assert.deepEqual(toasts, [
      "FLAC export failed: A FLAC export is already running. Wait for it to finish.",
    ]);
    assert.equal(flac.label.value, "Export FLAC");
  });

  // Each refusal is set up alone: the repair flag is cleared before the preflight starts, and the
  // preflight ends before recording does begin.
  test("refusals: repair first, preflight running, and the menu with nothing opened or while recording", async () => {
    const { flac, current, toasts, recording, preflight, link } = exporter(() => archive);
    flac.menuExport();
    current.show("/takes/Gig", "Needs repair: /takes/Gig", true);
    assert.equal(flac.shown.value, false);
    await flac.exportTake();
    current.show("/takes/Gig", "Opened /takes/Gig");
    preflight.value = true;
    await flac.exportTake();
    preflight.value = false;
    recording.value = true;
    flac.menuExport();
    // While recording, this direct call is refused silently: the four toasts below belong to the
    // calls before it, the last one to the menu.
    await flac.exportTake();
    assert.deepEqual(toasts, [
      "Open or finish a recording before exporting FLAC.",
      "This take could not be finalized. Repair it from the recovery panel before exporting.",
      "Wait for the preflight to finish before exporting FLAC.",
      "Open or finish a recording before exporting FLAC.",
    ]);
    assert.equal(link.typesOf("export:flac").length, 0);
  });

  test("the created text of a take that stopped early names its reason when it has one", () => {
    // With a null reason the sentence must drop the brackets altogether, not show empty ones or
    // the word "null".
    const early = (stopReason: string | null): ExportResult => ({
      ...archive,
      stoppedEarly: { status: "incomplete", stopReason, stoppedAt: null },
    });
    assert.equal(
      createdText(early("disk full")),
      "FLAC archive created: 2 files. The take stopped early (disk full); archive.json notes this.",
    );
    assert.equal(
      createdText(early(null)),
      "FLAC archive created: 2 files. The take stopped early; archive.json notes this.",
    );
  });
});

describe("the running export's progress and cancel", () => {
  test("the bar follows the core's reports while the export runs and clears when it ends", async () => {
    const { flac, link, finish, running } = runningExport();
    // Before the first report the share is null, not 0, which lets the bar tell "no figure yet"
    // from "nothing done".
    assert.deepEqual([flac.progressText.value, flac.progressShare.value], ["", null], "busy until a report");
    link.emit("export:progress", report(0, 500));
    assert.deepEqual([flac.progressText.value, flac.progressShare.value], ["0 of 16 files", 0.125]);
    link.emit("export:progress", report(3, 1000));
    assert.deepEqual([flac.progressText.value, flac.progressShare.value], ["3 of 16 files", 0.25]);
    // A quarter read in 90 s: three quarters more at that pace.
    clock += 90_000;
    // The bytes stay at 1000 while the clock moves on, so the pace is a quarter in 90 s. The
    // remaining three quarters take 270 s, or 4.5 minutes, shown as about 5.
    link.emit("export:progress", report(4, 1000, "05 - Tom.wav"));
    assert.equal(flac.progressDetails.value, "05 - Tom.wav · 01:30 elapsed · about 5 min left");
    finish(archive);
    await running;
    assert.equal(flac.progress.value, null);
    // A report can still arrive after the result; it must not bring the bar back.
    link.emit("export:progress", report(16, 4000));
    assert.equal(flac.progress.value, null, "a report after the end shows nothing");
    assert.equal(flac.label.value, "Export FLAC", "the button's own text is never the progress");
  });

  test("an export of empty files shows no share above nothing, and a released scope stops listening", () => {
    const { flac, link, scope } = runningExport();
    link.emit("export:progress", {
      filesDone: 1,
      filesTotal: 2,
      bytesDone: 0,
      bytesTotal: 0,
      currentFile: null,
    });
    // With a total of 0 bytes a plain division would give NaN; the share has to stay a number the
    // bar can draw.
    assert.equal(flac.progressShare.value, 0);
    scope.dispose();
    // The export is still running here, so only the released listener explains why the text stays
    // at the earlier report.
    link.emit("export:progress", report(2, 4000));
    assert.equal(flac.progressText.value, "1 of 2 files");
  });

  test("cancel asks first; a declined question sends nothing, an agreed one ends the export", async () => {
    const { flac, link, asked, reply, fail, running, toasts } = runningExport();
    // The cancel request is answered with true, but the export itself ends through its own
    // request, which is rejected here with the cancellation error. That is why the test awaits
    // both `agreed` and `running` further down.
    link.answer("export:cancel", () => {
      fail(Object.assign(new Error("FLAC export was cancelled."), { code: "EXPORT_CANCELLED" }));
      return true;
    });
    // Not awaited yet: the call stays pending on the question, and awaiting it before `reply`
    // would hang the test.
    const declined = flac.cancelExport();
    assert.deepEqual(asked, [CANCEL_QUESTION]);
    reply(false);
    await declined;
    assert.deepEqual(link.typesOf("export:cancel"), [], "declined: nothing sent");
    assert.equal(flac.running.value, true);

    const agreed = flac.cancelExport();
    assert.equal(flac.cancelling.value, false, "nothing changes before the answer");
    reply(true);
    await agreed;
    await running;
    assert.equal(link.typesOf("export:cancel").length, 1);
    assert.deepEqual(toasts, ["FLAC export failed: FLAC export was cancelled."]);
    assert.deepEqual(
      [flac.running.value, flac.cancelling.value, flac.progress.value, flac.label.value],
      [false, false, null, "Export FLAC"],
    );
    await flac.cancelExport();
    // The count stays at 2, one declined and one agreed, so the call after the end asked nothing.
    assert.equal(asked.length, 2, "no question without a running export");
  });

  test("an export that ends while the question is open is not cancelled afterwards", async () => {
    const { flac, link, reply, finish, running } = runningExport();
    const cancel = flac.cancelExport();
    // The export ends between the question and its answer, so the agreement arrives with nothing
    // left to cancel; whether an export runs has to be checked again after the answer.
    finish(archive);
    await running;
    reply(true);
    await cancel;
    assert.deepEqual(link.typesOf("export:cancel"), []);
  });

  test("a failed cancel request is told and the cancel can be tried again", async () => {
    const { flac, link, reply, toasts } = runningExport();
    link.answer("export:cancel", () => {
      throw new Error("The connection to TAVO was lost.");
    });
    const cancel = flac.cancelExport();
    reply(true);
    await cancel;
    assert.deepEqual(toasts, ["Could not cancel the FLAC export: The connection to TAVO was lost."]);
    // The export is never settled in this test, so it still counts as running, while `cancelling`
    // must fall back to false for another attempt to be possible.
    assert.deepEqual([flac.running.value, flac.cancelling.value], [true, false]);
  });
});
