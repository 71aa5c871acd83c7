/*
 * Checks how a broadcast extension is read from a WAV file and turned into Vorbis comments. Files
 * are built in memory, some with valid headers and some deliberately malformed, written to a
 * scratch folder and read back by path. The comment tests need no file and start from a plain
 * record.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { createBextBody, createWavHeader } from "../recording/wav-format.ts";
import { fmtBody, riffFile, scratchFiles, TEST_METADATA } from "../test-support/export-fixtures.ts";
import {
  type BroadcastExtension,
  broadcastVorbisComments,
  readBroadcastExtension,
} from "./broadcast-extension.ts";

const scratch = scratchFiles("bext-");
after(scratch.remove);
const { file } = scratch;
const fmt = fmtBody(1, 1, 48000, 3, 24);
const audio = new Uint8Array(6);

test("readBroadcastExtension reads the fields a take file carries", () => {
  // The time reference is split into two 32-bit halves: 2 ** 40 + 5 is 256 in the high half and 5
  // in the low one.
  const metadata = {
    ...TEST_METADATA,
    originator: "O".repeat(32), // fills its field: no terminating zero
    originatorReference: "  TAVO-1-1 ",
    timeReferenceSamples: 2 ** 40 + 5, // needs the high half
  };
  const path = file(Buffer.concat([createWavHeader(48000, 24, 6, metadata), audio]));
  assert.deepEqual(readBroadcastExtension(path), {
    description: "Spring Gala · Scene 2 · Channel 1: Kick",
    originator: "O".repeat(32),
    originatorReference: "TAVO-1-1",
    originationDate: "2024-06-10",
    originationTime: "19:33:20",
    timeReferenceSamples: 2 ** 40 + 5,
    version: 1,
    codingHistory: "",
  });
});

test("readBroadcastExtension gives a time reference beyond exact numbers as text, and the coding history", () => {
  const body = Buffer.concat([
    createBextBody(TEST_METADATA),
    Buffer.from("A=PCM,F=48000,W=24\r\n\0\0", "latin1"),
  ]);
  // Bytes 338 to 345 hold both halves of the time reference. All ones give 2 ** 64 - 1, too large
  // for an exact number, so text is expected.
  body.fill(0xff, 338, 346);
  // The junk chunk has an odd size, so the reader must step 8 + 3 + 1 = 12 bytes, pad byte
  // included, to land on "bext".
  const path = file(
    riffFile([
      ["fmt ", fmt],
      ["junk", new Uint8Array(3)],
      ["bext", body],
      ["data", audio],
    ]),
  );
  const record = readBroadcastExtension(path);
  assert.equal(record?.timeReferenceSamples, "18446744073709551615");
  assert.equal(record?.codingHistory, "A=PCM,F=48000,W=24");
});

test("readBroadcastExtension gives none without a usable extension before the audio", () => {
  const bext = createBextBody(TEST_METADATA);
  // The short body has 347 bytes, one less than the version field needs. The "OggS" bytes carry
  // "WAVE" and "bext" at the right offsets, so the missing RIFF id alone must rule them out.
  const cases: Array<[string, Uint8Array]> = [
    ["44-byte header", Buffer.concat([createWavHeader(48000, 24, 6, null), audio])],
    [
      "extension after the audio",
      riffFile([
        ["fmt ", fmt],
        ["data", audio],
        ["bext", bext],
      ]),
    ],
    [
      "extension body too short",
      riffFile([
        ["fmt ", fmt],
        ["bext", bext.subarray(0, 347)],
        ["data", audio],
      ]),
    ],
    ["not RIFF", Buffer.from("OggS0000WAVEbext")],
    ["under 12 bytes", Buffer.from("RIFF")],
  ];
  for (const [name, bytes] of cases) assert.equal(readBroadcastExtension(file(bytes)), null, name);
});

test("broadcastVorbisComments lists the record in archive order and leaves out empty values", () => {
  // The empty reference is dropped, but a time reference of 0 stays because it is already the text
  // "0" when empty values are filtered.
  const record: BroadcastExtension = {
    description: "Gala · Kick",
    originator: "TAVO",
    originatorReference: "",
    originationDate: "2024-06-10",
    originationTime: "19:33:20",
    timeReferenceSamples: 0,
    version: 1,
    codingHistory: "A=PCM",
  };
  assert.deepEqual(broadcastVorbisComments(record), [
    "DESCRIPTION=Gala · Kick",
    "ORIGINATOR=TAVO",
    "ORIGINATION_DATE=2024-06-10",
    "ORIGINATION_TIME=19:33:20",
    "TIME_REFERENCE=0",
    "DATE=2024-06-10",
    "CODING_HISTORY=A=PCM",
  ]);
  assert.equal(
    broadcastVorbisComments({ ...record, timeReferenceSamples: "18446744073709551615" }).at(4),
    "TIME_REFERENCE=18446744073709551615",
  );
  assert.deepEqual(broadcastVorbisComments(null), []);
});
