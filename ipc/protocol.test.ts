/*
 * Checks the binary frame codecs of `protocol.ts` with Node's test runner: audio blocks, read
 * results, monitor buffers and level reports. Valid values are encoded, in many cases moved to an
 * odd byte offset by `misaligned`, then decoded and compared with what went in. The refusal tests
 * cut or overwrite good frames, or pass uneven input to an encoder, and expect a `FrameError`. The
 * byte positions they overwrite follow the layouts documented in `protocol.ts`, so a layout change
 * there must be carried over here. The tests share no mutable state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  decodeAudioBlock,
  decodeLevelReport,
  decodeMonitorBuffer,
  decodeReadResult,
  encodeAudioBlock,
  encodeLevelReport,
  encodeMonitorBuffer,
  encodeReadResult,
  FrameError,
  type TakeAudioBlock,
} from "./protocol.ts";

/** The frame's bytes at an odd offset inside a larger buffer, as a pooled Node Buffer may hold them. */
function misaligned(frame: ArrayBuffer): Uint8Array {
  // Three spare bytes leave one before the frame and two after it. A Float32Array cannot be laid
  // over an offset that is not a multiple of 4, so a decoder that viewed the samples in place
  // would throw here; one that ignored `byteOffset` would read the wrong bytes.
  const holder = new Uint8Array(frame.byteLength + 3);
  holder.set(new Uint8Array(frame), 1);
  return holder.subarray(1, 1 + frame.byteLength);
}

/**
 * Values are rounded to 32 bits here, before encoding, so even 0.1 compares equal after a round
 * trip.
 */
const samples = (...values: number[]) => Float32Array.from(values);

