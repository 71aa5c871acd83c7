// Reading and mending takes: validation and discovery cost per file, not per minute of audio; checksum
// throughput against `sha256sum` over the same files in the same run; repair time with padding.
// Usage: node --import tsx bench/takes.bench.ts [--channels 64] [--short 10] [--long 600]
//   [--checksum-seconds 30] [--pad-seconds 30] [--rate 48000] [--repeats 9]
// Every reader probes at most a file's first MiB, so the two lengths cost the same once the short one's
// files pass 1 MiB (about 7.3 s at 48 kHz, 24 bits).
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { flushToStableStorage, writeAllSync } from "../core/common/file-ops.ts";
import { createWavHeader } from "../core/recording/wav-format.ts";
import { generateSessionChecksums } from "../core/takes/take-checksums.ts";
import { findRecoverableSessions } from "../core/takes/take-discovery.ts";
import { recoverSession } from "../core/takes/take-repair.ts";
import { validateSession } from "../core/takes/take-validation.ts";
import { interleavedMedians, positiveOption } from "./bench-support.ts";

/**
 * parseArgs knows only string and boolean options, so the numbers come in as text and are
 * converted by `positiveOption`. It is strict by default: a misspelled option throws here, before
 * any folder is created.
 */
const { values } = parseArgs({
  options: {
    channels: { type: "string", default: "64" },
    short: { type: "string", default: "10" },
    long: { type: "string", default: "600" },
    "checksum-seconds": { type: "string", default: "30" },
    "pad-seconds": { type: "string", default: "30" },
    rate: { type: "string", default: "48000" },
    repeats: { type: "string", default: "9" },
  },
});
const positive = (name: keyof typeof values) => positiveOption(values, name);
const CHANNELS = Math.round(positive("channels"));
const RATE = Math.round(positive("rate"));
const REPEATS = Math.round(positive("repeats"));
const BITS = 24;
/**
 * Each file holds one channel, so one frame is one 3-byte sample.
 */
const BLOCK_ALIGN = BITS / 8;
const MIB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "tavo-takes-bench-"));

interface BenchTake {
  directory: string;
  files: string[];
}

/**
 * A take of `CHANNELS` 24-bit files with broadcast headers. `content` "sparse" makes the audio a hole
 * (readers that look only at headers and lengths cannot tell), "data" fills it with real bytes.
 */
