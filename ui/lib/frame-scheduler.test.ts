/*
 * Drives the scheduler through a fake frame source, an array of pending callbacks, so a frame runs
 * only when the test takes one out and calls it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FrameScheduler } from "./frame-scheduler.ts";
import { Scope } from "./scope.ts";

describe("frame scheduler", () => {
  test("the frame scheduler paints each requested painter once per frame and nothing after disposal", () => {
    const callbacks: Array<(now: number) => void> = [];
    const scope = new Scope();
    const frames = new FrameScheduler(scope, {
      request: (callback) => callbacks.push(callback),
      cancel: () => callbacks.splice(0),
    });
    const painted: number[] = [];
    const painter = { paint: (now: number) => painted.push(now) };
    frames.request(painter);
    frames.request(painter);
    assert.equal(callbacks.length, 1);
    callbacks.shift()?.(16);
    assert.deepEqual(painted, [16]);
    // The frame that ran cleared the handle, so this asks for a second frame, which disposal has
    // to cancel.
    frames.request(painter);
    scope.dispose();
    assert.equal(callbacks.length, 0);
  });
});
