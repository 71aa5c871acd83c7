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
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const RATE = 48000;
const FRAMES = 2048;
const BLOCKS = 5;
const CHANNELS = [
  { index: 0, name: "Kick", gainDb: -3, color: "#ff0000", group: "Drums" },
  { index: 1, name: "Snare / Top", muted: true },
  { index: 3, name: "Vox", soloed: true, stereoPair: 0 },
];

/** A smooth sine per channel (no value lies half-way between two PCM codes). */
function block(channel: number, position: number): Float32Array {
  const out = new Float32Array(FRAMES);
  const frequency = 220 + 110 * channel;
  for (let i = 0; i < FRAMES; i += 1) {
    out[i] = 0.61 * Math.sin((2 * Math.PI * frequency * (position + i)) / RATE + 0.3 * channel);
  }
  return out;
}

function textOf(path: string): string {
  let text = readFileSync(path, "utf8");
  for (const root of roots) text = text.split(root).join("<root>");
  return text;
}

const TEXT_FILES = /\.(json|jsonl|sha256|txt)$/;

/** Every file under `folder` with its SHA-256 (text files with the root masked). */
function hashes(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const bytes = TEXT_FILES.test(name) ? Buffer.from(textOf(path)) : readFileSync(path);
        out[relative(folder, path)] = createHash("sha256").update(bytes).digest("hex");
      }
    }
  };
  walk(folder);
  return out;
}

async function recordTake(bitDepth: number, conversion?: ConversionThread): Promise<Record<string, string>> {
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
    const channelBuffers = new Map(CHANNELS.map(({ index }) => [index, block(index, n * FRAMES)]));
    thread.handle({ type: "block", source: "page", sequence: n, channelBuffers, queueDepth: 1 });
    if (n === 2) thread.handle({ type: "marker", requestId: 1, label: "Chorus" });
  }
  thread.handle({ type: "notes", notes: "later notes" });
  thread.handle({ type: "stop", error: null, quickManifest: false });
  const stopped = reports.find((report) => report.type === "stopped");
  assert.ok(stopped && stopped.type === "stopped" && stopped.result.error === null, JSON.stringify(reports));
  const [take] = readdirSync(primary);
  const [copy] = readdirSync(safety);
  const folder = join(primary, take);
  const checksums = await generateSessionChecksums(folder);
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
  const checksumText = textOf(checksums.manifestPath).replace(manifestDigest, "<manifest>");
  result["take/recording-checksums.sha256"] = createHash("sha256").update(checksumText).digest("hex");
  result.folders = createHash("sha256").update(`${take}\n${copy}`).digest("hex");
  return result;
}

