import { statSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { OffloadCheck, OffloadResult, OffloadTake } from "../../ipc/offload-records.ts";
import type { Requests } from "../../ipc/protocol.ts";
import { canonicalPath, type FolderAllowlist, isWithin } from "../common/folder-allowlist.ts";
import { isSameFolder } from "../common/same-folder.ts";
import type { CoreWindow } from "../common/window.ts";
import { sharesVolume, volumeFreeBytes } from "../recording/storage-capacity.ts";
import type { StartCopyThread } from "./copy-pool.ts";
import { OffloadRun } from "./offload-run.ts";
import { listOffloadTakes, listTakeFiles } from "./take-files.ts";

export const OFFLOAD_TAKE_LABEL = "The recording to copy";
export const BACKUP_FOLDER_LABEL = "The backup folder";
export const BACKUP_DIALOG_TITLE = "Choose a backup folder";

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
        return await new OffloadRun({
          window,
          takes,
          backup: folder,
          signal: controller.signal,
          takeRecording: this.deps.takeRecording,
          threads: this.deps.threads,
          startThread: this.deps.startThread,
        }).run();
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
}
