/*
 * Exercises a fixed-capacity audio buffer through its sizing, draining, channel selection and
 * refusals. Samples are generated so that each value encodes its own frame and channel; `feed`
 * writes them as consecutive blocks and returns the next frame number, from which a test works out
 * which frames a drain must give. Rings are built anew for each case because a drain empties them,
 * so one case cannot affect the next.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PreRecordRing, preRecordBytes, preRecordRefusal } from "./pre-record-ring.ts";

/**
 * Decimal, like the figures in the refusal sentences: a budget of 1024 * MB is printed as "1,024
 * MB".
 */
const MB = 1_000_000;

/** A block whose samples name their frame and channel, so any lost, repeated or swapped frame shows. */
function block(channels: number, firstFrame: number, frames: number): Float32Array[] {
  // Frame 5 of channel 2 becomes 5 * 8 + 2 = 42. The factor 8 leaves room for channels 0 to 7, and
  // the values used here stay small enough for a 32-bit float to hold exactly.
  return Array.from({ length: channels }, (_, c) =>
    Float32Array.from({ length: frames }, (_, i) => (firstFrame + i) * 8 + c),
  );
}

/**
 * Undoes the encoding in `block`: 42 gives frame 5, while the remainder 42 % 8 gives channel 2.
 */
const frameOf = (sample: number): number => Math.floor(sample / 8);

/** Feeds blocks of the given sizes in turn from frame `from`; returns the frame after the last. */
function feed(ring: PreRecordRing, from: number, sizes: readonly number[]): number {
  let frame = from;
  for (const size of sizes) {
    ring.write(block(ring.channels, frame, size));
    frame += size;
  }
  return frame;
}

