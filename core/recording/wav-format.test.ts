/*
 * Checks the conversion of float samples to little-endian PCM, and the WAV headers written in
 * front of it. Exact bytes are compared for chosen edge values, while an exhaustive sweep covers
 * the range between the extremes. The full-scale answer is state left behind by the latest
 * conversion, so the tests read it before converting again. Header tests read fields at fixed byte
 * offsets, then have ffprobe parse a complete file as an independent reader.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { sweepAllFloats } from "../test-support/pcm-sweep.ts";
import {
  type BitDepth,
  createBextBody,
  createWavHeader,
  floatToPcm,
  floatToPcmInto,
  floatToPcmTransient,
  lastConversionReachedFullScale,
  maxDataBytesForHeader,
} from "./wav-format.ts";

/**
 * Builds a float from its bit pattern, so a test can name an exact value or step to its immediate
 * neighbour.
 */
const float32 = (bits: number) => new Float32Array(new Uint32Array([bits]).buffer)[0];

/**
 * The time reference needs more than 32 bits, and the description holds a character outside ASCII,
 * so both the word split and the text encoding are exercised.
 */
const metadata = {
  description: "Gig · Channel 1: Kick",
  originator: "",
  originatorReference: "TAVO-1710000000123-1",
  originationDate: "2024-03-09",
  originationTime: "07:05:00",
  timeReferenceSamples: 2 ** 32 + 5,
};

describe("floatToPcm", () => {
  // Name, input floats, depth, expected bytes with the low byte first. Positive samples scale by
  // 32767 at 16 bits and negative ones by 32768, so 1 gives 0x7fff and -1 gives 0x8000; anything
  // beyond is clamped.
  const cases: Array<[string, number[], 16 | 24, number[]]> = [
    ["full scale 16-bit", [1, -1, 1.5, -7], 16, [0xff, 0x7f, 0x00, 0x80, 0xff, 0x7f, 0x00, 0x80]],
    ["full scale 24-bit", [1, -1], 24, [0xff, 0xff, 0x7f, 0x00, 0x00, 0x80]],
    ["NaN and zero", [Number.NaN, 0], 16, [0, 0, 0, 0]],
    // 16383.5 rounds up; -0.5 × 32768 is exact.
    ["halves round toward +inf", [0.5, -0.5], 16, [0x00, 0x40, 0x00, 0xc0]],
    ["-2.5 rounds to -2", [-2.5 / 32768], 16, [0xfe, 0xff]],
    // Just below a half, where an offset added before truncating used to round up.
    // Its negative is -(0.5 + 2^-24) after the larger negative scale: -1.
    [
      "0x33800001 at 24 bits: 0.5 - 2^-47",
      [float32(0x33800001), float32(0xb3800001)],
      24,
      [0, 0, 0, 0xff, 0xff, 0xff],
    ],
    ["0x37800100 at 16 bits: just below 0.5", [float32(0x37800100)], 16, [0, 0]],
    ["0x38400180 at 16 bits: just below 1.5", [float32(0x38400180)], 16, [1, 0]],
  ];
  for (const [name, input, bits, bytes] of cases) {
    test(name, () => assert.deepEqual([...floatToPcm(input, bits)], bytes));
  }

  test("every float32 in (-1, 1) at both depths matches codes computed from its bits", async () => {
    assert.equal(await sweepAllFloats(), null);
  });

  test("refuses other depths", () => {
    assert.throws(() => floatToPcm([0], 32), /Only 16-bit and 24-bit PCM are supported\./);
  });
});

describe("the conversion's full-scale answer", () => {
  /** Whether any code of the PCM is the format's largest or smallest. */
  function hasFullScaleCode(pcm: Uint8Array, bits: BitDepth): boolean {
    const size = bits / 8;
    const top = 2 ** (bits - 1);
    for (let at = 0; at < pcm.length; at += size) {
      const code =
        bits === 16 ? pcm[at] | (pcm[at + 1] << 8) : pcm[at] | (pcm[at + 1] << 8) | (pcm[at + 2] << 16);
      // Undoes two's complement: at 16 bits the bytes 00 80 read as 32768, which becomes -32768,
      // the smallest code.
      const signed = code >= top ? code - 2 * top : code;
      if (signed === top - 1 || signed === -top) return true;
    }
    return false;
  }

  /** The floats on either side of where the codes reach full scale, at each depth, and the odd ones. */
  function edges(bits: BitDepth): number[] {
    // The thresholds follow the two scales. At 16 bits, 32766.5 / 32767 scales to 32766.5 and
    // rounds up to the top code, while -32767.5 / 32768 rounds up to -32767, one short of the
    // bottom. The other two lie beyond ±1, where clamping takes over.
    const top = 2 ** (bits - 1);
    const near = [(top - 1.5) / (top - 1), (top - 0.5) / (top - 1), -(top - 0.5) / top, -(top + 0.5) / top];
    const neighbours = near.flatMap((value) => {
      // The Float32Array rounds the double to a float first; adding to its bits then visits
      // adjacent floats on both sides.
      const bitsOf = new Uint32Array(new Float32Array([value]).buffer)[0];
      return [-2, -1, 0, 1, 2].map((step) => float32(bitsOf + step));
    });
    return [...neighbours, 1, -1, 0, 0.5, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN];
  }

  for (const bits of [16, 24] as BitDepth[]) {
    test(`${bits}-bit: a block reaches full scale exactly when one of its codes does`, () => {
      for (const value of edges(bits)) {
        for (const at of [0, 5, 12]) {
          // The filler 0.25 is far from full scale, so the single value placed at the start,
          // inside or at the end decides the answer.
          const block = new Float32Array(13).fill(0.25);
          block[at] = value;
          const pcm = floatToPcmTransient(block, bits);
          // A float that is not a number gives code 0, but counts as full scale, as the clipping count has it.
          const expected = Number.isNaN(value) || hasFullScaleCode(pcm, bits);
          assert.equal(lastConversionReachedFullScale(), expected, `${value} at ${at}`);
        }
      }
    });
  }

  test("answers for its own floats alone, not those of a longer block before it", () => {
    floatToPcmTransient(new Float32Array(16).fill(1), 24);
    assert.equal(lastConversionReachedFullScale(), true);
    // If the three leftover samples of the 16-float block were still examined, this silent block
    // of 13 would answer true.
    floatToPcmInto(new Float32Array(13), 24, new Uint8Array(39));
    assert.equal(lastConversionReachedFullScale(), false);
    floatToPcmTransient([0, 0], 16);
    assert.equal(lastConversionReachedFullScale(), true, "the scalar form does not look");
  });
});

