// The offload's sentences: a take's line in the list, the progress lines and the report's summary.
import type { OffloadCheck, OffloadProgress, OffloadResult, OffloadTake } from "../../ipc/offload-records.ts";
import { formatStorageBytes } from "./capacity-format.ts";

const STATUS_TEXTS: Record<string, string> = {
  complete: "complete",
  recovered: "repaired",
  incomplete: "stopped early",
  recording: "interrupted, not repaired",
};

const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/** "1.2 GB · 9 files · complete", with "no checksum file" for a take that has none. */
export function takeDetail(take: OffloadTake): string {
  const status = STATUS_TEXTS[take.status] ?? take.status;
  const parts = [formatStorageBytes(take.bytes), plural(take.files, "file"), status];
  if (!take.checksums) parts.push("no checksum file");
  return parts.join(" · ");
}

/** The take started on the local date of `now`. */
export function startedToday(take: OffloadTake, now: Date): boolean {
  if (!take.startedAt) return false;
  const started = new Date(take.startedAt);
  return (
    started.getFullYear() === now.getFullYear() &&
    started.getMonth() === now.getMonth() &&
    started.getDate() === now.getDate()
  );
}

/** The sentence for a backup drive with less free space than the chosen takes, or null. */
export function spaceWarning(check: OffloadCheck): string | null {
  if (check.freeBytes === null || check.freeBytes >= check.bytes) return null;
  return `The backup drive has ${formatStorageBytes(check.freeBytes)} free; the chosen takes need ${formatStorageBytes(check.bytes)}. The copy stops when the drive is full.`;
}

/** "about 3 min left", "about 1 h 5 min left", "less than a minute left". */
export function timeLeftText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return "less than a minute left";
  if (minutes < 60) return `about ${minutes} min left`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

const PHASE_LINES: Record<Exclude<OffloadProgress["phase"], "copying">, string> = {
  checking: "Checking what is already on the backup…",
  waiting: "Waiting for the take to end before copying.",
  paused: "Paused while a take records; the copy goes on once it stops.",
};

export interface ProgressLines {
  /** "Take 2 of 4 · 1.2 GB of 3.4 GB" */
  amount: string;
  /** The file being copied, or what the copy waits for. */
  activity: string;
  /** "85 MB/s · about 3 min left", or empty until measured. */
  pace: string;
}

export function progressLines(progress: OffloadProgress): ProgressLines {
  const take = Math.min(progress.takesTotal, progress.takesDone + 1);
  // Before the check the amount to copy is not known yet.
  const amount =
    progress.phase === "checking" || progress.filesTotal === 0
      ? `${plural(progress.takesTotal, "take")} to copy`
      : `Take ${take} of ${progress.takesTotal} · ${formatStorageBytes(progress.bytesDone)} of ${formatStorageBytes(progress.bytesTotal)}`;
  const activity =
    progress.phase === "copying"
      ? progress.currentFile
        ? `Copying ${progress.currentFile}`
        : "Copying…"
      : PHASE_LINES[progress.phase];
  const pace =
    progress.phase === "copying" && progress.bytesPerSecond !== null
      ? [
          `${formatStorageBytes(progress.bytesPerSecond)}/s`,
          ...(progress.secondsLeft === null ? [] : [timeLeftText(progress.secondsLeft)]),
        ].join(" · ")
      : "";
  return { amount, activity, pace };
}

/** The report's first sentence: what was copied and verified, or why the copy ended early. */
export function reportSummary({ report }: OffloadResult): string {
  const { totals } = report;
  const verified = `${totals.verified} of ${plural(totals.files, "file")}`;
  switch (report.outcome) {
    case "cancelled":
      return `The copy was cancelled: ${verified} verified. Copy again to finish; verified files are not copied twice.`;
    case "stopped":
      return report.stopReason ?? `The copy stopped: ${verified} verified.`;
    default:
      return (
        report.stopReason ??
        `All ${plural(totals.files, "file")} of ${plural(report.takes.length, "take")} are on the backup and verified.`
      );
  }
}

/** Where the report was written, or why it could not be. */
export function reportLocation(result: OffloadResult): string {
  return result.reportPath ? `The report is in ${result.reportPath}.` : (result.reportProblem ?? "");
}
