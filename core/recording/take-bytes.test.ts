/*
 * Records a short synthetic take through a WriterThread, adds a checksum file and a FLAC archive,
 * and compares the SHA-256 of the resulting files with a fixed table. For each bit depth the same
 * input runs twice, once on the writer alone and once with a ConversionThread beside it, and both
 * runs must match the same expected row. Control goes from the pinned clocks into recordTake,
 * which writes the take, post-processes the primary folder and then hashes both destinations. The
 * two root folders are shared state: each kind of run owns one, and text files have either path
 * masked before hashing.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { performance } from "node:perf_hooks";
import { after, describe, test } from "node:test";
import { exportSessionToFlac } from "../export/flac-archive.ts";
import { generateSessionChecksums } from "../takes/take-checksums.ts";
import { ConversionThread } from "./block-converter.ts";
import type { WriterReport } from "./writer-protocol.ts";
import { WriterThread } from "./writer-thread.ts";

// The bytes of a take, of its checksum file and of its FLAC archive, recorded from one fixed input. Both
// clocks are pinned (the wall clock and the one that times writes), and the temporary folder's path,
// which the manifests and the archive description name, is replaced by "<root>" before hashing.
// A change to any hash here is a change of the formats on disk.

// One folder for the take as written on the writer thread alone, one for it converted beside the writes.
const roots = [
  mkdtempSync(join(tmpdir(), "tavo-take-bytes-")),
  mkdtempSync(join(tmpdir(), "tavo-take-bytes-")),
];
// Runs once after the tests of this file; force keeps the cleanup from failing when a folder is
// already gone.
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const RATE = 48000;
/**
 * With BLOCKS this gives a take of 5 * 2048 = 10240 frames, about 0.21 s at 48000 Hz. Changing
 * either number changes the audio hashes.
 */
const FRAMES = 2048;
const BLOCKS = 5;
/**
 * Index 2 is left out on purpose of the numbering check: files are named by index + 1, so the
 * expected names run 01, 02, 04, with 00 for the mix. The slash in the second name has to come out
 * as a dash in the file name.
 */
const CHANNELS = [
  { index: 0, name: "Kick", gainDb: -3, color: "#ff0000", group: "Drums" },
  { index: 1, name: "Snare / Top", muted: true },
  { index: 3, name: "Vox", soloed: true, stereoPair: 0 },
];

/** A smooth sine per channel (no value lies half-way between two PCM codes). */
function block(channel: number, position: number): Float32Array {
  const out = new Float32Array(FRAMES);
  // Channels 0, 1 and 3 get 220, 330 and 550 Hz, so swapped channels would show up as changed
  // hashes.
  const frequency = 220 + 110 * channel;
  for (let i = 0; i < FRAMES; i += 1) {
    // The phase is computed from position + i, not from i alone, so the sine runs on across block
    // borders. The peak of 0.61 stays below full scale.
    out[i] = 0.61 * Math.sin((2 * Math.PI * frequency * (position + i)) / RATE + 0.3 * channel);
  }
  return out;
}

function textOf(path: string): string {
  let text = readFileSync(path, "utf8");
  // Split and join replace each literal occurrence, with no pattern escaping needed for the path.
  // Both roots are masked, so the two kinds of run yield the same text although they write to
  // different folders.
  for (const root of roots) text = text.split(root).join("<root>");
  return text;
}

const TEXT_FILES = /\.(json|jsonl|sha256|txt)$/;

/** Every file under `folder` with its SHA-256 (text files with the root masked). */
function hashes(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    // Sorting fixes the walking order; the comparison itself goes by key, so the order of the
    // entries does not decide the result.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        // Only text files are decoded as UTF-8 and masked. Audio files are hashed from their raw
        // bytes, since decoding them as text would destroy them.
        const bytes = TEXT_FILES.test(name) ? Buffer.from(textOf(path)) : readFileSync(path);
        out[relative(folder, path)] = createHash("sha256").update(bytes).digest("hex");
      }
    }
  };
  walk(folder);
  return out;
}

