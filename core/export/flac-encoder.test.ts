/*
 * Runs encodeWavToFlac on WAV files written to temporary folders and judges the result from
 * outside, by decoding the FLAC and listing its metadata with the fixture helpers. The success
 * test compares samples, stream information, tags and folder contents, while the refusal and
 * cancellation tests check what a rejected call leaves in the folder. Each case works in a folder
 * of its own under one shared root, so a directory listing shows only what that case produced.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  decodeFlac,
  flacTestPasses,
  metaflacList,
  testSignal,
  writeTestWav,
} from "../test-support/export-fixtures.ts";
import { EXPORT_CANCELLED } from "./cancellation.ts";
import { encodeWavToFlac } from "./flac-encoder.ts";

const root = mkdtempSync(join(tmpdir(), "flac-encoder-"));
after(() => rmSync(root, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(root, "case-"));

/**
 * Compared in order, so a reordered tag fails as well. TIME_REFERENCE counts samples since
 * midnight: 19:33:20 is 70,400 seconds, and at 48,000 samples per second that gives 3,379,200,000.
 */
const TAGS = [
  "DESCRIPTION=Spring Gala · Scene 2 · Channel 1: Kick",
  "ORIGINATOR=TAVO",
  "ORIGINATOR_REFERENCE=TAVO-1718000000000-1",
  "ORIGINATION_DATE=2024-06-10",
  "ORIGINATION_TIME=19:33:20",
  "TIME_REFERENCE=3379200000",
  "DATE=2024-06-10",
];

test("every encoded file decodes to exactly the samples of its WAV, with STREAMINFO and tags to match", async () => {
  // With 65,536 frames per read, 150,001 samples take three reads, the last of 18,929 frames.
  // `encoded` is given only where fewer samples must come out than were written.
  const cases = [
    { name: "several chunks", samples: 150_001 },
    { name: "one sample", samples: 1 },
    { name: "no audio", samples: 0 },
    // the header checkpoint lagged behind the audio, or the file was cut off before its declared end
    { name: "declares more than it holds", samples: 70_000, declaredSamples: 1_000_000 },
    { name: "declares less than it holds", samples: 70_000, declaredSamples: 60_000, encoded: 60_000 },
    { name: "no broadcast extension", samples: 5000, metadata: null, tags: [] },
  ];
  for (const bits of [16, 24]) {
    for (const c of cases) {
      const label = `${bits}-bit, ${c.name}`;
      const dir = folder();
      const input = join(dir, "01 - Kick.wav");
      const output = join(dir, "01 - Kick.flac");
      const pcm = writeTestWav(input, {
        bitsPerSample: bits,
        samples: testSignal(c.samples, bits),
        metadata: c.metadata,
        declaredBytes: c.declaredSamples === undefined ? undefined : c.declaredSamples * (bits / 8),
      });
      const encoded = c.encoded ?? c.samples;
      assert.equal(await encodeWavToFlac(input, output), output, label);
      assert.ok(flacTestPasses(output), label);
      const audio = pcm.subarray(0, encoded * (bits / 8));
      assert.deepEqual(decodeFlac(output), audio, label);
      const listing = metaflacList(output);
      assert.equal(listing.totalSamples, encoded, label);
      // FLAC's MD5 covers the unencoded little-endian samples, which for 16 and 24 bits are the
      // WAV's own data bytes, so hashing the PCM directly must give the same digest.
      assert.equal(listing.md5, createHash("md5").update(audio).digest("hex"), label);
      assert.match(listing.vendor, /libFLAC/, label);
      // An empty `tags` list is not nullish, so the case without metadata really expects no
      // comments instead of falling back to TAGS.
      assert.deepEqual(listing.comments, c.tags ?? TAGS, label);
      assert.deepEqual(listing.blockTypes, ["STREAMINFO", "VORBIS_COMMENT"], label);
      assert.deepEqual(readdirSync(dir).sort(), ["01 - Kick.flac", "01 - Kick.wav"], label);
    }
  }
});

test("encodeWavToFlac refuses without touching other files and leaves no partial file of its own", async () => {
  const cases: Array<{ name: string; setup: (dir: string) => void; expected: RegExp; code?: string }> = [
    {
      name: "output exists",
      setup: (dir) => writeFileSync(join(dir, "out.flac"), "earlier"),
      expected: /^EEXIST: file already exists, open '.*out\.flac'$/,
      code: "EEXIST",
    },
    {
      name: "a partial file of someone else is there",
      // The exclusive open fails here before the encoder marks the partial file as its own, so its
      // clean-up must leave this one alone.
      setup: (dir) => writeFileSync(join(dir, "out.flac.partial"), "earlier"),
      expected: /EEXIST/,
      code: "EEXIST",
    },
    {
      name: "input is not a mono take file",
      // Replaces the valid WAV written just before setup runs, with a RIFF file that has a data
      // chunk but no fmt chunk.
      setup: (dir) => writeFileSync(join(dir, "in.wav"), Buffer.from("RIFF\0\0\0\0WAVEdata\0\0\0\0")),
      expected: /^Bundled FLAC export supports TAVO mono 16-bit and 24-bit PCM WAV files\.$/,
    },
  ];
  for (const c of cases) {
    const dir = folder();
    writeTestWav(join(dir, "in.wav"), { bitsPerSample: 16, samples: testSignal(1000, 16) });
    c.setup(dir);
    // Taken after setup, with contents as well as names, so an overwritten "earlier" file would
    // show up too.
    const before = readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]);
    await assert.rejects(
      encodeWavToFlac(join(dir, "in.wav"), join(dir, "out.flac")),
      (error: NodeJS.ErrnoException) => {
        assert.match(error.message, c.expected, c.name);
        // The unsupported input case has no `code`, so this also requires that its error carries
        // none.
        assert.equal(error.code, c.code, c.name);
        return true;
      },
    );
    const now = readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]);
    assert.deepEqual(now, before, c.name);
  }
});

test("encodeWavToFlac does nothing once cancelled", async () => {
  const dir = folder();
  writeTestWav(join(dir, "in.wav"), { bitsPerSample: 24, samples: testSignal(1000, 24) });
  await assert.rejects(encodeWavToFlac(join(dir, "in.wav"), join(dir, "out.flac"), AbortSignal.abort()), {
    message: "FLAC export was cancelled.",
    code: EXPORT_CANCELLED,
  });
  // The signal is aborted before the call, so not even a partial file may appear.
  assert.deepEqual(readdirSync(dir), ["in.wav"]);
});
