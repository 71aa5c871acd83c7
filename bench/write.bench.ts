// How fast a take is written: a recording session against plain writes of the same bytes, side by side in
// one run (interleaved rounds, medians). The session's time includes its PCM conversion, header checkpoints,
// flushes, manifest writes and the final stop. The fair baseline writes bytes converted beforehand with the
// session's own I/O schedule: the same positional writes, header rewrites every 5 s of audio, staggered
// flushes every 30 s per file and manifest-sized crash-safe replacements. Both run with every flush on the
// writing thread (the single-threaded form) and with the flusher pool; the session with the pool also
// converts its blocks on the conversion thread beside its writes, as a take does, and once more without it.
// What the baseline leaves out is the session's own work: the conversion, the clipping count, the manifest's
// contents and the markers and iXML it puts after each file's audio at every checkpoint.
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { flushToStableStorage, writeFileAtomicSync } from "../core/common/file-ops.ts";
import { ConversionThread } from "../core/recording/block-converter.ts";
import {
  FLUSH_WAIT_MS,
  FLUSHER_THREADS,
  FlusherPool,
  type FlushJob,
} from "../core/recording/flusher-pool.ts";
import { FLUSH_PENDING } from "../core/recording/flusher-protocol.ts";
import { METADATA_INTERVAL_SECONDS, RecordingSession } from "../core/recording/recording-session.ts";
import {
  BEXT_HEADER_BYTES,
  floatToPcm,
  floatToPcmScalarInto,
  floatToPcmTransient,
} from "../core/recording/wav-format.ts";
import { CHECKPOINT_SECONDS, flushAfterSeconds, SYNC_SECONDS } from "../core/recording/wav-writer.ts";

const SAMPLE_RATE = 48000;
const CHANNELS = 64;
const BIT_DEPTH = 24;
const SECONDS = 60;
const BLOCK_FRAMES = 2048;
const ROUNDS = 5;
const TARGET_REAL_TIME = 100;
const TARGET_POOL_RATIO = 0.9;

const frames = SAMPLE_RATE * SECONDS;
const bytesPerSample = BIT_DEPTH / 8;
const bytesPerSecond = SAMPLE_RATE * bytesPerSample;

function channelInput(channel: number): Float32Array {
  const out = new Float32Array(frames);
  const step = (2 * Math.PI * (100 + 37 * channel)) / SAMPLE_RATE;
  for (let i = 0; i < frames; i += 1) out[i] = 0.5 * Math.sin(step * i);
  return out;
}

const inputs = Array.from({ length: CHANNELS }, (_, channel) => channelInput(channel));
const blockStarts = Array.from({ length: Math.ceil(frames / BLOCK_FRAMES) }, (_, i) => i * BLOCK_FRAMES);
const blocks = blockStarts.map(
  (start) =>
    new Map(
      inputs.map((input, channel) => [
        channel,
        input.subarray(start, Math.min(start + BLOCK_FRAMES, frames)),
      ]),
    ),
);
const converted = inputs.map((input) => floatToPcm(input, BIT_DEPTH));
/** When the session's files queue their flushes, in seconds of audio. */
const flushAfter = flushAfterSeconds(CHANNELS, bytesPerSecond);
const totalBytes = CHANNELS * frames * bytesPerSample;

function timeSession(
  directory: string,
  pool: FlusherPool | null,
  conversion: ConversionThread | null,
): number {
  const started = performance.now();
  const session = new RecordingSession({
    flushers: pool,
    conversion,
    baseDirectory: directory,
    sessionName: "Bench",
    sampleRate: SAMPLE_RATE,
    bitDepth: BIT_DEPTH,
    channels: inputs.map((_, index) => ({ index, name: `Input ${index + 1}` })),
  });
  for (const block of blocks) session.write(block);
  if (pool) pool.beginFinalFlushes(session.directory);
  session.stop();
  manifestBytes ??= readFileSync(join(session.directory, "recording.json")).length;
  return (performance.now() - started) / 1000;
}

/** The size of a session's manifest, for the baseline's replacements. */
let manifestBytes: number | null = null;

/** One file of the fair baseline: the session's schedule for one channel, without its bookkeeping. */
class PlainFile {
  dataBytes = 0;
  private lastCheckpoint = 0;
  private lastSync: number;
  private queued: FlushJob | null = null;
  private queuedUpTo = 0;
  private readonly header = new Uint8Array(BEXT_HEADER_BYTES);

  constructor(
    readonly fd: number,
    phase: number,
    private readonly pool: FlusherPool | null,
  ) {
    // As the session's files: with the pool the phase spreads the queued flushes, else the deadlines.
    this.lastSync = -Math.floor(bytesPerSecond * (pool ? flushAfter : SYNC_SECONDS) * phase);
    writeSync(fd, this.header, 0, this.header.length, 0);
  }

