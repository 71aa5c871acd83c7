import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { ExportProgress } from "../../ipc/export-records.ts";
import type { ExportResult } from "../../ipc/records.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { CurrentTake } from "./current-take.ts";
import { timeLeftText } from "./offload-texts.ts";
import { formatPlaybackTime } from "./playback.ts";
import type { Question } from "./question.ts";

export const EXPORT_LABEL = "Export FLAC";
// The quit question's words, so both ways of cancelling an export read alike.
export const CANCEL_QUESTION: Question = {
  message:
    "Cancel the FLAC export?\n\nIts unfinished FLAC files are removed and the archive folder is marked incomplete. Your original WAV recordings are not changed.",
  accept: "Cancel Export",
  decline: "Keep Exporting",
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface ExportDeps {
  link: CoreLink;
  current: CurrentTake;
  toast: (message: string) => void;
  /** A take is starting, recording or stopping. */
  recording: ReadonlySignal<boolean>;
  /** A preflight runs. */
  preflight: ReadonlySignal<boolean>;
  /** The page's own question (the window declines the browser's confirm): true when the user agrees. */
  confirm: (question: Question) => Promise<boolean>;
  scope: Scope;
  /** Milliseconds, for the export's elapsed time. */
  now: () => number;
}

/** The "Export FLAC" button and its menu command, and the running export's progress and cancel. */
export class FlacExport {
  readonly running = signal(false);
  readonly label = computed(() => (this.running.value ? "Exporting…" : EXPORT_LABEL));
  /** Shown for a loaded take that needs no repair, while nothing records. */
  readonly shown: ReadonlySignal<boolean>;
  /** The core's latest report on the running export; null before its first and once it has ended. */
  readonly progress = signal<(ExportProgress & { at: number }) | null>(null);
  private startedAt = 0;
  /** "{done} of {total} files"; empty until the first report. */
  readonly progressText = computed(() => {
    const progress = this.progress.value;
    return progress ? `${progress.filesDone} of ${progress.filesTotal} files` : "";
  });
  /**
   * The file being encoded, the time since the export started and the time left at the pace so far: empty
   * until the first report, the time left once some audio has been read.
   */
  readonly progressDetails = computed(() => {
    const progress = this.progress.value;
    if (!progress) return "";
    const seconds = Math.max(0, (progress.at - this.startedAt) / 1000);
    const parts = progress.currentFile ? [progress.currentFile] : [];
    parts.push(`${formatPlaybackTime(seconds)} elapsed`);
    const { bytesDone, bytesTotal } = progress;
    if (bytesDone > 0 && bytesTotal > bytesDone)
      parts.push(timeLeftText((seconds * (bytesTotal - bytesDone)) / bytesDone));
    return parts.join(" · ");
  });
  /** The share of the take's audio read, 0 to 1, so the bar moves within a long file; null before the first report. */
  readonly progressShare = computed(() => {
    const progress = this.progress.value;
    if (!progress) return null;
    return progress.bytesTotal > 0 ? Math.min(1, progress.bytesDone / progress.bytesTotal) : 0;
  });
  /** The user agreed to cancel; the export's own reply ends it. */
  readonly cancelling = signal(false);

  constructor(private readonly deps: ExportDeps) {
    const { current, recording, link, scope } = deps;
    this.shown = computed(() => current.loaded.value && !current.needsRepair.value && !recording.value);
    scope.add(
      link.on("export:progress", (progress) => {
        if (this.running.peek()) this.progress.value = { ...progress, at: this.deps.now() };
      }),
    );
  }

  async exportTake(): Promise<void> {
    const { current, toast, link } = this.deps;
    const directory = current.folder.value;
    if (!directory || this.deps.recording.value || this.running.value) return;
    if (current.needsRepair.value) {
      toast("This take could not be finalized. Repair it from the recovery panel before exporting.");
      return;
    }
    if (this.deps.preflight.value) {
      toast("Wait for the preflight to finish before exporting FLAC.");
      return;
    }
    this.running.value = true;
    this.startedAt = this.deps.now();
    try {
      const result = await link.request("export:flac", { directory });
      toast(createdText(result));
      void link.request("shell:reveal", { path: result.directory }).catch(() => {});
    } catch (error) {
      toast(`FLAC export failed: ${messageOf(error)}`);
    } finally {
      batch(() => {
        this.running.value = false;
        this.progress.value = null;
        this.cancelling.value = false;
      });
    }
  }

  /**
   * The cancel beside the progress bar: asks first, then has the core end the export as quitting does;
   * the export's reply then tells the cancellation like any other failure.
   */
  async cancelExport(): Promise<void> {
    if (!this.running.value || this.cancelling.value) return;
    const agreed = await this.deps.confirm(CANCEL_QUESTION);
    // The export may have ended on its own while the question was open.
    if (!agreed || !this.running.value) return;
    this.cancelling.value = true;
    try {
      await this.deps.link.request("export:cancel");
    } catch (error) {
      this.cancelling.value = false;
      this.deps.toast(`Could not cancel the FLAC export: ${messageOf(error)}`);
    }
  }

  /** "Export FLAC Archive…": the button's action, also while the button is hidden. */
  menuExport(): void {
    if (!this.deps.current.loaded.value || this.deps.recording.value) {
      this.deps.toast("Open or finish a recording before exporting FLAC.");
      return;
    }
    void this.exportTake();
  }
}

export function createdText(result: ExportResult): string {
  const created = `FLAC archive created: ${result.files.length} files.`;
  if (!result.stoppedEarly) return created;
  const reason = result.stoppedEarly.stopReason;
  return `${created} The take stopped early${reason ? ` (${reason})` : ""}; archive.json notes this.`;
}
