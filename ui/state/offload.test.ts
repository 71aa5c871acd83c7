/*
 * Runs `OffloadStore` against a fake link with scripted answers, and checks the sentences built
 * from progress, takes and reports. A started copy and a confirmation both stay pending until the
 * test settles them through `finish` and `reply`, which lets it act in the middle of either. The
 * fixtures share one fixed clock and sizes in powers of 1024, so the expected texts can be written
 * out exactly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { signal } from "@preact/signals-core";
import type { OffloadProgress, OffloadResult, OffloadTake } from "../../ipc/offload-records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { CANCEL_OFFLOAD_QUESTION, OffloadStore } from "./offload.ts";
import { progressLines, reportSummary, takeDetail, timeLeftText } from "./offload-texts.ts";
import type { Question } from "./question.ts";

const NOW = new Date(2027, 0, 1, 23, 30);
const take = (name: string, startedAt: Date | null, extra: Partial<OffloadTake> = {}): OffloadTake => ({
  directory: `/takes/${name}`,
  name,
  startedAt: startedAt?.toISOString() ?? null,
  status: "complete",
  files: 9,
  bytes: 1024 ** 3,
  checksums: true,
  ...extra,
});
/**
 * "Today" goes by the local calendar date, not by the last 24 hours: Soundcheck began 23 h 31 min
 * before `NOW` but on the day before, so it is not chosen, while Opening at 00:05 is. A take
 * without a start time never counts as today's.
 */
const TAKES = [
  take("Encore", new Date(2027, 0, 1, 22, 50)),
  take("Opening", new Date(2027, 0, 1, 0, 5)),
  take("Soundcheck", new Date(2026, 11, 31, 23, 59)),
  take("Unknown", null),
];

/**
 * Any outcome but "complete" has 7 of the 18 files verified. With `stopReason` left null,
 * `reportSummary` falls back to its own sentence built from these totals.
 */
function result(
  outcome: OffloadResult["report"]["outcome"],
  stopReason: string | null = null,
): OffloadResult {
  return {
    report: {
      application: "TAVO",
      version: "0.1.0",
      machine: { hostname: "desk", platform: "linux", arch: "x64" },
      backupFolder: "/backup",
      startedAt: "2027-01-01T23:00:00.000Z",
      endedAt: "2027-01-01T23:10:00.000Z",
      outcome,
      stopReason,
      totals: { files: 18, verified: outcome === "complete" ? 18 : 7, unverified: 0, bytesVerified: 0 },
      takes: ["Opening", "Encore"].map((name) => ({
        source: `/takes/${name}`,
        destination: name,
        outcome: "copied",
        filesTotal: 9,
        files: [],
      })),
    },
    reportPath: "/backup/offload-report.json",
    reportProblem: null,
  };
}

function offloadStore() {
  // Does nothing until a copy is requested; the `offload:start` answer then puts its promise's
  // resolver here.
  let finish: (value: OffloadResult) => void = () => {};
  const link = new FakeLink({
    "offload:list-takes": () => TAKES,
    "offload:choose-backup": () => "/backup",
    "offload:check": () => ({ warnings: ["Same drive."], bytes: 2 * 1024 ** 3, freeBytes: 1024 ** 3 }),
    "offload:start": () => new Promise<OffloadResult>((resolve) => (finish = resolve)),
    "offload:cancel": () => true,
  });
  const asked: Question[] = [];
  // Each question replaces this with its own resolver, so a reply goes to the latest question and
  // must come after it was asked.
  let reply: (agreed: boolean) => void = () => {};
  const toasts: string[] = [];
  const store = new OffloadStore({
    link,
    destination: signal("/takes"),
    confirm: (question) => {
      asked.push(question);
      return new Promise((resolve) => (reply = resolve));
    },
    toast: (message) => toasts.push(message),
    scope: new Scope(),
    now: () => NOW,
  });
  return {
    link,
    store,
    asked,
    toasts,
    // Wrapped so that the current resolver is looked up at the call. Returning the variable itself
    // would hand out the initial empty function, and the pending promise would never settle.
    reply: (agreed: boolean) => reply(agreed),
    finish: (r: OffloadResult) => finish(r),
  };
}

/**
 * A copy in its second take: 1.5 of 2 GB gives a share of 0.75, and 190 seconds round to 3
 * minutes.
 */
const progress = (extra: Partial<OffloadProgress>): OffloadProgress => ({
  phase: "copying",
  takesDone: 1,
  takesTotal: 2,
  filesDone: 10,
  filesTotal: 18,
  bytesDone: 1.5 * 1024 ** 3,
  bytesTotal: 2 * 1024 ** 3,
  currentFile: "Encore/03 - Bass.wav",
  bytesPerSecond: 85 * 1024 ** 2,
  secondsLeft: 190,
  ...extra,
});

