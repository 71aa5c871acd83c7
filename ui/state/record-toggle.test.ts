/*
 * Checks RecordToggle against a hand-set clock and a fake recorder: during a take a request must
 * be repeated in time to get through, while an idle one goes through at once or is refused. The
 * tests steer it by changing `seen` between requests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NOT_READY, RecordToggle, STOP_AGAIN } from "./record-toggle.ts";

function toggle({ recording = false, enabled = true, fails = "" } = {}) {
  const seen = { toggles: 0, toasts: [] as string[], now: 1000, recording, enabled };
  const guarded = new RecordToggle({
    recording: () => seen.recording,
    recordEnabled: () => seen.enabled,
    toggle: async () => {
      // Leaves `seen.recording` alone, so the take still counts as running after a stop.
      seen.toggles += 1;
      if (fails) throw new Error(fails);
    },
    toast: (message) => seen.toasts.push(message),
    now: () => seen.now,
  });
  return { guarded, seen };
}

describe("record toggle", () => {
  test("during a take the first request warns, a second within 2 s stops, a later one warns again", async () => {
    const { guarded, seen } = toggle({ recording: true });
    await guarded.request();
    assert.deepEqual([seen.toggles, seen.toasts], [0, [STOP_AGAIN]]);
    seen.now += 2000;
    await guarded.request();
    assert.equal(seen.toggles, 1, "2000 ms after is still within the window");
    await guarded.request();
    seen.now += 2001;
    await guarded.request();
    // Warned at 1000, stopped at 3000, which used up the window, so warned again at 3000 and at
    // 5001.
    assert.deepEqual([seen.toggles, seen.toasts.length], [1, 3]);
  });

  test("a take starting or stopping closes the window; idle it starts, refuses or shows the failure", async () => {
    const { guarded, seen } = toggle({ recording: true });
    await guarded.request();
    guarded.closeWindow();
    await guarded.request();
    // The clock has not moved, so without closeWindow() this second request would have stopped the
    // take.
    assert.equal(seen.toggles, 0);
    seen.recording = false;
    await guarded.request();
    assert.equal(seen.toggles, 1);
    seen.enabled = false;
    await guarded.request();
    assert.equal(seen.toasts.at(-1), NOT_READY);
    const failing = toggle({ fails: "Could not start recording: the folder is gone." });
    await failing.guarded.request();
    // request() resolves although the toggle threw.
    assert.deepEqual(failing.seen.toasts, ["Could not start recording: the folder is gone."]);
  });
});
