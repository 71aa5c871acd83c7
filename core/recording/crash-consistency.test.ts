import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { CRASH_BLOCK_FRAMES, type CrashChildConfig, crashSignal } from "../test-support/crash-child.ts";
import { MONITOR_MIX_FILENAME, segmentFilename, uniqueChannelFilename } from "./file-names.ts";
import { MANIFEST_FILENAME } from "./recording-session.ts";
import { BEXT_BODY_BYTES, BEXT_HEADER_BYTES, floatToPcm, maxDataBytesForHeader } from "./wav-format.ts";
import { TRAILING_CHUNK_IDS } from "./wav-metadata.ts";

const CHILD = fileURLToPath(new URL("../test-support/crash-child.ts", import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const KILLS_PER_CASE = 3;
/** Kills land after up to this many blocks: several checkpoints, and many part changes with small parts. */
const MAX_BLOCKS_BEFORE_KILL = 400;
const CHILD_TIMEOUT_MS = 15_000;
/** The most audio a header may lag behind what its file holds, besides the block being written. */
const HEADER_LAG_SECONDS = 5;

const root = mkdtempSync(join(tmpdir(), "tavo-crash-"));
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;

interface KilledTake {
  directory: string;
  /** Blocks the child finished writing to every file before it died. */
  blocks: number;
}

/** Runs a recording in its own process and kills it once it has written `killAfterBlocks` blocks. */
function recordUntilKilled(config: CrashChildConfig, killAfterBlocks: number): Promise<KilledTake> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(config)], {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let directory: string | null = null;
    let blocks = 0;
    let pending = "";
    let stderr = "";
    let killing = false;
    const guard = setTimeout(() => child.kill("SIGKILL"), CHILD_TIMEOUT_MS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("ready ")) directory = JSON.parse(line.slice("ready ".length));
        else blocks = Number(line);
      }
      if (directory !== null && blocks >= killAfterBlocks && !killing) {
        killing = true;
        // A few ms more so the kill falls anywhere in the block, not just after a report.
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 3);
      }
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(guard);
      if (killing && signal === "SIGKILL" && directory !== null) resolve({ directory, blocks });
      else reject(new Error(`The recording ended with ${code ?? signal} before it was killed: ${stderr}`));
    });
  });
}

interface Chain {
  name: string;
  signal: (start: number, frames: number) => Float32Array;
}

function chains(config: CrashChildConfig): Chain[] {
  const list: Chain[] = config.sources.map((source) => ({
    name: uniqueChannelFilename(source, `Source ${source}`, new Set()),
    signal: (start, frames) => crashSignal(source, start, frames),
  }));
  if (config.renderMix) {
    // With the limiter idle (the signal keeps the mix below its ceiling) the mix is the normalised sum.
    const normalization = 1 / Math.sqrt(config.sources.length);
    list.push({
      name: MONITOR_MIX_FILENAME,
      signal: (start, frames) => {
        const inputs = config.sources.map((source) => crashSignal(source, start, frames));
        const out = new Float32Array(frames);
        for (let f = 0; f < frames; f += 1) {
          let sum = 0;
          for (const input of inputs) sum += input[f];
          out[f] = sum * normalization;
        }
        return out;
      },
    });
  }
  return list;
}

const ascii = (bytes: Buffer, offset: number) => bytes.toString("latin1", offset, offset + 4);

