import assert from "node:assert/strict";
import { test } from "node:test";
import { deinterleaveFloat32 } from "./deinterleave.ts";

/** Three frames of four channels; the sample of channel c in frame f is f + c / 10. */
function interleaved(offset: number): Uint8Array {
  const bytes = new Uint8Array(offset + 3 * 4 * 4).subarray(offset);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let frame = 0; frame < 3; frame += 1) {
    for (let channel = 0; channel < 4; channel += 1) {
      view.setFloat32((frame * 4 + channel) * 4, frame + channel / 10, true);
    }
  }
  return bytes;
}

for (const offset of [0, 1, 2, 4]) {
  test(`only the selected channels are taken, each into its own buffer (bytes at offset ${offset})`, () => {
    const channels = deinterleaveFloat32(interleaved(offset), 4, [3, 1]);
    assert.deepEqual([...channels.keys()], [3, 1]);
    assert.deepEqual(Array.from(channels.get(3) ?? []), [0.3, 1.3, 2.3].map(Math.fround));
    assert.deepEqual(Array.from(channels.get(1) ?? []), [0.1, 1.1, 2.1].map(Math.fround));
    assert.notEqual(channels.get(3)?.buffer, channels.get(1)?.buffer);
    assert.equal(channels.get(3)?.byteLength, channels.get(3)?.buffer.byteLength, "movable without copying");
  });
}

test("malformed blocks and channels are refused with their reason", () => {
  const cases: Array<[unknown, number, number[], string]> = [
    ["not bytes", 4, [0], "Invalid native audio block."],
    [interleaved(0), 0, [0], "Invalid native audio block."],
    [interleaved(0), 2.5, [0], "Invalid native audio block."],
    [interleaved(0).subarray(0, 47), 4, [0], "Native audio block ended between frames."],
    [interleaved(0), 4, [4], "Native source channel 5 is unavailable."],
    [interleaved(0), 4, [-1], "Native source channel 0 is unavailable."],
    [interleaved(0), 4, [1.5], "Native source channel 2.5 is unavailable."],
  ];
  for (const [data, channels, selected, message] of cases) {
    assert.throws(() => deinterleaveFloat32(data as Uint8Array, channels, selected), { message });
  }
});
