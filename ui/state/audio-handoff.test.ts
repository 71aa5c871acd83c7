/*
 * Runs the audio hand-off with a send function that only collects blocks in an array, so each test
 * plays the writer by calling acknowledge itself. Forwarded blocks show their numbering, queue
 * depth and limit results, while drains are watched through promises that settle on
 * acknowledgement, timeout or clear. The last test holds audio back first, then lets each
 * acknowledgement pull more of it out.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BlockAudio, TakeAudioBlock } from "../../ipc/protocol.ts";
import { Scope } from "../lib/scope.ts";
import { AudioHandoff, DRAIN_TIMED_OUT, exceedsAudioBackpressure } from "./audio-handoff.ts";

const block = (channels: number, frames = 2048, inputMissingFrames = 0): BlockAudio => ({
  channelBuffers: new Map(Array.from({ length: channels }, (_, index) => [index, new Float32Array(frames)])),
  inputFrames: frames - inputMissingFrames,
});

function handoff() {
  const sent: TakeAudioBlock[] = [];
  const scope = new Scope();
  return { sent, scope, handoff: new AudioHandoff((message) => sent.push(message), scope) };
}

describe("the audio hand-off", () => {
  // The queue depth counts the block being sent: with block 1 acknowledged, only block 2 is
  // pending, so block 3 reports 2. Its input frames are 2048 - 48 = 2000.
  test("numbers blocks from 1, counts the queue after adding and sends the frames of real input", () => {
    const { sent, handoff: h } = handoff();
    h.forward(block(2));
    h.forward(block(2, 1000, 1000));
    h.acknowledge(1);
    h.forward(block(2, 2048, 48));
    assert.deepEqual(
      sent.map(({ sequence, queueDepth, inputFrames }) => [sequence, queueDepth, inputFrames]),
      [
        [1, 1, 2048],
        [2, 2, 0],
        [3, 2, 2000],
      ],
    );
  });

  test("96 blocks in flight are allowed, the 97th is over; bytes over 64 MiB are over first with many channels", () => {
    const { handoff: h } = handoff();
    const over = Array.from({ length: 97 }, () => h.forward(block(1)));
    assert.equal(over.indexOf(true), 96);
    assert.equal(h.pendingCount, 97, "the block that crossed the limit was still sent");
    assert.equal(exceedsAudioBackpressure(96, 64 * 1024 * 1024), false);
    assert.equal(exceedsAudioBackpressure(1, 64 * 1024 * 1024 + 1), true);
    const wide = handoff().handoff;
    // A block is 86 × 2048 × 4 = 704,512 bytes, so 95 blocks make 66,928,640, just under the
    // 67,108,864 limit, and the 96th crosses it while the block count is still allowed.
    const crossed = Array.from({ length: 96 }, () => wide.forward(block(86))).indexOf(true);
    assert.equal(crossed, 95, "86 channels × 2048 frames cross 64 MiB at the 96th block");
  });

  test("an unknown acknowledgement changes nothing; a drain completes at the acknowledgement that empties the table", async () => {
    const { handoff: h } = handoff();
    await h.waitForAudioDrain(10);
    h.forward(block(1));
    h.forward(block(1));
    let drained = false;
    const drain = h.waitForAudioDrain(1000).then(() => {
      drained = true;
    });
    h.acknowledge(99);
    h.acknowledge(1);
    // The drain's callback runs asynchronously, so without this pause the flag would still be
    // false even if the drain had completed too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(drained, false);
    h.acknowledge(2);
    await drain;
    assert.equal(h.pendingCount, 0);
  });

  test("a drain fails when acknowledgements never come, and clearing releases the waiters", async () => {
    const { handoff: h } = handoff();
    h.forward(block(1));
    await assert.rejects(h.waitForAudioDrain(20), { message: DRAIN_TIMED_OUT });
    // The timed-out drain left its block pending, so this second wait really has something to wait
    // for until the clear.
    const released = h.waitForAudioDrain(60000);
    h.clear();
    await released;
    assert.equal(h.pendingCount, 0);
  });

  test("held audio goes out after the release, cut to blocks, in order, never over the limits, before later blocks", async () => {
    const { sent, handoff: h } = handoff();
    // Each sample's value is its frame number, negated on channel 1, so a lost, repeated or
    // reordered frame shows up in the values.
    const counting = (first: number, frames: number): BlockAudio => ({
      channelBuffers: new Map([
        [3, Float32Array.from({ length: frames }, (_, i) => first + i)],
        [1, Float32Array.from({ length: frames }, (_, i) => -(first + i))],
      ]),
      inputFrames: frames,
    });
    h.hold();
    // Five seconds at 48 kHz from the buffer, then two live blocks captured while the take started.
    const buffered = 48000 * 5;
    assert.equal(h.forward(counting(0, buffered)), false);
    h.forward(counting(buffered, 2048));
    h.forward(counting(buffered + 2048, 2048));
    assert.equal(sent.length, 0, "nothing leaves before the take has started");
    // The 240,000 buffered frames were cut into 118 pieces, the last of 384 frames, and the live
    // blocks make 120. The release sends 48 at once; each acknowledgement then lets one more out.
    h.release();
    let drained = false;
    const drain = h.waitForAudioDrain().then(() => {
      drained = true;
    });
    let acknowledged = 0;
    while (h.pendingCount > 0) {
      assert.ok(!exceedsAudioBackpressure(h.pendingCount, 0));
      // Acknowledgements go in order, so this index is the oldest block still in flight.
      h.acknowledge(sent[sent.length - h.pendingCount].sequence);
      // A live block captured now still follows everything held.
      acknowledged += 1;
      // After 12 acknowledgements 60 blocks are still held, so this one has to queue behind them.
      if (acknowledged === 12) h.forward(counting(buffered + 4096, 100));
    }
    await drain;
    assert.ok(drained);
    const frames = buffered + 4096 + 100;
    assert.ok(sent.every((b) => (b.channelBuffers.get(3)?.length ?? 0) <= 2048));
    assert.deepEqual(
      sent.map((b) => b.sequence),
      sent.map((_, i) => i + 1),
    );
    const joined = sent.flatMap((b) => [...(b.channelBuffers.get(3) ?? [])]);
    assert.equal(joined.length, frames);
    assert.ok(
      joined.every((value, i) => value === i),
      "every frame once, in order",
    );
    assert.ok(sent.every((b) => b.channelBuffers.get(1)?.[0] === -(b.channelBuffers.get(3)?.[0] ?? 0)));
    assert.equal(
      sent.reduce((sum, b) => sum + (b.inputFrames ?? 0), 0),
      frames,
    );
    // After the held audio has gone, blocks are sent at once again.
    h.forward(counting(frames, 2048));
    // 118 buffered pieces, two live blocks, the 100-frame block and this last one make 122.
    assert.equal(sent.length, Math.ceil(buffered / 2048) + 4);
  });
});
