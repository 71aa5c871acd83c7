/*
 * Checks that only the newest ticket counts as current, and that invalidating leaves none of the
 * tickets handed out current.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Overtaking } from "./overtaking.ts";

describe("overtaking counter", () => {
  test("an overtaken step is no longer current", () => {
    const counter = new Overtaking();
    const first = counter.begin();
    const second = counter.begin();
    assert.equal(counter.isCurrent(first), false);
    assert.equal(counter.isCurrent(second), true);
    counter.invalidate();
    assert.equal(counter.isCurrent(second), false);
  });
});