describe("headers", () => {
  test("data limits per part", () => {
    // Header, data and pad byte must total less than 2^32, in whole samples. With 3-byte samples,
    // 4294966641 would be odd, and its pad byte would bring the total to exactly 2^32, so the
    // limit is one sample lower.
    assert.equal(maxDataBytesForHeader(654, 2), 4294966640);
    assert.equal(maxDataBytesForHeader(654, 3), 4294966638);
  });

  test("broadcast extension fields", () => {
    assert.equal(createBextBody(metadata)[4], 0xb7);
    // A description longer than its 256-byte field is cut there and must not spill into the
    // originator that follows.
    const body = createBextBody({ ...metadata, description: "x".repeat(300) });
    assert.equal(body.length, 602);
    assert.equal(Buffer.from(body.subarray(0, 256)).toString("latin1"), "x".repeat(256));
    assert.equal(Buffer.from(body.subarray(256, 260)).toString("latin1"), "TAVO");
    assert.equal(body[260], 0);
    // Offsets count from the start of the underlying buffer, so these reads rely on the body
    // starting at its byte 0.
    const view = new DataView(body.buffer);
    // The 64-bit reference is stored as two words, low first: 2^32 + 5 gives 5, then 1.
    assert.equal(view.getUint32(338, true), 5);
    assert.equal(view.getUint32(342, true), 1);
    assert.equal(view.getUint16(346, true), 1);
    assert.ok(body.subarray(348).every((b) => b === 0));
    // A negative reference becomes 0 instead of wrapping to a huge unsigned number.
    assert.equal(
      new DataView(createBextBody({ ...metadata, timeReferenceSamples: -3 }).buffer).getUint32(338, true),
      0,
    );
  });

  test("odd data counts the pad byte in the RIFF size", () => {
    const header = createWavHeader(48000, 24, 3, metadata);
    const view = new DataView(header.buffer);
    assert.equal(header.length, 654);
    // The RIFF size omits its own first 8 bytes but includes the pad, giving 650; the data size at
    // offset 650 stays at the unpadded 3.
    assert.equal(view.getUint32(4, true), 654 - 8 + 3 + 1);
    assert.equal(view.getUint32(650, true), 3);
    assert.equal(createWavHeader(44100, 16).length, 44);
  });

  const dir = mkdtempSync(join(tmpdir(), "tavo-wav-format-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("ffprobe reads the broadcast fields as written", () => {
    const path = join(dir, "probe.wav");
    const samples = floatToPcm([0.25, -0.25, 0.5], 24);
    // Three 24-bit samples make 9 bytes, so one pad byte follows them, though the header is given
    // only the 9.
    writeFileSync(
      path,
      Buffer.concat([createWavHeader(48000, 24, samples.length, metadata), samples, Buffer.alloc(1)]),
    );
    // Needs ffprobe on the path; if it is absent or exits with an error, this throws and the test
    // fails.
    const out = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", path], {
        encoding: "utf8",
      }),
    );
    const tags = out.format.tags;
    // ffprobe decodes the single-byte field as UTF-8, so the separator's 0xB7 shows as U+FFFD.
    assert.equal(tags.comment, "Gig \ufffd Channel 1: Kick");
    assert.equal(tags.encoded_by, "TAVO");
    assert.equal(tags.originator_reference, "TAVO-1710000000123-1");
    assert.equal(tags.date, "2024-03-09");
    assert.equal(tags.creation_time, "07:05:00");
    assert.equal(tags.time_reference, String(2 ** 32 + 5));
    assert.equal(out.streams[0].sample_rate, "48000");
    assert.equal(out.streams[0].channels, 1);
    assert.equal(out.streams[0].codec_name, "pcm_s24le");
  });
});
