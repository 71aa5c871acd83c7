import type { ExportProgress } from "../../ipc/export-records.ts";
import type { Requests } from "../../ipc/protocol.ts";
import type { ExportResult } from "../../ipc/records.ts";
import type { FolderAllowlist } from "../common/folder-allowlist.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { throttled } from "../common/throttle.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import type { ActiveExport } from "../recording/stopping-rules.ts";
import { exportSessionToFlac } from "./flac-archive.ts";

export const EXPORT_FOLDER_LABEL = "The recording to export";
/** The page's progress bar needs no more than 4 reports a second. */
export const EXPORT_PROGRESS_INTERVAL_MS = 250;

export interface ExportControlDeps {
  allowlist: Pick<FolderAllowlist, "assertAllowed">;
  /** The take folders being written to (primary and safety copy); empty when no take runs. */
  recordingFolders: () => readonly string[];
  /** A take is starting, recording or stopping: the export then keeps to one thread. */
  takeRecording: () => boolean;
  /** The export threads to use, asked at each export's start. */
  exportThreads: () => number;
  /** The user chose to cancel an export and quit, or the application is closing to install an update. */
  quitApproved: () => boolean;
}

interface RunningExport extends ActiveExport {
  folder: string;
}

/** The core's one FLAC export at a time: the request that starts it and what quitting needs to cancel it. */
export class ExportControl {
  private running: RunningExport | null = null;

  constructor(private readonly deps: ExportControlDeps) {}

  activeExport(): ActiveExport | null {
    return this.running;
  }

  /** Whether the running export reads this take folder. */
  isExporting(folder: string): boolean {
    return this.running !== null && isSameFolder(this.running.folder, folder);
  }

  /**
   * The user interface's request `{ directory }` → the export result; its progress goes to the window that
   * asked. The refusals and the start happen before the first wait, so two requests can never both start
   * an export.
   */
  readonly exportFlac = async (
    window: CoreWindow,
    { directory }: Requests["export:flac"]["args"],
  ): Promise<ExportResult> => this.start(window, directory);

  /**
   * The user interface's cancel: the quit question's cancel, so the archive ends the same way. Answers,
   * once the export has ended, whether one was running.
   */
  readonly cancelExport = async (): Promise<boolean> => {
    const running = this.running;
    if (!running) return false;
    running.cancel();
    await running.done;
    return true;
  };

  private start(window: CoreWindow, directory: string): Promise<ExportResult> {
    const folder = this.deps.allowlist.assertAllowed(directory, EXPORT_FOLDER_LABEL);
    if (this.running) throw new Error("A FLAC export is already running. Wait for it to finish.");
    if (this.deps.quitApproved()) throw new Error("TAVO is quitting.");
    // Its manifest still says "recording", which would read as an interrupted take needing repair.
    if (this.deps.recordingFolders().some((active) => isSameFolder(active, folder))) {
      throw new Error("This recording is still being written and cannot be exported.");
    }
    const controller = new AbortController();
    const progress = throttled(EXPORT_PROGRESS_INTERVAL_MS, (value: ExportProgress) =>
      sendToWindow(window, "export:progress", value),
    );
    const outcome = (async () => {
      try {
        return await exportSessionToFlac(folder, {
          signal: controller.signal,
          threads: this.deps.exportThreads(),
          takeRecording: this.deps.takeRecording,
          onProgress: progress.push,
        });
      } finally {
        progress.stop();
        this.running = null;
      }
    })();
    this.running = {
      folder,
      cancel: () => controller.abort(),
      done: outcome.then(
        () => undefined,
        () => undefined,
      ),
    };
    return outcome;
  }
}
