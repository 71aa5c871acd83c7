/*
 * Writes a take to a temporary folder, reads its levels, passes them through the encoder and
 * decoder, and compares each slot with the minimum and maximum of the same samples read back
 * through a playback stream. A second case cuts a byte off an encoded frame and expects the
 * decoder to throw.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { decodeTakeLevels, encodeTakeLevels } from "../../ipc/take-levels.ts";
import { tempRoot, uniqueName, writeTake } from "../test-support/take-fixtures.ts";
import { PlaybackStream } from "./playback-stream.ts";
import { readTakeLevels } from "./take-levels.ts";

const { root, remove } = tempRoot("tavo-levels-");
after(remove);

describe("a take's levels read from its files", () => {
  test("each slot holds the smallest and largest sample of its 0.1 s, across parts, through the frame", async () => {
    // 8 kHz: 800 frames a bucket; the first channel's parts meet inside a bucket, and the last bucket is short.
    const { directory } = writeTake(root, uniqueName("take"), {
      sampleRate: 8000,
      channels: [
        { sourceChannel: 2, name: "Kick", frames: [1300, 1100] },
        { sourceChannel: 5, name: "Snare", frames: 2400 },
      ],
    });
    const levels = decodeTakeLevels(encodeTakeLevels(await readTakeLevels(directory)));
    // 2400 frames at 800 a bucket make 3 slots, so the span stays at 1.
    assert.deepEqual([levels.span, levels.slots, levels.channels], [1, 3, [2, 5]]);
    const stream = await PlaybackStream.open(directory);
    try {
      for (const [k, channel] of levels.channels.entries()) {
        const samples = await stream.read(0, 2400, [channel]);
        for (let slot = 0; slot < 3; slot += 1) {
          // The parts of channel 2 meet at frame 1300, inside slot 1 (800 to 1599), so its
          // extremes must be merged from two segments.
          const bucket = samples.subarray(slot * 800, (slot + 1) * 800);
          assert.deepEqual(
            [levels.mins[k][slot], levels.maxs[k][slot]],
            [Math.min(...bucket), Math.max(...bucket)],
            `channel ${channel}, slot ${slot}`,
          );
        }
      }
    } finally {
      await stream.close();
    }
  });

  test("a frame of the wrong length is refused", () => {
    const frame = encodeTakeLevels({
      span: 1,
      slots: 2,
      channels: [1],
      mins: [new Float32Array(2)],
      maxs: [new Float32Array(2)],
    });
    // Dropping the first byte leaves the frame one byte short.
    assert.throws(() => decodeTakeLevels(frame.subarray(1)), {
      message: "The take's levels could not be read.",
    });
  });
});
