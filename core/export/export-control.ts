import type { FolderAllowlist } from "../common/folder-allowlist.ts";
import { isRecord } from "../common/guards.ts";
import { isSameFolder } from "../common/same-folder.ts";
import type { CoreWindow } from "../common/window.ts";
import type { ActiveExport } from "../recording/stopping-rules.ts";
import { type ExportResult, exportSessionToFlac } from "./flac-archive.ts";

export const EXPORT_FOLDER_LABEL = "The recording to export";

export interface ExportControlDeps {
  allowlist: Pick<FolderAllowlist, "assertAllowed">;
  /** The take folders being written to (primary and safety copy); empty when no take runs. */
  recordingFolders: () => readonly string[];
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
   * The user interface's request `{ directory }` → the export result. The refusals and the start happen
   * before the first wait, so two requests can never both start an export.
   */
  readonly exportFlac = async (_window: CoreWindow, args: unknown): Promise<ExportResult> =>
    this.start(isRecord(args) ? args.directory : undefined);

  private start(directory: unknown): Promise<ExportResult> {
    const folder = this.deps.allowlist.assertAllowed(directory, EXPORT_FOLDER_LABEL);
    if (this.running) throw new Error("A FLAC export is already running. Wait for it to finish.");
    if (this.deps.quitApproved()) throw new Error("TAVO is quitting.");
    // Its manifest still says "recording", which would read as an interrupted take needing repair.
    if (this.deps.recordingFolders().some((active) => isSameFolder(active, folder))) {
      throw new Error("This recording is still being written and cannot be exported.");
    }
    const controller = new AbortController();
    const outcome = (async () => {
      try {
        return await exportSessionToFlac(folder, controller.signal);
      } finally {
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
