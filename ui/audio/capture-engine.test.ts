/*
 * Drives the capture engine without an audio device: each test feeds it quanta of 128 frames and
 * inspects what its callbacks received. Sample values encode their channel and frame number, so a
 * lost, repeated or misplaced frame shows up as a wrong number. The cases cover levels, block
 * cutting, missing input, monitoring, the pre-record buffer, starting on a signal, and timecode.
 * The last one passes the blocks on through the audio handoff and the take's timecode reading, to
 * check the stamp a take ends up with.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TimecodeStatus } from "../../core/common/ltc-reader.ts";
import { TakeTimecode, type TimecodeStamp } from "../../core/recording/take-timecode.ts";
import { encodeLtc } from "../../core/test-support/ltc-generator.ts";
import type { BlockAudio, TakeAudioBlock } from "../../ipc/protocol.ts";
import { Scope } from "../lib/scope.ts";
import { AudioHandoff } from "../state/audio-handoff.ts";
import { CaptureEngine } from "./capture-engine.ts";

/**
 * Plain arrays instead of typed ones, because the strict `deepEqual` also compares prototypes and
 * would reject a Float32Array against an array literal.
 */
interface Copy {
  peaks: number[];
  rms: number[];
  mins: number[];
  maxs: number[];
}

/**
 * Builds an engine whose callbacks all append to the one `sent` list, so a test can check the
 * order between kinds of message, such as "stopped" coming after the last block. `blocks` and
 * `levels` filter that list afresh on each call, so they also show what arrived since the previous
 * call.
 */
function engine(channelCount = 2) {
  const sent: Array<
    | { block: BlockAudio; transfer: ArrayBuffer[] }
    | { levels: Copy }
    | "stopped"
    | { started: number; triggered: boolean }
  > = [];
  const capture = new CaptureEngine(channelCount, {
    // The transfer list is only stored. Nothing is really transferred, so the buffers stay
    // attached and the tests can still read their samples.
    block: (block, transfer) => sent.push({ block, transfer }),
    levels: (report) =>
      sent.push({
        levels: {
          peaks: Array.from(report.peaks),
          rms: Array.from(report.rms),
          mins: Array.from(report.mins),
          maxs: Array.from(report.maxs),
        },
      }),
    stopped: () => sent.push("stopped"),
    started: (started, triggered) => sent.push({ started, triggered }),
  });
  const blocks = () =>
    sent.flatMap((entry) => (typeof entry === "object" && "block" in entry ? [entry.block] : []));
  const levels = () =>
    sent.flatMap((entry) => (typeof entry === "object" && "levels" in entry ? [entry.levels] : []));
  return { capture, sent, blocks, levels };
}

/** A quantum whose channel c holds `value(c, frame)`, with a running frame number. */
function quantum(
  channels: number,
  start: number,
  value = (c: number, f: number) => c * 1000 + f,
  frames = 128,
) {
  // `value` receives the running frame number, not the index within the quantum: with `start` 128,
  // the first sample of channel 1 is 1000 + 128 = 1128 by default.
  return Array.from({ length: channels }, (_, c) =>
    Float32Array.from({ length: frames }, (_, i) => value(c, start + i)),
  );
}

