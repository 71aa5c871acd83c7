/*
 * Checks the order and finality of a scope's releases with plain callbacks and an event target,
 * and its timer on a mocked clock that moves only by explicit ticks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Scope } from "./scope.ts";

describe("disposal scope", () => {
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
    // A second disposal must do nothing; otherwise the names would appear twice in the list.
    scope.dispose();
    target.dispatchEvent(new Event("ping"));
    scope.add(() => released.push("late"));
    assert.deepEqual(released, ["child", "a", "late"]);
    assert.equal(heard, 1);
  });

  test("a restartable timer runs once after the last start and never after disposal", (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const scope = new Scope();
    let runs = 0;
    const timer = scope.timer(20, () => {
      runs += 1;
    });
    timer.start();
    t.mock.timers.tick(10);
    timer.start();
    // The restart at 10 ms makes the run due at 30 ms. This tick reaches 29 ms, and the next one,
    // of 1 ms, fires it.
    t.mock.timers.tick(19);
    assert.equal(runs, 0);
    t.mock.timers.tick(1);
    assert.equal(runs, 1);
    t.mock.timers.tick(40);
    assert.equal(runs, 1);
    timer.start();
    scope.dispose();
    t.mock.timers.tick(40);
    assert.equal(runs, 1);
  });
});