  write(bytes: Uint8Array, offset: number, length: number): void {
    if (this.queued && Atomics.load(this.queued.state, 0) !== FLUSH_PENDING) this.settle(0);
    const written = writeSync(this.fd, bytes, offset, length, BEXT_HEADER_BYTES + this.dataBytes);
    if (written !== length) throw new Error(`Short write: ${written} of ${length} bytes.`);
    this.dataBytes += length;
    const unflushed = this.dataBytes - this.lastSync;
    const interval = bytesPerSecond * SYNC_SECONDS;
    if (unflushed >= interval) {
      if (this.queued) this.settle(FLUSH_WAIT_MS);
      if (this.dataBytes - this.lastSync >= interval) this.checkpoint(true);
    } else if (this.pool && !this.queued && unflushed >= bytesPerSecond * flushAfter && this.pool.canTake()) {
      this.checkpoint(false);
      this.queued = this.pool.request(this.fd, "");
      this.queuedUpTo = this.dataBytes;
    } else if (this.dataBytes - this.lastCheckpoint >= bytesPerSecond * CHECKPOINT_SECONDS) {
      this.checkpoint(false);
    }
  }

  private settle(waitMs: number): void {
    const job = this.queued as FlushJob;
    if ((this.pool as FlusherPool).state(job, waitMs) === FLUSH_PENDING) return;
    this.queued = null;
    this.lastSync = Math.max(this.lastSync, this.queuedUpTo);
  }

  checkpoint(flush: boolean): void {
    writeSync(this.fd, this.header, 0, this.header.length, 0);
    this.lastCheckpoint = this.dataBytes;
    if (flush) {
      flushToStableStorage(this.fd);
      this.lastSync = this.dataBytes;
    }
  }

  beginFinalFlush(): void {
    if (!this.pool?.canTake()) return;
    this.checkpoint(false);
    this.queued = this.pool.request(this.fd, "");
    this.queuedUpTo = this.dataBytes;
  }

  close(): void {
    if (this.queued) this.settle(FLUSH_WAIT_MS);
    if (this.lastSync < this.dataBytes || this.queued) this.checkpoint(true);
    if (this.pool) this.pool.closeFile(this.fd);
    else closeSync(this.fd);
  }
}

function timeFairBaseline(directory: string, pool: FlusherPool | null): number {
  const started = performance.now();
  mkdirSync(directory);
  const manifest = new Uint8Array(manifestBytes as number).fill(0x20);
  const manifestPath = join(directory, "recording.json");
  writeFileAtomicSync(manifestPath, manifest);
  const files = converted.map(
    (_, channel) =>
      new PlainFile(openSync(join(directory, `${channel + 1}.wav`), "wx"), channel / CHANNELS, pool),
  );
  let lastManifestFrames = 0;
  for (const start of blockStarts) {
    const end = Math.min(start + BLOCK_FRAMES, frames);
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      files[channel].write(converted[channel], start * bytesPerSample, (end - start) * bytesPerSample);
    }
    if (end - lastManifestFrames >= SAMPLE_RATE * METADATA_INTERVAL_SECONDS) {
      lastManifestFrames = end;
      writeFileAtomicSync(manifestPath, manifest);
    }
  }
  for (const file of files) file.beginFinalFlush();
  for (const file of files) file.close();
  writeFileAtomicSync(manifestPath, manifest);
  return (performance.now() - started) / 1000;
}

/** The session's conversion of the same blocks alone, without any I/O: what the baselines leave out. */
function timeConversion(): number {
  const started = performance.now();
  for (const block of blocks) for (const samples of block.values()) floatToPcmTransient(samples, BIT_DEPTH);
  return (performance.now() - started) / 1000;
}

const scalarOut = new Uint8Array(BLOCK_FRAMES * bytesPerSample);

/** The same with the scalar form, which the writers use only where WebAssembly SIMD is missing. */
function timeScalarConversion(): number {
  const started = performance.now();
  for (const block of blocks)
    for (const samples of block.values()) floatToPcmScalarInto(samples, BIT_DEPTH, scalarOut);
  return (performance.now() - started) / 1000;
}

/** Plain positional writes of the converted bytes, nothing else. */
function timePlain(directory: string): number {
  const started = performance.now();
  mkdirSync(directory);
  const fds = converted.map((_, channel) => openSync(join(directory, `${channel + 1}.pcm`), "wx"));
  for (const start of blockStarts) {
    const offset = start * bytesPerSample;
    const length = (Math.min(start + BLOCK_FRAMES, frames) - start) * bytesPerSample;
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      const written = writeSync(fds[channel], converted[channel], offset, length, offset);
      if (written !== length) throw new Error(`Short write: ${written} of ${length} bytes.`);
    }
  }
  for (const fd of fds) closeSync(fd);
  return (performance.now() - started) / 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const root = mkdtempSync(join(tmpdir(), "tavo-write-bench-"));
