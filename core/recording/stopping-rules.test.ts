/*
 * Exercises the decisions about when a running take or export holds up a quit, and what happens
 * when the user's session ends. The pure functions are tested first, then the blocking stop with
 * small fake writers, then the rules object built by a helper around a fake take, export and
 * message box. Quit questions are answered by the test itself, and the order of cancelling,
 * waiting and approving is observed through the returned promises. Some tests really wait: one
 * blocks its thread for about 300 ms.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MemoryWindow } from "../test-support/memory-window.ts";
import type { RecordingControl } from "./recording-control.ts";
import { signalStopped } from "./stop-signal.ts";
import {
  type ActiveExport,
  ExportQuitApproval,
  quitBlockReason,
  StoppingRules,
  type StoppingRulesDependencies,
  sessionEndBlockReason,
  sessionEndReason,
  stopRecordingForSessionEnd,
} from "./stopping-rules.ts";
import type { Take } from "./take.ts";

describe("block reasons", () => {
  test("a take always wins over an export; allowed quits pass", () => {
    // Each row gives take active, export blocking, quits allowed and the expected reason. The last
    // row shows that the allowed flag is looked at first and overrides even a running take.
    const cases: Array<[boolean, boolean, boolean, string | null]> = [
      [true, true, false, "recording"],
      [false, true, false, "export"],
      [false, false, false, null],
      [true, true, true, null],
    ];
    for (const [take, exporting, allowed, expected] of cases) {
      assert.equal(quitBlockReason(take, exporting, allowed), expected);
    }
    assert.equal(sessionEndBlockReason(true, true), "recording");
    assert.equal(sessionEndBlockReason(false, true), "export");
    assert.equal(sessionEndBlockReason(false, false), null);
  });
});

describe("stopRecordingForSessionEnd", () => {
  test("sets the session-ending flag, runs the pre-stop step and waits for the signal", () => {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const order: string[] = [];
    const result = stopRecordingForSessionEnd(
      {
        sendSignalledStop: (reason, signal) => {
          // Records the flag's value at the moment of the send. The expected 1 proves the flag was
          // raised before the writer was asked to stop, not merely by the time the call returned.
          order.push(`stop:${reason}:${Atomics.load(flag, 0)}`);
          // Raising the signal inside the send means the wait that follows finds it already set
          // and returns true without blocking.
          signalStopped(signal);
        },
      },
      "bye",
      4000,
      () => order.push("pre"),
      flag,
    );
    assert.deepEqual(order, ["pre", "stop:bye:1"]);
    assert.equal(result.stopped, true);
    assert.equal(result.timedOut, false);
  });

  test("gives up at the time-out, without spinning; a failed send is reported", () => {
    const cpu = process.cpuUsage();
    // This writer accepts the stop but never raises the signal, so the wait runs through slices of
    // at most 100 ms until the 300 ms are used up.
    const result = stopRecordingForSessionEnd({ sendSignalledStop: () => {} }, "bye", 300, null, null);
    const used = process.cpuUsage(cpu);
    assert.equal(result.timedOut, true);
    assert.ok(result.waitedMs >= 290 && result.waitedMs < 1000, `${result.waitedMs}`);
    // CPU usage comes in microseconds, so dividing by 1000 gives milliseconds. A thread that spun
    // for the whole wait would use about 300 ms and fail the limit of 100.
    assert.ok((used.user + used.system) / 1000 < 100);
    const failed = stopRecordingForSessionEnd(
      {
        sendSignalledStop: () => {
          throw new Error("gone");
        },
      },
      "bye",
      300,
      null,
      null,
    );
    // A send that throws returns at once with its message; this counts neither as stopped nor as
    // timed out, since no wait took place.
    assert.deepEqual(failed, { stopped: false, timedOut: false, waitedMs: 0, error: "gone" });
    // With no writer there is nothing to finalise, so the result is a success with no waiting.
    assert.deepEqual(stopRecordingForSessionEnd(null, "bye", 300, null, null), {
      stopped: true,
      timedOut: false,
      waitedMs: 0,
    });
  });
});

describe("StoppingRules", () => {
  function rules(
    overrides: Partial<StoppingRulesDependencies> & { takeActive?: boolean; running?: ActiveExport | null },
  ) {
    const window = new MemoryWindow();
    const log: Array<[string, unknown]> = [];
    const take = overrides.takeActive ? ({ window } as unknown as Take) : null;
    // The casts let a bare object stand in for the control: the rules reach the take only through
    // this one method, and these tests use no more of the take than its presence.
    const control = { take: () => take } as unknown as RecordingControl;
    const running = overrides.running ?? null;
    const stopping = new StoppingRules({
      control,
      log: (event, details) => log.push([event, details]),
      activeExport: () => running,
      // Answer 0 keeps the export running. The overrides are spread last, so a test's own message
      // box or approval replaces these defaults.
      messageBox: async () => 0,
      ...overrides,
    });
    return { stopping, window, log };
  }

  test("a take blocks quitting every time; an export blocks until its quit is approved", () => {
    assert.equal(rules({ takeActive: true }).stopping.quitBlockReason(), "recording");
    const exporting: ActiveExport = { cancel: () => {}, done: Promise.resolve() };
    const { stopping } = rules({ takeActive: true, running: exporting });
    assert.equal(stopping.quitBlockReason(), "recording");
    // The approval is created outside and passed in, so approving it here is seen by the rules at
    // their next check, without a dialog.
    const exportQuit = new ExportQuitApproval();
    const idle = rules({ running: exporting, exportQuit }).stopping;
    assert.equal(idle.quitBlockReason(), "export");
    exportQuit.approve();
    assert.equal(idle.quitBlockReason(), null);
  });

  test("two questions during an export show one dialog; keeping the export keeps the application open", async () => {
    let asked = 0;
    let answer: (index: number) => void = () => {};
    // This promise never settles and cancelling fails the test, so the question can only finish by
    // the path that leaves the export alone.
    const exporting: ActiveExport = { cancel: () => assert.fail("cancelled"), done: new Promise(() => {}) };
    const { stopping } = rules({
      running: exporting,
      messageBox: () => {
        asked += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const first = stopping.confirmCancelExportAndQuit();
    const second = stopping.confirmCancelExportAndQuit();
    // The message box is called synchronously within the first request, so the resolver is already
    // in place here. The second request got the same pending promise, and one answer settles both.
    answer(0);
    assert.equal(await first, false);
    assert.equal(await second, false);
    assert.equal(asked, 1);
    assert.equal(stopping.quitBlockReason(), "export");
  });

  test("cancelling the export waits for it to end, then approves the quit", async () => {
    let cancelled = false;
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const { stopping } = rules({
      running: {
        cancel: () => {
          cancelled = true;
          // The export ends 20 ms after being cancelled, not at once, so the confirmation has to
          // wait on its promise before it can approve the quit.
          setTimeout(finish, 20);
        },
        done,
      },
      // Index 1 is the button that cancels the export and quits.
      messageBox: async () => 1,
    });
    assert.equal(await stopping.confirmCancelExportAndQuit(), true);
    assert.ok(cancelled);
    assert.ok(stopping.exportQuitApproved);
    assert.equal(stopping.quitBlockReason(), null);
  });

  test("a session end without a take only logs and stops native capture, once", () => {
    let nativeStops = 0;
    const { stopping, log } = rules({
      native: { stop: () => (nativeStops += 1) },
    });
    assert.equal(stopping.finalizeForSessionEnd(["logoff"]), null);
    // The second call returns early on the flag set by the first, which is why one log entry and
    // one native stop are expected below.
    assert.equal(stopping.finalizeForSessionEnd(["logoff"]), null);
    assert.deepEqual(log, [["session-end", { reasons: ["logoff"], recording: false, exporting: false }]]);
    assert.equal(nativeStops, 1);
    assert.equal(stopping.quitBlockReason(), null);
  });

  test("a session end's stop reason names the platform's own event", () => {
    const cases: Array<[NodeJS.Platform, string]> = [
      ["win32", "Windows shut down, restarted or signed out during the recording."],
      [
        "linux",
        "The system is shutting down, restarting or logging out, so the recording was stopped and finalized.",
      ],
      [
        "darwin",
        "The system is shutting down, restarting or logging out, so the recording was stopped and finalized.",
      ],
    ];
    // The platform is passed as the assertion message, so a failure shows which row was wrong.
    for (const [platform, reason] of cases) assert.equal(sessionEndReason(platform), reason, platform);
  });
});
