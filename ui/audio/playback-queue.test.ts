/*
 * Checks the playback queue by the samples it renders, the reports it makes and the position it
 * gives. Each sample carries its timeline frame, and a fractional part marks which mix it belongs
 * to. In every case a flush sets the starting frame, generation and epoch, blocks and splices
 * follow, and rendering moves the playhead.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PlaybackQueue } from "./playback-queue.ts";

/** A block whose every sample is its timeline frame plus `mix` (0.5 for a new mix), so a test reads what played. */
const block = (start: number, frames: number, mix = 0) =>
  Float32Array.from({ length: frames }, (_, i) => start + i + mix);

function queue() {
  const q = new PlaybackQueue();
  const reports: string[] = [];
  const sink = {
    // Reports are flattened to strings in the order they arrive, with the generation after the g.
    consumed: (frames: number, generation: number) => reports.push(`consumed ${frames} g${generation}`),
    underflow: (generation: number) => reports.push(`underflow g${generation}`),
  };
  const render = (frames = 4) => {
    const out = new Float32Array(frames);
    q.render(out, sink);
    return Array.from(out);
  };
  return { q, reports, render };
}

describe("PlaybackQueue", () => {
  test("plays blocks in order across block edges and reports each used-up block", () => {
    const { q, reports, render } = queue();
    // The arguments are the frame, the generation and the epoch: playback begins at frame 10, and
    // blocks must carry generation 1 to be played.
    q.flush(10, 1, 1);
    q.enqueue(block(10, 3), 1);
    q.enqueue(block(13, 3), 1);
    assert.deepEqual(render(4), [10, 11, 12, 13]);
    assert.deepEqual(render(2), [14, 15]);
    assert.deepEqual(reports, ["consumed 3 g1", "consumed 3 g1"]);
    // Six frames from frame 10 put the playhead at 16; the time passed in comes back unchanged.
    assert.deepEqual(q.position(2.5), { frame: 16, time: 2.5, epoch: 1 });
  });

  test("an underflow leaves the rest silent, does not advance the playhead and names the generation", () => {
    const { q, reports, render } = queue();
    q.flush(0, 3, 2);
    q.enqueue(block(0, 2), 3);
    assert.deepEqual(render(4), [0, 1, 0, 0]);
    assert.deepEqual(reports, ["consumed 2 g3", "underflow g3"]);
    // Four frames were asked for but only two were played, so the playhead stands at 2.
    assert.equal(q.position(0).frame, 2);
  });

  test("a flush empties the queue, drops a pending splice and blocks of other generations", () => {
    const { q, reports, render } = queue();
    q.flush(0, 1, 1);
    q.enqueue(block(0, 8), 1);
    q.splice(4, 2);
    q.enqueue(block(4, 4, 0.5), 2);
    // The fraction is dropped: playback starts at frame 100, and four frames later the position is
    // 104.
    q.flush(100.7, 3, 2);
    q.enqueue(block(0, 4), 1);
    q.enqueue(block(0, 4), 2);
    q.enqueue(block(100, 4), 3);
    assert.deepEqual(render(4), [100, 101, 102, 103]);
    assert.deepEqual(reports, ["consumed 4 g3"]);
    assert.deepEqual(q.position(0), { frame: 104, time: 0, epoch: 2 });
  });

  test("a splice whose audio is there in time switches exactly at its frame", () => {
    const { q, reports, render } = queue();
    q.flush(0, 1, 1);
    q.enqueue(block(0, 8), 1);
    q.splice(3, 2);
    q.enqueue(block(0, 2), 1); // in flight when the splice was sent: dropped
    q.enqueue(block(3, 4, 0.5), 2);
    assert.deepEqual(render(6), [0, 1, 2, 3.5, 4.5, 5.5]);
    // The old block was cut off at frame 3 without being used up and is not reported as consumed;
    // the new one still has a sample left.
    assert.deepEqual(reports, []);
    // 6.5 is the last sample of the new block, so this render uses it up and then runs dry.
    assert.deepEqual(render(2), [6.5, 0]);
    assert.deepEqual(reports, ["consumed 4 g2", "underflow g2"]);
    assert.equal(q.position(0).epoch, 1, "the timeline runs on across a splice");
  });

  test("a late splice skips the frames already played, so none is heard twice", () => {
    const { q, reports, render } = queue();
    q.flush(0, 1, 1);
    q.enqueue(block(0, 8), 1);
    q.splice(2, 2);
    assert.deepEqual(render(5), [0, 1, 2, 3, 4], "the old mix plays on while the new one is missing");
    q.enqueue(block(2, 2, 0.5), 2);
    q.enqueue(block(4, 4, 0.5), 2);
    // The playhead is at frame 5 when the new mix arrives. Its first block, frames 2 and 3, is
    // skipped whole, and so is frame 4 of the second.
    assert.deepEqual(render(3), [5.5, 6.5, 7.5]);
    // The skipped block is reported as consumed as well, so the reports account for every frame
    // sent in generation 2.
    assert.deepEqual(reports, ["consumed 2 g2", "consumed 4 g2"]);
    assert.equal(q.position(0).frame, 8);
  });

  test("when the old mix runs out before the splice frame the timeline jumps to it", () => {
    const { q, render } = queue();
    q.flush(0, 1, 1);
    q.enqueue(block(0, 2), 1);
    q.splice(5, 2);
    q.enqueue(block(5, 2, 0.5), 2);
    // The old mix ends after frame 1 and the new one follows directly, with no silence for frames
    // 2 to 4. The playhead therefore ends at 7 after only four rendered samples.
    assert.deepEqual(render(4), [0, 1, 5.5, 6.5]);
    assert.equal(q.position(0).frame, 7);
  });

  test("a later splice replaces a pending one", () => {
    const { q, render } = queue();
    q.flush(0, 1, 1);
    q.enqueue(block(0, 8), 1);
    q.splice(2, 2);
    q.enqueue(block(2, 6, 0.5), 2);
    q.splice(4, 3);
    q.enqueue(block(4, 4, 0.25), 3);
    // No sample ends in .5, so the replaced splice is never heard: the old mix plays on through
    // frames 2 and 3 until the later splice takes over at 4.
    assert.deepEqual(render(6), [0, 1, 2, 3, 4.25, 5.25]);
  });
});
