/*
 * Feeds one captured helper stream to the block cutter in many chunkings and checks that blocks
 * and leftovers depend on the bytes alone, not on where they were cut. The stream is captured once
 * before the tests and shared by them as views, so no test may write to it. The later tests stop
 * in the middle of a frame or throw from the receiver, to pin down what stays pending.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { runStandIn, simulate } from "../test-support/stand-in-helper.ts";
import { NATIVE_BLOCK_FRAMES, NativeBlockCutter } from "./block-cutter.ts";

const CHANNELS = 18;
const FRAME_BYTES = CHANNELS * 4;
/**
 * 18 channels of 4-byte floats make 72 bytes a frame and 2048 * 72 = 147456 bytes a block.
 */
const BLOCK_BYTES = NATIVE_BLOCK_FRAMES * FRAME_BYTES;
// Three blocks, 1000 whole frames and no more: the helper's output never ends on a block boundary.
const FRAMES = 3 * NATIVE_BLOCK_FRAMES + 1000;

let stream: Buffer;

before(async () => {
  simulate({ paced: false, capture: { frames: FRAMES } });
  stream = (await runStandIn(["capture", "standin-18ch"], FRAMES * FRAME_BYTES)).bytes;
  simulate(null);
  assert.equal(stream.byteLength, FRAMES * FRAME_BYTES);
});

/** Deterministic chunk sizes from a small linear congruential generator. */
function randomSizes(seed: number, max: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // At least 1, so the cutting loop always moves on.
    return 1 + (state % max);
  };
}

const cuts: Array<[string, () => number]> = [
  ["one chunk", () => Number.MAX_SAFE_INTEGER],
  ["one byte at a time", () => 1],
  ["3 bytes, splitting every float", () => 3],
  ["one frame less a byte", () => FRAME_BYTES - 1],
  ["one block plus a byte", () => BLOCK_BYTES + 1],
  ["random sizes up to 70 000 bytes", randomSizes(7, 70_000)],
  ["random sizes up to 13 bytes", randomSizes(11, 13)],
];

for (const [name, nextSize] of cuts) {
  test(`the helper's output cut as ${name} gives the same blocks`, () => {
    const cutter = new NativeBlockCutter(CHANNELS);
    const blocks: Uint8Array[] = [];
    for (let offset = 0; offset < stream.byteLength; ) {
      const size = Math.min(nextSize(), stream.byteLength - offset);
      // A view into a larger buffer, as stream chunks often are.
      cutter.push(stream.subarray(offset, offset + size), (block) => blocks.push(block));
      offset += size;
    }
    assert.equal(blocks.length, 3);
    blocks.forEach((block, index) => {
      // A Float32Array can only be laid over bytes that start at a multiple of 4.
      assert.equal(block.byteOffset % 4, 0);
      assert.deepEqual(Buffer.from(block), stream.subarray(index * BLOCK_BYTES, (index + 1) * BLOCK_BYTES));
    });
    assert.equal(new Set(blocks.map((block) => block.buffer)).size, 3, "every block owns its buffer");
    // The 1000 frames after the third block, 72000 bytes, stay held until they are asked for.
    assert.equal(cutter.pendingBytes, 1000 * FRAME_BYTES);
    assert.deepEqual(Buffer.from(cutter.takeWholeFrames() ?? []), stream.subarray(3 * BLOCK_BYTES));
    assert.equal(cutter.pendingBytes, 0);
  });
}

test("flushing keeps a trailing partial frame, which completes with the next chunk", () => {
  const cutter = new NativeBlockCutter(CHANNELS);
  const frames = (from: number, count: number) =>
    stream.subarray(from * FRAME_BYTES, (from + count) * FRAME_BYTES);
  // The throw would pass through `push` and fail the test.
  const never = () => assert.fail("no block expected");
  cutter.push(stream.subarray(0, 10 * FRAME_BYTES + 5), never);
  assert.deepEqual(Buffer.from(cutter.takeWholeFrames() ?? []), frames(0, 10));
  assert.equal(cutter.pendingBytes, 5);
  assert.equal(cutter.takeWholeFrames(), null);
  // These 139 bytes are the missing 67 of frame 10 and the whole of frame 11.
  cutter.push(stream.subarray(10 * FRAME_BYTES + 5, 12 * FRAME_BYTES), never);
  assert.deepEqual(Buffer.from(cutter.takeWholeFrames() ?? []), frames(10, 2));
});

test("discarding keeps the partial frame, so the next block starts on a frame boundary", () => {
  const cutter = new NativeBlockCutter(CHANNELS);
  // 534 bytes: seven whole frames to drop and 30 bytes of the eighth, which must open the next
  // block.
  const start = 7 * FRAME_BYTES + 30;
  cutter.push(stream.subarray(0, start), () => assert.fail("no block expected"));
  cutter.discardWholeFrames();
  assert.equal(cutter.pendingBytes, 30);
  const blocks: Uint8Array[] = [];
  cutter.push(stream.subarray(start, start + BLOCK_BYTES), (block) => blocks.push(block));
  assert.deepEqual(Buffer.from(blocks[0]), stream.subarray(7 * FRAME_BYTES, 7 * FRAME_BYTES + BLOCK_BYTES));
});

test("a block that cannot be taken stops the chunk there and leaves the choice to the caller", () => {
  const cutter = new NativeBlockCutter(CHANNELS);
  let calls = 0;
  assert.throws(
    () =>
      cutter.push(stream, () => {
        calls += 1;
        throw new Error("writer gone");
      }),
    /writer gone/,
  );
  // The stream holds three blocks, but the throw leaves `push` at the first, so the second is
  // never cut.
  assert.equal(calls, 1);
  cutter.clear();
  assert.equal(cutter.pendingBytes, 0);
});
