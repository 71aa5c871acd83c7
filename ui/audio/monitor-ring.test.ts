/*
 * Pushes numbered samples into the ring and renders them in 128-frame quanta, so the output shows
 * which samples were kept, dropped or delayed. The cases cover the start threshold, underrun,
 * overflow, an oversized buffer and reset.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MONITOR_RING_SAMPLES, MONITOR_START_SAMPLES, MonitorRing } from "./monitor-ring.ts";

/** `n` samples counting up from `from`, so every sample says where it came from. */
const counting = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

/** Renders `quanta` 128-frame quanta and returns them end to end. */
function play(ring: MonitorRing, quanta: number): number[] {
  const played: number[] = [];
  const output = new Float32Array(128);
  for (let q = 0; q < quanta; q += 1) {
    // The same output array is reused, so its values are copied out before the next render
    // overwrites them.
    ring.render(output);
    played.push(...output);
  }
  return played;
}

describe("MonitorRing", () => {
  test("stays silent until 1024 samples are buffered, then plays them in order", () => {
    const ring = new MonitorRing();
    ring.push(counting(1, MONITOR_START_SAMPLES - 1));
    // Rendering before the threshold consumes nothing, which is why playback later begins at
    // sample 1.
    assert.ok(play(ring, 2).every((x) => x === 0));
    ring.push(counting(MONITOR_START_SAMPLES, 1));
    assert.deepEqual(play(ring, 8), [...counting(1, MONITOR_START_SAMPLES)]);
  });

  test("an underrun pads the quantum with silence and waits for 1024 samples again", () => {
    const ring = new MonitorRing();
    // 1088 samples fill eight and a half quanta, so the ninth is half sound, half silence and
    // empties the ring.
    ring.push(counting(1, MONITOR_START_SAMPLES + 64));
    const played = play(ring, 9);
    assert.equal(played[MONITOR_START_SAMPLES + 63], MONITOR_START_SAMPLES + 64);
    assert.ok(played.slice(MONITOR_START_SAMPLES + 64).every((x) => x === 0));
    ring.push(counting(5000, 512));
    assert.ok(
      play(ring, 4).every((x) => x === 0),
      "512 samples are not enough to start again",
    );
    ring.push(counting(5512, 512));
    assert.equal(play(ring, 1)[0], 5000);
  });

  test("overflow drops the oldest samples, so the delay never exceeds the ring", () => {
    const ring = new MonitorRing();
    // 96 pushes of 2048 samples make three times the ring's capacity, with nothing played in
    // between.
    for (let from = 0; from < 3 * MONITOR_RING_SAMPLES; from += 2048) ring.push(counting(from, 2048));
    // The one quantum beyond the ring's capacity must come out silent.
    const played = play(ring, MONITOR_RING_SAMPLES / 128 + 1);
    assert.equal(played[0], 2 * MONITOR_RING_SAMPLES, "the newest ring's worth is kept, across the wrap");
    assert.equal(played[MONITOR_RING_SAMPLES - 1], 3 * MONITOR_RING_SAMPLES - 1);
    assert.ok(played.slice(MONITOR_RING_SAMPLES).every((x) => x === 0));
  });

  test("a buffer longer than the ring keeps only its newest samples", () => {
    const ring = new MonitorRing();
    ring.push(counting(0, 100));
    ring.push(counting(1000, MONITOR_RING_SAMPLES + 10));
    // Of 65546 samples the first 10 are cut off, so 1010 is the oldest left; the 100 pushed
    // earlier are gone too.
    assert.equal(play(ring, 1)[0], 1010);
  });

  test("reset empties the ring and waits for 1024 samples again", () => {
    const ring = new MonitorRing();
    ring.push(counting(1, 4096));
    play(ring, 1);
    ring.reset();
    assert.ok(play(ring, 1).every((x) => x === 0));
    ring.push(counting(9000, 1000));
    assert.ok(play(ring, 1).every((x) => x === 0));
    // These 24 bring the count to 1024. Hearing 9000 first shows that nothing from before the
    // reset survived.
    ring.push(counting(10000, 24));
    assert.equal(play(ring, 1)[0], 9000);
  });
});
