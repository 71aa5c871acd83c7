/*
 * Renders short stretches of square wave and silence, cuts them into blocks and feeds them to the
 * two watches, then compares the onset, state and remaining seconds with values worked out by
 * hand. The audio cases run in both block layouts and at several block sizes, since the answer
 * must depend on the audio alone. Each combination gets a new watch, because a fired trigger and a
 * reached stop both latch. The remaining tests cover refused settings, the wording of the stop
 * reason and the exact stop time at 48 kHz.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { amplitudeOf, SignalTrigger, SilenceStop, type WatchedBlock } from "./signal-watch.ts";

// At 1 kHz a watch's window is 10 frames, so the onsets below are easy to read.
const RATE = 1000;

/** Seconds of a square wave at a level in dBFS on each of two channels (null: digital silence). */
type Segment = [seconds: number, left: number | null, right: number | null];

/**
 * Each segment is rounded to whole frames by itself, in the sum and again while writing, so both
 * agree on the length. Rounding matters for 1.005 s: the product falls just under 1005 in floating
 * point and still gives 1005 frames.
 */
function render(segments: readonly Segment[]): Float32Array[] {
  const frames = segments.reduce((sum, [seconds]) => sum + Math.round(seconds * RATE), 0);
  const channels = [new Float32Array(frames), new Float32Array(frames)];
  let at = 0;
  for (const [seconds, ...levels] of segments) {
    const length = Math.round(seconds * RATE);
    levels.forEach((dbfs, c) => {
      if (dbfs === null) return;
      // The sign flips on each frame but the magnitude stays the same, so even one frame of a tone
      // gives its window the full peak. At -30 dBFS that is about 0.0316.
      for (let i = 0; i < length; i++) channels[c][at + i] = (i % 2 === 0 ? 1 : -1) * amplitudeOf(dbfs);
    });
    at += length;
  }
  return channels;
}

/** Hands the audio over in blocks of `size` frames, as a capture cuts it; `feed` answers true to stop early. */
function inBlocks(
  audio: Float32Array[],
  size: number,
  feed: (block: WatchedBlock) => boolean | undefined,
): void {
  // `subarray` stops at the end of the audio, so the last block may be short: 1200 frames in
  // blocks of 64 give 18 full blocks and one of 48.
  for (let at = 0; at < audio[0].length; at += size) {
    if (feed(audio.map((samples) => samples.subarray(at, at + size)))) return;
  }
}

/**
 * The same audio as a native helper delivers it: frames interleaved after a full-scale channel that is
 * not watched, so only the watched channels may count.
 */
function inInterleavedBlocks(
  audio: Float32Array[],
  size: number,
  feed: (block: WatchedBlock) => boolean | undefined,
): void {
  const channels = audio.length + 1;
  for (let at = 0; at < audio[0].length; at += size) {
    const frames = Math.min(size, audio[0].length - at);
    const samples = new Float32Array(frames * channels);
    for (let i = 0; i < frames; i++) {
      // If this channel counted, its peak of 1 would pass the threshold in every window: the
      // silent case would fire and no silence would ever be counted.
      samples[i * channels] = 1;
      audio.forEach((channel, c) => {
        samples[i * channels + c + 1] = channel[at + i];
      });
    }
    // The filler takes channel 0, so the rendered channels 0 and 1 are watched as 1 and 2.
    if (feed({ samples, channels, watched: audio.map((_, c) => c + 1) })) return;
  }
}

const LAYOUTS = [
  ["planar", inBlocks],
  ["interleaved", inInterleavedBlocks],
] as const;

describe("start on signal", () => {
  // At 1 kHz a hold of 0.1 s is 10 windows of 10 frames, and -40 dBFS is an amplitude of 0.01. For
  // the tone after one second, window 110 completes the run, so the onset is (110 - 10) * 10 =
  // 1000. In the click case the pause resets the run, and counting starts again at frame 1070.
  it("fires where a signal above the threshold held for the hold time, whatever the block size", () => {
    // [case, audio, onset frame or null]
    const cases: Array<[string, Segment[], number | null]> = [
      ["silence", [[5, null, null]], null],
      [
        "a tone after a second of silence",
        [
          [1, null, null],
          [0.2, -30, null],
        ],
        1000,
      ],
      [
        "a tone on the other channel",
        [
          [1, null, null],
          [0.2, null, -30],
        ],
        1000,
      ],
      [
        "a tone shorter than the hold",
        [
          [1, null, null],
          [0.09, -30, -30],
          [1, null, null],
        ],
        null,
      ],
      ["a tone just below the threshold", [[1, -41, -41]], null],
      [
        "noise below, then a tone above",
        [
          [0.5, -50, -50],
          [0.1, -20, -50],
        ],
        500,
      ],
      [
        "a click, a pause, then the tone",
        [
          [1, null, null],
          [0.05, -10, null],
          [0.02, null, null],
          [0.3, -30, null],
        ],
        1070,
      ],
      // A signal that starts inside a window counts from the window's start.
      [
        "a tone mid-window",
        [
          [1.005, null, null],
          [0.2, -30, null],
        ],
        1000,
      ],
    ];
    for (const [name, segments, onset] of cases) {
      for (const [layout, blocks] of LAYOUTS) {
        // With 1 and 7 a window is put together from several blocks, with 64 windows straddle the
        // block edges, and with 480 one block completes 48 windows.
        for (const size of [1, 7, 64, 480]) {
          const trigger = new SignalTrigger(RATE, { thresholdDbfs: -40, holdSeconds: 0.1 });
          let fired = 0;
          // Answering undefined keeps the audio coming after the trigger has fired, so a second
          // firing would be counted.
          blocks(render(segments), size, (block) => {
            if (trigger.feed(block)) fired++;
            return undefined;
          });
          assert.equal(trigger.onsetFrame, onset, `${name}, ${layout} blocks of ${size}`);
          assert.equal(fired, onset === null ? 0 : 1, `${name} fires once`);
        }
      }
    }
  });

  it("refuses a threshold above full scale or a negative hold with a sentence", () => {
    assert.throws(() => new SignalTrigger(RATE, { thresholdDbfs: 3, holdSeconds: 0.1 }), {
      message: "A signal threshold is a level in dBFS, at most 0.",
    });
    assert.throws(() => new SignalTrigger(RATE, { thresholdDbfs: -40, holdSeconds: -1 }), {
      message: "A signal's hold time is a number of seconds, at least 0.",
    });
  });
});