async function recordTake(bitDepth: number, conversion?: ConversionThread): Promise<Record<string, string>> {
  // The root depends on whether a conversion thread is given. Both runs of one bit depth use the
  // same subfolder names, and mkdirSync without the recursive option throws if the folder exists.
  const root = roots[conversion ? 1 : 0];
  const primary = join(root, `primary-${bitDepth}`);
  const safety = join(root, `safety-${bitDepth}`);
  mkdirSync(primary);
  mkdirSync(safety);
  const reports: WriterReport[] = [];
  const thread = new WriterThread(
    {
      options: {
        baseDirectory: primary,
        safetyDirectory: safety,
        sessionName: "Byte Check",
        sampleRate: RATE,
        bitDepth,
        deviceLabel: "Stand-in Interface",
        project: "Album",
        scene: "12A",
        take: "3",
        timecode: "10:00:00:00",
        notes: "first notes",
        renderMix: true,
        startedAt: "2025-03-09T07:05:00.123Z",
        fileSetId: "6f1d2c3b-8a4e-4f5d-9c2b-1e0a7d3f5b9c",
        channels: CHANNELS,
      },
      sessionEnding: new Int32Array(new SharedArrayBuffer(4)),
    },
    (report) => reports.push(report),
    undefined,
    conversion && (() => conversion),
  );
  thread.start();
  for (let n = 0; n < BLOCKS; n += 1) {
    // Each block gets fresh buffers, and n * FRAMES continues the sine where the previous block
    // ended: block 2 starts at sample 4096.
    const channelBuffers = new Map(CHANNELS.map(({ index }) => [index, block(index, n * FRAMES)]));
    thread.handle({ type: "block", source: "page", sequence: n, channelBuffers, queueDepth: 1 });
    // The marker follows the third block, so 3 * 2048 = 6144 frames have been handed over before
    // it. Moving it would change the recorded files.
    if (n === 2) thread.handle({ type: "marker", requestId: 1, label: "Chorus" });
  }
  thread.handle({ type: "notes", notes: "later notes" });
  thread.handle({ type: "stop", error: null, quickManifest: false });
  // The report is looked up directly after the stop message without waiting, so the writer has to
  // deliver it before handle returns.
  const stopped = reports.find((report) => report.type === "stopped");
  assert.ok(stopped && stopped.type === "stopped" && stopped.result.error === null, JSON.stringify(reports));
  // Each destination was created empty for this call and receives one take folder, so the first
  // directory entry is that folder.
  const [take] = readdirSync(primary);
  const [copy] = readdirSync(safety);
  const folder = join(primary, take);
  const checksums = await generateSessionChecksums(folder);
  // Taken before the FLAC export and compared with the file after it, so the check below also
  // fails if the export alters recording.json.
  const manifestDigest = checksums.entries.find((entry) => entry.file === "recording.json")?.sha256;
  assert.ok(manifestDigest);
  await exportSessionToFlac(folder);
  // The checksum file names the manifest's real digest, which depends on the folder's path: it is
  // checked here against the file and masked in the hash below.
  assert.equal(
    createHash("sha256")
      .update(readFileSync(join(folder, "recording.json")))
      .digest("hex"),
    manifestDigest,
  );
  const result: Record<string, string> = {};
  for (const [name, digest] of Object.entries(hashes(folder))) result[`take/${name}`] = digest;
  for (const [name, digest] of Object.entries(hashes(join(safety, copy)))) result[`safety/${name}`] = digest;
  // The manifest's digest covers the unmasked path and so differs between runs. Replacing it
  // leaves the other lines of the checksum file under test.
  const checksumText = textOf(checksums.manifestPath).replace(manifestDigest, "<manifest>");
  // Overwrites the entry the loop over the take folder stored under this key, whose hash still
  // contained the changing digest. This line must therefore stay after that loop.
  result["take/recording-checksums.sha256"] = createHash("sha256").update(checksumText).digest("hex");
  // The folder names are not part of the relative paths used as keys, so they get a hash of their
  // own.
  result.folders = createHash("sha256").update(`${take}\n${copy}`).digest("hex");
  return result;
}

