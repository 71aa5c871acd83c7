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
    "take/00 - Monitor Mix.wav": "a8fffd4f5e373a3db86498f0569addc052c124dc00b8a738554dfed415309765",
    "take/01 - Kick.wav": "9d8d67c5332d26c988ab5524ceb670642c83ff6378a25ae082f8e2f99637e7fc",
    "take/02 - Snare - Top.wav": "97ada39df4e14524faa80532e2106b2b058a1a5b7af8303f7d7a951067c688cb",
    "take/04 - Vox.wav": "a4b0b6bfd0d5e8a3226b0b027481600613ec387f220eb92d0afed8ada21bc49a",
    "take/FLAC Archive/00 - Monitor Mix.flac":
      "d60997df1459010d4c520d24770aa7c5f0dd907e63d9b8e5f85e51b400ff2f27",
    "take/FLAC Archive/01 - Kick.flac": "8a26c6715d9646eddc9434507ded67a8763f8bda65a5c7ba610f8cfe694d7176",
    "take/FLAC Archive/02 - Snare - Top.flac":
      "487a2affbd4678fe057bac2190f2e757a5efdd8a04343fad4a79739880bdf79f",
    "take/FLAC Archive/04 - Vox.flac": "8b3f8b77a71537b5db906924577217b44a278523df897683de9e392447f70df5",
    "take/FLAC Archive/archive.json": "6d838246ed3615ac44fffd28da4a0d655642ba5d94e603eab98a5c4d91cef1db",
    "take/recording-checksums.sha256": "5f969abf2d6e2fef76bedf7136c00606cd807db592edcfb7de5044ee3ca8aae6",
    "take/recording-health.jsonl": "535561958566676cd14983feb19c6f08489077a543258955da98b7784b69db82",
    "take/recording.json": "0da34f6205bf368aa14b90423617c8249ce7a4511ecbdd58e86b6776bfb80bad",
    "safety/00 - Monitor Mix.wav": "a8fffd4f5e373a3db86498f0569addc052c124dc00b8a738554dfed415309765",
    "safety/01 - Kick.wav": "9d8d67c5332d26c988ab5524ceb670642c83ff6378a25ae082f8e2f99637e7fc",
    "safety/02 - Snare - Top.wav": "97ada39df4e14524faa80532e2106b2b058a1a5b7af8303f7d7a951067c688cb",
    "safety/04 - Vox.wav": "a4b0b6bfd0d5e8a3226b0b027481600613ec387f220eb92d0afed8ada21bc49a",
    "safety/recording-health.jsonl": "535561958566676cd14983feb19c6f08489077a543258955da98b7784b69db82",
    "safety/recording.json": "47aed763c73e0490d1ef459450bc10426c90cf36b8846d3f2901586918a9204f",
    folders: "ee52618c52a9a94f4ebe7d6be98a47ca2bf31ce6c3b779eee0b704f9eb145c38",
  },
  24: {
    "take/00 - Monitor Mix.wav": "60ec334329c4beda72b6190a9cca20884cadf54597f86fe780e53293ee7e3af3",
    "take/01 - Kick.wav": "53db8d8e104d68a4aabf998b646a33ae4ea92272065dc044a09b470022c5938b",
    "take/02 - Snare - Top.wav": "f71ccedd46ff1e9fe70c38e31448c739663784714fcc16848031a23adb5e56bb",
    "take/04 - Vox.wav": "f66d78e8f2333bbb96977f1705446180af078d69e5f23274cefe4aa488e64136",
    "take/FLAC Archive/00 - Monitor Mix.flac":
      "48145d03dbcd45d93d518e40fdc06f54c432a69cfe6da5b9b814003bd53ea4b0",
    "take/FLAC Archive/01 - Kick.flac": "19b1737e79fbd858f8bbeabb105f5e58e0eeae4145e801ce5e3e8975472e0855",
    "take/FLAC Archive/02 - Snare - Top.flac":
      "34105351c792a8e0aec2cfe07bc3fadc375bcf78e2b2a8023242fe9593b4b3f7",
    "take/FLAC Archive/04 - Vox.flac": "5b55769377a446b306ca52ea0b743853660866daa119dd0b74403855a6314f95",
    "take/FLAC Archive/archive.json": "705c43efe612992423ba6d48cc192d9d5babca9d973b0b4635207c6cf5d4f4ed",
    "take/recording-checksums.sha256": "c7f31f73e3707c05a6b5b7b9041a0e766d72848878a6fcec513ed9521b432e2c",
    "take/recording-health.jsonl": "bdadaf91cc976776ae35c53b79c1f22eca0949f990397c8ded40c799d2bbb1e1",
    "take/recording.json": "3f001a35d6195a7ce2ac9adbab21fe0e37c44c18ad30b75e816be0c6d47b1616",
    "safety/00 - Monitor Mix.wav": "60ec334329c4beda72b6190a9cca20884cadf54597f86fe780e53293ee7e3af3",
    "safety/01 - Kick.wav": "53db8d8e104d68a4aabf998b646a33ae4ea92272065dc044a09b470022c5938b",
    "safety/02 - Snare - Top.wav": "f71ccedd46ff1e9fe70c38e31448c739663784714fcc16848031a23adb5e56bb",
    "safety/04 - Vox.wav": "f66d78e8f2333bbb96977f1705446180af078d69e5f23274cefe4aa488e64136",
    "safety/recording-health.jsonl": "bdadaf91cc976776ae35c53b79c1f22eca0949f990397c8ded40c799d2bbb1e1",
    "safety/recording.json": "1932c400c76b5ef39a39e9078ae54f2ef76780b0b18073535b0512eb509dad02",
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