describe("capture engine", () => {
  // Sixteen quanta make two periods of 8 quanta, or 1024 frames each, hence two reports. No take
  // is started, which shows that levels do not depend on recording.
  test("reports levels of every channel every 8 quanta, idle too, with the no-samples sentinel", () => {
    const { capture, levels } = engine(3);
    // Only channel 0 gets a gain: its ±0.25 is reported as ±0.5, and since every sample then has
    // the magnitude 0.5, the RMS is 0.5 as well.
    capture.handle({ type: "set-level-gains", gains: [2] });
    for (let q = 0; q < 16; q += 1) {
      // Channel 2 is absent from the input: it reports minimum 1 and maximum −1.
      capture.process(
        quantum(2, q * 128, (c, f) => (c === 0 ? (f % 2 ? 0.25 : -0.25) : f === 5 ? Number.NaN : 0)),
        undefined,
      );
    }
    const reports = levels();
    assert.equal(reports.length, 2);
    for (const report of reports) {
      assert.deepEqual(report.peaks, [0.5, 0, 0]);
      // The absent channel's minimum of 1 lies above its maximum of −1, which no real sample can
      // produce, so it stays distinct from channel 1, whose silence reports 0 and 0. The NaN at
      // frame 5 of channel 1 counts as 0 and must not spread into the peak or the RMS.
      assert.deepEqual(report.mins, [-0.5, 0, 1]);
      assert.deepEqual(report.maxs, [0.5, 0, -1]);
      assert.equal(report.rms[0], 0.5);
      assert.deepEqual(report.rms.slice(1), [0, 0]);
    }
  });

  test("cuts 2048-frame blocks of the armed channels, raw and in order, and a final partial block at stop", () => {
    const { capture, sent, blocks } = engine(4);
    // These gains belong to the levels alone. The blocks must still hold the unscaled input, which
    // the expected 3007 and 3048 below confirm.
    capture.handle({ type: "set-level-gains", gains: [0.5, 0.5, 0.5, 0.5] });
    capture.handle({ type: "start", armed: [3, 1] });
    const quanta = 24; // 3072 frames: one full block, then 1024 frames left for the stop
    for (let q = 0; q < quanta; q += 1) capture.process(quantum(4, q * 128), undefined);
    capture.handle({ type: "stop" });
    const [full, partial] = blocks();
    assert.equal(blocks().length, 2);
    // The map's keys keep the order of the `armed` list, not the numerical order of the channels.
    assert.deepEqual([...full.channelBuffers.keys()], [3, 1]);
    assert.equal(full.channelBuffers.get(3)?.length, 2048);
    assert.equal(partial.channelBuffers.get(3)?.length, 1024);
    assert.equal(full.channelBuffers.get(3)?.[7], 3007);
    // The second block continues exactly where the first ended: frame 2048 of channel 1, so 1000 +
    // 2048 = 3048.
    assert.equal(partial.channelBuffers.get(1)?.[0], 1000 + 2048);
    assert.equal(partial.channelBuffers.get(1)?.length, 1024);
    assert.equal(sent.at(-1), "stopped");
    const transfers = sent.flatMap((entry) =>
      typeof entry === "object" && "transfer" in entry ? entry.transfer : [],
    );
    // Two blocks of two channels make four buffers. A buffer shared between blocks would make the
    // set smaller, and a real transfer would detach it while still in use.
    assert.equal(new Set(transfers).size, 4, "every block hands over buffers of its own");
  });

  // Sixteen quanta are exactly 2048 frames, so the only block has already gone out when the stop
  // comes and nothing is left to flush.
  test("a stop at a block boundary sends no further block but still acknowledges", () => {
    const { capture, sent, blocks } = engine(1);
    capture.start([0]);
    for (let q = 0; q < 16; q += 1) capture.process(quantum(1, q * 128), undefined);
    capture.stop();
    assert.equal(blocks().length, 1);
    assert.equal(sent.at(-1), "stopped");
  });

  test("records NaN, absent channels and a quantum without input as silence counted as missing", () => {
    const { capture, blocks } = engine(2);
    capture.start([0, 5]);
    capture.process(
      quantum(2, 0, (_c, f) => (f === 3 ? Number.NaN : 0.5)),
      undefined,
    );
    // A quantum with no input, undefined or an empty list, still advances the take by 128 frames.
    // Together with the first quantum that makes the 384 frames expected below, so a gap in the
    // input does not shorten the recording.
    capture.process(undefined, undefined);
    capture.process([], undefined);
    capture.stop();
    const [block] = blocks();
    assert.equal(block.channelBuffers.get(0)?.length, 384);
    // A frame counts as input only when every armed channel was there. Channel 5 lies beyond the
    // engine's two channels, so even the first quantum, where channel 0 has audio, adds nothing.
    assert.equal(block.inputFrames, 0, "channel 5 never exists");
    assert.equal(block.channelBuffers.get(0)?.[3], 0);
    assert.equal(block.channelBuffers.get(0)?.[4], 0.5);
    assert.ok(block.channelBuffers.get(5)?.every((value) => value === 0));
    assert.ok(
      block.channelBuffers
        .get(0)
        ?.subarray(128)
        .every((value) => value === 0),
    );
  });

  test("counts only the quanta in which an armed channel was missing", () => {
    const { capture, blocks } = engine(2);
    capture.start([0, 1]);
    capture.process(quantum(2, 0), undefined);
    // Only channel 0 is passed in the second quantum, so its 128 frames are left out of the count
    // although channel 0 was present.
    capture.process([quantum(1, 128)[0]], undefined);
    capture.stop();
    assert.equal(blocks()[0].inputFrames, 256 - 128);
  });

  test("mixes the monitored channels into the output at 1/√n, NaN as 0, clamped", () => {
    const { capture } = engine(3);
    capture.handle({
      type: "set-monitor",
      entries: [
        { channel: 0, gain: 1 },
        { channel: 1, gain: 2 },
        { channel: 7, gain: 1 },
        { channel: 2, gain: 1 },
      ],
    });
    // The output is filled with 9 beforehand, so a mix that added to the buffer instead of
    // overwriting it would fail.
    const output = new Float32Array(128).fill(9);
    capture.process(
      quantum(3, 0, (c, f) => (c === 0 ? 0.2 : c === 1 ? (f === 0 ? Number.NaN : 1) : 0.1), 128),
      output,
    );
    // Four entries give the factor 1/√4 = 0.5, and channel 7 counts among them although the input
    // lacks it. Frame 0 is (0.2 + 0 + 0 + 0.1) / 2 = 0.15, the NaN counting as 0. Frame 1 is (0.2
    // + 2 + 0.1) / 2 = 1.15, clamped to 1.
    assert.ok(Math.abs(output[0] - 0.3 / 2) < 1e-6);
    assert.equal(output[1], 1);
  });

  test("starting a take leaves the level period running", () => {
    const { capture, levels } = engine(1);
    for (let q = 0; q < 4; q += 1)
      capture.process(
        quantum(1, 0, () => 0.8),
        undefined,
      );
    capture.start([0]);
    for (let q = 0; q < 4; q += 1)
      capture.process(
        quantum(1, 0, () => 0.1),
        undefined,
      );
    // Four quanta before the start and four after it complete one period of eight, whose peak is
    // the earlier 0.8. A start that reset the period would have lost that peak.
    assert.ok(Math.abs(levels()[0].peaks[0] - 0.8) < 1e-6);
  });

  /** Every armed channel's samples across all blocks sent, in order. */
  function joined(blocks: BlockAudio[], channel: number): number[] {
    return blocks.flatMap((block) => [...(block.channelBuffers.get(channel) ?? [])]);
  }

  test("a start with a pre-record buffer sends what it holds first, then live audio, every frame once", () => {
    // [idle quanta before the start, frames expected from the buffer] with 1 s = 10 quanta kept
    const cases: Array<[number, number]> = [
      [25, 1280],
      [3, 384],
      [0, 0],
    ];
    for (const [idle, buffered] of cases) {
      const { capture, sent, blocks } = engine(3);
      // At this rate one second is 1280 frames, or 10 quanta. The lead of 0.5 s adds nothing to
      // what a plain start sends: after 25 idle quanta the expected count is still 1280.
      capture.handle({ type: "pre-record", sampleRate: 1280, seconds: 1, leadSeconds: 0.5 });
      let q = 0;
      for (; q < idle; q += 1) capture.process(quantum(3, q * 128), undefined);
      capture.handle({ type: "start", armed: [2, 0] });
      assert.deepEqual(
        sent.find((entry) => typeof entry === "object" && "started" in entry),
        { started: buffered, triggered: false },
      );
      for (let live = 0; live < 20; live += 1, q += 1) capture.process(quantum(3, q * 128), undefined);
      capture.handle({ type: "stop" });
      // The take's first frame in the stream: after 25 idle quanta it is 3200 − 1280 = 1920, after
      // 3 it is 384 − 384 = 0, because a buffer that is not yet full gives only what it holds.
      const first = idle * 128 - buffered;
      for (const channel of [2, 0]) {
        assert.deepEqual(
          joined(blocks(), channel),
          Array.from({ length: buffered + 20 * 128 }, (_, i) => channel * 1000 + first + i),
          `channel ${channel} after ${idle} idle quanta`,
        );
      }
    }
  });

  test("armed, it starts on a signal held for the hold time, the buffer's length before its onset", () => {
    // 12800 Hz: a watch window is one quantum. The tone on channel 1 begins at quantum 30 (frame 3840).
    const onset = 3840;
    // The background stays near −80 dBFS or below, far under the −40 dBFS threshold, yet differs
    // from frame to frame. `Math.fround` rounds the expected value as a Float32Array does, so
    // exact comparison works.
    const value = (c: number, f: number) =>
      c === 1 && f >= onset ? 0.5 : Math.fround((c * 100_000 + f) * 1e-9);
    // [seconds kept, frames expected from the buffer: the buffer's length and the 2 held windows]
    const cases: Array<[number, number]> = [
      [0.1, 1280 + 256],
      [0, 0],
    ];
    for (const [seconds, buffered] of cases) {
      const { capture, sent, blocks } = engine(2);
      capture.handle({ type: "pre-record", sampleRate: 12800, seconds, leadSeconds: 0.05 });
      capture.handle({
        type: "arm",
        armed: [0, 1],
        watch: [1],
        sampleRate: 12800,
        trigger: { thresholdDbfs: -40, holdSeconds: 0.02 },
      });
      let q = 0;
      for (; q < 31; q += 1) capture.process(quantum(2, q * 128, value), undefined);
      assert.equal(blocks().length, 0, "the first window above the threshold is not yet held long enough");
      // The hold time of 0.02 s is 256 frames, or two windows. Quantum 30 was the first above the
      // threshold, and this one, 31, completes the hold.
      capture.process(quantum(2, q * 128, value), undefined);
      q += 1;
      assert.deepEqual(
        sent.find((entry) => typeof entry === "object" && "started" in entry),
        { started: buffered, triggered: true },
      );
      for (let live = 0; live < 16; live += 1, q += 1) capture.process(quantum(2, q * 128, value), undefined);
      capture.handle({ type: "stop" });
      // With 0.1 s kept, the take begins at frame 4096 − 1536 = 2560, which is the onset at 3840
      // less 1280. With nothing kept it begins at 4096, after the two held windows.
      const first = q * 128 - 16 * 128 - buffered;
      for (const channel of [0, 1]) {
        assert.deepEqual(
          joined(blocks(), channel),
          Array.from({ length: buffered + 16 * 128 }, (_, i) => value(channel, first + i)),
          `channel ${channel}, ${seconds} s kept`,
        );
      }
      if (seconds > 0) assert.equal(first, onset - 1280);
    }
  });

  test("a take on signal after a stop and a re-arm holds the idle audio since the stop, every frame once", () => {
    // 12800 Hz: a watch window is one quantum, and the ring keeps 15 quanta. Take 1 is stopped at quantum 50.
    const kept = 1280;
    // [idle quanta before the re-arm, the quantum the second tone begins in, the take's first frame]
    const cases: Array<[number, number, number]> = [
      // The ring has wrapped since the stop, and reaches back from the tone across the re-arm.
      [0, 70, 70 * 128 - kept],
      [12, 83, 83 * 128 - kept],
      // Fewer idle frames than the buffer's length: the take begins at the stop, never before it.
      [2, 58, 50 * 128],
    ];
    // The first tone, in quanta 30 to 39, triggers take 1; the second triggers the take under
    // test.
    const tones = (second: number) => (q: number) => (q >= 30 && q < 40) || (q >= second && q < second + 10);
    for (const [idle, second, first] of cases) {
      const loud = tones(second);
      // The tone rises slightly with the frame number, so repeated or skipped frames are detected
      // inside it as well, not just in the quiet background.
      const value = (c: number, f: number) =>
        Math.fround(c === 0 && loud(Math.floor(f / 128)) ? 0.5 + f * 1e-6 : (c * 100_000 + f) * 1e-9);
      const { capture, sent, blocks } = engine(2);
      const arm = () =>
        capture.handle({
          type: "arm",
          armed: [0, 1],
          watch: [0, 1],
          sampleRate: 12800,
          trigger: { thresholdDbfs: -40, holdSeconds: 0.02 },
        });
      capture.handle({ type: "pre-record", sampleRate: 12800, seconds: kept / 12800, leadSeconds: 0.05 });
      arm();
      let q = 0;
      for (; q < 50; q += 1) capture.process(quantum(2, q * 128, value), undefined);
      capture.handle({ type: "stop" });
      // Remembers how many blocks take 1 produced, so that the slice below holds the second take
      // alone.
      const takeOne = blocks().length;
      for (; q < 50 + idle; q += 1) capture.process(quantum(2, q * 128, value), undefined);
      arm();
      for (; q < second + 20; q += 1) capture.process(quantum(2, q * 128, value), undefined);
      capture.handle({ type: "stop" });
      const started = sent.filter((entry) => typeof entry === "object" && "started" in entry);
      // The trigger falls two quanta after the tone begins. In the last case that is frame 60 ·
      // 128 = 7680, and the take begins at the stop, frame 6400, so 1280 frames come from the
      // buffer: 8 idle quanta and the 2 held ones.
      assert.deepEqual(started.at(-1), { started: (second + 2) * 128 - first, triggered: true });
      const take = blocks().slice(takeOne);
      for (const channel of [0, 1]) {
        assert.deepEqual(
          joined(take, channel),
          Array.from({ length: (second + 20) * 128 - first }, (_, i) => value(channel, first + i)),
          `channel ${channel}, re-armed after ${idle} idle quanta, the tone at quantum ${second}`,
        );
      }
    }
  });

  test("a disarmed watch starts nothing", () => {
    const { capture, blocks } = engine(1);
    capture.handle({
      type: "arm",
      armed: [0],
      watch: [0],
      sampleRate: 12800,
      trigger: { thresholdDbfs: -40, holdSeconds: 0 },
    });
    capture.handle({ type: "disarm" });
    for (let q = 0; q < 4; q += 1)
      capture.process(
        quantum(1, q * 128, () => 0.9),
        undefined,
      );
    assert.equal(blocks().length, 0);
  });

  test("the timecode channel's frames ride on the blocks at their first sample, and its status is told when it changes", () => {
    const rate = 48000;
    const { samples, starts } = encodeLtc({
      rate,
      fps: 25,
      dropFrame: false,
      dbfs: -30,
      inverted: false,
      from: [10, 0, 0, 0],
      frames: 40,
    });
    const statuses: Array<TimecodeStatus | null> = [];
    const blocks: BlockAudio[] = [];
    const capture = new CaptureEngine(2, {
      block: (block) => blocks.push(block),
      levels: () => {},
      timecode: (status) => statuses.push(status),
      stopped: () => {},
      started: () => {},
    });
    capture.handle({ type: "set-timecode", channel: 1, sampleRate: rate });
    // The take starts 5 quanta in; the timecode is on channel 2, which is not armed.
    const startQuantum = 5;
    const quanta = Math.floor(samples.length / 128);
    for (let q = 0; q < quanta; q += 1) {
      if (q === startQuantum) capture.start([0]);
      capture.process([new Float32Array(128), samples.subarray(q * 128, q * 128 + 128)], undefined);
    }
    capture.stop();
    // Every block but the last is 2048 frames long, so block `i` begins `i` · 2048 frames into the
    // take, and the take itself begins at stream sample 640. Adding the frame's offset gives its
    // position in the generated signal.
    const placed = blocks.flatMap((block, i) =>
      (block.timecode?.frames ?? []).map((frame) => ({
        at: startQuantum * 128 + i * 2048 + frame.offset,
        frames: frame.timecode.frames,
        seconds: frame.timecode.seconds,
      })),
    );
    assert.ok(placed.length >= 35, `${placed.length} frames`);
    // The signal starts at 10:00:00:00 and lasts less than two seconds, so seconds · 25 + frames
    // is the index of the frame in `starts`: 10:00:01:05 is frame 30.
    for (const frame of placed) assert.equal(frame.at, starts[frame.seconds * 25 + frame.frames]);
    assert.deepEqual(
      [...new Set(blocks.map((block) => [...block.channelBuffers.keys()].join()))],
      ["0"],
      "the timecode channel is read, not recorded",
    );
    const shown = statuses.filter((status) => status !== null);
    assert.ok(shown.length > 10 && shown.length <= 40, `${shown.length} statuses`);
    assert.ok(shown.every((status) => status.rate === 25 || status.rate === null));
    assert.equal(shown.at(-1)?.running, true);
  });

  test("a take that begins with its pre-record buffer is stamped from the timecode of its first buffered sample", () => {
    const rate = 48000;
    // From sample 0 a frame every 1920 samples: 10:00:00:00 is at stream sample 0.
    const { samples } = encodeLtc({
      rate,
      fps: 25,
      dropFrame: false,
      dbfs: -30,
      inverted: false,
      from: [10, 0, 0, 0],
      frames: 100,
    });
    // [idle quanta before the start, the stream sample the 1 s buffer begins at, its label]: full, partly filled
    const cases: Array<[number, number, string]> = [
      [600, 600 * 128 - rate, "10:00:00:15"],
      [300, 0, "10:00:00:00"],
    ];
    // At 25 fps a frame lasts 1920 samples. After 600 idle quanta the buffer begins at 76800 −
    // 48000 = 28800, which is frame 15. After 300 only 38400 samples have passed, less than the
    // buffer's second, so it begins at sample 0.
    for (const [idle, first, label] of cases) {
      const sent: TakeAudioBlock[] = [];
      const handoff = new AudioHandoff((block) => sent.push(block), new Scope());
      const capture = new CaptureEngine(2, {
        block: (block) => handoff.forward(block),
        levels: () => {},
        stopped: () => {},
        // The page holds the take's blocks until the core has started it.
        started: () => handoff.hold(),
      });
      capture.handle({ type: "set-timecode", channel: 1, sampleRate: rate });
      capture.handle({ type: "pre-record", sampleRate: rate, seconds: 1, leadSeconds: 0 });
      const quanta = Math.floor(samples.length / 128);
      for (let q = 0; q < quanta; q += 1) {
        if (q === idle) capture.start([0]);
        // Releasing four quanta after the start makes the buffered blocks wait in the handoff
        // first, so the test also covers timecode on blocks that were held back.
        if (q === idle + 4) handoff.release();
        const tc = samples.subarray(q * 128, q * 128 + 128);
        // Channel 0 records a copy of the timecode signal, so the take's first sample can be
        // compared with the generated one to check where it begins.
        capture.process([Float32Array.from(tc), tc], undefined);
        // Acknowledges the outstanding blocks in the order they were sent, until none is pending,
        // so the handoff can go on sending.
        while (handoff.pendingCount > 0)
          handoff.acknowledge(sent[sent.length - handoff.pendingCount].sequence);
      }
      capture.stop();
      // The writer thread's reading of the blocks, each placed at the take frame it begins at.
      const take = new TakeTimecode(rate);
      let at = 0;
      let stamp: TimecodeStamp | null = null;
      for (const block of sent) {
        // `??=` evaluates its right side only while `stamp` is null, so the first stamp found is
        // kept and later blocks are no longer read for one.
        stamp ??= take.block(at, block.timecode).stamp;
        at += block.channelBuffers.get(0)?.length ?? 0;
      }
      assert.equal(
        sent[0].channelBuffers.get(0)?.[0],
        samples[first],
        `the take begins at stream sample ${first}`,
      );
      // The time reference counts samples since midnight: 10 hours are 36000 · 48000 = 1728000000,
      // plus 28800 in the first case. A stamp that was never found stays null and fails the
      // comparison.
      assert.deepEqual(
        stamp && { timecode: stamp.timecode, timeReferenceSamples: stamp.timeReferenceSamples },
        { timecode: label, timeReferenceSamples: 10 * 3600 * rate + first },
        `after ${idle} idle quanta`,
      );
    }
  });
});
