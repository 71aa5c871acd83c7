/*
 * Feeds the mix constant signals so that each expected sample can be worked out by hand. One mix
 * renders three blocks in a row because its limiter gain carries over from block to block.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChannelRecord } from "./recording-session.ts";
import { RenderedMix } from "./rendered-mix.ts";

function channels(...settings: Array<Partial<ChannelRecord>>): ChannelRecord[] {
  return settings.map((setting, index) => ({
    index,
    name: `In ${index + 1}`,
    gainDb: 0,
    muted: false,
    soloed: false,
    color: "#46d39a",
    group: "",
    stereoPair: null,
    ...setting,
  }));
}

test("the rendered mix: 1/sqrt(n), solo, instant attack and slow release", () => {
  const mix = new RenderedMix(channels({}, {}, { muted: true }), 48000);
  const ones = (n: number, v: number) => new Float32Array(n).fill(v);
  const quiet = mix.render([ones(4, 0.1), ones(4, 0.1), ones(4, 1)], 4);
  assert.ok(Math.abs(quiet[0] - 0.2 / Math.SQRT2) < 1e-6);
  const loud = mix.render([ones(2, 1), ones(2, 1), ones(2, 1)], 2);
  assert.ok(Math.abs(loud[0] - 0.98) < 1e-6, "instant attack to the ceiling");
  // The loud block left the gain at 0.98 / 1.414, about 0.693. One sample at 48 kHz recovers only
  // about 0.00006, so the factor is still just under 0.7.
  const after = mix.render([ones(1, 0.1), ones(1, 0.1), ones(1, 0)], 1);
  assert.ok(after[0] < (0.2 / Math.SQRT2) * 0.7, "the gain recovers slowly");
  const solo = new RenderedMix(channels({ soloed: true }, {}), 48000);
  const soloed = solo.render([ones(1, 0.5), ones(1, 0.25)], 1);
  assert.ok(Math.abs(soloed[0] - 0.5) < 1e-6);
});