const EXPECTED: Record<string, Record<string, string>> = {
  16: {
    "take/00 - Monitor Mix.wav": "8c568fd191c99a88f2fd2eed3fd324262148937a55e5baa555d52a2a21903361",
    "take/01 - Kick.wav": "a1cb7e5468aab10c755e24a7e4bcd61d3deea2895064e121e54a5a984590d88d",
    "take/02 - Snare - Top.wav": "2f4eb63dcabe3c76eb172666d75dca136ed55da4240dd9fe4b0b96256d9e164d",
    "take/04 - Vox.wav": "887df57f93a72085f7ec2085210db4eb925eb5ebda083be41f38e7287cbf0142",
    "take/FLAC Archive/00 - Monitor Mix.flac":
      "5fc1830fdea19a303eb7c0d0a443544b2f8bc75eaae502b6f560912227de0d0f",
    "take/FLAC Archive/01 - Kick.flac": "c2e9b0bacc729a0cfaf1f0eaeeae62ef4f3a3f0f48369297012477fb256d90ab",
    "take/FLAC Archive/02 - Snare - Top.flac":
      "3e9c7445e4116ad236d5638e03e68c2c5bedfc9f1c67e511415d6c8955cecbb0",
    "take/FLAC Archive/04 - Vox.flac": "96bc9cc618d8b940eeba3e072575f3c3a7bb8abb44384cf2d0e163d96ac1c1f9",
    "take/FLAC Archive/archive.json": "6d838246ed3615ac44fffd28da4a0d655642ba5d94e603eab98a5c4d91cef1db",
    "take/recording-checksums.sha256": "a1ffb4a4a99bb188d4b143f04a590dccd8bd2ea40f26db2fcde33c6cd538a3a3",
    "take/recording-health.jsonl": "535561958566676cd14983feb19c6f08489077a543258955da98b7784b69db82",
    "take/recording.json": "cc91e9d5ccc8099316675bf992b7c233eb23594f425a1bb294e1602644dd4558",
    "safety/00 - Monitor Mix.wav": "8c568fd191c99a88f2fd2eed3fd324262148937a55e5baa555d52a2a21903361",
    "safety/01 - Kick.wav": "a1cb7e5468aab10c755e24a7e4bcd61d3deea2895064e121e54a5a984590d88d",
    "safety/02 - Snare - Top.wav": "2f4eb63dcabe3c76eb172666d75dca136ed55da4240dd9fe4b0b96256d9e164d",
    "safety/04 - Vox.wav": "887df57f93a72085f7ec2085210db4eb925eb5ebda083be41f38e7287cbf0142",
    "safety/recording-health.jsonl": "535561958566676cd14983feb19c6f08489077a543258955da98b7784b69db82",
    "safety/recording.json": "ec08542a93f3962f2566041ee70f89721e8f8e7c92e51c6dd6baac835b710649",
    folders: "ee52618c52a9a94f4ebe7d6be98a47ca2bf31ce6c3b779eee0b704f9eb145c38",
  },
  24: {
    "take/00 - Monitor Mix.wav": "824adf764be1f26b762e9bfd6f6ff8d56ee4fd7be9ede64446543c35c034f04c",
    "take/01 - Kick.wav": "f7129891ab841c4d74769dbc46d9995f1ab34dcf9bd09799d81a7a44af0d065a",
    "take/02 - Snare - Top.wav": "fe952f6726c51517e9b7839b622a6c0e305716626db1a30dc29f1ea674a4750d",
    "take/04 - Vox.wav": "d81f3b36253160d4041537f7c324ebf1385743b4682ce0876d246132675dcbc0",
    "take/FLAC Archive/00 - Monitor Mix.flac":
      "be4864ffd9b8098aaaff64b862924f087a7a40ae825ed3f2b4a57f5393a5e08d",
    "take/FLAC Archive/01 - Kick.flac": "1bed733e55f72c6d7de5d248c686ea34554d0f5ac56e8944ea4175f48dac5ab8",
    "take/FLAC Archive/02 - Snare - Top.flac":
      "9c8db7eced96eb6ec8e36ff9f361948078318c5654d872e47f42fd6179ad7cc9",
    "take/FLAC Archive/04 - Vox.flac": "675c63ac3d0a97b49d7a991800c61b6731b8a9c2199a8550f8896206557392c8",
    "take/FLAC Archive/archive.json": "705c43efe612992423ba6d48cc192d9d5babca9d973b0b4635207c6cf5d4f4ed",
    "take/recording-checksums.sha256": "329cddd99a1379e66556fdc98eec487ca62d0337f9e00ede9f071cd154816a31",
    "take/recording-health.jsonl": "bdadaf91cc976776ae35c53b79c1f22eca0949f990397c8ded40c799d2bbb1e1",
    "take/recording.json": "ab4f0906c6f10660e805f4a7407cd7a5890cee52983e413db69905b3ffa2a272",
    "safety/00 - Monitor Mix.wav": "824adf764be1f26b762e9bfd6f6ff8d56ee4fd7be9ede64446543c35c034f04c",
    "safety/01 - Kick.wav": "f7129891ab841c4d74769dbc46d9995f1ab34dcf9bd09799d81a7a44af0d065a",
    "safety/02 - Snare - Top.wav": "fe952f6726c51517e9b7839b622a6c0e305716626db1a30dc29f1ea674a4750d",
    "safety/04 - Vox.wav": "d81f3b36253160d4041537f7c324ebf1385743b4682ce0876d246132675dcbc0",
    "safety/recording-health.jsonl": "bdadaf91cc976776ae35c53b79c1f22eca0949f990397c8ded40c799d2bbb1e1",
    "safety/recording.json": "92aca603c9f706ca1debfeeb4f0bce5612045ae72f39c7091c241ce8a3a61166",
    folders: "ee52618c52a9a94f4ebe7d6be98a47ca2bf31ce6c3b779eee0b704f9eb145c38",
  },
};

describe("the bytes of a take", () => {
  for (const [bitDepth, expected] of Object.entries(EXPECTED)) {
    test(`${bitDepth}-bit take, safety copy, checksums and FLAC archive are unchanged`, async (t) => {
      t.mock.timers.enable({ apis: ["Date"], now: Date.UTC(2025, 2, 9, 7, 5, 0, 123) });
      t.mock.method(performance, "now", () => 5000);
      assert.deepEqual(await recordTake(Number(bitDepth)), expected);
    });
    test(`${bitDepth}-bit take is unchanged with its blocks converted beside the writes`, async (t) => {
      const conversion = new ConversionThread(CHANNELS.length + 1);
      assert.equal(await conversion.ready(), true);
      t.mock.timers.enable({ apis: ["Date"], now: Date.UTC(2025, 2, 9, 7, 5, 0, 123) });
      t.mock.method(performance, "now", () => 5000);
      assert.deepEqual(await recordTake(Number(bitDepth), conversion), expected);
    });
  }
});
