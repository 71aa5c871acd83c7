import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import type {
  OffloadFileEntry,
  OffloadProgress,
  OffloadReport,
  OffloadResult,
  OffloadTakeEntry,
} from "../../ipc/offload-records.ts";
import { Scope } from "../common/scope.ts";
import { errorCode, errorMessage } from "../common/text.ts";
import { throttled } from "../common/throttle.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import { OFFLOAD_CANCELLED, offloadCancelledError, runCopies, type StartCopyThread } from "./copy-pool.ts";
import { type CopyOutcome, PARTIAL_COPY_SUFFIX } from "./copy-protocol.ts";
import { removeQuietly } from "./file-copy.ts";
import { type PlannedCopy, planTake } from "./offload-plan.ts";
import {
  newReport,
  readVerifiedEarlier,
  setAsideEarlierReport,
  withTotals,
  writeReport,
} from "./offload-report.ts";
import { stopCause, stopSentence, unverifiedSentence } from "./offload-texts.ts";
import { SpeedMeter } from "./speed-meter.ts";
import { reportPath } from "./take-files.ts";

/** Two threads keep a drive busy while the other hashes; more only make a spinning drive seek. */
export const OFFLOAD_THREADS = 2;
/** The page's progress needs no more than 4 reports a second. */
export const OFFLOAD_PROGRESS_INTERVAL_MS = 250;
/** How often a waiting offload looks whether the take has ended. */
const TAKE_WAIT_CHECK_MS = 250;
/** The report is rewritten during the copy at most this often; a crash loses at most this much of it. */
const REPORT_INTERVAL_MS = 2000;

export interface OffloadRunOptions {
  window: CoreWindow;
  takes: readonly string[];
  backup: string;
  signal: AbortSignal;
  /** A take is starting, recording or stopping: the run then waits, or pauses within a block. */
  takeRecording: () => boolean;
  threads?: number;
  startThread?: StartCopyThread;
}

type Job = PlannedCopy & { take: number };

/** Resolves once no take starts, records or stops; a cancel meanwhile rejects. */
function waitForTakeEnd(takeRecording: () => boolean, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const scope = new Scope();
    const finish = (error: Error | null) => {
      scope.dispose();
      if (error) reject(error);
      else resolve();
    };
    scope.interval(TAKE_WAIT_CHECK_MS, () => {
      if (signal.aborted) finish(offloadCancelledError());
      else if (!takeRecording()) finish(null);
    });
    scope.listen(signal, "abort", () => finish(offloadCancelledError()));
  });
}

function fileEntry(backup: string, job: PlannedCopy, copied: CopyOutcome): OffloadFileEntry {
  const { bytes, sha256 } = copied;
  return copied.verified
    ? { file: job.file, bytes, sha256, outcome: "copied", verified: true, keptAs: null, problem: null }
    : {
        file: job.file,
        bytes,
        sha256,
        outcome: "unverified",
        verified: false,
        keptAs: reportPath(relative(backup, copied.keptAs)),
        problem: copied.problem,
      };
}

/**
 * One offload from its start to its report: it waits for a take to end, plans every take against what the
 * backup already holds, copies the rest on the copy threads, and ends with the report beside the copies.
 * Its progress goes to the window that asked.
 */
export class OffloadRun {
  private readonly progress: OffloadProgress;
  private readonly sendProgress;
  private report: OffloadReport;
  private readonly entries: OffloadTakeEntry[] = [];
  private reportedAt = 0;

  constructor(private readonly options: OffloadRunOptions) {
    this.report = newReport(options.backup, new Date());
    this.progress = {
      phase: "checking",
      takesDone: 0,
      takesTotal: options.takes.length,
      filesDone: 0,
      filesTotal: 0,
      bytesDone: 0,
      bytesTotal: 0,
      currentFile: null,
      bytesPerSecond: null,
      secondsLeft: null,
    };
    this.sendProgress = throttled(OFFLOAD_PROGRESS_INTERVAL_MS, (value: OffloadProgress) =>
      sendToWindow(options.window, "offload:progress", value),
    );
  }

  /** Never fails: a failure while copying ends the run with a sentence in its report. */
  async run(): Promise<OffloadResult> {
    const { takeRecording, signal, backup } = this.options;
    try {
      if (takeRecording()) {
        this.push({ phase: "waiting" });
        await waitForTakeEnd(takeRecording, signal);
      }
      await this.copy(await this.plan());
      const unverified = this.entries.flatMap((entry) => entry.files).filter((file) => !file.verified).length;
      return this.finish("complete", unverified === 0 ? null : unverifiedSentence(unverified));
    } catch (error) {
      if (errorCode(error) === OFFLOAD_CANCELLED) return this.finish("cancelled", null);
      const { totals } = withTotals({ ...this.report, takes: this.entries });
      const cause = stopCause(error, existsSync(backup));
      return this.finish("stopped", stopSentence(cause, backup, error, totals.verified, totals.files));
    } finally {
      this.sendProgress.stop();
    }
  }