/** Checks one part's header and returns the data size it declares. */
function declaredData(bytes: Buffer, file: string, config: CrashChildConfig): number {
  const align = config.bitDepth / 8;
  const fields: [string, unknown, unknown][] = [
    ["RIFF", ascii(bytes, 0), "RIFF"],
    ["WAVE", ascii(bytes, 8), "WAVE"],
    ["fmt ", ascii(bytes, 12), "fmt "],
    ["fmt size", bytes.readUInt32LE(16), 16],
    ["format", bytes.readUInt16LE(20), 1],
    ["channels", bytes.readUInt16LE(22), 1],
    ["sample rate", bytes.readUInt32LE(24), config.sampleRate],
    ["byte rate", bytes.readUInt32LE(28), config.sampleRate * align],
    ["block align", bytes.readUInt16LE(32), align],
    ["bits", bytes.readUInt16LE(34), config.bitDepth],
    ["bext", ascii(bytes, 36), "bext"],
    ["bext size", bytes.readUInt32LE(40), BEXT_BODY_BYTES],
    ["data", ascii(bytes, BEXT_HEADER_BYTES - 8), "data"],
  ];
  for (const [field, actual, expected] of fields) assert.equal(actual, expected, `${file}: ${field}`);
  const data = bytes.readUInt32LE(BEXT_HEADER_BYTES - 4);
  const pad = data % 2;
  assert.equal(data % align, 0, `${file}: declares a partial frame`);
  // The RIFF size also counts the chunks after the data that the last checkpoint wrote.
  assert.ok(bytes.readUInt32LE(4) >= BEXT_HEADER_BYTES - 8 + data + pad, `${file}: RIFF size`);
  assert.ok(bytes.length >= BEXT_HEADER_BYTES + data + pad, `${file}: declares more than it holds`);
  return data;
}

/**
 * The length of the chunks after the data when the file holds them there (a checkpoint wrote them and no
 * audio followed): they walk exactly to the file's end, which the RIFF size declares. Else 0: what
 * follows the data is audio.
 */
function trailingChunks(bytes: Buffer, start: number, file: string): number {
  if (start + 8 > bytes.length || !TRAILING_CHUNK_IDS.has(ascii(bytes, start))) return 0;
  let offset = start;
  while (offset + 8 <= bytes.length)
    offset += 8 + bytes.readUInt32LE(offset + 4) + (bytes.readUInt32LE(offset + 4) % 2);
  assert.equal(offset, bytes.length, `${file}: the chunks after the data end with the file`);
  assert.equal(bytes.readUInt32LE(4), bytes.length - 8, `${file}: RIFF size with the chunks after the data`);
  return bytes.length - start;
}

/** Checks every file and the manifest of a killed take against the signal the child wrote. */
function checkTake(take: KilledTake, config: CrashChildConfig): void {
  const manifest = JSON.parse(readFileSync(join(take.directory, MANIFEST_FILENAME), "utf8"));
  assert.equal(manifest.status, "recording");
  const listed = [
    ...manifest.channels.flatMap((channel: { files: string[] }) => channel.files),
    ...(manifest.renderedMix?.files ?? []),
  ];
  for (const name of listed)
    assert.ok(existsSync(join(take.directory, name)), `${name} is listed but missing`);

  const align = config.bitDepth / 8;
  const requested = config.segmentLimitBytes ?? maxDataBytesForHeader(BEXT_HEADER_BYTES, align);
  const partLimit = requested - (requested % align);
  const checkpointAllowance = (config.sampleRate * HEADER_LAG_SECONDS + CRASH_BLOCK_FRAMES) * align;
  const seen = new Set<string>();

  for (const chain of chains(config)) {
    const parts: string[] = [];
    for (let k = 1; existsSync(join(take.directory, segmentFilename(chain.name, k))); k += 1) {
      parts.push(segmentFilename(chain.name, k));
    }
    assert.ok(parts.length > 0, `${chain.name} is missing`);
    let samplesOnDisk = 0;
    parts.forEach((file, i) => {
      seen.add(file);
      const bytes = readFileSync(join(take.directory, file));
      const last = i === parts.length - 1;
      // Killed between its exclusive create and its header write; repair treats such a stub as empty.
      if (last && i > 0 && bytes.length < BEXT_HEADER_BYTES) return;
      const data = declaredData(bytes, file, config);
      const trailer = trailingChunks(bytes, BEXT_HEADER_BYTES + data + (data % 2), file);
      const tail = bytes.subarray(BEXT_HEADER_BYTES + data, bytes.length - trailer);
      if (!last) {
        assert.equal(data, partLimit, `${file}: a closed part must be full`);
        assert.equal(tail.length, data % 2, `${file}: a closed part holds audio beyond its data`);
        assert.ok(trailer > 0, `${file}: a closed part has its markers and iXML after its data`);
      }
      assert.ok(
        tail.length - (data % 2) < checkpointAllowance,
        `${file}: ${tail.length} bytes beyond the declared data`,
      );
      const start = (i * partLimit) / align;
      const expected = floatToPcm(
        chain.signal(start, Math.ceil((data + tail.length) / align)),
        config.bitDepth,
      );
      assert.ok(
        Buffer.from(bytes.buffer, bytes.byteOffset + BEXT_HEADER_BYTES, data).equals(
          expected.subarray(0, data),
        ),
        `${file}: the declared audio differs from what was written`,
      );
      // Audio past the last checkpoint is what repair keeps, so it must be the right audio too. A
      // checkpoint writes the pad byte after an odd data size before it rewrites the header, so the
      // kill may find audio, then that zero byte.
      const continues = (audio: Buffer) => audio.equals(expected.subarray(data, data + audio.length));
      const beforePad = tail.subarray(0, tail.length - 1);
      const padded =
        tail.length % align === 1 &&
        (data + beforePad.length) % 2 === 1 &&
        tail[tail.length - 1] === 0 &&
        continues(beforePad);
      assert.ok(
        padded || continues(tail),
        `${file}: the audio after the declared data differs from what was written`,
      );
      samplesOnDisk += (data + (padded ? beforePad.length : tail.length - (tail.length % align))) / align;
    });
    assert.ok(
      samplesOnDisk >= take.blocks * CRASH_BLOCK_FRAMES,
      `${chain.name}: ${samplesOnDisk} samples on disk after ${take.blocks} written blocks`,
    );
  }
  const stray = readdirSync(take.directory).filter((name) => name.endsWith(".wav") && !seen.has(name));
  assert.deepEqual(stray, []);
}

