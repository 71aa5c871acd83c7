/*
 * Tests reading a WAV file's layout and converting its PCM bytes to 32-bit integers. The
 * inspection tests write complete files to a scratch folder, some with sizes or formats that
 * contradict their contents, and compare the full description or the exact error message. The
 * conversion tests work on byte arrays in memory and need no files.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  fmtBody,
  riffFile,
  scratchFiles,
  testSignal,
  writeTestWav,
} from "../test-support/export-fixtures.ts";
import { inspectPcmWav, pcmToInt32 } from "./pcm-wav.ts";

const scratch = scratchFiles("pcm-wav-");
after(scratch.remove);
const { dir, file } = scratch;

test("inspectPcmWav describes the audio the file really holds", () => {
  // `declared` is in bytes. 700 samples of 24 bits are 2,100 bytes, so a declared 3,000 is cut
  // back to 700 samples, while a declared 600 bytes of 16-bit audio gives 300. The shortest header
  // is 44 bytes: 12 for RIFF/WAVE, 24 for the fmt chunk and 8 for the data chunk's header.
  const cases = [
    { name: "16-bit take file", bits: 16, samples: 1000, offset: 654, expected: 1000 },
    { name: "24-bit, odd count with pad byte", bits: 24, samples: 999, offset: 654, expected: 999 },
    { name: "44-byte header", bits: 16, samples: 10, metadata: null, offset: 44, expected: 10 },
    {
      name: "declares more than present",
      bits: 24,
      samples: 700,
      declared: 3000,
      offset: 654,
      expected: 700,
    },
    { name: "declares less than present", bits: 16, samples: 700, declared: 600, offset: 654, expected: 300 },
  ];
  for (const c of cases) {
    const path = join(dir, `${c.name}.wav`);
    const samples = testSignal(c.samples, c.bits);
    writeTestWav(path, { bitsPerSample: c.bits, samples, metadata: c.metadata, declaredBytes: c.declared });
    const blockAlign = c.bits / 8;
    assert.deepEqual(
      inspectPcmWav(path),
      {
        audioFormat: 1,
        channels: 1,
        sampleRate: 48000,
        blockAlign,
        bitsPerSample: c.bits,
        dataOffset: c.offset,
        dataBytes: c.expected * blockAlign,
        totalSamples: c.expected,
      },
      c.name,
    );
  }
});

test("inspectPcmWav counts only whole samples of a file cut mid-sample", () => {
  const path = file(
    riffFile([
      ["fmt ", fmtBody(1, 1, 44100, 3, 24)],
      ["data", new Uint8Array(3 * 5 + 2)],
    ]),
  );
  // the chunk declares 17 bytes: 5 whole samples and 2 stray bytes
  assert.equal(inspectPcmWav(path).totalSamples, 5);
  // A rate other than the 48,000 used elsewhere shows that the value is read from the fmt chunk.
  assert.equal(inspectPcmWav(path).sampleRate, 44100);
});

test("inspectPcmWav refuses what it cannot encode", () => {
  const data: [string, Uint8Array] = ["data", new Uint8Array(8)];
  const unsupported = "Bundled FLAC export supports TAVO mono 16-bit and 24-bit PCM WAV files.";
  const inconsistent = "WAV file has inconsistent PCM alignment.";
  // A mono 16-bit sample takes 2 bytes, so a block align of 4 is inconsistent, not unsupported.
  // The extensible format tag is refused even though its other fields describe mono 24-bit audio.
  // A fmt chunk placed after the data gives a different message from a missing one.
  const cases: Array<[string, Uint8Array, string]> = [
    ["not RIFF", Buffer.from("RIFX\0\0\0\0WAVEfmt "), "Not a RIFF/WAVE file."],
    ["too short", Buffer.from("RIFF"), "Not a RIFF/WAVE file."],
    ["no data chunk", riffFile([["fmt ", fmtBody(1, 1, 48000, 2, 16)]]), "WAV data chunk was not found."],
    ["no fmt chunk", riffFile([data]), unsupported],
    ["stereo", riffFile([["fmt ", fmtBody(1, 2, 48000, 4, 16)], data]), unsupported],
    ["float", riffFile([["fmt ", fmtBody(3, 1, 48000, 4, 32)], data]), unsupported],
    ["extensible", riffFile([["fmt ", fmtBody(0xfffe, 1, 48000, 3, 24)], data]), unsupported],
    ["8-bit", riffFile([["fmt ", fmtBody(1, 1, 48000, 1, 8)], data]), unsupported],
    ["wrong block align", riffFile([["fmt ", fmtBody(1, 1, 48000, 4, 16)], data]), inconsistent],
    ["fmt after data", riffFile([data, ["fmt ", fmtBody(1, 1, 48000, 2, 16)]]), inconsistent],
  ];
  for (const [name, bytes, message] of cases) {
    // With an object as the expectation, the message must match in full, not just contain the
    // text.
    assert.throws(() => inspectPcmWav(file(bytes)), { message }, name);
  }
});

test("pcmToInt32 sign-extends little-endian samples and ignores a trailing partial sample", () => {
  // The first two rows cover the lowest and highest value, -1 and 1, then end in one or two stray
  // bytes that must yield no sample. In the last row, ab 89 f7 reads as 0xf789ab; its top bit is
  // set, so 0x1000000 is subtracted.
  const cases: Array<[number, number[], number[]]> = [
    [16, [0x00, 0x80, 0xff, 0x7f, 0xff, 0xff, 0x01, 0x00, 0xab], [-32768, 32767, -1, 1]],
    [
      24,
      [0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff, 0x01, 0x00, 0x00, 0x12, 0x34],
      [-8388608, 8388607, -1, 1],
    ],
    [24, [0x56, 0x34, 0x12, 0xab, 0x89, 0xf7], [0x123456, 0xf789ab - 0x1000000]],
  ];
  for (const [bits, bytes, expected] of cases) {
    assert.deepEqual([...pcmToInt32(Uint8Array.from(bytes), bits)], expected, `${bits}-bit ${bytes}`);
  }
});

test("pcmToInt32 fills a reused target without allocating a new buffer", () => {
  const target = new Int32Array(8).fill(99);
  const out = pcmToInt32(Uint8Array.of(0xff, 0xff, 0x02, 0x00), 16, target);
  // The result is a view on the target's memory, cut to the two converted samples, so a later
  // conversion into the same target overwrites it.
  assert.equal(out.buffer, target.buffer);
  assert.deepEqual([...out], [-1, 2]);
  // Entries beyond the converted samples keep their old values, so callers must go by the returned
  // view and not by the target's length.
  assert.deepEqual([...target.subarray(2)], [99, 99, 99, 99, 99, 99]);
  // 30 bytes are ten 24-bit samples, two more than the target can hold.
  assert.throws(() => pcmToInt32(new Uint8Array(30), 24, target), RangeError);
  assert.throws(() => pcmToInt32(new Uint8Array(4), 32), {
    message: "Only 16-bit and 24-bit PCM are supported.",
  });
});
