import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BroadcastMetadata, createWavHeader } from "../recording/wav-format.ts";
import { waitUntil } from "./wait-until.ts";

export const TEST_METADATA: BroadcastMetadata = {
  description: "Spring Gala · Scene 2 · Channel 1: Kick",
  originator: "TAVO",
  originatorReference: "TAVO-1718000000000-1",
  originationDate: "2024-06-10",
  originationTime: "19:33:20",
  timeReferenceSamples: 3379200000,
};

/** Integer samples with both extremes, small values around zero, a tone and noise, from a fixed seed. */
export function testSignal(count: number, bitsPerSample: number, seed = 1): Int32Array {
  const max = 2 ** (bitsPerSample - 1) - 1;
  const fixed = [-max - 1, max, 0, -1, 1, -2, 2];
  const out = new Int32Array(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const noise = (state / 2 ** 32 - 0.5) * max * 0.02;
    const tone = Math.sin((i * 2 * Math.PI * 440) / 48000) * max * 0.5;
    out[i] = i < fixed.length ? fixed[i] : Math.round(tone + noise);
  }
  return out;
}

export function packPcm(samples: Int32Array, bitsPerSample: number): Buffer {
  const blockAlign = bitsPerSample / 8;
  const out = Buffer.alloc(samples.length * blockAlign);
  for (let i = 0; i < samples.length; i += 1) out.writeIntLE(samples[i], i * blockAlign, blockAlign);
  return out;
}

export interface TestWav {
  bitsPerSample: number;
  samples: Int32Array;
  sampleRate?: number;
  metadata?: BroadcastMetadata | null;
  /** The data size the header declares, when it should differ from the samples written. */
  declaredBytes?: number;
}

/** Writes a take-style WAV file (654-byte header with the broadcast extension unless metadata is null). */
export function writeTestWav(path: string, wav: TestWav): Buffer {
  const pcm = packPcm(wav.samples, wav.bitsPerSample);
  const metadata = wav.metadata === undefined ? TEST_METADATA : wav.metadata;
  const header = createWavHeader(
    wav.sampleRate ?? 48000,
    wav.bitsPerSample,
    wav.declaredBytes ?? pcm.length,
    metadata,
  );
  const pad = pcm.length % 2 === 1 && wav.declaredBytes === undefined ? Buffer.alloc(1) : Buffer.alloc(0);
  writeFileSync(path, Buffer.concat([header, pcm, pad]));
  return pcm;
}

/** `flac -t`: the file decodes and matches its MD5 signature. */
export function flacTestPasses(path: string): boolean {
  return spawnSync("flac", ["-t", "-s", path]).status === 0;
}

/** The decoded audio as signed little-endian PCM bytes, by the reference decoder. */
export function decodeFlac(path: string): Buffer {
  return execFileSync(
    "flac",
    ["-d", "-s", "-c", "--force-raw-format", "--endian=little", "--sign=signed", path],
    { maxBuffer: 1 << 30 },
  );
}

export interface FlacListing {
  totalSamples: number;
  md5: string;
  vendor: string;
  comments: string[];
  blockTypes: string[];
}

/**
 * What `metaflac --list` reports: STREAMINFO's samples and MD5, the Vorbis comments, the block order.
 * The comments stay UTF-8 whatever the locale; without a UTF-8 locale metaflac would print "?" for "·".
 */
export function metaflacList(path: string): FlacListing {
  const text = execFileSync("metaflac", ["--no-utf8-convert", "--list", path], { encoding: "utf8" });
  const field = (pattern: RegExp) => text.match(pattern)?.[1] ?? "";
  return {
    totalSamples: Number(field(/total samples: (\d+)/)),
    md5: field(/MD5 signature: ([0-9a-f]+)/),
    vendor: field(/vendor string: (.*)/),
    comments: [...text.matchAll(/comment\[\d+\]: (.*)/g)].map((match) => match[1]),
    blockTypes: [...text.matchAll(/ type: \d+ \((\w+)\)/g)].map((match) => match[1]),
  };
}

/** A RIFF/WAVE file of the given chunks, each padded to even length. */
export function riffFile(chunks: ReadonlyArray<[id: string, body: Uint8Array]>): Buffer {
  const parts: Buffer[] = [Buffer.from("WAVE", "latin1")];
  for (const [id, body] of chunks) {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    parts.push(head, Buffer.from(body), Buffer.alloc(body.length % 2));
  }
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(
    parts.reduce((sum, part) => sum + part.length, 0),
    4,
  );
  return Buffer.concat([riff, ...parts]);
}

/** A "fmt " chunk body: format, channels, sample rate, block align, bits. */
export function fmtBody(
  format: number,
  channels: number,
  sampleRate: number,
  blockAlign: number,
  bits: number,
) {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(format, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(sampleRate, 4);
  body.writeUInt32LE(sampleRate * blockAlign, 8);
  body.writeUInt16LE(blockAlign, 12);
  body.writeUInt16LE(bits, 14);
  return body;
}

/** Polls fast enough to catch an export mid-file, for up to 30 s. */
export function waitForExport(condition: () => boolean, what: string): Promise<void> {
  return waitUntil(condition, { timeoutMs: 30_000, intervalMs: 2, what });
}

/** True once the folder holds at least `count` files and every one of them has bytes in it. */
export function filesWritten(dir: string, count: number): boolean {
  try {
    const names = readdirSync(dir);
    return names.length >= count && names.every((name) => statSync(join(dir, name)).size > 0);
  } catch {
    return false; // a file renamed between listing and sizing: look again
  }
}

/** A temporary folder removed after the tests, and a writer of numbered files into it. */
export function scratchFiles(prefix: string): {
  dir: string;
  file: (bytes: Uint8Array) => string;
  remove: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let files = 0;
  return {
    dir,
    file: (bytes) => {
      files += 1;
      const path = join(dir, `${files}.wav`);
      writeFileSync(path, bytes);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
