/*
 * Checks that PCM made on the conversion thread, or by the block converter, equals what the plain
 * conversion gives for the same floats. The first group drives the thread directly: it publishes a
 * block, polls the count of converted files, then takes each result, so the answers come from the
 * thread and not from the writer's fallback. The second group uses a converter without a thread
 * and counts how often the mix is rendered when two copies share a block.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { BlockConverter, ConversionThread } from "./block-converter.ts";
import type { ChannelRecord } from "./recording-session.ts";
import { RenderedMix } from "./rendered-mix.ts";
import { type BitDepth, floatToPcm } from "./wav-format.ts";

/** Every value the rounding and clamping treat apart, then a sine. */
function samples(frames: number, seed: number): Float32Array {
  // The order matters: the first value at full scale is at index 2, so a block needs at least 3
  // frames to reach it. The sine that follows peaks at 0.9 and never does.
  const edges = [0, -0, 1, -1, 1.5, -1.5, Number.NaN, 0.5 / 32767, -0.5 / 32768, 0.5 / 8388607, 1e-9];
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) out[i] = i < edges.length ? edges[i] : 0.9 * Math.sin(i * 0.013 + seed);
  return out;
}

async function until(done: () => boolean): Promise<void> {
  // Each turn gives the event loop back for 2 ms. There is no limit here, so a count that is never
  // reached keeps the test waiting.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe("the conversion thread", () => {
  const thread = new ConversionThread(3, 64);
  after(() => thread.end());

  test("converts each file of a block to the same bytes as the writer thread", async () => {
    assert.equal(await thread.ready(), true);
    // Lengths 1, 61 and 7 are not multiples of 8, so they exercise the padding of the last group;
    // 64 fills the thread's capacity exactly.
    for (const [bits, frames] of [
      [16, 1],
      [16, 61],
      [24, 7],
      [24, 64],
    ] as Array<[BitDepth, number]>) {
      const inputs = [0, 1, 2].map((seed) => samples(frames, seed));
      // The count runs on across blocks, so each wait is measured from its value before
      // publishing.
      const before = thread.converted();
      assert.equal(thread.publish(inputs, frames, bits), true);
      // Once the thread has converted every file, each comes from it.
      await until(() => thread.converted() === before + inputs.length);
      inputs.forEach((input, k) => {
        assert.deepEqual(
          thread.take(k, () => {}),
          floatToPcm(input, bits),
          `${bits}-bit, ${frames} frames, file ${k}`,
        );
        assert.equal(
          thread.reachedFullScale(k),
          frames > 2,
          `full scale: ${bits}-bit, ${frames} frames, file ${k}`,
        );
      });
    }
  });

  test("says which files reach full scale, whatever a longer block before left in its memory", async () => {
    assert.equal(await thread.ready(), true);
    const frames = 61;
    // 61 frames are padded to 64, so frames 61 to 63 would still hold this block's -1 if
    // publishing did not zero them, and the quiet files would then report full scale.
    const loud = new Float32Array(64).fill(-1);
    const first = thread.converted();
    assert.equal(thread.publish([loud, loud, loud], 64, 24), true);
    await until(() => thread.converted() === first + 3);
    // Only the length of the samples is used; the values are replaced by a sine of at most 0.5.
    const quiet = samples(frames, 0).map((_, i) => 0.5 * Math.sin(i));
    const peak = quiet.slice();
    // The only full-scale float is the last real frame, which shares its group of 8 with the
    // zeros.
    peak[frames - 1] = 1;
    const before = thread.converted();
    assert.equal(thread.publish([quiet, peak, quiet], frames, 16), true);
    await until(() => thread.converted() === before + 3);
    assert.deepEqual(
      [0, 1, 2].map((k) => thread.take(k, () => {}) !== null && thread.reachedFullScale(k)),
      [false, true, false],
    );
  });

  test("leaves to the writer a file it has not claimed, and blocks it cannot take", async () => {
    assert.equal(await thread.ready(), true);
    const inputs = [0, 1, 2].map((seed) => samples(64, seed));
    // The size is refused before anything is copied, so it does not matter that the inputs hold
    // only 64 frames.
    assert.equal(thread.publish(inputs, 65, 24), false, "more frames than it holds");
    assert.equal(thread.publish([...inputs, inputs[0]], 64, 24), false, "more files than it holds");
    const ended = new ConversionThread(1, 64);
    assert.equal(await ended.ready(), true);
    await ended.end();
    assert.equal(ended.publish(inputs.slice(0, 1), 64, 24), false, "an ended thread");
  });
});

describe("a take's block converter", () => {
  const channels = [0, 1].map(
    (index): ChannelRecord => ({
      index,
      name: `In ${index + 1}`,
      gainDb: 6,
      muted: false,
      soloed: false,
      color: "#46d39a",
      group: "",
      stereoPair: null,
    }),
  );

  test("mixes and converts a block once for every copy, and again when a copy hands it again", () => {
    const mix = new RenderedMix(channels, 48000);
    const reference = new RenderedMix(channels, 48000);
    let renders = 0;
    // Bound to the mix because the method is replaced on the next line and the wrapper still has
    // to call the original.
    const render = mix.render.bind(mix);
    mix.render = (inputs, frames) => {
      renders += 1;
      return render(inputs, frames);
    };
    const converter = new BlockConverter([0, 1], mix, 24);
    const block = new Map([
      [0, samples(64, 0)],
      [1, samples(64, 1)],
    ]);
    // Copies are told apart by object identity, so two empty objects are enough.
    const [primary, safety] = [{}, {}];
    // In round 2 the first copy hands over a block it has already had, so the converter starts
    // anew and renders a second time; the other copy then joins that result, leaving the count at
    // 2.
    for (const round of [1, 2]) {
      assert.equal(converter.convert(block, primary), 64);
      // Copied out because the converter returns views of a buffer it reuses for later
      // conversions.
      const written = [0, 1, 2].map((k) => Uint8Array.from(converter.bytes(k)));
      assert.equal(converter.convert(block, safety), 64);
      assert.equal(renders, round, "the mix is rendered once a block");
      const expectedMix = reference.render([block.get(0), block.get(1)] as Float32Array[], 64);
      assert.deepEqual(
        [0, 1, 2].map((k) => Uint8Array.from(converter.bytes(k))),
        [
          floatToPcm(block.get(0) as Float32Array, 24),
          floatToPcm(block.get(1) as Float32Array, 24),
          floatToPcm(expectedMix, 24),
        ],
      );
      assert.deepEqual(
        written,
        [0, 1, 2].map((k) => Uint8Array.from(converter.bytes(k))),
      );
    }
  });
});