/**
 * The safety copy has the same audio and health log hashes as the take, but a different manifest.
 * It has no checksum or FLAC entries because those steps run on the primary folder only.
 */
const EXPECTED: Record<string, Record<string, string>> = {
  16: {
    "take/00 - Monitor Mix.wav": "b6c8de40abb1b832fe897cf45f36f36f61d2ea4869331d2297d67687afdb7230",
    "take/01 - Kick.wav": "e6de97d8a4d827a8ccabfacdf6006e0e17950df44ac70221f9346c248f7bc054",
    "take/02 - Snare - Top.wav": "90cc3425c0da45b0ece55415bef96deaac76624fa741cf743c505190247b8e45",
    "take/04 - Vox.wav": "fcf5cf2573fb50b0997efff00983a006709bc40daaf4c5a2937a7b8de9ad5197",
    "take/FLAC Archive/00 - Monitor Mix.flac":
      "d60997df1459010d4c520d24770aa7c5f0dd907e63d9b8e5f85e51b400ff2f27",
    "take/FLAC Archive/01 - Kick.flac": "8a26c6715d9646eddc9434507ded67a8763f8bda65a5c7ba610f8cfe694d7176",
    "take/FLAC Archive/02 - Snare - Top.flac":
      "487a2affbd4678fe057bac2190f2e757a5efdd8a04343fad4a79739880bdf79f",
    "take/FLAC Archive/04 - Vox.flac": "8b3f8b77a71537b5db906924577217b44a278523df897683de9e392447f70df5",
    "take/FLAC Archive/archive.json": "6d838246ed3615ac44fffd28da4a0d655642ba5d94e603eab98a5c4d91cef1db",
    "take/recording-checksums.sha256": "6a8d20174c0069410dcf830ab8f5000bd999fd93f122fa82eb76ad5fab45e1fc",
    "take/recording-health.jsonl": "535561958566676cd14983feb19c6f08489077a543258955da98b7784b69db82",
    "take/recording.json": "3aaf247a7ecb8ce5c8af8c6f04d6fe062e39c439300e1a9e4a1a96b377e3b99d",
    "safety/00 - Monitor Mix.wav": "b6c8de40abb1b832fe897cf45f36f36f61d2ea4869331d2297d67687afdb7230",
    "safety/01 - Kick.wav": "e6de97d8a4d827a8ccabfacdf6006e0e17950df44ac70221f9346c248f7bc054",
    "safety/02 - Snare - Top.wav": "90cc3425c0da45b0ece55415bef96deaac76624fa741cf743c505190247b8e45",
    "safety/04 - Vox.wav": "fcf5cf2573fb50b0997efff00983a006709bc40daaf4c5a2937a7b8de9ad5197",
    "safety/recording-health.jsonl": "535561958566676cd14983feb19c6f08489077a543258955da98b7784b69db82",
    "safety/recording.json": "f511474f21df7b3c1b40bec15ce85ab6157712ccbea375efb80a3f0414cb9638",
    folders: "ee52618c52a9a94f4ebe7d6be98a47ca2bf31ce6c3b779eee0b704f9eb145c38",
  },
  24: {
    "take/00 - Monitor Mix.wav": "d6e4609f10363064f30ea4b7e4df39dfa481df021d8b89e4c1de9690d364f8c4",
    "take/01 - Kick.wav": "0e34a201c6104819aeec8656b12a1a957b5d592014b8f0e5d0fadf2c037d785c",
    "take/02 - Snare - Top.wav": "106978460d7fc84f92e4764f92a592485d4141695bb18728ca1350adbd547131",
    "take/04 - Vox.wav": "0e9ffdc7d908f63909c1165aac5786b8a515cf35613166f957e7480495f394e7",
    "take/FLAC Archive/00 - Monitor Mix.flac":
      "48145d03dbcd45d93d518e40fdc06f54c432a69cfe6da5b9b814003bd53ea4b0",
    "take/FLAC Archive/01 - Kick.flac": "19b1737e79fbd858f8bbeabb105f5e58e0eeae4145e801ce5e3e8975472e0855",
    "take/FLAC Archive/02 - Snare - Top.flac":
      "34105351c792a8e0aec2cfe07bc3fadc375bcf78e2b2a8023242fe9593b4b3f7",
    "take/FLAC Archive/04 - Vox.flac": "5b55769377a446b306ca52ea0b743853660866daa119dd0b74403855a6314f95",
    "take/FLAC Archive/archive.json": "705c43efe612992423ba6d48cc192d9d5babca9d973b0b4635207c6cf5d4f4ed",
    "take/recording-checksums.sha256": "b7ee22ab319448e7f82c73b62af40bc083a8f979e54f2f9acef1a4740214a442",
    "take/recording-health.jsonl": "bdadaf91cc976776ae35c53b79c1f22eca0949f990397c8ded40c799d2bbb1e1",
    "take/recording.json": "5acc624fe5fa1a8031ef68c525b885abb6d825e037104cb66c5e702ecb4a2916",
    "safety/00 - Monitor Mix.wav": "d6e4609f10363064f30ea4b7e4df39dfa481df021d8b89e4c1de9690d364f8c4",
    "safety/01 - Kick.wav": "0e34a201c6104819aeec8656b12a1a957b5d592014b8f0e5d0fadf2c037d785c",
    "safety/02 - Snare - Top.wav": "106978460d7fc84f92e4764f92a592485d4141695bb18728ca1350adbd547131",
    "safety/04 - Vox.wav": "0e9ffdc7d908f63909c1165aac5786b8a515cf35613166f957e7480495f394e7",
    "safety/recording-health.jsonl": "bdadaf91cc976776ae35c53b79c1f22eca0949f990397c8ded40c799d2bbb1e1",
    "safety/recording.json": "47643a57517233a2a4e3492da5ca644f54c42ac0215ef3dbf2477591d56e8824",
    folders: "ee52618c52a9a94f4ebe7d6be98a47ca2bf31ce6c3b779eee0b704f9eb145c38",
  },
};

