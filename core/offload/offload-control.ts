import { existsSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import type {
  OffloadCheck,
  OffloadFileEntry,
  OffloadProgress,
  OffloadReport,
  OffloadResult,
  OffloadTake,
  OffloadTakeEntry,
} from "../../ipc/offload-records.ts";
import type { Requests } from "../../ipc/protocol.ts";
import { canonicalPath, type FolderAllowlist, isWithin } from "../common/folder-allowlist.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { errorMessage } from "../common/text.ts";
import { throttled } from "../common/throttle.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import { sharesVolume, volumeFreeBytes } from "../recording/storage-capacity.ts";
import { OFFLOAD_CANCELLED, offloadCancelledError, runCopies, type StartCopyThread } from "./copy-pool.ts";
import { type CopyOutcome, PARTIAL_COPY_SUFFIX } from "./copy-protocol.ts";
import { type PlannedCopy, planTake, type TakePlan } from "./offload-plan.ts";
import {
  newReport,
  readVerifiedEarlier,
  setAsideEarlierReport,
  withTotals,
  writeReport,
} from "./offload-report.ts";
import { stopCause, stopSentence } from "./offload-texts.ts";
import { SpeedMeter } from "./speed-meter.ts";
import { listOffloadTakes, listTakeFiles, reportPath } from "./take-files.ts";

export const OFFLOAD_TAKE_LABEL = "The recording to copy";
export const BACKUP_FOLDER_LABEL = "The backup folder";
export const BACKUP_DIALOG_TITLE = "Choose a backup folder";
/** Two threads keep a drive busy while the other hashes; more only make a spinning drive seek. */
export const OFFLOAD_THREADS = 2;
/** The page's progress needs no more than 4 reports a second. */
export const OFFLOAD_PROGRESS_INTERVAL_MS = 250;
/** How often a waiting offload looks whether the take has ended. */
const TAKE_WAIT_CHECK_MS = 250;
/** The report is rewritten during the copy at most this often; a crash loses at most this much of it. */
const REPORT_INTERVAL_MS = 2000;

export interface OffloadControlDeps {
  allowlist: Pick<FolderAllowlist, "assertAllowed" | "add">;
  /** The take folders being written to (primary and safety copy); empty when no take runs. */
  recordingFolders: () => readonly string[];
  /** A take is starting, recording or stopping: the offload then waits, or pauses within a block. */
  takeRecording: () => boolean;
  /** Whether a FLAC export reads (and writes into) this take folder. */
  isExporting: (folder: string) => boolean;
  chooseFolder: (title: string) => Promise<string | null>;
  threads?: number;
  /** Starts a copy thread; tests start one with faults. */
  startThread?: StartCopyThread;
  freeBytesOf?: (folder: string) => number;
}

type Args<T extends keyof Requests> = Requests[T]["args"];

interface RunningOffload {
  takes: readonly string[];
  cancel: () => void;
  done: Promise<unknown>;
}

/** The refusals shared by the check and the start: every sentence says what to do instead. */
function refuseBackup(takes: readonly string[], backup: string): void {
  if (takes.length === 0) throw new Error("Choose at least one take to copy.");
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(backup);
  } catch {
    throw new Error(`The backup folder ${backup} was not found (is the drive connected?).`);
  }
  if (!stats.isDirectory()) throw new Error(`The backup folder ${backup} is not a folder.`);
  const realBackup = canonicalPath(backup);
  for (const take of takes) {
    const realTake = canonicalPath(take);
    if (realBackup !== null && realTake !== null && isWithin(realBackup, realTake, process.platform)) {
      throw new Error(
        `The backup folder is inside the take ${basename(take)}. Choose a folder on another drive.`,
      );
    }
    if (isSameFolder(backup, dirname(take))) {
      throw new Error(
        "The backup folder is the folder the takes are recorded in. Choose a folder on another drive.",
      );
    }
  }
}

function sameDriveWarning(takes: readonly string[], backup: string): string[] {
  return takes.some((take) => sharesVolume(backup, dirname(take)))
    ? ["The backup folder is on the same drive as the recordings: if that drive fails, both copies are lost."]
    : [];
}

/**
 * The core's one offload at a time: the takes of a destination with their sizes, the checks of a backup
 * folder, and the copy itself, with its progress to the window that asked and its report beside the copies.
 */
export class OffloadControl {
  private running: RunningOffload | null = null;

  constructor(private readonly deps: OffloadControlDeps) {}

  /** Whether the running offload copies this take folder. */
  isCopying(folder: string): boolean {
    return this.running?.takes.some((take) => isSameFolder(take, folder)) ?? false;
  }

  readonly listTakes = (_window: CoreWindow, { directory }: Args<"offload:list-takes">): OffloadTake[] => {
    const folder = this.deps.allowlist.assertAllowed(directory, "The recording folder");
    const takes = listOffloadTakes(folder, this.deps.recordingFolders());
    // Takes the core itself listed may be named by the page from here on.
    for (const take of takes) this.deps.allowlist.add(take.directory);
    return takes;
  };

