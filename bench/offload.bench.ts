// Offload throughput: the offload (copy threads writing new files in large blocks, each flushed and read
// back against the take's checksum file) against `cp -r` of the same take folders followed by
// `sha256sum -c` of each copy's checksum file, the same verification, the runs interleaved in one process
// onto the same file system. Also the core's event-loop delay while the offload runs.
// Usage: node --import tsx bench/offload.bench.ts [--takes 3] [--channels 8] [--seconds 60] [--repeats 3]
//        [--backup FOLDER] (a folder on another drive; a fresh temporary folder by default)
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { FolderAllowlist } from "../core/common/folder-allowlist.ts";
import { OffloadControl } from "../core/offload/offload-control.ts";
import { OFFLOAD_THREADS } from "../core/offload/offload-run.ts";
import { listTakeFiles } from "../core/offload/take-files.ts";
import { generateSessionChecksums } from "../core/takes/take-checksums.ts";
import { MemoryWindow } from "../core/test-support/memory-window.ts";
import { writeTake } from "../core/test-support/take-fixtures.ts";
import { interleavedMedians, positiveOption } from "./bench-support.ts";

/**
 * Values arrive as strings, and an option not declared here makes parseArgs throw. The backup
 * option has no default, so it stays undefined when omitted and the temporary folder takes its
 * place below.
 */
const { values } = parseArgs({
  options: {
    takes: { type: "string", default: "3" },
    channels: { type: "string", default: "8" },
    seconds: { type: "string", default: "60" },
    repeats: { type: "string", default: "3" },
    backup: { type: "string" },
  },
});
/**
 * Zero, negative and non-numeric values throw here, before any folder has been created.
 */
const takeCount = positiveOption(values, "takes");
const channelCount = positiveOption(values, "channels");
const seconds = positiveOption(values, "seconds");
const repeats = positiveOption(values, "repeats");
const SAMPLE_RATE = 48000;

/**
 * Settles on the child's exit: only code 0 resolves, so a failed copy or a checksum mismatch
 * rejects and ends the benchmark. A command that cannot be started rejects through the error
 * event. Its stderr goes to the console.
 */
function run(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed with code ${code}`)),
    );
  });
}

const source = mkdtempSync(join(tmpdir(), "tavo-offload-bench-"));
/**
 * A folder of its own inside the chosen one, so the final removal leaves the rest of that drive
 * alone.
 */
const backupRoot = mkdtempSync(join(values.backup ?? tmpdir(), "tavo-offload-bench-backup-"));
try {
  const takes: string[] = [];
  for (let t = 0; t < takeCount; t += 1) {
    // The index ends the hour, so take 1 is named "2027-01-01 21-00-00 - Bench"; at 60 seconds
    // each channel holds 2,880,000 frames.
    const take = writeTake(source, `2027-01-01 2${t}-00-00 - Bench`, {
      sampleRate: SAMPLE_RATE,
      bitDepth: 24,
      channels: Array.from({ length: channelCount }, (_, c) => ({
        sourceChannel: c + 1,
        frames: Math.round(seconds * SAMPLE_RATE),
      })),
    }).directory;
    // Written before any timed run, because sha256sum reads this file from each copy.
    await generateSessionChecksums(take);
    takes.push(take);
  }
  const bytes = takes.flatMap((take) => listTakeFiles(take)).reduce((sum, file) => sum + file.bytes, 0);
  const allowlist = new FolderAllowlist();
  allowlist.add(source);
  allowlist.add(backupRoot);
  const control = new OffloadControl({
    allowlist,
    recordingFolders: () => [],
    takeRecording: () => false,
    isExporting: () => false,
    chooseFolder: async () => null,
  });
  // Shared by both contenders, so folder numbers never repeat: the warm-ups take run-1 and run-2.
  // Creating and removing the folder falls inside the measured time, on both sides alike.
  let runs = 0;
  /** A fresh backup folder per run, removed after it, so every run writes new files. */
  const withBackup = (copy: (backup: string) => Promise<unknown>) => async () => {
    runs += 1;
    const backup = join(backupRoot, `run-${runs}`);
    mkdirSync(backup);
    try {
      await copy(backup);
    } finally {
      rmSync(backup, { recursive: true, force: true });
    }
  };
  // The warm-up adds an entry too, so 3 repeats leave 4 figures.
  const loopP99s: number[] = [];
  const [offload, pair] = await interleavedMedians(
    [
      withBackup(async (backup) => {
        const monitor = monitorEventLoopDelay({ resolution: 1 });
        monitor.enable();
        try {
          const result = await control.start(new MemoryWindow(), { directories: takes, backup });
          // A stopped or partly unverified offload did less work, so its time must not enter the
          // medians; throwing abandons the benchmark.
          if (result.report.outcome !== "complete" || result.report.totals.unverified > 0) {
            throw new Error(`The offload ended ${result.report.outcome}: ${result.report.stopReason}`);
          }
        } finally {
          monitor.disable();
          // The monitor reports nanoseconds; dividing by 1e6 gives milliseconds.
          loopP99s.push(monitor.percentile(99) / 1e6);
        }
      }),
      withBackup(async (backup) => {
        // The backup folder already exists, so cp puts each take inside it under its own name.
        await run("cp", ["-r", ...takes, backup]);
        for (const take of takes) {
          // Runs inside the copy, so that relative names in the checksum file resolve to the
          // copied files and not the source. The slice drops the source path and its separator,
          // leaving the take's folder name.
          await run(
            "sha256sum",
            ["--quiet", "-c", "recording-checksums.sha256"],
            join(backup, take.slice(source.length + 1)),
          );
        }
      }),
    ],
    repeats,
  );

  // Bytes / 1e3 / ms equals MB/s: 500 MB in 2000 ms gives 250.
  const line = (name: string, ms: number) =>
    `${name.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(7)} s ${(bytes / 1e3 / ms).toFixed(0).padStart(6)} MB/s`;
  console.log(
    `${takeCount} takes × ${channelCount} files × 24-bit × ${SAMPLE_RATE} Hz × ${seconds} s ` +
      `(${(bytes / 1e6).toFixed(0)} MB); median of ${repeats} interleaved runs after a warm-up of each`,
  );
  console.log(
    `shared machine: ${availableParallelism()} cores, load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(" ")} at the end; other engineers' jobs run beside these figures`,
  );
  console.log(line(`offload (${OFFLOAD_THREADS} copy threads, flushed, read back)`, offload));
  console.log(line("cp -r, then sha256sum -c of each copy", pair));
  // Throughput is the inverse of time, hence the pair's time on top: 4 s against 5 s for the
  // offload gives 0.80.
  console.log(
    `${"offload / (cp + sha256sum) (throughput)".padEnd(52)} ${(pair / offload).toFixed(2).padStart(6)}  (target ≥ 0.8)`,
  );
  console.log(
    `core event loop during the offload: p99 ${Math.max(...loopP99s).toFixed(1)} ms in the worst of ` +
      `${loopP99s.length} runs (target < 20 ms)`,
  );
} finally {
  rmSync(source, { recursive: true, force: true });
  rmSync(backupRoot, { recursive: true, force: true });
}
