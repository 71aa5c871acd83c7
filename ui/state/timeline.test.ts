/*
 * Takes one recording from start to stop on a hand-set clock, while the store's 250 ms tick still
 * runs on real time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { timelineWindow } from "../levels/timeline.ts";
import { Scope } from "../lib/scope.ts";
import { TimelineStore } from "./timeline.ts";

describe("timeline store", () => {
  test("scrolling back stops following, returning within 0.2 s of the end follows again", async () => {
    let now = 0;
    const scope = new Scope();
    const timeline = new TimelineStore(scope, () => now);
    let changes = 0;
    timeline.onChange(() => {
      changes += 1;
    });
    timeline.setZoom("15");
    timeline.takeStarted();
    now = 100_000;
    // Outlasts one real tick, which reads the 100 s clock and moves the scroll range there.
    await new Promise((resolve) => setTimeout(resolve, 260));
    assert.equal(timeline.scrollMax.value, 100);
    assert.equal(timeline.scrollValue.value, 100);
    timeline.scrollTo(40);
    assert.equal(timeline.following.value, false);
    assert.deepEqual(timelineWindow(timeline.elapsed(), timeline), { elapsed: 100, start: 25, end: 40 });
    // The limit is inclusive: 100 - 0.2 = 99.8 already follows.
    timeline.scrollTo(99.8);
    assert.equal(timeline.following.value, true);
    // A tick would floor this to 104; stopping keeps the half second.
    now = 104_500;
    timeline.takeStopped();
    assert.equal(timeline.elapsed(), 104.5, "the stopped take keeps its length");
    assert.equal(timeline.scrollMax.value, 104.5);
    assert.ok(changes >= 5);
    scope.dispose();
  });
});