  private push(change: Partial<OffloadProgress> = {}): void {
    Object.assign(this.progress, change);
    this.sendProgress.push({ ...this.progress });
  }

  private saveReport(): void {
    this.reportedAt = performance.now();
    this.report = withTotals({ ...this.report, takes: this.entries });
    writeReport(this.options.backup, this.report);
  }

  /** Each take's place on the backup and its files still to copy; the first report is written then. */
  private async plan(): Promise<Job[]> {
    const { takes, backup, signal } = this.options;
    this.push({ phase: "checking" });
    const verifiedEarlier = readVerifiedEarlier(backup);
    setAsideEarlierReport(backup);
    const claimed: string[] = [];
    const jobs: Job[] = [];
    for (const [index, take] of takes.entries()) {
      if (signal.aborted) throw offloadCancelledError();
      const plan = await planTake(take, backup, verifiedEarlier, claimed);
      claimed.push(plan.destination);
      this.entries.push({
        source: take,
        destination: reportPath(relative(backup, plan.destination)),
        outcome: plan.toCopy.length === 0 ? "skipped" : "incomplete",
        filesTotal: plan.filesTotal,
        files: [...plan.present],
      });
      for (const copy of plan.toCopy) {
        mkdirSync(dirname(copy.target), { recursive: true });
        jobs.push({ ...copy, take: index });
      }
      // A copy killed between its final name and the removal of its partial file left that file behind.
      for (const file of plan.present) removeQuietly(`${join(backup, file.file)}${PARTIAL_COPY_SUFFIX}`);
    }
    this.saveReport();
    return jobs;
  }

  private async copy(jobs: Job[]): Promise<void> {
    const remaining = this.entries.map((_, take) => jobs.filter((job) => job.take === take).length);
    this.push({
      phase: "copying",
      takesDone: remaining.filter((count) => count === 0).length,
      filesTotal: jobs.length,
      bytesTotal: jobs.reduce((sum, job) => sum + job.bytes, 0),
    });
    let finishedBytes = 0;
    const speed = new SpeedMeter();
    const started = new Set<number>();
    const { progress } = this;
    try {
      await runCopies(jobs, {
        threads: this.options.threads ?? OFFLOAD_THREADS,
        signal: this.options.signal,
        startThread: this.options.startThread,
        paused: this.options.takeRecording,
        onPauseChange: (paused) => {
          speed.reset();
          this.push({ phase: paused ? "paused" : "copying", bytesPerSecond: null, secondsLeft: null });
        },
        onStart: (job) => {
          started.add(job);
          this.push({ currentFile: jobs[job].file });
        },
        onProgress: (inFlight) => {
          const bytesDone = finishedBytes + inFlight;
          const bytesPerSecond = speed.sample(bytesDone);
          const secondsLeft = bytesPerSecond ? (progress.bytesTotal - bytesDone) / bytesPerSecond : null;
          this.push({ bytesDone, bytesPerSecond, secondsLeft });
        },
        onOutcome: (index, copied) => {
          const job = jobs[index];
          started.delete(index);
          finishedBytes += job.bytes;
          progress.filesDone += 1;
          const entry = this.entries[job.take];
          entry.files.push(fileEntry(this.options.backup, job, copied));
          remaining[job.take] -= 1;
          if (remaining[job.take] === 0) {
            progress.takesDone += 1;
            entry.outcome = entry.files.every((file) => file.verified) ? "copied" : "incomplete";
          }
          // Never on the event thread while a take records: a slow share could hold up its audio.
          const due = performance.now() - this.reportedAt >= REPORT_INTERVAL_MS;
          if (due && !this.options.takeRecording()) this.saveReport();
        },
      });
    } finally {
      // The copy threads remove their own partial files; one that was lost cannot, so the core does.
      for (const job of started) removeQuietly(`${jobs[job].target}${PARTIAL_COPY_SUFFIX}`);
    }
  }

  /** The final report, written beside the copies when the backup still takes it. */
  private finish(outcome: OffloadReport["outcome"], stopReason: string | null): OffloadResult {
    const final = withTotals({
      ...this.report,
      outcome,
      stopReason,
      endedAt: new Date().toISOString(),
      takes: this.entries,
    });
    try {
      return { report: final, reportPath: writeReport(this.options.backup, final), reportProblem: null };
    } catch (error) {
      return {
        report: final,
        reportPath: null,
        reportProblem: `The report could not be written to the backup folder: ${errorMessage(error)}`,
      };
    }
  }
}
