/*
 * Feeds generated timecode audio through the decoder and compares the labels, start samples,
 * measured rate and events that come out with what the generator put in. The first group runs
 * clean signals at several frame rates, sample rates, levels and polarities across a minute
 * boundary. The last test damages one run and splices on another to provoke a dropout and a jump.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { encodeLtc, type LtcRun } from "../test-support/ltc-generator.ts";
import { frameNumber, LtcDecoder, type LtcEvent, type LtcFrame, timecodeAt } from "./ltc-decoder.ts";

function decode(
  samples: Float32Array,
  rate: number,
  block = 1024,
): { frames: LtcFrame[]; events: LtcEvent[] } {
  const frames: LtcFrame[] = [];
  const events: LtcEvent[] = [];
  const decoder = new LtcDecoder(rate, { frame: (f) => frames.push(f), event: (e) => events.push(e) });
  // One decoder sees all blocks, since bits and frames may straddle them and sample positions
  // count from the first block. The last block may be shorter.
  for (let at = 0; at < samples.length; at += block) decoder.process(samples.subarray(at, at + block));
  return { frames, events };
}

const label = (f: LtcFrame) => {
  const t = f.timecode;
  return `${t.hours}:${t.minutes}:${t.seconds}${t.dropFrame ? ";" : ":"}${t.frames}`;
};

describe("linear timecode decoder against libltc", () => {
  const cases: { fps: number; dropFrame: boolean; rate: number; expect: number }[] = [
    { fps: 23.976, dropFrame: false, rate: 44100, expect: 23.976 },
    { fps: 24, dropFrame: false, rate: 48000, expect: 24 },
    { fps: 25, dropFrame: false, rate: 96000, expect: 25 },
    { fps: 29.97, dropFrame: true, rate: 48000, expect: 29.97 },
    { fps: 29.97, dropFrame: false, rate: 88200, expect: 29.97 },
    { fps: 30, dropFrame: false, rate: 192000, expect: 30 },
  ];
  for (const c of cases) {
    // Bits lie in the spacing of the edges, not in their direction, so an inverted signal must
    // decode to the same frames.
    for (const inverted of [false, true]) {
      for (const dbfs of [-30, 0]) {
        test(`${c.fps} fps${c.dropFrame ? " drop-frame" : ""} at ${c.rate} Hz, ${dbfs} dBFS${inverted ? ", inverted" : ""}`, () => {
          // From a minute's end so drop-frame labels skip 00 and 01 on the way.
          const run: LtcRun = { ...c, dbfs, inverted, from: [10, 0, 58, 0], frames: 3 * Math.round(c.fps) };
          const { samples, starts } = encodeLtc(run);
          // A frame of silence after the run closes its last frame.
          const padded = new Float32Array(samples.length + starts[1]);
          // The silence makes the decoder give up waiting for an edge and count the pending half
          // bit as the closing one. It ends two frame lengths after the last frame began, short of
          // the 2.5 that would report a dropout.
          padded.set(samples);
          const { frames, events } = decode(padded, c.rate);
          // Labels count whole frames, so 23.976 uses base 24 and 29.97 uses base 30.
          const base = Math.round(c.fps);
          const first = frameNumber(
            { hours: 10, minutes: 0, seconds: 58, frames: 0, dropFrame: c.dropFrame },
            base,
          );
          // The first frame has no edge before it to mark its start.
          assert.equal(frames.length, run.frames - 1);
          frames.forEach((f, i) => {
            // The offset of one skips the undecoded first frame: entry 0 must carry the label of
            // the run's second frame.
            assert.equal(label(f), label({ ...f, timecode: timecodeAt(first + i + 1, base, c.dropFrame) }));
            assert.equal(f.start, starts[i + 1], `frame ${label(f)} starts at its first sample`);
          });
          const labels = frames.map(label);
          // libltc's own labels: drop-frame skips 00 and 01 at the minute, non-drop counts them.
          assert.equal(labels.includes("10:1:0;2") && !labels.includes("10:1:0;0"), c.dropFrame);
          // The rate is averaged since the signal locked, so the last frame has the best figure.
          // At 44100 Hz a frame is about 1839 samples, and one sample of rounding over a single
          // frame is already 0.054 %, more than the 0.05 % margin between 23.976 and 24.
          assert.equal(frames.at(-1)?.rate, c.expect);
          assert.deepEqual(events, []);
        });
      }
    }
  }

  test("a dropout and a jump are reported at the frames where they happen", () => {
    const rate = 48000;
    const a = encodeLtc({
      rate,
      fps: 25,
      dropFrame: false,
      dbfs: -30,
      inverted: false,
      from: [10, 0, 0, 0],
      frames: 40,
    });
    const b = encodeLtc({
      rate,
      fps: 25,
      dropFrame: false,
      dbfs: -30,
      inverted: false,
      from: [12, 34, 56, 10],
      frames: 20,
    });
    const samples = new Float32Array(a.samples.length + b.samples.length);
    samples.set(a.samples);
    samples.set(b.samples, a.samples.length);
    // The dropout is a hum at −60 dBFS, not timecode.
    for (let i = a.starts[20]; i < a.starts[25]; i++)
      samples[i] = 0.001 * Math.sin((2 * Math.PI * 1000 * i) / rate);
    // A block of 333 samples does not divide the 1920 samples of a frame, so block borders fall at
    // changing places within frames.
    const { frames, events } = decode(samples, rate, 333);
    // The dropout is noticed 2.5 frame lengths after frame 19 began but is dated one length after
    // it, where frame 20 was due. It is reported once for the whole gap.
    assert.deepEqual(
      events.map((e) => [e.kind, e.start]),
      [
        ["dropout", a.starts[20]],
        ["jump", a.samples.length],
      ],
    );
    const jump = events[1];
    assert.ok(jump.kind === "jump");
    // The first run holds 40 frames from 10:0:0:0 and ends on 10:0:1:14, so at 25 fps the next
    // label due is 10:0:1:15.
    assert.deepEqual(
      [jump.expected.hours, jump.expected.minutes, jump.expected.seconds, jump.expected.frames],
      [10, 0, 1, 15],
    );
    assert.deepEqual([jump.got.hours, jump.got.minutes, jump.got.seconds, jump.got.frames], [12, 34, 56, 10]);
    // Frames resume after the dropout without a jump, since the timecode ran on.
    const after = frames.find((f) => f.start > a.starts[20]);
    assert.ok(after);
    // Frame 25 follows the hum without a usable opening edge and is lost, so frame 26 is the first
    // one back. It lies seven frame lengths after frame 19, which matches its label and raises no
    // jump.
    assert.equal(label(after), "10:0:1:1");
  });
});
