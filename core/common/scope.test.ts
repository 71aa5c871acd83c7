/*
 * Exercises `Scope` through its public calls, with a fresh scope in each test. Disposers push
 * names to an array or callbacks raise counters, so the assertions check order and count as well
 * as the fact of release. Timer counts run on a mocked clock, while the background case needs a
 * real Node process, because it is the process's exit that is checked.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { Scope } from "./scope.ts";

describe("shared disposal scope", () => {
  test("a release handle frees one thing early and only once; the scope then skips it", () => {
    const scope = new Scope();
    const released: string[] = [];
    const a = scope.add(() => released.push("a"));
    scope.add(() => released.push("b"));
    a();
    a();
    scope.dispose();
    assert.deepEqual(released, ["a", "b"]);
  });

  test("a failing disposer does not stop the rest, and its error surfaces after them", () => {
    const scope = new Scope();
    const released: string[] = [];
    scope.add(() => released.push("first"));
    scope.add(() => {
      throw new Error("broken");
    });
    scope.add(() => released.push("last"));
    // Disposal runs newest first, so "last" is released before the throw and "first" after it; the
    // error is rethrown only when the loop ends.
    assert.throws(() => scope.dispose(), /broken/);
    assert.deepEqual(released, ["last", "first"]);
  });

  test("timeouts, intervals, emitter listeners and abort signals all end with the scope", (t) => {
    // Must come before any timer is taken, or the scope would use the real clock.
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const scope = new Scope();
    const child = scope.child();
    const emitter = new EventEmitter();
    let ticks = 0;
    let fired = 0;
    let heard = 0;
    scope.interval(10, () => ticks++);
    child.timeout(25, () => fired++);
    const cancelled = scope.timeout(5, () => fired++);
    cancelled();
    scope.on(emitter, "ping", () => heard++);
    const signal = child.signal();
    emitter.emit("ping");
    t.mock.timers.tick(30);
    // In 30 ms the interval fires at 10, 20 and 30 and the child's timeout at 25; the cancelled
    // one adds nothing.
    assert.deepEqual({ ticks, fired, heard }, { ticks: 3, fired: 1, heard: 1 });
    scope.dispose();
    emitter.emit("ping");
    t.mock.timers.tick(100);
    assert.deepEqual(
      { ticks, fired, heard, aborted: signal.aborted },
      { ticks: 3, fired: 1, heard: 1, aborted: true },
    );
    assert.equal(emitter.listenerCount("ping"), 0);
  });

  test("background timers never keep a process alive", () => {
    const scope = new URL("./scope.ts", import.meta.url).href;
    const script = `const { Scope } = await import(${JSON.stringify(scope)});
      const scope = new Scope();
      scope.interval(600000, () => {}, { background: true });
      scope.timeout(600000, () => {}, { background: true });
      console.log("waiting");`;
    // Without `background` the process would wait ten minutes; the guard ends it long before that.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 120000,
    });
    // A run stopped by the guard would have a null status and a signal name instead.
    assert.deepEqual([run.stdout, run.status, run.signal], ["waiting\n", 0, null]);
  });

  test("a child disposed on its own leaves its parent's list", () => {
    const scope = new Scope();
    const released: string[] = [];
    const child = scope.child();
    child.add(() => released.push("child"));
    // Runs "child" first, then the handle that removes it from the parent; that handle calls
    // `dispose` again, which returns at once.
    child.dispose();
    scope.dispose();
    assert.deepEqual(released, ["child"]);
    assert.ok(child.isDisposed);
  });
});