type Case = Omit<CrashChildConfig, "baseDirectory"> & { name: string };

// Takes with the mix use four sources: the mix's normalisation is then exactly one half.
const cases: Case[] = [
  {
    name: "16-bit, three channels, as fast as the disk goes",
    sampleRate: 48000,
    bitDepth: 16,
    sources: [0, 2, 5],
    renderMix: false,
    paceMs: 0,
  },
  {
    name: "16-bit, three channels, flushed by flusher threads",
    sampleRate: 48000,
    bitDepth: 16,
    sources: [0, 2, 5],
    renderMix: false,
    paceMs: 0,
    flushers: true,
  },
  {
    name: "24-bit with the monitor mix, paced",
    sampleRate: 8000,
    bitDepth: 24,
    sources: [1, 2, 3, 7],
    renderMix: true,
    paceMs: 1,
  },
  {
    name: "16-bit with the monitor mix, small parts",
    sampleRate: 8000,
    bitDepth: 16,
    sources: [0, 1, 2, 3],
    renderMix: true,
    segmentLimitBytes: 300_000,
    paceMs: 0,
  },
  {
    name: "24-bit, small parts of an odd byte size",
    sampleRate: 48000,
    bitDepth: 24,
    sources: [0, 4, 9],
    renderMix: false,
    segmentLimitBytes: 200_001,
    paceMs: 0,
  },
  {
    name: "24-bit with the monitor mix, small parts, flushed by flusher threads",
    sampleRate: 48000,
    bitDepth: 24,
    sources: [0, 1, 2, 3],
    renderMix: true,
    segmentLimitBytes: 200_001,
    paceMs: 0,
    flushers: true,
  },
];

describe("a recording killed at a random moment leaves consistent files", () => {
  for (const { name, ...settings } of cases) {
    test(name, async () => {
      const runs = Array.from({ length: KILLS_PER_CASE }, () => {
        serial += 1;
        const config: CrashChildConfig = { ...settings, baseDirectory: join(root, `take-${serial}`) };
        const killAfterBlocks = Math.floor(Math.random() * MAX_BLOCKS_BEFORE_KILL);
        return recordUntilKilled(config, killAfterBlocks).then((take) => {
          try {
            checkTake(take, config);
          } catch (error) {
            (error as Error).message += ` (killed after ${take.blocks} blocks)`;
            throw error;
          }
        });
      });
      // Every child is dead before the first failure is reported and the folder removed.
      for (const result of await Promise.allSettled(runs))
        if (result.status === "rejected") throw result.reason;
    });
  }
});
