// FLAC export throughput: our encoder (libFLAC in WebAssembly on export threads) against the reference
// `flac -8 --verify`, on the same 16 take-style WAV files, the runs interleaved in one process:
//   one export thread        against one native process encoding the files one after another;
//   the pool of threads      against that same one native process;
//   the pool of threads      against as many native processes as the pool has threads, side by side;
// and the event loop's delay on the core's thread while the pool runs.
// Usage: node --import tsx bench/flac.bench.ts [--seconds 60] [--repeats 3] [--threads N]
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { writeAllSync } from "../core/common/file-ops.ts";
import { encodeWavToFlacInWorker } from "../core/export/encode-in-worker.ts";
import { exportThreadCount } from "../core/export/export-threads.ts";
import { createWavHeader } from "../core/recording/wav-format.ts";
import { interleavedMedians, positiveOption } from "./bench-support.ts";

const CHANNELS = 16;
const SAMPLE_RATE = 48000;
const BITS = 24;
const CHUNK = 65536;

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    repeats: { type: "string", default: "3" },
    threads: { type: "string", default: String(exportThreadCount(null)) },
  },
});
const seconds = positiveOption(values, "seconds");
const repeats = positiveOption(values, "repeats");
const threads = positiveOption(values, "threads");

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

function nativeFlac(input: string, output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const run = spawn("flac", ["-8", "--verify", "-s", "-o", output, input], { stdio: "ignore" });
    run.on("error", reject);
    run.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`flac failed with code ${code}`))));
  });
}

/** The files through `width` native processes at a time, each taking the next file when it is done. */
async function nativeFlacSideBySide(inputs: readonly string[], outputs: readonly string[], width: number) {
  let next = 0;
  const lane = async () => {
    while (next < inputs.length) {
      const k = next;
      next += 1;
      await nativeFlac(inputs[k], outputs[k]);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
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
  let runs = 0;
  /** A fresh output folder per run, removed after it, so every run writes new files. */
  const withOutputs = (encode: (outputs: string[]) => Promise<unknown>) => async () => {
    runs += 1;
    const out = join(dir, `run-${runs}`);
    mkdirSync(out);
    try {
      await encode(wavs.map((_, c) => join(out, `${String(c + 1).padStart(2, "0")} - Ch.flac`)));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  };
  const jobs = (outputs: string[]) => wavs.map((input, c) => ({ input, output: outputs[c] }));
  // One monitor per run (one enabled again would count the pause between runs as a delay); the worst run's
  // p99 is reported.
  const loopP99s: number[] = [];
  let progressReports = 0;

  const [oneThread, oneNative, pool, sideBySide] = await interleavedMedians(
    [
      withOutputs((outputs) => encodeWavToFlacInWorker(jobs(outputs), { threads: 1 })),
      withOutputs(async (outputs) => {
        for (const [c, input] of wavs.entries()) await nativeFlac(input, outputs[c]);
      }),
      withOutputs(async (outputs) => {
        const monitor = monitorEventLoopDelay({ resolution: 1 });
        monitor.enable();
        try {
          await encodeWavToFlacInWorker(jobs(outputs), {
            threads,
            onProgress: () => {
              progressReports += 1;
            },
          });
        } finally {
          monitor.disable();
          loopP99s.push(monitor.percentile(99) / 1e6);
        }
      }),
      withOutputs((outputs) => nativeFlacSideBySide(wavs, outputs, threads)),
    ],
    repeats,
  );

  const audioSeconds = CHANNELS * seconds;
  const wavBytes = wavs.reduce((sum, path) => sum + statSync(path).size, 0);
  const line = (name: string, ms: number) =>
    `${name.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(7)} s ${(audioSeconds / (ms / 1000)).toFixed(0).padStart(6)}× real time ${(wavBytes / 1e3 / ms).toFixed(1).padStart(7)} MB/s`;
  const ratio = (name: string, value: number, target: string) =>
    `${name.padEnd(52)} ${value.toFixed(2).padStart(6)}  (target ${target})`;
  console.log(
    `${CHANNELS} files × ${BITS}-bit × ${SAMPLE_RATE} Hz × ${seconds} s (${(wavBytes / 1e6).toFixed(0)} MB of WAV); ` +
      `median of ${repeats} interleaved runs after a warm-up of each`,
  );
  console.log(
    `shared machine: ${availableParallelism()} cores, load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(" ")} at the end; other engineers' jobs run beside these figures`,
  );
  console.log(line("one export thread (libFLAC wasm)", oneThread));
  console.log(line("one flac -8 --verify process", oneNative));
  console.log(line(`pool of ${threads} export threads`, pool));
  console.log(line(`${threads} flac -8 --verify processes side by side`, sideBySide));
  console.log(ratio("one thread / one native process (throughput)", oneNative / oneThread, "none; was 0.44"));
  console.log(ratio("pool / one native process (throughput)", oneNative / pool, "≥ 1.5"));
  console.log(
    ratio(`pool / ${threads} native processes side by side (throughput)`, sideBySide / pool, "≥ 0.4"),
  );
  console.log(
    `core event loop during the pool's runs: p99 ${Math.max(...loopP99s).toFixed(1)} ms in the worst of ` +
      `${loopP99s.length} runs (target < 20 ms); ${progressReports} progress reports`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
