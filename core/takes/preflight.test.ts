/*
 * Exercises the signal measurement and the deletion permission of preflight.ts against real files
 * in one temporary root. Small builders write WAV files with known sample values, so each expected
 * peak can be given as an exact fraction of full scale. The threshold tests then overwrite one
 * channel's file inside a finished take to bring it just under the limit or to silence. The
 * registry tests create complete takes, spoil one condition at a time and compare the exact
 * refusal, then check what is left on disk. Unique names keep the fixtures apart, since the root
 * is cleared only at the end.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createWavHeader } from "../recording/wav-format.ts";
import { tempRoot, uniqueName, writeTake } from "../test-support/take-fixtures.ts";
import { inspectFilePeak, PreflightFolderRegistry, samplePeak, verifyPreflight } from "./preflight.ts";
import { PROBE_BYTES } from "./take-reader.ts";

const { root, remove } = tempRoot("tavo-preflight-");
// Registered at file level, so it runs once, after both the passing and the failing tests of every
// suite here.
after(remove);

function pcm(bitDepth: 16 | 24, values: number[]): Buffer {
  const bytes = bitDepth / 8;
  const out = Buffer.alloc(values.length * bytes);
  values.forEach((value, i) => {
    // writeIntLE throws on a value outside the given width, so a 16-bit case must stay within
    // -32768 to 32767. For example -33 is stored as the bytes DF FF.
    out.writeIntLE(value, i * bytes, bytes);
  });
  return out;
}

function wavFile(bitDepth: 16 | 24, values: number[], trailing: Buffer = Buffer.alloc(0)): string {
  const path = join(root, `${uniqueName("peak")}.wav`);
  const data = pcm(bitDepth, values);
  // The header is given the length of data alone, so trailing bytes lie past the size passed to
  // it. That is how the cases below get a pad byte or audio the header does not count.
  writeFileSync(path, Buffer.concat([createWavHeader(8000, bitDepth, data.length), data, trailing]));
  return path;
}

describe("signal peaks", () => {
  test("thresholds, full scale and what counts as a sample", () => {
    // Both divisors are powers of two, so the fractions are exact in floating point and deepEqual
    // needs no tolerance.
    const cases: Array<{ name: string; path: string; peak: number; frames: number }> = [
      { name: "16-bit 33", path: wavFile(16, [0, -33, 12]), peak: 33 / 32768, frames: 3 },
      { name: "16-bit 32", path: wavFile(16, [32, -32]), peak: 32 / 32768, frames: 2 },
      { name: "full-scale negative", path: wavFile(16, [-32768]), peak: 1, frames: 1 },
      { name: "24-bit 8389", path: wavFile(24, [-8389, 5]), peak: 8389 / 8388608, frames: 2 },
      { name: "24-bit full scale", path: wavFile(24, [-8388608, 8388607]), peak: 1, frames: 2 },
      { name: "no samples", path: wavFile(16, []), peak: 0, frames: 0 },
      // A pad byte (or a partial sample) after the audio never forms a sample.
      { name: "pad byte", path: wavFile(24, [100], Buffer.from([0x7f])), peak: 100 / 8388608, frames: 1 },
      // The file's length counts, not the header: audio after the last checkpoint is tested too.
      {
        name: "audio past the header",
        path: wavFile(16, [1], pcm(16, [-500])),
        peak: 500 / 32768,
        frames: 2,
      },
    ];
    for (const { name, path, peak, frames } of cases)
      assert.deepEqual(inspectFilePeak(path), { peak, frames }, name);

    // At two bytes a sample this is twice PROBE_BYTES of audio, so one read cannot hold it. The
    // single loud sample sits last: a loop that stopped early would report 3 / 32768.
    const values = new Array(PROBE_BYTES).fill(3);
    values[values.length - 1] = 4000;
    assert.deepEqual(inspectFilePeak(wavFile(16, values)), { peak: 4000 / 32768, frames: values.length });
    // -3 is stored as FD FF FF. Without sign extension it would be read as 16777213 and give a
    // peak near 2.
    assert.equal(samplePeak(pcm(24, [-1, 2, -3]), 3), 3 / 8388608);
  });

  test("only mono 16-bit or 24-bit files", () => {
    const path = join(root, `${uniqueName("stereo")}.wav`);
    const header = createWavHeader(8000, 16, 4);
    // Byte 32 is the low byte of the block-align field in a standard WAV header. Four bytes a
    // frame is neither of the two sizes inspectFilePeak accepts.
    header[32] = 4;
    writeFileSync(path, Buffer.concat([header, Buffer.alloc(4)]));
    assert.throws(() => inspectFilePeak(path), {
      message: "Preflight supports mono 16-bit or 24-bit PCM WAV files.",
    });
  });
});

describe("verifyPreflight", () => {
  test("every channel must have samples at or above the threshold", () => {
    const take = writeTake(root, uniqueName("take"), {
      channels: [
        { sourceChannel: 1, name: "Kick", frames: 100 },
        { sourceChannel: 3, name: "Vocal", frames: 100 },
      ],
    });
    // 32 / 32768 is about -60.2 dBFS, just below the default of -60, while 33 would be just above
    // it. Only the second channel is replaced, so the first must still pass.
    writeFileSync(take.parts[1][0], Buffer.concat([createWavHeader(8000, 16, 4), pcm(16, [32, -32])]));
    // NaN has the type number but is not finite, so the default threshold applies and is the one
    // reported.
    const result = verifyPreflight(take.directory, Number.NaN);
    assert.equal(result.pass, false);
    assert.equal(result.minimumDbfs, -60);
    assert.deepEqual(
      result.channels.map((channel) => [channel.sourceChannel, channel.name, channel.frames, channel.pass]),
      [
        [1, "Kick", 100, true],
        [3, "Vocal", 2, false],
      ],
    );
    // The logarithm calls for a tolerance. A null peak would turn into 0 here and fail, because
    // about -60.2 is expected.
    assert.ok(Math.abs((result.channels[1].peakDbfs ?? 0) - 20 * Math.log10(32 / 32768)) < 1e-9);
    assert.equal(result.channels[1].silent, false);
    // -70 dBFS is a linear 0.000316, which the peak of 0.000977 clears, so the same files now
    // pass.
    assert.equal(verifyPreflight(take.directory, -70).pass, true);

    // A header with no audio behind it: no frames are counted and the peak stays 0.
    writeFileSync(take.parts[1][0], createWavHeader(8000, 16, 0));
    // The page reads the record as JSON: silence must survive it as a stated fact, not a lost number.
    const silent = JSON.parse(JSON.stringify(verifyPreflight(take.directory))).channels[1];
    assert.deepEqual(
      [silent.frames, silent.peak, silent.peakDbfs, silent.silent, silent.pass],
      [0, 0, null, true, false],
    );
  });
});

describe("PreflightFolderRegistry", () => {
  function preflightTake(status = "complete"): { destination: string; folder: string } {
    const destination = join(root, uniqueName("dest"));
    const written = writeTake(destination, "2024-03-09_07-05-00 - Session - Preflight", {
      status,
      channels: [{ sourceChannel: 1, frames: 10 }],
    });
    // These two names are on the allowed list, the second only after lower-casing. A discard that
    // succeeds has to remove them too, or the folder would not be empty.
    writeFileSync(join(written.directory, "recording-health.jsonl"), "{}\n");
    writeFileSync(join(written.directory, ".DS_Store"), "");
    return { destination, folder: written.directory };
  }

  test("registers only a take folder directly inside its destination", () => {
    const registry = new PreflightFolderRegistry();
    // None of these paths needs to exist, because register compares path text only.
    // "/rec/x/../take" resolves to "/rec/take" and is accepted; "/rec" fails against itself
    // because its parent is "/".
    const cases: Array<[unknown, unknown, boolean]> = [
      ["/rec/take", "/rec", true],
      ["/rec/x/../take", "/rec/", true],
      ["/rec/a/take", "/rec", false],
      ["/rec", "/rec", false],
      ["rec/take", "rec", false],
      [null, "/rec", false],
      ["/rec/take", 5, false],
    ];
    for (const [folder, destination, expected] of cases) {
      assert.equal(
        registry.register(folder, destination),
        expected,
        `${String(folder)} in ${String(destination)}`,
      );
    }
  });

  test("refuses every folder it may not delete, and deletes a passed test take", () => {
    const registry = new PreflightFolderRegistry();
    const registered = (status?: string) => {
      const take = preflightTake(status);
      // Asserted so that a later refusal comes from the condition under test and not from a failed
      // registration.
      assert.equal(registry.register(take.folder, take.destination), true);
      return take.folder;
    };
    const cases: Array<{
      name: string;
      folder: () => string;
      /**
       * Receives the finished folder and returns the list of active recording folders; left out,
       * the list is empty.
       */
      recording?: (folder: string) => string[];
      reason: string;
    }> = [
      { name: "relative", folder: () => "relative/take", reason: "Not an absolute folder path." },
      {
        name: "never registered",
        folder: () => preflightTake().folder,
        reason: "This folder was not created by a preflight in this session.",
      },
      {
        name: "being recorded to",
        folder: () => registered(),
        // The trailing slash makes the text differ from the registered path, so comparing plain
        // strings would miss the match.
        recording: (folder) => [`${folder}/`],
        reason: "The folder is being recorded to.",
      },
      {
        name: "being recorded to, named through a link",
        folder: () => registered(),
        recording: (folder) => {
          const link = join(root, uniqueName("link"));
          symlinkSync(folder, link);
          return [link];
        },
        reason: "The folder is being recorded to.",
      },
      {
        name: "a foreign file",
        folder: () => {
          const folder = registered();
          writeFileSync(join(folder, "notes.txt"), "mine");
          return folder;
        },
        reason: "The folder contains notes.txt, which TAVO did not create.",
      },
      {
        name: "a folder inside",
        folder: () => {
          const folder = registered();
          // The name passes the .wav rule, so only the check that the entry is a regular file can
          // refuse it.
          mkdirSync(join(folder, "Extra.wav"));
          return folder;
        },
        reason: "The folder contains Extra.wav, which TAVO did not create.",
      },
      {
        name: "unreadable manifest",
        folder: () => {
          const folder = registered();
          // The file keeps its allowed name, so the check for foreign entries passes and the parse
          // is what fails.
          writeFileSync(join(folder, "recording.json"), "{");
          return folder;
        },
        reason: "The folder has no readable recording.json.",
      },
      {
        name: "not complete",
        folder: () => registered("incomplete"),
        reason: "The preflight recording did not finish cleanly.",
      },
    ];
    for (const { name, folder: make, recording, reason } of cases) {
      const folder = make();
      const result = registry.discard(folder, recording ? recording(folder) : []);
      assert.deepEqual(result, { directory: folder, removed: false, reason }, name);
      // The relative path does not exist and is skipped. For the others, a manifest still in place
      // shows that a refusal did not delete it.
      if (existsSync(folder)) assert.ok(readdirSync(folder).includes("recording.json"), name);
    }

    const take = preflightTake();
    const outside = join(take.destination, "keep.wav");
    writeFileSync(outside, "outside the take");
    const linkDestination = join(root, uniqueName("linked-dest"));
    mkdirSync(linkDestination);
    symlinkSync(take.folder, join(linkDestination, "take"));
    // Registration accepts the link because it never looks at the disk. The refusal has to come
    // from discard, which examines the link itself and not the folder behind it.
    assert.equal(registry.register(join(linkDestination, "take"), linkDestination), true);
    assert.deepEqual(registry.discard(join(linkDestination, "take"), []), {
      directory: join(linkDestination, "take"),
      removed: false,
      reason: "The path is not a plain folder.",
    });
    assert.equal(existsSync(join(take.folder, "recording.json")), true);

    registry.register(take.folder, take.destination);
    assert.deepEqual(registry.discard(take.folder, []), {
      directory: take.folder,
      removed: true,
      reason: "",
    });
    assert.equal(existsSync(take.folder), false);
    // A file beside the take, in its destination, must outlive the deletion.
    assert.equal(existsSync(outside), true);
    // Success drops the registration, so a repeat is refused as unknown before the disk is
    // consulted.
    assert.deepEqual(registry.discard(take.folder, []), {
      directory: take.folder,
      removed: false,
      reason: "This folder was not created by a preflight in this session.",
    });

    const gone = preflightTake();
    registry.register(gone.folder, gone.destination);
    rmSync(gone.folder, { recursive: true });
    // The first call finds the folder missing and forgets it, which is why the second gives a
    // different reason.
    assert.equal(registry.discard(gone.folder, []).reason, "The folder no longer exists.");
    assert.equal(
      registry.discard(gone.folder, []).reason,
      "This folder was not created by a preflight in this session.",
    );
  });
});
