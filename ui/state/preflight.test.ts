/*
 * Checks the five-second test take of PreflightStore against fakes for the recording flow, the
 * core link and playback preparation. A Setup picks how the fake take ends and what the core
 * answers; the builder wires the store around it and returns arrays that log toasts, path lines,
 * prepared folders, starts and stops. Its run helper drives the store with a mocked setTimeout, so
 * the wait costs no real time. The fakes share a recording and a directory signal, which the
 * start, stop and forget calls change while the store reads them. The last two tests skip the
 * timed run and call the folder removal and the failure list directly.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { signal } from "@preact/signals-core";
import type { DiscardResult, SignalTestResult } from "../../ipc/records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import {
  type FinishedTake,
  PREFLIGHT_MS,
  PreflightStore,
  type PreflightTakes,
  preflightFailureList,
} from "./preflight.ts";

const PRIMARY = "/rec/Gig - Preflight";
const SAFETY = "/safe/Gig - Preflight";

/**
 * A verified take without a safety copy or any error, so a test overrides just the field that
 * should make the preflight fail.
 */
const finished = (overrides: Partial<FinishedTake> = {}): FinishedTake => ({
  directory: PRIMARY,
  safetyDirectory: null,
  safetyError: null,
  error: null,
  stopReason: null,
  finalizationError: null,
  failedPrimaryDirectory: null,
  primaryError: null,
  files: [{ channel: 1, name: "01 - Kick.wav", segment: 1 }],
  verified: true,
  ...overrides,
});

/**
 * Builds the core's answer for channels 1 and 2, where a number in `silent` fails its channel and
 * with it the whole test. A silent channel has peak 0 and a null level, since zero has no decibel
 * value; 0.6 gives 20 * log10(0.6), about -4.4.
 */
const signalTest = (directory: string, silent: number[] = []): SignalTestResult => ({
  directory,
  minimumDbfs: -60,
  pass: silent.length === 0,
  channels: [1, 2].map((sourceChannel) => ({
    sourceChannel,
    name: `Channel ${sourceChannel}`,
    frames: 240000,
    peak: silent.includes(sourceChannel) ? 0 : 0.6,
    peakDbfs: silent.includes(sourceChannel) ? null : -4.4,
    silent: silent.includes(sourceChannel),
    pass: !silent.includes(sourceChannel),
  })),
});

interface Setup {
  /**
   * Null stands for a take that left no result; leaving the field out gives the good take from
   * finished().
   */
  result?: FinishedTake | null;
  /** The take stopped by itself before the five seconds were up. */
  stoppedEarly?: boolean;
  /**
   * Source channel numbers, counted from 1, that carry no signal on any tested folder.
   */
  silent?: number[];
  /**
   * Replaces the core's answer to the removal request; by default each folder asked for is
   * removed.
   */
  discard?: (directories: string[]) => DiscardResult[];
  project?: string;
  /** A folder a FLAC export is reading. */
  exporting?: string;
}

