/*
 * Runs the check of a block against a take with source channels 0 and 3, one case for each answer
 * it can give.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ramp } from "../test-support/audio-samples.ts";
import { blockProblem } from "./audio-block.ts";

test("a block that does not fit the take's channels is refused with a sentence that says why", () => {
  // Messages count channels from one, so a missing index 3 is reported as channel 4. Index 9 is
  // not in the take, so its differing length is ignored.
  const cases: Array<[Map<number, Float32Array>, string | null]> = [
    [new Map([[0, ramp(5)]]), "Audio data for channel 4 was missing."],
    [
      new Map([
        [0, ramp(5)],
        [3, ramp(6)],
      ]),
      "An audio block contained channels with different frame counts.",
    ],
    [
      new Map([
        [0, ramp(0)],
        [3, ramp(0)],
      ]),
      "An empty audio block was received.",
    ],
    [
      new Map([
        [0, ramp(4)],
        [3, ramp(4)],
        [9, ramp(1)],
      ]),
      null,
    ],
  ];
  for (const [channelBuffers, problem] of cases) assert.equal(blockProblem([0, 3], channelBuffers), problem);
});
