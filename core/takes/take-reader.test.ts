/*
 * Checks the take readers against WAV bytes built in memory and take folders written to disk. The
 * small builders put together RIFF chunks whose size fields may disagree with their contents,
 * while the fixtures write takes with a manifest and audio under one temporary root that the tests
 * share. Most file list and loading tests follow one path: write a take, change its manifest or
 * delete files, then read the folder again and compare the result. Each take gets its own folder
 * name, so damage done for one case does not reach another.
 */
import assert from "node:assert/strict";
import { appendFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { after, describe, test } from "node:test";
import { createWavHeader } from "../recording/wav-format.ts";
import { tempRoot, uniqueName, writeTake, writeWavFile } from "../test-support/take-fixtures.ts";
import {
  findDataChunk,
  inspectMix,
  inspectWav,
  loadSession,
  mixFiles,
  PROBE_BYTES,
  readHealth,
  readManifest,
  sessionFiles,
  summarizeHealth,
} from "./take-reader.ts";

const { root, remove } = tempRoot("tavo-reader-");
after(remove);
const folderName = () => uniqueName("take");

/**
 * A numeric body stands for that many zero bytes. `declared` changes only the size field, not what
 * is written, so a chunk can claim more or less than it holds. No pad byte is added: a caller
 * wanting an odd-sized chunk passes the pad in the body, such as 4 bytes declared as 3.
 */
function chunk(id: string, body: Uint8Array | number, declared?: number): Uint8Array {
  const bytes = typeof body === "number" ? new Uint8Array(body) : body;
  const out = new Uint8Array(8 + bytes.length);
  out.set(Buffer.from(id, "latin1"), 0);
  new DataView(out.buffer).setUint32(4, declared ?? bytes.length, true);
  out.set(bytes, 8);
  return out;
}

/**
 * Only the block align at body offset 12 is filled in, since findDataChunk reads no other fmt
 * field. The 16 bytes are enough for its minimum size of 14.
 */
function fmtBody(blockAlign: number): Uint8Array {
  const body = new Uint8Array(16);
  new DataView(body.buffer).setUint16(12, blockAlign, true);
  return body;
}

/**
 * The RIFF size at bytes 4 to 7 stays zero because findDataChunk does not check it. The first
 * chunk starts at offset 12.
 */
function riff(...chunks: Uint8Array[]): Uint8Array {
  return Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVE", "latin1"), ...chunks]);
}

describe("findDataChunk", () => {
  // An object is the location to return, a string the message to throw. In the odd-sized case fmt
  // fills 12 to 35 and junk starts at 36, so data is at 36 + 8 + 3 + 1 = 48. When data comes first
  // the walk returns there and never sees the fmt chunk, hence block align 0. The huge size does
  // not wrap round, as offsets are plain JavaScript numbers: the walk lands past the end and
  // stops.
  const cases: Array<{ name: string; bytes: Uint8Array; expected: object | string }> = [
    {
      name: "plain header",
      bytes: createWavHeader(48000, 16),
      expected: { chunkOffset: 36, dataOffset: 44, blockAlign: 2 },
    },
    {
      name: "broadcast header",
      bytes: createWavHeader(48000, 24, 0, {
        description: "",
        originator: "",
        originatorReference: "",
        originationDate: "",
        originationTime: "",
        timeReferenceSamples: 0,
      }),
      expected: { chunkOffset: 646, dataOffset: 654, blockAlign: 3 },
    },
    {
      name: "odd-sized chunk is skipped with its pad byte",
      bytes: riff(chunk("fmt ", fmtBody(3)), chunk("junk", new Uint8Array(4), 3), chunk("data", 0)),
      expected: { chunkOffset: 48, dataOffset: 56, blockAlign: 3 },
    },
    {
      name: "data before fmt has no block align",
      bytes: riff(chunk("data", 0), chunk("fmt ", fmtBody(2))),
      expected: { chunkOffset: 12, dataOffset: 20, blockAlign: 0 },
    },
    {
      name: "fmt too short to hold a block align",
      bytes: riff(chunk("fmt ", 4), chunk("data", 0)),
      expected: { chunkOffset: 24, dataOffset: 32, blockAlign: 0 },
    },
    {
      name: "short fmt chunk at the very end",
      bytes: riff(chunk("fmt ", 4)),
      expected: "WAV data chunk was not found.",
    },
    {
      name: "not RIFF",
      bytes: Buffer.from("RIFX\0\0\0\0WAVEdata\0\0\0\0", "latin1"),
      expected: "Not a RIFF/WAVE file.",
    },
    {
      name: "too short for a signature",
      bytes: Buffer.from("RIFF", "latin1"),
      expected: "Not a RIFF/WAVE file.",
    },
    {
      name: "no data chunk",
      bytes: riff(chunk("fmt ", fmtBody(2))),
      expected: "WAV data chunk was not found.",
    },
    {
      name: "huge chunk size runs past the bytes",
      bytes: riff(chunk("fmt ", fmtBody(2)), chunk("junk", 4, 0xffffffff), chunk("data", 0)),
      expected: "WAV data chunk was not found.",
    },
    {
      name: "data header cut off",
      bytes: riff(chunk("fmt ", fmtBody(2))).subarray(0, 40),
      expected: "WAV data chunk was not found.",
    },
  ];
  for (const { name, bytes, expected } of cases) {
    test(name, () => {
      if (typeof expected === "string") assert.throws(() => findDataChunk(bytes), { message: expected });
      else assert.deepEqual(findDataChunk(bytes), expected);
    });
  }

  test("chunks are looked for only within the first mebibyte of a file", () => {
    const path = join(root, "late-data.wav");
    // 44 bytes come before the junk body and the data chunk header needs 8 after it.
    const fits = PROBE_BYTES - 44 - 8;
    // The data header would start 6 bytes before the probe ends and needs 8, so the walk stops
    // without reading it.
    writeFileSync(path, riff(chunk("fmt ", fmtBody(2)), chunk("junk", fits + 2), chunk("data", 2)));
    assert.throws(() => inspectWav(path), { message: "WAV data chunk was not found." });
    // Now the header ends exactly at the probe's last byte. The two audio bytes lie beyond the
    // probe, yet the check passes because the audio length comes from the file size, not from the
    // probed bytes.
    writeFileSync(path, riff(chunk("fmt ", fmtBody(2)), chunk("junk", fits), chunk("data", 2)));
    assert.equal(inspectWav(path).headerMatchesFile, true);
  });
});

describe("inspectWav", () => {
  test("pad byte, stray byte and audio past the declared size", () => {
    const path = (n: string) => join(root, `${n}.wav`);
    writeWavFile(path("odd"), 8000, 24, new Float32Array(3), null);
    writeWavFile(path("stray"), 8000, 24, new Float32Array(2), null);
    appendFileSync(path("stray"), new Uint8Array(1));
    // Declares 5 s but holds 7 s: cut off after a header checkpoint.
    writeFileSync(
      path("longer"),
      Buffer.concat([createWavHeader(8000, 16, 5 * 8000 * 2), new Uint8Array(7 * 8000 * 2)]),
    );

    // Three 24-bit frames make 9 bytes, an odd length. One further byte in the file would be taken
    // as padding and left out of actualBytes.
    assert.deepEqual(inspectWav(path("odd")), {
      file: "odd.wav",
      declaredBytes: 9,
      actualBytes: 9,
      blockAlign: 3,
      frames: 3,
      headerMatchesFile: true,
    });
    // Two frames declare 6 bytes, an even size, so the seventh byte cannot be padding. It counts
    // as audio and makes the frame count fractional.
    const stray = inspectWav(path("stray"));
    assert.equal(stray.declaredBytes, 6);
    assert.equal(stray.actualBytes, 7);
    assert.equal(stray.frames, 7 / 3);
    assert.equal(stray.headerMatchesFile, false);
    // Frames follow the file's length, not the header: 112000 bytes / 2 = 56000, where the
    // declared 80000 bytes would give 40000.
    const cut = inspectWav(path("longer"));
    assert.equal(cut.frames, 7 * 8000);
    assert.equal(cut.headerMatchesFile, false);
  });
});

describe("take file list", () => {
  test("finds parts opened after the manifest was written, and only those that follow on", () => {
    const take = writeTake(root, folderName(), {
      channels: [
        { sourceChannel: 1, name: "Kick", frames: [10, 10, 10] },
        { sourceChannel: 2, name: "Snare", frames: 10 },
        { sourceChannel: 3, name: "Hat", frames: [10, 10, 10] },
        { sourceChannel: 4, name: "Tom", frames: [10, 10] },
      ],
      mixFrames: [10, 10],
      manifest: {},
    });
    const manifest = readManifest(take.directory).manifest;
    // This is the manifest's own array, so the edits below are included when the manifest is
    // written back.
    const channels = manifest.channels as Array<Record<string, unknown>>;
    // Kick lists only part 1: parts 2 and 3 are found on disk.
    channels[0].files = ["01 - Kick.wav"];
    // Hat's part 2 is gone: its part 3 is not found.
    rmSync(take.parts[2][1]);
    channels[2].files = ["03 - Hat.wav"];
    // A candidate that another channel lists stops the search.
    channels[3].files = ["04 - Tom.wav"];
    channels[1].files = ["02 - Snare.wav", "04 - Tom - Part 002.wav"];
    (manifest.renderedMix as Record<string, unknown>).files = ["00 - Monitor Mix.wav"];
    writeFileSync(join(take.directory, "recording.json"), JSON.stringify(manifest));

    const listed = sessionFiles(take.directory, readManifest(take.directory).manifest).map((file) => [
      file.channel,
      file.name,
      file.segment,
      basename(file.filePath),
    ]);
    // Segment numbers come from the position in the list, not from the file name: Snare's second
    // entry is part 2 although its name belongs to Tom. That same listing puts the name among the
    // known ones, which ends Tom's search at part 1.
    assert.deepEqual(listed, [
      [1, "Kick", 1, "01 - Kick.wav"],
      [1, "Kick", 2, "01 - Kick - Part 002.wav"],
      [1, "Kick", 3, "01 - Kick - Part 003.wav"],
      [2, "Snare", 1, "02 - Snare.wav"],
      [2, "Snare", 2, "04 - Tom - Part 002.wav"],
      [3, "Hat", 1, "03 - Hat.wav"],
      [4, "Tom", 1, "04 - Tom.wav"],
    ]);
    assert.deepEqual(
      mixFiles(take.directory, readManifest(take.directory).manifest).map((file) => [
        file.segment,
        basename(file.filePath),
      ]),
      [
        [1, "00 - Monitor Mix.wav"],
        [2, "00 - Monitor Mix - Part 002.wav"],
      ],
    );
  });

  // The source channel is stored as the text "5" and must come out as the number 5, which also
  // appears in the fallback name.
  test("a channel with an empty part list is read through its single name; an empty name gets a fallback", () => {
    const take = writeTake(root, folderName(), {
      channels: [{ sourceChannel: 5, frames: 10, file: "05 - X.wav" }],
      manifest: { channels: [{ sourceChannel: "5", name: "", file: "05 - X.wav", files: [] }] },
    });
    const files = loadSession(take.directory).files;
    assert.deepEqual(
      files.map((file) => ({ ...file, filePath: basename(file.filePath) })),
      [{ channel: 5, name: "Channel 5", segment: 1, filePath: "05 - X.wav" }],
    );
  });

  test("unsafe and malformed names are refused", () => {
    // Both path styles have to be refused on any platform: "a\\b.wav" is a plain name to POSIX
    // rules, and "C:x.wav" has no separator but does have a drive. An empty `file` is refused as a
    // bad name, whereas null or undefined there would mean that no name is listed.
    const unsafe: unknown[] = [
      "../x.wav",
      "a/b.wav",
      "a\\b.wav",
      "/abs/x.wav",
      "C:\\x.wav",
      "C:x.wav",
      "a\0b.wav",
      "..",
      ".",
      "",
      5,
      { name: "x.wav" },
    ];
    for (const name of unsafe) {
      for (const where of ["files", "file", "mix"] as const) {
        const take = writeTake(root, folderName(), { channels: [{ sourceChannel: 1, frames: 10 }] });
        const manifest = readManifest(take.directory).manifest;
        const channel = manifest.channels[0] as Record<string, unknown>;
        // The bad name follows a good one, so checking just the first entry would not be enough.
        if (where === "files") channel.files = ["01 - Channel 1.wav", name];
        if (where === "file") {
          // The single name is read only when the part list is empty or absent.
          channel.files = [];
          channel.file = name;
        }
        // A bad mix name stops the channels from loading too, because sessionFiles gathers the
        // known names from the mix as well.
        if (where === "mix") manifest.renderedMix = { files: [name] };
        writeFileSync(join(take.directory, "recording.json"), JSON.stringify(manifest));
        assert.throws(
          () => loadSession(take.directory),
          { message: "Manifest contains an unsafe audio path." },
          `${where}: ${String(name)}`,
        );
      }
    }
  });
});

describe("loadSession", () => {
  test("refusals", () => {
    const good = writeTake(root, folderName(), {
      channels: [
        { sourceChannel: 1, frames: 10 },
        { sourceChannel: 2, frames: 10 },
        { sourceChannel: 3, frames: 10 },
      ],
    });
    const withManifest = (text: string) => {
      const take = writeTake(root, folderName(), { channels: [{ sourceChannel: 1, frames: 10 }] });
      writeFileSync(join(take.directory, "recording.json"), text);
      return take.directory;
    };
    assert.throws(() => loadSession("relative/take"), { message: "Recording folder must be absolute." });
    // File system and JSON errors reach the caller unchanged; only a manifest that parses but has
    // no channels array gets the reader's own message.
    assert.throws(() => loadSession(join(root, "nowhere")), { code: "ENOENT" });
    assert.throws(() => loadSession(withManifest("{")), SyntaxError);
    for (const text of ["[]", "null", "3", '"x"', "{}", '{"channels":{}}', '{"channels":"a"}']) {
      assert.throws(
        () => loadSession(withManifest(text)),
        { message: "Invalid TAVO recording manifest." },
        text,
      );
    }
    // Entries that are not records, or that list no name, are passed over without an error. The
    // refusal comes from the file list ending up empty.
    assert.throws(() => loadSession(withManifest('{"channels":[{"sourceChannel":1},null,7]}')), {
      message: "No recorded WAV files were found in this session.",
    });
    rmSync(join(good.directory, "02 - Channel 2.wav"));
    assert.throws(() => loadSession(good.directory), {
      message: "This recording is missing 1 expected WAV file: 02 - Channel 2.wav",
    });
    // Channel 2's file is still gone, so this second removal brings the count to two and the
    // message to its plural form.
    rmSync(join(good.directory, "03 - Channel 3.wav"));
    assert.throws(() => loadSession(good.directory), {
      message: "This recording is missing 2 expected WAV files: 02 - Channel 2.wav, 03 - Channel 3.wav",
    });
  });
});

describe("health log", () => {
  test("skips lines that do not parse and takes maxima in one pass", () => {
    const take = writeTake(root, folderName(), { channels: [{ sourceChannel: 1, frames: 10 }] });
    // Four of the six lines count as samples: the blank one and the cut-off last one are dropped,
    // so its 1000 never reaches the maximum. `null` parses and is counted, adding only zeros. The
    // text "99" is not a number and counts as 0, and a drift of -40 is compared as 40.
    const lines = [
      '{"at":"x","maxWriteLatencyMs":12,"queueDepth":3,"clockDriftMs":-40}',
      '{"maxWriteLatencyMs":"99","queueDepth":7,"clockDriftMs":5}',
      "",
      "null",
      '{"maxWriteLatencyMs":30,"clockDriftMs":2}',
      '{"maxWriteLatencyMs":1000,"queueDe',
    ];
    writeFileSync(join(take.directory, "recording-health.jsonl"), lines.join("\r\n"));
    assert.deepEqual(summarizeHealth(readHealth(take.directory)), {
      samples: 4,
      maximumWriteLatencyMs: 30,
      maximumQueueDepth: 7,
      maximumAbsoluteClockDriftMs: 40,
    });
    const empty = writeTake(root, folderName(), { channels: [{ sourceChannel: 1, frames: 10 }] });
    assert.deepEqual(readHealth(empty.directory), []);
  });
});

describe("inspectMix", () => {
  test("missing, unreadable and mismatched parts are reported, never thrown", () => {
    const take = writeTake(root, folderName(), {
      channels: [{ sourceChannel: 1, frames: 10 }],
      mixFrames: [10, 10, 10],
    });
    const manifest = readManifest(take.directory).manifest;
    // Part 4 has to be listed to be reported missing, since the search for unlisted parts ends at
    // the first name not on disk.
    (manifest.renderedMix as Record<string, unknown>).files = [
      "00 - Monitor Mix.wav",
      "00 - Monitor Mix - Part 002.wav",
      "00 - Monitor Mix - Part 003.wav",
      "00 - Monitor Mix - Part 004.wav",
    ];
    writeFileSync(take.mixParts[1], "not a wav");
    // Two bytes are one whole extra frame here, so the count stays an integer at 11 and it is the
    // header mismatch that fails the part. The total is 10 + 0 + 11 = 21.
    appendFileSync(take.mixParts[2], new Uint8Array(2));
    assert.deepEqual(inspectMix(take.directory, manifest), {
      pass: false,
      frames: 21,
      files: [
        { segment: 1, file: "00 - Monitor Mix.wav", frames: 10, headerMatchesFile: true },
        { segment: 2, file: "00 - Monitor Mix - Part 002.wav", frames: 0, unreadable: true },
        { segment: 3, file: "00 - Monitor Mix - Part 003.wav", frames: 11, headerMatchesFile: false },
        { segment: 4, file: "00 - Monitor Mix - Part 004.wav", frames: 0, missing: true },
      ],
    });
    // Having no mix gives null, which is distinct from a mix that fails its checks.
    assert.equal(inspectMix(take.directory, { ...manifest, renderedMix: null }), null);
    assert.equal(inspectMix(take.directory, { ...manifest, renderedMix: { files: [] } }), null);
  });
});
