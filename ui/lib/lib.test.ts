/*
 * Exercises the scope, its timer, the overtaking counter and the frame scheduler together, each
 * test building its own instances. The timer test waits on the real clock, so its delays leave
 * slack around the 20 ms wait. The frame test instead holds callbacks in an array and runs them by
 * hand.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FrameScheduler } from "./frame-scheduler.ts";
import { Overtaking } from "./overtaking.ts";
import { Scope } from "./scope.ts";

describe("page helpers", () => {
  test("a scope releases everything once, children first-in-last-out, and later additions at once", () => {
    const scope = new Scope();
    const released: string[] = [];
    scope.add(() => released.push("a"));
    scope.child().add(() => released.push("child"));
    const target = new EventTarget();
    let heard = 0;
    scope.listen(target, "ping", () => {
      heard += 1;
    });
    target.dispatchEvent(new Event("ping"));
    scope.dispose();
    scope.dispose();
    target.dispatchEvent(new Event("ping"));
    // The scope is already disposed, so this runs at once and lands after "child" and "a", which
    // were released in reverse order of being added.
    scope.add(() => released.push("late"));
    assert.deepEqual(released, ["child", "a", "late"]);
    assert.equal(heard, 1);
  });

  test("a restartable timer runs once after the last start and never after disposal", async () => {
    const scope = new Scope();
    let runs = 0;
    const timer = scope.timer(20, () => {
      runs += 1;
    });
    timer.start();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Restarting at about 10 ms drops the first wait and moves the run to about 30 ms; the next
    // check comes at about 50 ms.
    timer.start();
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(runs, 1);
    timer.start();
    scope.dispose();
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(runs, 1);
  });

  test("an overtaken step is no longer current", () => {
    const counter = new Overtaking();
    const first = counter.begin();
    const second = counter.begin();
    assert.equal(counter.isCurrent(first), false);
    assert.equal(counter.isCurrent(second), true);
    // Moves the counter on without handing out a ticket, so even the newest step becomes stale.
    counter.invalidate();
    assert.equal(counter.isCurrent(second), false);
  });

  test("the frame scheduler paints each requested painter once per frame and nothing after disposal", () => {
    const callbacks: Array<(now: number) => void> = [];
    const scope = new Scope();
    const frames = new FrameScheduler(scope, {
      request: (callback) => callbacks.push(callback),
      // Emptying the array stands for cancelling, whatever the handle, since one frame at most is
      // pending.
      cancel: () => callbacks.splice(0),
    });
    const painted: number[] = [];
    const painter = { paint: (now: number) => painted.push(now) };
    frames.request(painter);
    frames.request(painter);
    assert.equal(callbacks.length, 1);
    callbacks.shift()?.(16);
    assert.deepEqual(painted, [16]);
    frames.request(painter);
    scope.dispose();
    assert.equal(callbacks.length, 0);
  });
});
