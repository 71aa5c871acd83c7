/*
 * Exercises deinterleaveFloat32 with generated blocks in which every sample value encodes its own
 * frame and channel, so a misplaced read shows up as a wrong number. The first test covers aligned
 * and unaligned byte offsets together with the order and buffer ownership of the results; the
 * second pairs each rejected input with its exact message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deinterleaveFloat32 } from "./deinterleave.ts";

const CHANNELS = 6;

/** Three frames of six channels; the sample of channel c in frame f is f + c / 10. */
function interleaved(offset: number): Uint8Array {
  // The subarray starts `offset` bytes into its buffer, so offsets 1 and 2 force the copying path
  // while 0 and 4 can be viewed in place.
  const bytes = new Uint8Array(offset + 3 * CHANNELS * 4).subarray(offset);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let frame = 0; frame < 3; frame += 1) {
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      view.setFloat32((frame * CHANNELS + channel) * 4, frame + channel / 10, true);
    }
  }
  return bytes;
}

const expected = (channel: number) => [0, 1, 2].map((frame) => Math.fround(frame + channel / 10));

for (const offset of [0, 1, 2, 4]) {
  test(`only the selected channels are taken, each into its own buffer (bytes at offset ${offset})`, () => {
    // Two channels run only through the one-channel loop; five send 5, 0, 3 and 1 through the
    // four-channel pass and leave 4 for the single loop.
    for (const selected of [
      [3, 1],
      [5, 0, 3, 1, 4],
    ]) {
      const channels = deinterleaveFloat32(interleaved(offset), CHANNELS, selected);
      assert.deepEqual([...channels.keys()], selected);
      for (const channel of selected) {
        const samples = channels.get(channel);
        assert.deepEqual(Array.from(samples ?? []), expected(channel), `channel ${channel} of ${selected}`);
        assert.equal(samples?.byteLength, samples?.buffer.byteLength, "movable without copying");
      }
      // Distinct buffers matter because transferring one to another thread detaches everything
      // that shares it.
      assert.equal(new Set([...channels.values()].map((samples) => samples.buffer)).size, selected.length);
    }
  });
}

test("malformed blocks and channels are refused with their reason", () => {
  // Messages count channels from one, so index 6 is reported as 7 and −1 as 0. The 71-byte block
  // leaves 23 bytes over after two 24-byte frames.
  const cases: Array<[unknown, number, number[], string]> = [
    ["not bytes", CHANNELS, [0], "Invalid native audio block."],
    [interleaved(0), 0, [0], "Invalid native audio block."],
    [interleaved(0), 2.5, [0], "Invalid native audio block."],
    [interleaved(0).subarray(0, 71), CHANNELS, [0], "Native audio block ended between frames."],
    [interleaved(0), CHANNELS, [6], "Native source channel 7 is unavailable."],
    [interleaved(0), CHANNELS, [-1], "Native source channel 0 is unavailable."],
    [interleaved(0), CHANNELS, [1.5], "Native source channel 2.5 is unavailable."],
  ];
  for (const [data, channels, selected, message] of cases) {
    assert.throws(() => deinterleaveFloat32(data as Uint8Array, channels, selected), { message });
  }
});