function writeBenchTake(
  destination: string,
  status: string,
  framesOf: (channel: number) => number,
  content: "sparse" | "data",
): BenchTake {
  const directory = join(destination, `2024-06-10_19-33-20 - Bench ${status}`);
  mkdirSync(directory, { recursive: true });
  // Filled once and reused for every file and every chunk, so generating random bytes costs the
  // same however long the take is.
  const random = Buffer.alloc(4 * MIB);
  if (content === "data") randomFillSync(random);
  const channels = [];
  const files: string[] = [];
  for (let c = 0; c < CHANNELS; c += 1) {
    const name = `${String(c + 1).padStart(2, "0")} - Ch ${c + 1}.wav`;
    const frames = framesOf(c);
    const header = createWavHeader(RATE, BITS, frames * BLOCK_ALIGN, {
      description: `Bench · Channel ${c + 1}: Ch ${c + 1}`,
      originator: "TAVO",
      originatorReference: `TAVO-0-${c + 1}`,
      originationDate: "2024-06-10",
      originationTime: "19:33:20",
      timeReferenceSamples: 0,
    });
    const path = join(directory, name);
    // "wx" refuses an existing file, so each call needs a destination and status that together
    // name a new folder.
    const fd = openSync(path, "wx");
    try {
      writeAllSync(fd, header, 0);
      const bytes = frames * BLOCK_ALIGN;
      // Extending the file past its header leaves a hole that reads as zeros. RIFF chunks are
      // padded to an even length, so an odd byte count gets one more byte: 3 bytes of audio take
      // 4.
      if (content === "sparse") ftruncateSync(fd, header.length + bytes + (bytes % 2));
      else {
        // The last chunk is cut to what remains: 30 s at 48 kHz is 4,320,000 bytes, written as
        // 4,194,304 and then 125,696.
        for (let at = 0; at < bytes; at += random.length) {
          writeAllSync(fd, random.subarray(0, Math.min(random.length, bytes - at)), header.length + at);
        }
      }
    } finally {
      closeSync(fd);
    }
    files.push(path);
    channels.push({ sourceChannel: c + 1, name: `Ch ${c + 1}`, file: name, files: [name] });
  }
  // Only a "complete" take gets a stop time; with any other status it stays null, as in a take
  // that was never finalised. `framesWritten` is the first channel's length, which in the repair
  // take is the longest.
  const manifest = {
    status,
    stopReason: null,
    device: "Bench",
    sampleRate: RATE,
    bitDepth: BITS,
    project: "Bench",
    renderedMix: null,
    startedAt: "2024-06-10T19:33:20.000Z",
    stoppedAt: status === "complete" ? "2024-06-10T19:43:20.000Z" : null,
    framesWritten: framesOf(0),
    channels,
    error: null,
  };
  writeFileSync(join(directory, "recording.json"), JSON.stringify(manifest, null, 2));
  return { directory, files };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Counts in units of 1,048,576 bytes.
 */
const mbps = (bytes: number, milliseconds: number) =>
  `${(bytes / MIB / (milliseconds / 1000)).toFixed(0)} MB/s`;

/**
 * Times validation and discovery on a short and a long take with the same channel count. A ratio
 * near 1 shows that the cost does not grow with the length of the audio.
 */
async function lengthIndependence(): Promise<void> {
  const seconds = { short: positive("short"), long: positive("long") };
  const runs: Array<() => void> = [];
  for (const label of ["short", "long"] as const) {
    const frames = Math.round(seconds[label] * RATE);
    // Sparse because the default long take has a nominal size of 64 × 86.4 MB, about 5.5 GB, and
    // two of them are made.
    const complete = writeBenchTake(join(root, `validate-${label}`), "complete", () => frames, "sparse");
    // Discovery gets a folder of its own for each length, so exactly one take can be found in it.
    const destination = join(root, `discover-${label}`);
    writeBenchTake(destination, "recording", () => frames, "sparse");
    runs.push(() => {
      if (!validateSession(complete.directory).pass) throw new Error("The bench take did not validate.");
    });
    runs.push(() => {
      // This runs once as a warm-up and then `REPEATS` times on the same take, so discovery has to
      // leave the take recoverable.
      if (findRecoverableSessions(destination).length !== 1) throw new Error("The bench take was not found.");
    });
  }
  // The names follow the order of the pushes above: validation then discovery for the short take,
  // then the same for the long one.
  const [validateShort, discoverShort, validateLong, discoverLong] = await interleavedMedians(runs, REPEATS);
  for (const [step, shortMs, longMs] of [
    ["validation", validateShort, validateLong],
    ["discovery ", discoverShort, discoverLong],
  ] as const) {
    console.log(
      `${step}  ${CHANNELS} ch × ${seconds.short} s: ${ms(shortMs)} · ${CHANNELS} ch × ${seconds.long} s: ${ms(longMs)}` +
        ` · long/short ${(longMs / shortMs).toFixed(2)} (target about 1)`,
    );
  }
}

async function checksumThroughput(): Promise<void> {
  const frames = Math.round(positive("checksum-seconds") * RATE);
  const take = writeBenchTake(join(root, "checksums"), "complete", () => frames, "data");
  const bytes = take.files.reduce((sum, path) => sum + statSync(path).size, 0);
  // Cuts the directory and its separator off each path, since `sha256sum` runs with the take's
  // folder as its working directory.
  const names = take.files.map((path) => path.slice(take.directory.length + 1));
  const reference = () => {
    const result = spawnSync("sha256sum", names, { cwd: take.directory, maxBuffer: 64 * MIB });
    // The status is null when the program could not be started, so that case throws too instead of
    // being timed as a very fast run.
    if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr}`);
  };
  const ours = () => generateSessionChecksums(take.directory);
  // Interleaved, so that both meet the same cache and the same machine load.
  const [oursMs, referenceMs] = await interleavedMedians([ours, reference], REPEATS);
  // Throughput is the inverse of time, so the reference goes on top: 400 ms for ours against 500
  // ms gives 1.25, meaning ours is faster.
  const ratio = referenceMs / oursMs;
  console.log(
    `checksums   ${(bytes / MIB).toFixed(0)} MB in ${take.files.length} files: ours ${mbps(bytes, oursMs)}` +
      ` · sha256sum ${mbps(bytes, referenceMs)} · ours/sha256sum ${ratio.toFixed(2)} (target ≥ 0.8)`,
  );
}

/** What writing the same silence costs with plain positional writes and one flush per file. */
function plainSilenceWrites(folder: string, files: number, bytesPerFile: number): number {
  mkdirSync(folder, { recursive: true });
  const zeros = new Uint8Array(MIB);
  const started = performance.now();
  for (let f = 0; f < files; f += 1) {
    const fd = openSync(join(folder, `${f}.raw`), "wx");
    try {
      for (let at = 0; at < bytesPerFile; at += zeros.length) {
        writeAllSync(fd, zeros.subarray(0, Math.min(zeros.length, bytesPerFile - at)), at);
      }
      // Inside the timed span, because without the flush the figure would mostly show copying into
      // the page cache.
      flushToStableStorage(fd);
    } finally {
      closeSync(fd);
    }
  }
  return performance.now() - started;
}

/**
 * Measured once instead of as a median, because the repair changes the take and a second run would
 * not meet the same work.
 */
function repairTime(): void {
  const padFrames = Math.round(positive("pad-seconds") * RATE);
  const recorded = RATE;
  // The first channel outlived the others by the padding: every other channel is padded.
  const take = writeBenchTake(
    join(root, "repair"),
    "recording",
    (c) => (c === 0 ? recorded + padFrames : recorded),
    "sparse",
  );
  // With the defaults, 63 channels × 1,440,000 frames × 3 bytes is 272,160,000 bytes, printed as
  // 260 MB.
  const silence = (CHANNELS - 1) * padFrames * BLOCK_ALIGN;
  const started = performance.now();
  recoverSession(take.directory);
  // Taken before the validation below, so that check is not counted as repair time.
  const repairMs = performance.now() - started;
  if (!validateSession(take.directory).pass) throw new Error("The repaired bench take did not validate.");
  // The same number of files and bytes as the padding, in a separate folder. A plain/repair figure
  // below 1 means the repair took longer than the bare writes.
  const plainMs = plainSilenceWrites(join(root, "plain"), CHANNELS - 1, padFrames * BLOCK_ALIGN);
  console.log(
    `repair      ${CHANNELS} ch, ${CHANNELS - 1} padded by ${values["pad-seconds"]} s (${(silence / MIB).toFixed(0)} MB): ` +
      `${ms(repairMs)} (${mbps(silence, repairMs)}) · plain writes of the same silence ${ms(plainMs)}` +
      ` · plain/repair ${(plainMs / repairMs).toFixed(2)}`,
  );
}

// The steps run one after another, so none competes with another for the disk. The folder is
// removed even when one of them throws.
try {
  await lengthIndependence();
  await checksumThroughput();
  repairTime();
} finally {
  rmSync(root, { recursive: true, force: true });
}
