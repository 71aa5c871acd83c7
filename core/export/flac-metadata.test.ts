import assert from "node:assert/strict";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  createFlacHeaderRewriter,
  parseVorbisCommentBody,
  rewriteStreamInfo,
  type StreamInfoValues,
  streamInfoBlock,
  vorbisCommentBody,
} from "./flac-metadata.ts";

const dir = mkdtempSync(join(tmpdir(), "flac-metadata-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The frame size 0x123456 has three different bytes, so a wrong byte order would show, and the MD5
 * text mixes upper and lower case because both must be accepted.
 */
const INFO: StreamInfoValues = {
  min_blocksize: 4096,
  max_blocksize: 4096,
  min_framesize: 14,
  max_framesize: 0x123456,
  sampleRate: 48000,
  channels: 1,
  bitsPerSample: 24,
  md5sum: "0123456789abcdef0123456789ABCDEF",
};

/**
 * Builds a metadata block independently of the code under test: the top bit of the first byte
 * marks the last block, the low seven bits hold the type, and three big-endian bytes hold the body
 * length.
 */
function block(type: number, last: boolean, body: Uint8Array): Buffer {
  const n = body.length;
  return Buffer.concat([Uint8Array.of((last ? 0x80 : 0) | type, n >> 16, (n >> 8) & 0xff, n & 0xff), body]);
}

/**
 * 34 bytes is the only length accepted for STREAMINFO; the fill value 7 makes an untouched body
 * easy to tell from a rewritten one.
 */
const streamInfo = Buffer.alloc(34, 7);
/**
 * latin1 keeps 0xff and 0xf8 as single bytes, where UTF-8 would turn each into two.
 */
const frames = Buffer.from("\xff\xf8 frame bytes", "latin1");

test("vorbisCommentBody lays out lengths little-endian in UTF-8 bytes and parses back", () => {
  assert.deepEqual(
    [...vorbisCommentBody("ab", ["c=é"])],
    [2, 0, 0, 0, 0x61, 0x62, 1, 0, 0, 0, 4, 0, 0, 0, 0x63, 0x3d, 0xc3, 0xa9],
  );
  const comments = ["DESCRIPTION=Gala · Kick", "TITLE=日本", ""];
  assert.deepEqual(parseVorbisCommentBody(vorbisCommentBody("reference libFLAC", comments)), {
    vendor: "reference libFLAC",
    comments,
  });
  // This body is 16 bytes long. A cut at 3 ends inside the vendor length, at 6 inside the comment
  // count, which starts at byte 5, and at 15 one byte short of the end of "A=1".
  const whole = vorbisCommentBody("v", ["A=1"]);
  for (const cut of [3, 6, whole.length - 1]) {
    assert.throws(
      () => parseVorbisCommentBody(whole.subarray(0, cut)),
      /damaged VORBIS_COMMENT/,
      `cut at ${cut}`,
    );
  }
});

test("the header rewriter puts STREAMINFO first and the tags in a last VORBIS_COMMENT, however output is split", () => {
  const padding = Buffer.alloc(10);
  const cases = [
    {
      name: "encoder's own comments kept before the tags",
      input: [
        block(0, false, streamInfo),
        block(4, false, vorbisCommentBody("lib", ["A=1"])),
        block(1, true, padding),
      ],
      expected: [
        block(0, false, streamInfo),
        block(1, false, padding),
        block(4, true, vorbisCommentBody("lib", ["A=1", "X=1", "Y=2"])),
      ],
    },
    {
      name: "no comment block of the encoder's own",
      input: [block(0, true, streamInfo)],
      expected: [block(0, false, streamInfo), block(4, true, vorbisCommentBody("TAVO", ["X=1", "Y=2"]))],
    },
  ];
  for (const c of cases) {
    const encoded = Buffer.concat([Buffer.from("fLaC"), ...c.input, frames]);
    // The frames appear twice: once from the stream that also carried the header, and once from
    // the extra write made after the header is out.
    const expected = Buffer.concat([Buffer.from("fLaC"), ...c.expected, frames, frames]);
    // Signature and STREAMINFO block together take 42 bytes, so slices of 38 end inside the block,
    // slices of 1 and 5 also split block headers, and the full length delivers header and audio in
    // one write.
    for (const step of [1, 5, 38, encoded.length]) {
      const out: Uint8Array[] = [];
      // Copies each chunk, so the comparison does not depend on what later happens to the memory
      // behind it.
      const rewriter = createFlacHeaderRewriter(["X=1", "Y=2"], (bytes) => out.push(Uint8Array.from(bytes)));
      for (let at = 0; at < encoded.length; at += step) rewriter.write(encoded.subarray(at, at + step));
      assert.equal(rewriter.headerWritten, true, `${c.name}, step ${step}`);
      rewriter.write(frames);
      assert.deepEqual(Buffer.concat(out), expected, `${c.name}, step ${step}`);
    }
  }
});

test("the header rewriter waits for the last metadata block before writing anything", () => {
  const out: Uint8Array[] = [];
  const rewriter = createFlacHeaderRewriter([], (bytes) => out.push(bytes));
  // The whole header is 55 bytes. Cut to 50, it holds a complete STREAMINFO block and the comment
  // block's header, but only 4 of that block's 9 body bytes.
  rewriter.write(
    Buffer.concat([
      Buffer.from("fLaC"),
      block(0, false, streamInfo),
      block(4, true, vorbisCommentBody("v", [])),
    ]).subarray(0, 50),
  );
  assert.equal(rewriter.headerWritten, false);
  assert.equal(out.length, 0);
});

test("the header rewriter refuses output that is not a FLAC stream starting with STREAMINFO", () => {
  const cases: Array<[string, Buffer, string[], RegExp]> = [
    ["no signature", Buffer.from("OggS\0\0\0\0"), [], /did not begin with a FLAC signature/],
    [
      "padding first",
      Buffer.concat([Buffer.from("fLaC"), block(1, true, streamInfo)]),
      [],
      /did not begin with a STREAMINFO block/,
    ],
    [
      "short STREAMINFO",
      Buffer.concat([Buffer.from("fLaC"), block(0, true, streamInfo.subarray(1))]),
      [],
      /did not begin with a STREAMINFO block/,
    ],
    [
      "tags too large",
      Buffer.concat([Buffer.from("fLaC"), block(0, true, streamInfo)]),
      [`X=${"x".repeat(0xffffff)}`],
      /FLAC metadata block is too large/,
    ],
  ];
  for (const [name, bytes, tags, message] of cases) {
    // A sink call would raise an error with this other message, which none of the expected
    // patterns match, so a write before the refusal fails the test.
    const rewriter = createFlacHeaderRewriter(tags, () => assert.fail("nothing may be written"));
    assert.throws(() => rewriter.write(bytes), message, name);
  }
});

test("streamInfoBlock packs the final values with the samples actually encoded", () => {
  const cases = [
    { info: INFO, samples: 14_400_000 },
    { info: { ...INFO, sampleRate: 192000, channels: 8, bitsPerSample: 16 }, samples: 2 ** 36 - 1 },
    { info: INFO, samples: 2 ** 36 + 3 }, // masked to the 36-bit field
  ];
  for (const { info, samples } of cases) {
    const body = Buffer.from(streamInfoBlock(info, samples));
    // Eight bytes from offset 10 hold, from the top, 20 bits of sample rate, 3 of channels minus
    // one, 5 of sample width minus one and 36 of sample count.
    const packed = body.readBigUInt64BE(10);
    assert.deepEqual(
      {
        min_blocksize: body.readUInt16BE(0),
        max_blocksize: body.readUInt16BE(2),
        min_framesize: body.readUIntBE(4, 3),
        max_framesize: body.readUIntBE(7, 3),
        sampleRate: Number(packed >> 44n),
        channels: Number((packed >> 41n) & 7n) + 1,
        bitsPerSample: Number((packed >> 36n) & 31n) + 1,
        md5sum: body.toString("hex", 18),
      },
      { ...info, md5sum: info.md5sum.toLowerCase() },
    );
    // For 2 ** 36 + 3 samples the field must hold 3, with nothing spilling into the sample width
    // above it.
    assert.equal(packed & 0xfffffffffn, BigInt(samples) % 2n ** 36n);
  }
  // The first value is too short, the second has the right length but no hexadecimal digits.
  assert.throws(() => streamInfoBlock({ ...INFO, md5sum: "0123" }, 1), /invalid MD5 signature/);
  assert.throws(() => streamInfoBlock({ ...INFO, md5sum: "z".repeat(32) }, 1), /invalid MD5 signature/);
});

test("rewriteStreamInfo overwrites the STREAMINFO body in place and refuses other files", () => {
  const path = join(dir, "stream.flac");
  const original = Buffer.concat([
    Buffer.from("fLaC"),
    block(0, false, streamInfo),
    block(4, true, Buffer.alloc(8)),
    frames,
  ]);
  writeFileSync(path, original);
  const fd = openSync(path, "r+");
  rewriteStreamInfo(fd, INFO, 1234);
  closeSync(fd);
  const rewritten = readFileSync(path);
  // The body spans bytes 8 to 41, after the 4-byte signature and the 4-byte block header.
  assert.deepEqual(rewritten.subarray(8, 42), Buffer.from(streamInfoBlock(INFO, 1234)));
  assert.deepEqual(
    Buffer.concat([rewritten.subarray(0, 8), rewritten.subarray(42)]),
    Buffer.concat([original.subarray(0, 8), original.subarray(42)]),
  );

  const refused: Array<[string, Buffer]> = [
    ["not FLAC", Buffer.concat([Buffer.from("OggS"), block(0, false, streamInfo)])],
    ["other first block", Buffer.concat([Buffer.from("fLaC"), block(1, false, streamInfo)])],
    ["short file", Buffer.from("fLaC")],
  ];
  for (const [name, bytes] of refused) {
    writeFileSync(path, bytes);
    const other = openSync(path, "r+");
    assert.throws(() => rewriteStreamInfo(other, INFO, 1), /did not begin with a STREAMINFO block/, name);
    closeSync(other);
    // A refusal must come before any write, so the file keeps its exact bytes.
    assert.deepEqual(readFileSync(path), bytes, name);
  }
});
