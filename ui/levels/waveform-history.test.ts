/*
 * Exercises the history from single levels up to the per-channel store. One push goes to all three
 * resolutions, and a window is then read from just one of them, so the span of a visited slot
 * shows which level answered. The ring and overview tests use tiny capacities to reach wrapping
 * and compaction in a few pushes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ChannelWaveform, DEFAULTS, OverviewLevel, RingLevel, WaveformHistory } from "./waveform-history.ts";

/** Every slot a window visits, as [bucket, span, min, max]. */
function visited(waveform: ChannelWaveform, first: number, last: number, budget = 4096) {
  const slots: number[][] = [];
  waveform.forEachInWindow(first, last, budget, (bucket, span, min, max) =>
    slots.push([bucket, span, min, max]),
  );
  return slots;
}

/**
 * `to` is exclusive.
 */
const fill = (waveform: ChannelWaveform, from: number, to: number, value = 0.5) => {
  for (let bucket = from; bucket < to; bucket += 1) waveform.push(bucket, -value, value);
};

describe("waveform history", () => {
  test("a tracked channel has its fixed size; pushes to others and invalid pushes are ignored", () => {
    const history = new WaveformHistory();
    history.push(3, 0, -1, 1);
    assert.equal(history.isTracked(3), false);
    const waveform = history.track(3);
    assert.equal(history.track(3), waveform);
    assert.equal(history.bytes, 666368);
    for (const [bucket, min, max] of [
      [-1, 0, 0],
      [1.5, 0, 0],
      [2, Number.NaN, 0],
      [2, 0, Number.POSITIVE_INFINITY],
    ])
      history.push(3, bucket, min, max);
    // With nothing stored the rings report coverage from Infinity and the overview has no range,
    // so no slot is visited.
    assert.deepEqual(visited(waveform, 0, 10), []);
    history.push(3, 4, -0.25, 0.5);
    history.push(3, 4, -0.5, 0.25);
    assert.deepEqual(visited(waveform, 4, 10), [[4, 1, -0.5, 0.5]]);
  });

  test("the overview doubles its span past 4096 buckets and again at 8192, covering the take from 0", () => {
    const waveform = new ChannelWaveform();
    const overview = waveform.levels[2];
    fill(waveform, 0, 4096);
    assert.equal(overview.span, 1);
    // Index 4096 is past the last slot: compaction leaves 2048 pairs, and the bucket lands in slot
    // 4096 / 2 = 2048, making 2049.
    waveform.push(4096, -0.9, 0.9);
    assert.equal(overview.span, 2);
    assert.equal(overview.count, 2049);
    fill(waveform, 4097, 8192);
    assert.equal(overview.span, 2);
    waveform.push(8192, -0.5, 0.5);
    assert.equal(overview.span, 4);
    assert.equal(overview.count, 2049);
    // All three levels exceed 100 slots here, so the overview is used as the fallback; the budget
    // does not limit its slots.
    const slots = visited(waveform, 0, 8192, 100);
    assert.equal(slots.length, 2049);
    assert.deepEqual(slots[0], [0, 4, -0.5, 0.5]);
    // Slot 1024 covers buckets 4096 to 4099, so the lone 0.9 outlasts both merges, in its Float32
    // rounding.
    assert.deepEqual(slots[1024], [4096, 4, -0.8999999761581421, 0.8999999761581421]);
  });

  test("compaction keeps a partner's values when the other half is empty, and an odd last slot alone", () => {
    const overview = new OverviewLevel(4);
    overview.push(1, -0.5, 0.5);
    overview.push(2, -0.25, 0.25);
    // Bucket 4 forces the merge: slots 0 (empty) and 1 become −0.5, slot 2 has no partner and
    // keeps −0.25, then 4 / 2 = 2 takes −1.
    overview.push(4, -1, 1);
    assert.equal(overview.span, 2);
    assert.equal(overview.count, 3);
    assert.deepEqual([...overview.mins.slice(0, 3)], [-0.5, -0.25, -1]);
    assert.ok(Number.isNaN(overview.maxs[3]));
  });

  test("after an hour the 15-second window near the end is fine and an older one comes from the medium ring", () => {
    const waveform = new ChannelWaveform();
    const hour = DEFAULTS.fineCapacity;
    // The fine ring now starts at bucket 600, while the medium ring still reaches back to 0. The
    // overview has doubled to span 16, since 36599 / 8 would need slot 4574.
    fill(waveform, 0, hour + 600);
    const end = hour + 599;
    const recent = visited(waveform, end - 150, end);
    assert.equal(recent.length, 151);
    assert.ok(recent.every(([, span]) => span === 1));
    const older = visited(waveform, 100, 250);
    // Medium slots 10 to 25, each ten buckets wide.
    assert.equal(older.length, 16);
    assert.deepEqual(older[0], [100, 10, -0.5, 0.5]);
    // The whole take in one window is beyond the rings' budget: the overview draws it.
    assert.ok(visited(waveform, 0, end, 1000).every(([, span]) => span === 16));
  });

  test("a ring's gap longer than its capacity empties it and starts again at the new index", () => {
    const ring = new RingLevel(1, 8);
    for (let bucket = 0; bucket < 10; bucket += 1) ring.push(bucket, -0.1, 0.1);
    assert.deepEqual([ring.first, ring.count], [2, 8]);
    ring.push(1, -1, 1);
    assert.deepEqual([ring.first, ring.count], [2, 8], "older than the oldest slot: ignored");
    // The newest index is 9, and 9 + 8 = 17 is the furthest push that still advances slot by slot,
    // emptying each one it passes.
    ring.push(17, -0.3, 0.3);
    assert.deepEqual([ring.first, ring.count], [10, 8], "within a capacity: the ring moves on");
    // One beyond 17 + 8 = 25, so the ring restarts with this slot alone.
    ring.push(26, -0.2, 0.2);
    assert.deepEqual([ring.first, ring.count, ring.head], [26, 1, 0]);
    assert.equal(ring.mins.filter((value) => !Number.isNaN(value)).length, 1);
  });
});
