/*
 * Runs the scheduler on mocked timers, so hours pass at once, and compares the accumulated task
 * calls just before and at each due time.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { Scope } from "../common/scope.ts";
import { scheduleBackgroundTasks } from "./background-tasks.ts";

describe("background tasks", () => {
  it("checks once after 20 s and polls after 25 s, then every 30 minutes from start-up", () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      const calls: string[] = [];
      const scope = new Scope();
      scheduleBackgroundTasks(scope, {
        launchCheck: () => calls.push("check"),
        poll: () => {
          calls.push("poll");
          // The poll throws after recording itself, so the later polls show that a failure does
          // not end the schedule.
          throw new Error("offline");
        },
      });
      const at = (ms: number) => {
        mock.timers.tick(ms);
        return [...calls];
      };
      assert.deepEqual(at(19_999), []);
      assert.deepEqual(at(1), ["check"]);
      assert.deepEqual(at(5_000), ["check", "poll"]);
      // With 25 s already gone, this reaches 1,799,999 ms, one short of the interval counted from
      // start-up.
      assert.deepEqual(at(1_800_000 - 25_000 - 1), ["check", "poll"]);
      assert.deepEqual(at(1), ["check", "poll", "poll"]);
      assert.deepEqual(at(1_800_000), ["check", "poll", "poll", "poll"]);
      scope.dispose();
      assert.deepEqual(at(3_600_000), ["check", "poll", "poll", "poll"]);
    } finally {
      mock.timers.reset();
    }
  });
});