  /** The folder dialog for the backup folder; the chosen folder may be named by the page from then on. */
  readonly chooseBackup = async (): Promise<string | null> => {
    const folder = await this.deps.chooseFolder(BACKUP_DIALOG_TITLE);
    if (folder) this.deps.allowlist.add(folder);
    return folder;
  };

  readonly check = (_window: CoreWindow, { directories, backup }: Args<"offload:check">): OffloadCheck => {
    const { takes, folder } = this.admitted(directories, backup);
    refuseBackup(takes, folder);
    let freeBytes: number | null = null;
    try {
      freeBytes = (this.deps.freeBytesOf ?? volumeFreeBytes)(folder);
    } catch {
      // a share that does not tell its free space: the copy stops if it fills
    }
    const bytes = takes.flatMap((take) => listTakeFiles(take)).reduce((sum, file) => sum + file.bytes, 0);
    return { warnings: sameDriveWarning(takes, folder), bytes, freeBytes };
  };

  /** Answers, once the offload has ended, whether one was running. */
  readonly cancel = async (): Promise<boolean> => {
    const running = this.running;
    if (!running) return false;
    running.cancel();
    await running.done;
    return true;
  };

  /**
   * Copies the takes and answers the report. The refusals and the start happen before the first wait, so
   * two requests can never both start one; a failure while copying ends it with a sentence, not an error.
   */
  readonly start = (
    window: CoreWindow,
    { directories, backup }: Args<"offload:start">,
  ): Promise<OffloadResult> => {
    const { takes, folder } = this.admitted(directories, backup);
    if (this.running) throw new Error("A copy to a backup is already running. Wait for it to finish.");
    refuseBackup(takes, folder);
    const active = this.deps.recordingFolders();
    for (const take of takes) {
      if (active.some((recording) => isSameFolder(recording, take))) {
        throw new Error("A take being recorded cannot be copied. Copy it once it has stopped.");
      }
      if (this.deps.isExporting(take)) {
        throw new Error(`${basename(take)} is being exported to FLAC. Copy it once the export has finished.`);
      }
    }
    const controller = new AbortController();
    const outcome = (async () => {
      try {
        return await this.run(window, takes, folder, controller.signal);
      } finally {
        this.running = null;
      }
    })();
    this.running = { takes, cancel: () => controller.abort(), done: outcome.catch(() => undefined) };
    return outcome;
  };

  private admitted(directories: readonly string[], backup: string): { takes: string[]; folder: string } {
    const takes = directories.map((directory) =>
      this.deps.allowlist.assertAllowed(directory, OFFLOAD_TAKE_LABEL),
    );
    return { takes, folder: this.deps.allowlist.assertAllowed(backup, BACKUP_FOLDER_LABEL) };
  }