describe("audio block frames", () => {
  // The first case uses the largest safe integer as its sequence, which the header's 64-bit float
  // still holds exactly, and lists its channels out of numeric order. Absent and zero
  // `inputFrames` are separate cases because only a flag bit tells them apart: the header field is
  // 0 in both.
  const cases: Array<{ name: string; block: TakeAudioBlock }> = [
    {
      name: "a block of several channels",
      block: {
        source: "page",
        sequence: 9_007_199_254_740_991,
        queueDepth: 96,
        inputFrames: 2,
        channelBuffers: new Map([
          [7, samples(0.5, -1, 0.25)],
          [0, samples(1, 0, -0.5)],
          [255, samples(-0.125, 0.75, 0)],
        ]),
      },
    },
    {
      name: "a block without input frames",
      block: { source: "page", sequence: 1, queueDepth: 1, channelBuffers: new Map([[3, samples(0.1)]]) },
    },
    {
      name: "a block whose input frames are zero",
      block: {
        source: "page",
        sequence: 2,
        queueDepth: 0,
        inputFrames: 0,
        channelBuffers: new Map([[1, samples(0, 0)]]),
      },
    },
    {
      name: "a block without channels",
      block: { source: "page", sequence: 3, queueDepth: 0, channelBuffers: new Map() },
    },
    {
      name: "a block with its timecode: frames before and in it, a drop-frame label, an unknown rate, events",
      block: {
        source: "page",
        sequence: 4,
        queueDepth: 1,
        inputFrames: 2,
        channelBuffers: new Map([[0, samples(0.5, -0.5)]]),
        timecode: {
          frames: [
            {
              offset: -1500,
              timecode: { hours: 23, minutes: 59, seconds: 59, frames: 29, dropFrame: true },
              rate: 29.97,
            },
            {
              offset: 301,
              timecode: { hours: 10, minutes: 0, seconds: 0, frames: 0, dropFrame: false },
              rate: null,
            },
          ],
          events: [
            { kind: "dropout", offset: -40 },
            { kind: "jump", offset: 301 },
          ],
        },
      },
    },
  ];
  for (const { name, block } of cases) {
    it(`round-trips ${name}, also from a misaligned buffer`, () => {
      const decoded = decodeAudioBlock(misaligned(encodeAudioBlock(block)));
      assert.deepEqual(decoded, block);
      // `deepEqual` ignores the order of a Map's entries, so the channel order is compared
      // separately.
      assert.deepEqual([...decoded.channelBuffers.keys()], [...block.channelBuffers.keys()]);
    });
  }

  it("gives every channel an ArrayBuffer of its own, ready to transfer", () => {
    const frame = encodeAudioBlock({
      source: "page",
      sequence: 5,
      queueDepth: 2,
      channelBuffers: new Map([
        [0, samples(1, 2)],
        [1, samples(3, 4)],
      ]),
    });
    const buffers = [...decodeAudioBlock(new Uint8Array(frame)).channelBuffers.values()];
    // Transferring a buffer detaches all of it, so a channel that shared one with its neighbour or
    // with the frame would take that audio away too.
    for (const channel of buffers) {
      assert.equal(channel.byteOffset, 0);
      assert.equal(channel.buffer.byteLength, channel.byteLength);
    }
    assert.notEqual(buffers[0].buffer, buffers[1].buffer);
  });

  it("refuses malformed frames", () => {
    // This frame is 24 header bytes, one 4-byte channel index and two 4-byte samples: 36 in all.
    // `timed` has the same audio, so its timecode section starts at `good.length`.
    const good = new Uint8Array(
      encodeAudioBlock({
        source: "page",
        sequence: 1,
        queueDepth: 1,
        channelBuffers: new Map([[0, samples(1, 2)]]),
      }),
    );
    const duplicate = new Uint8Array(
      encodeAudioBlock({
        source: "page",
        sequence: 1,
        queueDepth: 1,
        channelBuffers: new Map([
          [0, samples(1)],
          [1, samples(2)],
        ]),
      }),
    );
    // Channel indexes start at byte 24, so byte 28 is the second one; setting it to 0 names
    // channel 0 twice.
    new DataView(duplicate.buffer).setUint32(28, 0, true);
    // `slice` copies, so the change leaves `good` intact for the entries cut from it below.
    const wrongKind = good.slice();
    wrongKind[0] = 3;
    const timed = new Uint8Array(
      encodeAudioBlock({
        source: "page",
        sequence: 1,
        queueDepth: 1,
        channelBuffers: new Map([[0, samples(1, 2)]]),
        timecode: {
          frames: [
            {
              offset: 0,
              timecode: { hours: 1, minutes: 2, seconds: 3, frames: 4, dropFrame: false },
              rate: 25,
            },
          ],
          events: [{ kind: "jump", offset: 0 }],
        },
      }),
    );
    // The timecode section: cut short, a rate no timecode runs at, an event of no known kind.
    const badRate = timed.slice();
    // After the 4 bytes of counts, the rate sits 10 bytes into the first timecode frame: 36 + 4 +
    // 10 = byte 50. 26000 would mean 26 frames a second, which is not in the decoder's list.
    new DataView(badRate.buffer).setUint16(good.length + 4 + 10, 26000, true);
    const badEvent = timed.slice();
    // The event follows the single 12-byte timecode frame and its kind is 4 bytes in: 36 + 4 + 12
    // + 4 = byte 56. Only kinds 1 and 2 exist.
    badEvent[good.length + 4 + 12 + 4] = 9;
    // The cuts reach different length checks: 10 bytes is less than a header, `good` less one byte
    // misses the exact length, and the two cuts of `timed` keep all samples, so only the timecode
    // reader can refuse them. One ends inside the last event, the other inside the counts.
    const malformed = [
      good.subarray(0, 10),
      good.subarray(0, good.length - 1),
      wrongKind,
      duplicate,
      timed.subarray(0, timed.length - 1),
      timed.subarray(0, good.length + 2),
      badRate,
      badEvent,
    ];
    for (const bytes of malformed) {
      // Naming the class matters: a RangeError from reading past the end would fail the test.
      assert.throws(() => decodeAudioBlock(bytes), FrameError);
    }
  });

  it("refuses to encode channels of different lengths or a fractional sequence", () => {
    const uneven = new Map([
      [0, samples(1, 2)],
      [1, samples(1)],
    ]);
    // The first channel sets the block's length at 2 frames, so the second, with 1, is refused.
    assert.throws(
      () => encodeAudioBlock({ source: "page", sequence: 1, queueDepth: 0, channelBuffers: uneven }),
      FrameError,
    );
    const one = new Map([[0, samples(1)]]);
    assert.throws(
      () => encodeAudioBlock({ source: "page", sequence: 1.5, queueDepth: 0, channelBuffers: one }),
      FrameError,
    );
  });
});