describe("stop after silence", () => {
  // One minute is 6000 windows here and the countdown covers the last 3000. After 29 s, 3100
  // windows are left, which is still `silent` with 31 s; after 30 s exactly 3000 are left and the
  // countdown begins. The signal of 0.01 s fills a single window, enough to put the count back to
  // 60 s.
  it("counts down the last 30 s of silence on every channel and stops; any signal starts it again", () => {
    // [case, audio, state after it, seconds left]
    const cases: Array<[string, Segment[], string, number]> = [
      ["signal", [[10, -20, -20]], "signal", 60],
      [
        "ten seconds of silence",
        [
          [10, -20, null],
          [10, null, null],
        ],
        "silent",
        50,
      ],
      ["just before the countdown", [[29, null, null]], "silent", 31],
      ["the countdown's start", [[30, null, null]], "countdown", 30],
      ["within the countdown", [[45, null, null]], "countdown", 15],
      ["noise below the threshold is silence", [[45, -65, -70]], "countdown", 15],
      ["one channel above the threshold", [[45, null, -55]], "signal", 60],
      [
        "a short signal cancels the countdown",
        [
          [45, null, null],
          [0.01, null, -50],
        ],
        "signal",
        60,
      ],
      [
        "silence after a cancel counts anew",
        [
          [45, null, null],
          [1, -20, null],
          [59, null, null],
        ],
        "countdown",
        1,
      ],
      ["the set time", [[60, null, null]], "stop", 0],
      [
        "a signal after the stop",
        [
          [60, null, null],
          [5, -10, -10],
        ],
        "stop",
        0,
      ],
    ];
    for (const [name, segments, state, secondsLeft] of cases) {
      for (const [layout, blocks] of LAYOUTS) {
        for (const size of [480, 1000]) {
          const silence = new SilenceStop(RATE, { thresholdDbfs: -60, afterMinutes: 1 });
          let last = "";
          // Only the answer to the last block is kept; the getters read afterwards must agree with
          // it.
          blocks(render(segments), size, (block) => {
            last = silence.feed(block);
            return undefined;
          });
          assert.equal(last, state, `${name}, ${layout} blocks of ${size}`);
          assert.equal(silence.state, state);
          assert.equal(silence.secondsLeft, secondsLeft, name);
        }
      }
    }
  });

  it("names its reason as the finish text shows it", () => {
    const cases: Array<[number, string]> = [
      [1, "Stopped after 1 minute of silence."],
      [5, "Stopped after 5 minutes of silence."],
      [30, "Stopped after 30 minutes of silence."],
    ];
    // The reason is built in the constructor, so no audio is needed.
    for (const [minutes, reason] of cases) {
      assert.equal(new SilenceStop(48000, { thresholdDbfs: -60, afterMinutes: minutes }).reason, reason);
    }
    assert.throws(() => new SilenceStop(48000, { thresholdDbfs: -60, afterMinutes: 0 }), {
      message: "A stop after silence needs its time in minutes, more than 0.",
    });
  });

  it("at 48 kHz stops after exactly the set time of silence", () => {
    const silence = new SilenceStop(48000, { thresholdDbfs: -60, afterMinutes: 1 });
    // At 48 kHz a window is 480 frames, so each feed of this zero-filled block completes exactly
    // one.
    const block = [new Float32Array(480), new Float32Array(480)];
    let blocks = 0;
    while (silence.feed(block) !== "stop") blocks++;
    // The feed that answers `stop` ends the loop before it is counted, hence the 1 added: 5999 + 1
    // blocks of 480 frames make 2,880,000 frames.
    assert.equal((blocks + 1) * 480, 60 * 48000);
  });
});