const pool = new FlusherPool();
while (!pool.canTake()) await new Promise((resolve) => setTimeout(resolve, 20));
const conversion = new ConversionThread(CHANNELS);
if (!(await conversion.ready())) throw new Error("The conversion thread did not start.");

interface Side {
  name: string;
  run: (directory: string) => number;
  times: number[];
}
const sides: Side[] = [
  { name: "session, flusher pool", run: (directory) => timeSession(directory, pool, conversion), times: [] },
  {
    name: "session, pool, no conversion thread",
    run: (directory) => timeSession(directory, pool, null),
    times: [],
  },
  { name: "session, single-threaded", run: (directory) => timeSession(directory, null, null), times: [] },
  { name: "fair baseline, flusher pool", run: (directory) => timeFairBaseline(directory, pool), times: [] },
  {
    name: "fair baseline, single-threaded",
    run: (directory) => timeFairBaseline(directory, null),
    times: [],
  },
  { name: "plain writes", run: timePlain, times: [] },
  { name: "conversion alone, no I/O", run: timeConversion, times: [] },
  { name: "scalar conversion alone", run: timeScalarConversion, times: [] },
];
try {
  // The first session run also measures the manifest size that the baselines replace.
  sides[1].run(join(root, "warm-up"));
  rmSync(join(root, "warm-up"), { recursive: true, force: true });
  // Rotate which side goes first so that none always meets a cooler or busier disk.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(k + round) % sides.length];
      const directory = join(root, `${round}-${k}`);
      side.times.push(side.run(directory));
      // Deleting each side's files before the next keeps it from flushing the other's data.
      rmSync(directory, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
  await pool.end();
  await conversion.end();
}

const megabytes = totalBytes / 1e6;
const medians = new Map(sides.map((side) => [side.name, median(side.times)]));
const time = (name: string) => medians.get(name) as number;
const verdict = (met: boolean) => (met ? "met" : "MISSED");
console.log(
  `${CHANNELS} channels × ${SECONDS} s at ${SAMPLE_RATE} Hz, ${BIT_DEPTH}-bit, ${BLOCK_FRAMES}-frame blocks: ` +
    `${megabytes.toFixed(0)} MB per side, median of ${ROUNDS} rounds, ${FLUSHER_THREADS} flusher threads`,
);
for (const side of sides) {
  const seconds = time(side.name);
  console.log(
    `${side.name.padEnd(36)} ${seconds.toFixed(3)} s (${side.times.map((t) => t.toFixed(3)).join(", ")}), ` +
      `${(megabytes / seconds).toFixed(0)} MB/s, ${(SECONDS / seconds).toFixed(1)}× real time`,
  );
}
const poolRatio = time("fair baseline, flusher pool") / time("session, flusher pool");
const singleRatio = time("fair baseline, single-threaded") / time("session, single-threaded");
const realTime = SECONDS / time("session, flusher pool");
console.log(
  `throughput session / fair baseline, flusher pool ${poolRatio.toFixed(2)} ` +
    `(target ≥ ${TARGET_POOL_RATIO}: ${verdict(poolRatio >= TARGET_POOL_RATIO)})`,
);
console.log(`throughput session / fair baseline, single-threaded ${singleRatio.toFixed(2)}`);
console.log(
  `throughput session with the conversion thread / without it ` +
    `${(time("session, pool, no conversion thread") / time("session, flusher pool")).toFixed(2)}`,
);
console.log(
  `throughput session with the pool / single-threaded session ` +
    `${(time("session, single-threaded") / time("session, flusher pool")).toFixed(2)}`,
);
console.log(
  `throughput session with the pool / plain writes ${(time("plain writes") / time("session, flusher pool")).toFixed(2)}`,
);
const gap = time("session, flusher pool") - time("fair baseline, flusher pool");
console.log(
  `session minus fair baseline, flusher pool: ${gap.toFixed(3)} s, of which the conversion alone takes ` +
    `${time("conversion alone, no I/O").toFixed(3)} s`,
);
const plainRealTime = SECONDS / time("plain writes");
console.log(
  `real-time factor with the pool ${realTime.toFixed(1)}× (target ≥ ${TARGET_REAL_TIME}×: ${verdict(realTime >= TARGET_REAL_TIME)}), ` +
    `plain writes of the same bytes ${plainRealTime.toFixed(1)}×` +
    (plainRealTime < TARGET_REAL_TIME
      ? `: this disk takes plain writes below the target, so no take can reach it here`
      : ""),
);
