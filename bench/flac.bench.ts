// FLAC export throughput: our encoder (libFLAC in WebAssembly on the export thread) against the reference
// `flac -8 --verify`, each encoding the same take-style WAV files one after another, in one run.
// Usage: node --import tsx bench/flac.bench.ts [seconds of audio per channel, default 300]
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeAllSync } from "../core/common/file-ops.ts";
import { encodeWavToFlacInWorker } from "../core/export/encode-in-worker.ts";
import { createWavHeader } from "../core/recording/wav-format.ts";

const CHANNELS = 16;
const SAMPLE_RATE = 48000;
const BITS = 24;
const CHUNK = 65536;

const seconds = Number(process.argv[2] ?? 300);
if (!(seconds > 0)) throw new Error("Give the seconds of audio per channel as a positive number.");

/** A channel of program-like audio: two partials under a slow envelope over a low noise floor. */
function writeChannel(path: string, channel: number, samples: number): void {
  const fd = openSync(path, "wx");
  try {
    const metadata = {
      description: `Bench · Channel ${channel + 1}`,
      originator: "TAVO",
      originatorReference: `TAVO-0-${channel + 1}`,
      originationDate: "2024-06-10",
      originationTime: "19:33:20",
      timeReferenceSamples: 0,
    };
    const header = createWavHeader(SAMPLE_RATE, BITS, samples * 3, metadata);
    writeAllSync(fd, header, 0);
    const pcm = Buffer.alloc(CHUNK * 3);
    const frequency = 55 * 2 ** (channel / 4);
    let noise = channel + 1;
    let position = header.length;
    for (let start = 0; start < samples; start += CHUNK) {
      const count = Math.min(CHUNK, samples - start);
      for (let i = 0; i < count; i += 1) {
        const t = (start + i) / SAMPLE_RATE;
        const envelope = 0.35 + 0.3 * Math.sin(2 * Math.PI * 0.2 * t + channel);
        noise = (Math.imul(noise, 1664525) + 1013904223) >>> 0;
        const value =
          envelope *
            (Math.sin(2 * Math.PI * frequency * t) + 0.4 * Math.sin(2 * Math.PI * 2.3 * frequency * t)) +
          (noise / 2 ** 32 - 0.5) * 0.002;
        pcm.writeIntLE(Math.round(value * 0.6 * 8388607), i * 3, 3);
      }
      writeAllSync(fd, pcm.subarray(0, count * 3), position);
      position += count * 3;
    }
  } finally {
    closeSync(fd);
  }
}

function totalBytes(paths: readonly string[]): number {
  return paths.reduce((sum, path) => sum + statSync(path).size, 0);
}

const dir = mkdtempSync(join(tmpdir(), "tavo-flac-bench-"));
try {
  const samples = Math.round(seconds * SAMPLE_RATE);
  const wavs = Array.from({ length: CHANNELS }, (_, c) =>
    join(dir, `${String(c + 1).padStart(2, "0")} - Ch.wav`),
  );
  wavs.forEach((path, c) => {
    writeChannel(path, c, samples);
  });
  for (const folder of ["ours", "reference"]) mkdirSync(join(dir, folder));
  const flacName = (path: string, folder: string) =>
    join(dir, folder, `${path.slice(dir.length + 1, -4)}.flac`);

  let started = performance.now();
  const ours = await encodeWavToFlacInWorker(
    wavs.map((input) => ({ input, output: flacName(input, "ours") })),
  );
  const oursSeconds = (performance.now() - started) / 1000;

  started = performance.now();
  const reference = wavs.map((input) => {
    const output = flacName(input, "reference");
    const run = spawnSync("flac", ["-8", "--verify", "-s", "-o", output, input]);
    if (run.status !== 0) throw new Error(`flac failed: ${run.stderr.toString().trim()}`);
    return output;
  });
  const referenceSeconds = (performance.now() - started) / 1000;

  const audioSeconds = CHANNELS * seconds;
  const wavBytes = totalBytes(wavs);
  const line = (name: string, elapsed: number, outputs: string[]) =>
    `${name.padEnd(28)} ${elapsed.toFixed(2).padStart(8)} s  ${(audioSeconds / elapsed).toFixed(1).padStart(7)}× real time  ` +
    `${(wavBytes / 1e6 / elapsed).toFixed(1).padStart(7)} MB/s  size ${((totalBytes(outputs) / wavBytes) * 100).toFixed(1)} %`;
  console.log(
    `${CHANNELS} channels × ${BITS}-bit × ${SAMPLE_RATE} Hz × ${seconds} s (${(wavBytes / 1e6).toFixed(0)} MB of WAV)`,
  );
  console.log(line("export thread (libFLAC wasm)", oursSeconds, ours));
  console.log(line("flac -8 --verify", referenceSeconds, reference));
  console.log(
    `ratio (ours / reference throughput): ${(referenceSeconds / oursSeconds).toFixed(2)} (target ≥ 0.5)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