describe("read results and monitor buffers", () => {
  it("round-trip, also from misaligned buffers", () => {
    const mix = samples(1.5, -2, 0, 0.5);
    assert.deepEqual(decodeReadResult(misaligned(encodeReadResult(41, mix))), {
      requestId: 41,
      samples: mix,
    });
    assert.deepEqual(decodeMonitorBuffer(misaligned(encodeMonitorBuffer(mix))), mix);
    // An empty mix is a valid frame of nothing but its 16-byte header.
    assert.deepEqual(decodeReadResult(new Uint8Array(encodeReadResult(2, samples()))).samples, samples());
  });

  it("refuse frames of another kind or a wrong length", () => {
    const result = new Uint8Array(encodeReadResult(1, samples(1, 2)));
    const monitor = new Uint8Array(encodeMonitorBuffer(samples(1, 2)));
    assert.throws(() => decodeReadResult(monitor), FrameError);
    assert.throws(() => decodeMonitorBuffer(result), FrameError);
    // The header still announces 2 samples, so 20 bytes instead of 24 is refused.
    assert.throws(() => decodeReadResult(result.subarray(0, result.length - 4)), FrameError);
    assert.throws(() => decodeMonitorBuffer(monitor.subarray(0, monitor.length - 2)), FrameError);
  });
});

describe("level reports", () => {
  // Every value here is exact in 32 bits, so the report comes back strictly equal.
  const report = { peaks: [0.5, 0, 1.25], rms: [0.25, 0, 0.75], mins: [-0.5, 1, -1], maxs: [0.5, -1, 1.25] };

  it("round-trip as 32-bit floats, also from a misaligned buffer, far smaller than their JSON", () => {
    assert.deepEqual(decodeLevelReport(misaligned(encodeLevelReport(report))), report);
    const third = { peaks: [1 / 3], rms: [1 / 3], mins: [1 / 3], maxs: [1 / 3] };
    // 1/3 has no exact 32-bit form, so the decoded number is its nearest float, not the double
    // that went in.
    assert.deepEqual(decodeLevelReport(new Uint8Array(encodeLevelReport(third))).peaks, [Math.fround(1 / 3)]);
    const wide = Array.from({ length: 128 }, (_, index) => Math.sin(index) * Math.SQRT1_2);
    const frame = encodeLevelReport({ peaks: wide, rms: wide, mins: wide, maxs: wide });
    // A 4-byte header and four fields of 128 floats make 2052 bytes.
    assert.equal(frame.byteLength, 4 + 4 * 4 * 128);
    assert.ok(
      JSON.stringify({ peaks: wide, rms: wide, mins: wide, maxs: wide }).length > 4 * frame.byteLength,
    );
  });

  it("refuse a frame of another kind, a wrong length or uneven channels", () => {
    const frame = new Uint8Array(encodeLevelReport(report));
    assert.throws(() => decodeLevelReport(frame.subarray(0, frame.length - 4)), FrameError);
    assert.throws(() => decodeLevelReport(new Uint8Array(encodeMonitorBuffer(samples(1)))), FrameError);
    // The number of peaks sets the channel count, 3 here, so a single rms value is refused.
    assert.throws(() => encodeLevelReport({ ...report, rms: [0] }), FrameError);
  });
});
