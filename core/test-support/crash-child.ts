// A recording that runs until it is killed: the crash-consistency test starts it in its own process and
// kills it at a random moment. Blocks carry a signal that the test can regenerate sample for sample.
import { writeSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { sleepSync } from "../common/file-ops.ts";
import { errorCode } from "../common/text.ts";
import { FlusherPool } from "../recording/flusher-pool.ts";
import { RecordingSession } from "../recording/recording-session.ts";

export const CRASH_BLOCK_FRAMES = 2048;

export interface CrashChildConfig {
  baseDirectory: string;
  sampleRate: number;
  bitDepth: 16 | 24;
  sources: number[];
  renderMix: boolean;
  segmentLimitBytes?: number;
  /** A pause after every block, in ms; 0 writes as fast as the disk takes it. */
  paceMs: number;
  /** Flushes go to flusher threads, as in the writer thread, once they have started. */
  flushers?: boolean;
}

/**
 * Pseudo-random multiples of 1/16384 in [-0.25, 0.25): exact in 32-bit floats, different for every
 * source and never repeating within a take, so a misplaced, lost or doubled block shows. Four sources
 * sum to at most 1, which the monitor mix halves: below its limiter's ceiling, and exact to compute.
 */
export function crashSignal(source: number, start: number, frames: number): Float32Array {
  const out = new Float32Array(frames);
  const salt = Math.imul(source + 1, 0x85ebca77);
  for (let i = 0; i < frames; i += 1) {
    const k = ((Math.imul(start + i + 1, 0x9e3779b1) ^ salt) >>> 19) - 4096;
    out[i] = k / 16384;
  }
  return out;
}

/**
 * Reports a line to the parent without ever yielding to the event loop. The pipe is non-blocking, so a
 * parent slow to read makes the child wait here; once the parent is gone, the report fails and ends it.
 */
export function reportLine(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(1, bytes, offset);
    } catch (error) {
      if (errorCode(error) !== "EAGAIN") throw error;
      sleepSync(1);
    }
  }
}

function run(config: CrashChildConfig): never {
  const flushers = config.flushers ? new FlusherPool() : null;
  while (flushers && !flushers.canTake()) sleepSync(5);
  const session = new RecordingSession({
    flushers,
    baseDirectory: config.baseDirectory,
    sessionName: "Crash",
    sampleRate: config.sampleRate,
    bitDepth: config.bitDepth,
    renderMix: config.renderMix,
    segmentLimitBytes: config.segmentLimitBytes,
    channels: config.sources.map((index) => ({ index, name: `Source ${index}` })),
  });
  reportLine(`ready ${JSON.stringify(session.directory)}`);
  for (let frame = 0, blocks = 1; ; frame += CRASH_BLOCK_FRAMES, blocks += 1) {
    session.write(
      new Map(config.sources.map((source) => [source, crashSignal(source, frame, CRASH_BLOCK_FRAMES)])),
    );
    reportLine(String(blocks));
    sleepSync(config.paceMs);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(JSON.parse(process.argv[2]) as CrashChildConfig);
}