describe("pre-record ring", () => {
  it("is sized from channels × rate × seconds × 4 and refuses what exceeds its budget with a sentence", () => {
    assert.equal(preRecordBytes(128, 96000, 60), 2_949_120_000);
    // Five seconds of 2 channels at 48,000 Hz take 1,920,000 bytes: a budget of exactly that
    // passes, one byte less is refused. The sentence rounds the need up to a tenth (1.92 to 2) and
    // the budget down, so the two figures never read as equal in these cases.
    const cases: Array<[number, number, number, number, string | null]> = [
      [2, 48000, 5, 2 * MB, null],
      [2, 48000, 5, 1_920_000, null],
      [
        2,
        48000,
        5,
        1_919_999,
        "A 5-second pre-record buffer of 2 channels at 48,000 Hz needs 2 MB, more than its 1.9 MB budget.",
      ],
      [
        128,
        96000,
        60,
        1024 * MB,
        "A 60-second pre-record buffer of 128 channels at 96,000 Hz needs 2,949.2 MB, more than its 1,024 MB budget.",
      ],
      [
        1,
        44100,
        2,
        300_000,
        "A 2-second pre-record buffer of 1 channel at 44,100 Hz needs 0.4 MB, more than its 0.3 MB budget.",
      ],
      [0, 48000, 5, MB, "A pre-record buffer needs at least one channel."],
      [2, 48000, 0, MB, "A pre-record buffer needs a length in seconds."],
    ];
    for (const [channels, rate, seconds, budget, refusal] of cases) {
      assert.equal(
        preRecordRefusal(channels, rate, seconds, budget),
        refusal,
        `${channels} × ${rate} × ${seconds}`,
      );
    }
    // The constructor enforces the same limit by throwing, with the sentence `preRecordRefusal`
    // would return.
    assert.throws(() => new PreRecordRing(2, 48000, 5, MB), {
      name: "RangeError",
      message:
        "A 5-second pre-record buffer of 2 channels at 48,000 Hz needs 2 MB, more than its 1 MB budget.",
    });
    const ring = new PreRecordRing(3, 48000, 2, 10 * MB);
    assert.equal(ring.byteLength, 3 * 48000 * 2 * 4);
    // Capacity counts frames, not samples: 48,000 × 2 seconds, whatever the channel count.
    assert.equal(ring.capacity, 96000);
  });

  it("drains the last frames held, oldest first, each channel its own, then nothing", () => {
    // [blocks written into a 10-frame ring, the frames it gives]
    const cases: Array<[number[], number]> = [
      [[], 0],
      [[3], 3],
      [[3, 4], 7],
      [[10], 10],
      [[3, 4, 5], 10],
      [[7, 7, 7], 10],
      [[25], 10],
      [[4, 25, 1], 10],
    ];
    for (const [sizes, held] of cases) {
      const ring = new PreRecordRing(2, 10, 1, MB);
      // With 10 frames of capacity, sizes 4, 25, 1 end at frame 30, so the ring must give frames
      // 20 to 29.
      const end = feed(ring, 0, sizes);
      assert.equal(ring.framesHeld, held, `${sizes}`);
      assert.equal(ring.secondsHeld, held / 10);
      const [left, right] = ring.drain();
      assert.deepEqual([...left], [...block(2, end - held, held)[0]], `${sizes}`);
      assert.deepEqual([...right], [...block(2, end - held, held)[1]], `${sizes}`);
      assert.equal(ring.framesHeld, 0);
      // An empty ring still returns one array per channel, each of length zero.
      assert.deepEqual(
        ring.drain().map((c) => c.length),
        [0, 0],
      );
    }
  });

  it("gives every frame once across the seam from buffered to live blocks, full or not", () => {
    for (const [before, capacitySeconds] of [
      [[480, 480, 480, 480, 480, 480, 480], 0.05],
      [[480, 100], 0.05],
      [[1000, 333, 4096, 17], 0.1],
      // A block longer than the ring keeps its end.
      [[100, 3000], 0.05],
    ] as Array<[number[], number]>) {
      const ring = new PreRecordRing(4, 48000, capacitySeconds, 10 * MB);
      const armed = feed(ring, 0, before);
      const buffered = ring.drain();
      // Live blocks follow from the frame after the last one the ring was given.
      const live = [512, 7, 2048].map((size, i, all) =>
        block(4, armed + all.slice(0, i).reduce((a, b) => a + b, 0), size),
      );
      for (let c = 0; c < 4; c++) {
        const frames = [buffered[c], ...live.map((b) => b[c])].flatMap((samples) => [...samples]);
        // For the first case the ring has room for 2,400 of 3,360 frames, so the sequence starts
        // at 960 and must run on without a gap into the live blocks.
        const first = armed - buffered[c].length;
        assert.deepEqual(
          frames.map(frameOf),
          Array.from({ length: frames.length }, (_, i) => first + i),
          `channel ${c} after ${before}`,
        );
        // `frameOf` discards the channel, so swapped channels would show only in this remainder.
        assert.ok(frames.every((s) => s % 8 === c));
      }
    }
  });

  it("drains chosen channels and only the newest frames asked for, and takes interleaved frames alike", () => {
    // [blocks written into a 10-frame ring of 3 channels, the newest frames asked for, the frames given]
    const cases: Array<[number[], number, number]> = [
      [[6], 4, 4],
      [[6], 9, 6],
      [[8, 8], 10, 10],
      [[8, 8], 3, 3],
      [[8, 8], 0, 0],
    ];
    for (const [sizes, asked, given] of cases) {
      for (const interleaved of [false, true]) {
        const ring = new PreRecordRing(3, 10, 1, MB);
        let frame = 0;
        for (const size of sizes) {
          const channels = block(3, frame, size);
          if (interleaved) {
            const samples = new Float32Array(size * 3);
            for (let i = 0; i < size; i++) for (let c = 0; c < 3; c++) samples[i * 3 + c] = channels[c][i];
            ring.writeInterleaved(samples);
          } else ring.write(channels);
          frame += size;
        }
        // Arrays come back in the order asked for, here channel index 2 before 0.
        const [third, first] = ring.drain([2, 0], asked);
        const label = `${sizes} ${asked} ${interleaved ? "interleaved" : "planar"}`;
        assert.deepEqual([...third], [...block(3, frame - given, given)[2]], label);
        assert.deepEqual([...first], [...block(3, frame - given, given)[0]], label);
        // A partial drain also empties the ring: asking for 3 of 10 held frames drops the older 7,
        // and asking for 0 drops all.
        assert.equal(ring.framesHeld, 0, label);
      }
    }
    const ring = new PreRecordRing(2, 10, 1, MB);
    // Channel indexes count from 0 in the call but from 1 in the message.
    assert.throws(() => ring.drain([2]), { message: "The pre-record buffer holds no channel 3." });
    // Three samples across 2 channels make one and a half frames.
    assert.throws(() => ring.writeInterleaved(new Float32Array(3)), {
      message: "An interleaved block ended between frames.",
    });
  });

  it("refuses a block of another channel count or uneven lengths", () => {
    const ring = new PreRecordRing(2, 10, 1, MB);
    assert.throws(() => ring.write(block(3, 0, 4)), {
      message: "A block for the pre-record buffer needs 2 channels, not 3.",
    });
    assert.throws(() => ring.write([new Float32Array(4), new Float32Array(3)]), {
      message: "Every channel of a block needs the same length.",
    });
    // Neither refused block left any frames behind.
    assert.equal(ring.framesHeld, 0);
  });
});