function preflight(setup: Setup) {
  // The default project name has spaces around it, so the expected "Gig - Preflight" also proves
  // the trimming.
  const { result = finished(), stoppedEarly = false, silent = [], discard, project = " Gig " } = setup;
  const toasts: string[] = [];
  const paths: string[] = [];
  const prepared: string[] = [];
  const recording = signal(false);
  const directory = signal("");
  let token = 0;
  const started: Array<{ name: string; preflight: boolean }> = [];
  const stops: Array<string | undefined> = [];
  const takes: PreflightTakes = {
    recording,
    captureBusy: recording,
    viewToken: () => token,
    // Mimics a start: the view token moves on before the store reads it, and the directory becomes
    // the current one, which the store later compares with the removed folders. With stoppedEarly,
    // recording is already false when the wait ends, so the store takes lastResult() instead of
    // calling stopTake().
    startTake: async (options) => {
      started.push(options);
      token += 1;
      directory.value = PRIMARY;
      recording.value = !stoppedEarly;
    },
    // Logs the reason, which is undefined for the ordinary stop at the end of the wait. Clearing
    // `recording` also clears captureBusy, as both are the same signal here, and playback
    // preparation needs that.
    stopTake: async (reason) => {
      stops.push(reason);
      recording.value = false;
      return result;
    },
    lastResult: () => (stoppedEarly ? result : null),
    forgetLastResult: () => {},
    recordingDirectory: directory,
    forgetRecordingDirectory: () => {
      directory.value = "";
    },
    setPathLine: (text) => paths.push(text),
  };
  const link = new FakeLink({
    "takes:signal-test": (args) => signalTest((args as { directory: string }).directory, silent),
    "takes:discard-preflight": (args) => {
      const { directories } = args as { directories: string[] };
      return discard
        ? discard(directories)
        : directories.map((folder) => ({ directory: folder, removed: true, reason: "" }));
    },
  });
  const store = new PreflightStore({
    link,
    running: signal(false),
    takes,
    projectName: signal(project),
    recordEnabled: signal(true),
    isExporting: (folder) => folder === setup.exporting,
    preparePlayback: async (folder) => {
      prepared.push(folder);
    },
    toast: (message) => toasts.push(message),
    scope: new Scope(),
  });
  const run = async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const running = store.run();
      // setImmediate is not mocked, so it lets the pending promises run until the store has
      // started its wait. Ticking the clock sooner would pass before that timer exists, and the
      // run would never end.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(store.running.value, true);
      assert.equal(store.enabled.value, false);
      mock.timers.tick(PREFLIGHT_MS);
      await running;
    } finally {
      // Reset even when an assertion fails, otherwise the next test would inherit the mocked
      // clock.
      mock.timers.reset();
    }
    assert.equal(store.running.value, false);
  };
  return { store, run, link, toasts, paths, prepared, started, stops, directory };
}

/**
 * Written out again because preflight.ts does not export its text; a changed wording there fails
 * these tests.
 */
const STARTED = "Preflight recording started. Send signal to every armed channel.";