  private async run(
    window: CoreWindow,
    takes: string[],
    backup: string,
    signal: AbortSignal,
  ): Promise<OffloadResult> {
    const sendProgress = throttled(OFFLOAD_PROGRESS_INTERVAL_MS, (value: OffloadProgress) =>
      sendToWindow(window, "offload:progress", value),
    );
    const progress: OffloadProgress = {
      phase: "checking",
      takesDone: 0,
      takesTotal: takes.length,
      filesDone: 0,
      filesTotal: 0,
      bytesDone: 0,
      bytesTotal: 0,
      currentFile: null,
      bytesPerSecond: null,
      secondsLeft: null,
    };
    const push = () => sendProgress.push({ ...progress });
    let report: OffloadReport = newReport(backup, new Date());
    const entries: OffloadTakeEntry[] = [];
    const plans: TakePlan[] = [];
    let reportedAt = 0;
    const saveReport = () => {
      reportedAt = performance.now();
      report = withTotals({ ...report, takes: entries });
      writeReport(backup, report);
    };
    try {
      if (this.deps.takeRecording()) {
        progress.phase = "waiting";
        push();
        await waitForTakeEnd(this.deps.takeRecording, signal);
      }
      progress.phase = "checking";
      push();
      const verifiedEarlier = readVerifiedEarlier(backup);
      setAsideEarlierReport(backup);
      const claimed: string[] = [];
      for (const take of takes) {
        if (signal.aborted) throw offloadCancelledError();
        const plan = await planTake(take, backup, verifiedEarlier, claimed);
        claimed.push(plan.destination);
        plans.push(plan);
        entries.push({
          source: take,
          destination: reportPath(relative(backup, plan.destination)),
          outcome: plan.toCopy.length === 0 ? "skipped" : "incomplete",
          filesTotal: plan.filesTotal,
          files: [...plan.present],
        });
      }
      for (const plan of plans) {
        for (const copy of plan.toCopy) mkdirSync(dirname(copy.target), { recursive: true });
        // A copy killed between its final name and the removal of its partial file left that file behind.
        for (const file of plan.present) removeQuietly(`${join(backup, file.file)}${PARTIAL_COPY_SUFFIX}`);
      }
      saveReport();

      const jobs: Array<PlannedCopy & { take: number }> = plans.flatMap((plan, take) =>
        plan.toCopy.map((copy) => ({ ...copy, take })),
      );
      const remaining = plans.map((plan) => plan.toCopy.length);
      progress.takesDone = remaining.filter((count) => count === 0).length;
      progress.filesTotal = jobs.length;
      progress.bytesTotal = jobs.reduce((sum, job) => sum + job.bytes, 0);
      progress.phase = "copying";
      push();
      let finishedBytes = 0;
      const speed = new SpeedMeter();
      const started = new Set<number>();
      try {
        await runCopies(jobs, {
          threads: this.deps.threads ?? OFFLOAD_THREADS,
          signal,
          startThread: this.deps.startThread,
          paused: this.deps.takeRecording,
          onPauseChange: (paused) => {
            progress.phase = paused ? "paused" : "copying";
            speed.reset();
            progress.bytesPerSecond = null;
            progress.secondsLeft = null;
            push();
          },
          onStart: (job) => {
            started.add(job);
            progress.currentFile = jobs[job].file;
            push();
          },
          onProgress: (inFlight) => {
            progress.bytesDone = finishedBytes + inFlight;
            progress.bytesPerSecond = speed.sample(progress.bytesDone);
            progress.secondsLeft =
              progress.bytesPerSecond && progress.bytesPerSecond > 0
                ? (progress.bytesTotal - progress.bytesDone) / progress.bytesPerSecond
                : null;
            push();
          },
          onOutcome: (index, copied) => {
            const job = jobs[index];
            started.delete(index);
            finishedBytes += job.bytes;
            progress.filesDone += 1;
            const entry = entries[job.take];
            entry.files.push(fileEntry(backup, job, copied));
            remaining[job.take] -= 1;
            if (remaining[job.take] === 0) {
              progress.takesDone += 1;
              entry.outcome = entry.files.every((file) => file.verified) ? "copied" : "incomplete";
            }
            // Never on the event thread while a take records: a slow share could hold up its audio.
            if (performance.now() - reportedAt >= REPORT_INTERVAL_MS && !this.deps.takeRecording())
              saveReport();
          },
        });
      } finally {
        // The copy threads remove their own partial files; one that was lost cannot, so the core does.
        for (const job of started) removeQuietly(`${jobs[job].target}${PARTIAL_COPY_SUFFIX}`);
      }
      const complete = entries.every((entry) => entry.files.every((file) => file.verified));
      return this.finish(
        backup,
        { ...report, outcome: "complete", stopReason: complete ? null : unverifiedReason(entries) },
        entries,
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === OFFLOAD_CANCELLED) {
        return this.finish(backup, { ...report, outcome: "cancelled", stopReason: null }, entries);
      }
      const partial = withTotals({ ...report, takes: entries });
      const cause = stopCause(error, existsSync(backup));
      const sentence = stopSentence(cause, backup, error, partial.totals.verified, partial.totals.files);
      return this.finish(backup, { ...report, outcome: "stopped", stopReason: sentence }, entries);
    } finally {
      sendProgress.stop();
    }
  }

  /** The final report, written beside the copies when the backup still takes it. */
  private finish(backup: string, report: OffloadReport, entries: OffloadTakeEntry[]): OffloadResult {
    const final = withTotals({ ...report, endedAt: new Date().toISOString(), takes: entries });
    try {
      return { report: final, reportPath: writeReport(backup, final), reportProblem: null };
    } catch (error) {
      return {
        report: final,
        reportPath: null,
        reportProblem: `The report could not be written to the backup folder: ${errorMessage(error)}`,
      };
    }
  }
}

function fileEntry(backup: string, job: PlannedCopy, copied: CopyOutcome): OffloadFileEntry {
  if (copied.verified) {
    return {
      file: job.file,
      bytes: copied.bytes,
      sha256: copied.sha256,
      outcome: "copied",
      verified: true,
      keptAs: null,
      problem: null,
    };
  }
  return {
    file: job.file,
    bytes: copied.bytes,
    sha256: copied.sha256,
    outcome: "unverified",
    verified: false,
    keptAs: reportPath(relative(backup, copied.keptAs)),
    problem: copied.problem,
  };
}

function unverifiedReason(entries: readonly OffloadTakeEntry[]): string {
  const count = entries.flatMap((entry) => entry.files).filter((file) => !file.verified).length;
  return `${count} file${count === 1 ? "" : "s"} did not verify and ${count === 1 ? "was" : "were"} kept aside as "-unverified": copy again, or check the source drive.`;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Resolves once no take starts, records or stops; a cancel meanwhile rejects. */
function waitForTakeEnd(takeRecording: () => boolean, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (signal.aborted) finish(offloadCancelledError());
      else if (!takeRecording()) finish(null);
    }, TAKE_WAIT_CHECK_MS);
    const onAbort = () => finish(offloadCancelledError());
    function finish(error: Error | null): void {
      clearInterval(timer);
      signal.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    }
    signal.addEventListener("abort", onAbort);
  });
}