describe("the bytes of a take", () => {
  // Object.entries yields the bit depths as strings, which is why they are turned back into
  // numbers for recordTake.
  for (const [bitDepth, expected] of Object.entries(EXPECTED)) {
    test(`${bitDepth}-bit take, safety copy, checksums and FLAC archive are unchanged`, async (t) => {
      // Months count from zero in Date.UTC, so 2 is March and the instant equals startedAt in the
      // options. Only Date is mocked; real timers keep working for the asynchronous steps.
      t.mock.timers.enable({ apis: ["Date"], now: Date.UTC(2025, 2, 9, 7, 5, 0, 123) });
      // A constant clock makes the difference between two readings 0, so measured durations cannot
      // vary the output.
      t.mock.method(performance, "now", () => 5000);
      assert.deepEqual(await recordTake(Number(bitDepth)), expected);
    });
    test(`${bitDepth}-bit take is unchanged with its blocks converted beside the writes`, async (t) => {
      // Sized for the three channels plus the rendered mix, four in all.
      const conversion = new ConversionThread(CHANNELS.length + 1);
      // Waits for the thread before the clocks are pinned, and fails the test if it does not come
      // up, so that the run cannot pass without it.
      assert.equal(await conversion.ready(), true);
      t.mock.timers.enable({ apis: ["Date"], now: Date.UTC(2025, 2, 9, 7, 5, 0, 123) });
      t.mock.method(performance, "now", () => 5000);
      assert.deepEqual(await recordTake(Number(bitDepth), conversion), expected);
    });
  }
});