describe("OffloadStore", () => {
  test("opens with today's takes chosen and checks the backup folder for them", async () => {
    const { store, link } = offloadStore();
    await store.openDialog();
    assert.deepEqual([...store.selected.value], ["/takes/Encore", "/takes/Opening"]);
    assert.equal(store.startEnabled.value, false, "no backup folder yet");
    await store.chooseBackup();
    // Only the latest check matters here, as it must carry both the chosen takes and the folder
    // just picked.
    assert.deepEqual(link.typesOf("offload:check").at(-1), {
      directories: ["/takes/Encore", "/takes/Opening"],
      backup: "/backup",
    });
    // The core's own warnings come first, then the sentence for 1 GB free against 2 GB needed.
    // Neither keeps the copy from starting, unlike a check that fails.
    assert.deepEqual(store.warnings.value, [
      "Same drive.",
      "The backup drive has 1.0 GB free; the chosen takes need 2.0 GB. The copy stops when the drive is full.",
    ]);
    assert.equal(store.startEnabled.value, true);
    store.toggle("/takes/Encore");
    store.toggle("/takes/Opening");
    assert.equal(store.startEnabled.value, false, "nothing chosen");
  });

  test("a refused backup folder shows the core's sentence and keeps the copy from starting", async () => {
    const { store, link } = offloadStore();
    // Replaced before the dialog opens, so every check in this test fails.
    link.answer("offload:check", () => {
      throw new Error("The backup folder is the folder the takes are recorded in.");
    });
    await store.openDialog();
    await store.chooseBackup();
    assert.equal(store.checkProblem.value, "The backup folder is the folder the takes are recorded in.");
    assert.equal(store.startEnabled.value, false);
  });

  test("a copy shows the core's progress, asks before a cancel and ends with the report open", async () => {
    const { store, link, asked, reply, finish, toasts } = offloadStore();
    await store.openDialog();
    await store.chooseBackup();
    // Not awaited here: the copy ends only when `finish` is called, so waiting now would hang the
    // test.
    const running = store.start();
    link.emit("offload:progress", progress({}));
    assert.equal(store.share.value, 0.75);
    store.close();
    assert.equal(store.running.value, true, "hiding the dialog leaves the copy running");

    // The question is asked before `cancel` first yields, so it can be checked at once; the
    // promise itself waits for `reply`.
    const declined = store.cancel();
    assert.deepEqual(asked, [CANCEL_OFFLOAD_QUESTION]);
    reply(false);
    await declined;
    assert.deepEqual(link.typesOf("offload:cancel"), []);
    const agreed = store.cancel();
    reply(true);
    await agreed;
    assert.equal(link.typesOf("offload:cancel").length, 1);

    // Agreeing only sent the cancel request. The copy ends when the pending start request
    // resolves, here with a cancelled report.
    finish(result("cancelled"));
    await running;
    assert.equal(store.open.value, false, "a hidden copy's report waits behind the bar, as a take may run");
    assert.deepEqual(toasts, [reportSummary(result("cancelled"))]);
    await store.openDialog();
    assert.equal(store.result.value?.report.outcome, "cancelled");
    assert.equal(link.typesOf("offload:list-takes").length, 1, "the report shows, not a new choice");
    assert.equal(store.progress.value, null);
    link.emit("offload:progress", progress({}));
    assert.equal(store.progress.value, null, "a late report after the end is dropped");
  });
});

describe("offload texts", () => {
  test("progress lines", () => {
    // Each case pairs changes to the base progress with the lines expected. While checking, the
    // total is unknown, so the amount names only the takes; while paused the amounts stay, but the
    // pace is empty.
    const cases: Array<[Partial<OffloadProgress>, ReturnType<typeof progressLines>]> = [
      [
        {},
        {
          amount: "Take 2 of 2 · 1.5 GB of 2.0 GB",
          activity: "Copying Encore/03 - Bass.wav",
          pace: "85.0 MB/s · about 3 min left",
        },
      ],
      [
        { phase: "checking", filesTotal: 0 },
        { amount: "2 takes to copy", activity: "Checking what is already on the backup…", pace: "" },
      ],
      [
        { phase: "paused", bytesPerSecond: null },
        {
          amount: "Take 2 of 2 · 1.5 GB of 2.0 GB",
          activity: "Paused while a take records; the copy goes on once it stops.",
          pace: "",
        },
      ],
    ];
    for (const [extra, lines] of cases) assert.deepEqual(progressLines(progress(extra)), lines);
  });

  test("time left, a take's line and the report's summary", () => {
    // Minutes are rounded before a wording is picked: 20 s gives 0, 190 s gives 3, and 3900 s
    // gives 65, split into 1 h 5 min.
    assert.deepEqual([20, 190, 3900].map(timeLeftText), [
      "less than a minute left",
      "about 3 min left",
      "about 1 h 5 min left",
    ]);
    assert.equal(takeDetail(TAKES[0]), "1.0 GB · 9 files · complete");
    assert.equal(
      takeDetail(take("Crash", null, { status: "recording", checksums: false, files: 1 })),
      "1.0 GB · 1 file · interrupted, not repaired · no checksum file",
    );
    assert.equal(
      reportSummary(result("complete")),
      "All 18 files of 2 takes are on the backup and verified.",
    );
    assert.equal(
      reportSummary(result("cancelled")),
      "The copy was cancelled: 7 of 18 files verified. Copy again to finish; verified files are not copied twice.",
    );
    // A stop reason replaces the whole sentence, so the count of verified files does not appear.
    assert.equal(reportSummary(result("stopped", "The backup drive is full.")), "The backup drive is full.");
  });
});
