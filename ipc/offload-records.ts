// Records of the offload (a verified copy of takes to a backup folder) that cross the socket.

/** A take of a destination as the offload lists it, newest first. */
export interface OffloadTake {
  directory: string;
  /** The take folder's name. */
  name: string;
  /** The manifest's `startedAt`, or null. */
  startedAt: string | null;
  /** The manifest's status as written ("complete", "recovered", "incomplete", "recording"). */
  status: string;
  /** Every file of the take folder, its subfolders included. */
  files: number;
  bytes: number;
  /** The take has its `recording-checksums.sha256`. */
  checksums: boolean;
}

/** What the offload's start would meet, asked for when a backup folder is chosen. */
export interface OffloadCheck {
  /** Finished sentences that do not stop the offload (the same drive, little free space). */
  warnings: string[];
  bytes: number;
  /** Free bytes of the backup folder's volume, or null when it cannot be measured. */
  freeBytes: number | null;
}

/**
 * How far the running offload has come, sent to the window that started it at most 4 times a second.
 * Bytes count the takes' data once: half for the copy, half for reading it back.
 */
export interface OffloadProgress {
  /** "checking" compares what is already on the backup; "waiting" and "paused" yield to a take. */
  phase: "checking" | "waiting" | "copying" | "paused";
  takesDone: number;
  takesTotal: number;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** The file being copied or read back, as a path inside the backup folder. */
  currentFile: string | null;
  /** Over the last seconds of copying; null until measured or while paused. */
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

/**
 * One file of a take on the backup. "copied" and "present" (already there and identical) are verified;
 * an "unverified" copy is kept aside under `keptAs`.
 */
export interface OffloadFileEntry {
  /** The path inside the backup folder, with "/" between folders. */
  file: string;
  bytes: number;
  /** The SHA-256 the copy was verified against: the take's checksum file, else the source's. */
  sha256: string;
  outcome: "copied" | "present" | "unverified";
  verified: boolean;
  /** The unverified copy's path inside the backup folder, or null. */
  keptAs: string | null;
  problem: string | null;
}

export interface OffloadTakeEntry {
  source: string;
  /** The take's folder inside the backup folder (a suffix " (2)" when a different take had its name). */
  destination: string;
  /** "skipped": already on the backup and identical; "incomplete": not every file was verified. */
  outcome: "copied" | "skipped" | "incomplete";
  filesTotal: number;
  files: OffloadFileEntry[];
}

/** The report written beside the copies as `offload-report.json` (and `.txt`), and answered to the page. */
export interface OffloadReport {
  application: string;
  version: string;
  machine: { hostname: string; platform: string; arch: string };
  backupFolder: string;
  startedAt: string;
  endedAt: string | null;
  /** "running" while it is written during the offload; "stopped" by a failure, with `stopReason`. */
  outcome: "running" | "complete" | "cancelled" | "stopped";
  stopReason: string | null;
  totals: { files: number; verified: number; unverified: number; bytesVerified: number };
  takes: OffloadTakeEntry[];
}

/** The answer of an offload: its report, and where the report was written (null when it could not be). */
export interface OffloadResult {
  report: OffloadReport;
  reportPath: string | null;
  /** Why the report could not be written beside the copies, or null. */
  reportProblem: string | null;
}