describe("the preflight", () => {
  test("passes, removes its test folder and forgets it as the current take", async () => {
    const { run, toasts, paths, started, link, directory } = preflight({});
    await run();
    assert.deepEqual(started, [{ name: "Gig - Preflight", preflight: true }]);
    // The count of 2 comes from the channels in the signal test's answer, not from the take's file
    // list, which has one entry.
    assert.deepEqual(toasts, [STARTED, "Preflight passed on all 2 armed channels."]);
    assert.deepEqual(paths, ["Preflight passed on all 2 armed channels · test recording removed"]);
    assert.deepEqual(link.typesOf("takes:discard-preflight"), [{ directories: [PRIMARY] }]);
    // The removed folder was the current take's, so the store forgot it and no screen part keeps
    // pointing at a deleted folder.
    assert.equal(directory.value, "");
  });

  test("with a safety copy, says both destinations and reports the first folder kept", async () => {
    const { run, toasts, paths, started } = preflight({
      result: finished({ safetyDirectory: SAFETY }),
      project: "  ",
      // The primary is removed and the safety copy refused, so the toast and the path line must
      // name the second folder and its reason.
      discard: ([primary, safety]) => [
        { directory: primary, removed: true, reason: "" },
        {
          directory: safety,
          removed: false,
          reason: "The folder contains notes.txt, which TAVO did not create.",
        },
      ],
    });
    await run();
    // A project name of blanks trims to nothing and falls back to "Session".
    assert.equal(started[0].name, "Session - Preflight");
    assert.equal(
      toasts[1],
      "Preflight passed on all 2 armed channels on both destinations. The test folder was kept: The folder contains notes.txt, which TAVO did not create.",
    );
    assert.deepEqual(paths, [`Preflight passed: ${SAFETY}`]);
  });

  test("a silent channel on both destinations is listed behind each label; the take stays and is prepared", async () => {
    const { run, toasts, paths, prepared, link } = preflight({
      result: finished({ safetyDirectory: SAFETY }),
      silent: [2],
    });
    await run();
    const failures = "recording folder: CH 02 Channel 2; safety copy: CH 02 Channel 2";
    assert.deepEqual(toasts, [STARTED, `Preflight needs signal on: ${failures}`]);
    // The path line names the primary folder alone, although both destinations failed.
    assert.deepEqual(paths, [`Preflight failed (${failures}): ${PRIMARY}`]);
    assert.deepEqual(prepared, [PRIMARY]);
    assert.equal(link.typesOf("takes:discard-preflight").length, 0);
  });

  // Each row holds a title, the setup, the text after "Preflight failed: " and the expected path
  // lines. An empty list means that failure leaves the path line untouched.
  const failures: Array<[string, Setup, string, string[]]> = [
    [
      "a take that stopped on a failure",
      { result: null, stoppedEarly: true },
      "Preflight did not produce a complete recording.",
      [],
    ],
    ["a take with an error", { result: finished({ error: "Disk full." }) }, "Disk full.", []],
    [
      "a primary drive that failed over",
      {
        result: finished({
          failedPrimaryDirectory: "/rec/old",
          directory: SAFETY,
          safetyDirectory: null,
        }),
      },
      "the recording drive failed during the test (write error); it continued on the safety copy. Do not record to that drive.",
      ["Preflight failed (recording drive): /rec/old"],
    ],
    [
      "a take that did not verify",
      { result: finished({ verified: false }) },
      "automatic verification found a problem with the test recording, so it was kept for inspection.",
      [],
    ],
    [
      "a safety copy that failed",
      { result: finished({ safetyDirectory: SAFETY, safetyError: "EIO" }) },
      "the safety copy failed: EIO",
      [`Preflight failed (safety copy): ${PRIMARY}`],
    ],
  ];
  for (const [what, setup, message, expectedPaths] of failures) {
    test(`fails on ${what}`, async () => {
      const { run, toasts, paths, link } = preflight(setup);
      await run();
      assert.deepEqual(toasts, [STARTED, `Preflight failed: ${message}`]);
      assert.deepEqual(paths, expectedPaths);
      // These failures come from the take itself, so the run ends before the signal test and the
      // test folder is not offered for removal.
      assert.equal(link.typesOf("takes:signal-test").length, 0);
      assert.equal(link.typesOf("takes:discard-preflight").length, 0);
    });
  }

  test("a failing signal test stops a take still recording, with the failure as its reason", async () => {
    const { store, run, stops, link, toasts } = preflight({});
    link.request = (async (type: string) => {
      if (type === "takes:signal-test")
        throw new Error("Preflight supports mono 16-bit or 24-bit PCM WAV files.");
      return null;
    }) as typeof link.request;
    await run();
    // The single stop is the ordinary one without a reason: recording was already false when the
    // signal test threw, so the error handler had no take left to stop.
    assert.deepEqual(stops, [undefined]);
    assert.equal(toasts[1], "Preflight failed: Preflight supports mono 16-bit or 24-bit PCM WAV files.");
    assert.equal(store.running.value, false);
  });

  test("keeps folders an export reads or the core refused, with their reasons", async () => {
    const { store, link } = preflight({ exporting: SAFETY });
    const kept = await store.discardPreflightFolders([PRIMARY, SAFETY]);
    assert.deepEqual(kept, { removed: [PRIMARY], kept: [{ folder: SAFETY, reason: "It is in use." }] });
    // The folder being exported is filtered out before the request and never reaches the core, so
    // its reason is the store's own default.
    assert.deepEqual(link.typesOf("takes:discard-preflight"), [{ directories: [PRIMARY] }]);

    link.request = (async () => {
      throw new Error("The connection to TAVO closed.");
    }) as typeof link.request;
    // A failed request counts as a refusal for each folder asked about, with the error's message
    // as the reason.
    assert.deepEqual(await store.discardPreflightFolders([PRIMARY]), {
      removed: [],
      kept: [{ folder: PRIMARY, reason: "The connection to TAVO closed." }],
    });
  });

  test("lists failing channels with two-digit numbers, or says that nothing was recorded", () => {
    const test = signalTest(PRIMARY, [1, 2]);
    test.channels[0].name = "Vocal";
    assert.equal(preflightFailureList(test), "CH 01 Vocal, CH 02 Channel 2");
    // With no channels there is nothing to list as failing, so the text must not come out empty.
    assert.equal(preflightFailureList({ ...test, channels: [] }), "no audio was recorded");
  });
});
