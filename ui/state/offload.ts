import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { OffloadCheck, OffloadProgress, OffloadResult, OffloadTake } from "../../ipc/offload-records.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { reportSummary, spaceWarning, startedToday } from "./offload-texts.ts";
import type { Question } from "./question.ts";

export const CANCEL_OFFLOAD_QUESTION: Question = {
  message:
    "Cancel the copy to the backup?\n\nFiles already verified stay on the backup, and the file being copied is removed. Copy again later to finish: verified files are not copied twice.",
  accept: "Cancel Copy",
  decline: "Keep Copying",
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface OffloadDeps {
  link: CoreLink;
  /** The primary destination, whose takes are listed. */
  destination: ReadonlySignal<string>;
  /** The page's own question: true when the user agrees. */
  confirm: (question: Question) => Promise<boolean>;
  toast: (message: string) => void;
  scope: Scope;
  now?: () => Date;
}

/**
 * "Copy Takes to Backup…": the takes of the primary destination (today's chosen), the backup folder with
 * the core's check of it, the running copy's progress and cancel, and the final report.
 */
export class OffloadStore {
  /** The dialog is on screen; a running copy goes on while it is hidden. */
  readonly open = signal(false);
  readonly takes = signal<OffloadTake[]>([]);
  readonly listing = signal(false);
  readonly listProblem = signal("");
  readonly selected = signal<ReadonlySet<string>>(new Set());
  readonly backup = signal("");
  readonly check = signal<OffloadCheck | null>(null);
  readonly checkProblem = signal("");
  readonly running = signal(false);
  readonly cancelling = signal(false);
  readonly progress = signal<OffloadProgress | null>(null);
  readonly result = signal<OffloadResult | null>(null);
  readonly selectedBytes = computed(() =>
    this.takes.value
      .filter((take) => this.selected.value.has(take.directory))
      .reduce((sum, take) => sum + take.bytes, 0),
  );
  /** The check's warnings, with the space the chosen takes need against what the drive has. */
  readonly warnings = computed(() => {
    const check = this.check.value;
    if (!check) return [];
    const space = spaceWarning(check);
    return space ? [...check.warnings, space] : check.warnings;
  });
  readonly startEnabled = computed(
    () =>
      !this.running.value &&
      this.selected.value.size > 0 &&
      this.backup.value !== "" &&
      this.check.value !== null &&
      this.checkProblem.value === "",
  );
  /** The share of the takes' bytes done, 0 to 1; null until the first report. */
  readonly share = computed(() => {
    const progress = this.progress.value;
    if (!progress) return null;
    return progress.bytesTotal > 0 ? Math.min(1, progress.bytesDone / progress.bytesTotal) : 0;
  });
  private readonly checks = new Overtaking();
  private readonly listings = new Overtaking();

  constructor(private readonly deps: OffloadDeps) {
    deps.scope.add(
      deps.link.on("offload:progress", (progress) => {
        if (this.running.peek()) this.progress.value = progress;
      }),
    );
  }

  /** Opens the dialog: the running copy or the last report when there is one, else a fresh choice of today's takes. */
  async openDialog(): Promise<void> {
    this.open.value = true;
    if (this.running.value || this.result.value) return;
    await this.listTakes();
  }

  /** Hides the dialog; a running copy goes on and shows under the recovery panel. */
  close(): void {
    this.open.value = false;
    if (!this.running.value) this.result.value = null;
  }

  toggle(directory: string): void {
    const selected = new Set(this.selected.value);
    if (!selected.delete(directory)) selected.add(directory);
    this.selected.value = selected;
    void this.runCheck();
  }

  async chooseBackup(): Promise<void> {
    let folder: string | null;
    try {
      folder = await this.deps.link.request("offload:choose-backup");
    } catch (error) {
      this.deps.toast(`Could not choose a backup folder: ${messageOf(error)}`);
      return;
    }
    if (!folder) return;
    this.backup.value = folder;
    await this.runCheck();
  }

  async start(): Promise<void> {
    if (!this.startEnabled.value) return;
    const args = { directories: [...this.selected.value], backup: this.backup.value };
    batch(() => {
      this.running.value = true;
      this.progress.value = null;
      this.result.value = null;
    });
    try {
      const result = await this.deps.link.request("offload:start", args);
      this.result.value = result;
      // A hidden copy does not cover the screen when it ends: a take may be running.
      if (!this.open.value) this.deps.toast(reportSummary(result));
    } catch (error) {
      this.deps.toast(`Copy to backup failed: ${messageOf(error)}`);
    } finally {
      batch(() => {
        this.running.value = false;
        this.cancelling.value = false;
        this.progress.value = null;
      });
    }
  }

  /** Asks first; the copy's own answer then brings the report. */
  async cancel(): Promise<void> {
    if (!this.running.value || this.cancelling.value) return;
    const agreed = await this.deps.confirm(CANCEL_OFFLOAD_QUESTION);
    if (!agreed || !this.running.value) return;
    this.cancelling.value = true;
    try {
      await this.deps.link.request("offload:cancel");
    } catch (error) {
      this.cancelling.value = false;
      this.deps.toast(`Could not cancel the copy: ${messageOf(error)}`);
    }
  }

  /** Shows the written report in the file manager. */
  async reveal(path: string): Promise<void> {
    await this.deps.link.request("shell:reveal", { path }).catch(() => false);
  }

  private async listTakes(): Promise<void> {
    const directory = this.deps.destination.value;
    const ticket = this.listings.begin();
    batch(() => {
      this.listing.value = true;
      this.listProblem.value = directory ? "" : "Choose where recordings are saved in Settings first.";
    });
    let takes: OffloadTake[] = [];
    try {
      if (directory) takes = await this.deps.link.request("offload:list-takes", { directory });
    } catch (error) {
      if (this.listings.isCurrent(ticket)) this.listProblem.value = messageOf(error);
    }
    if (!this.listings.isCurrent(ticket)) return;
    const now = (this.deps.now ?? (() => new Date()))();
    batch(() => {
      this.listing.value = false;
      this.takes.value = takes;
      this.selected.value = new Set(
        takes.filter((take) => startedToday(take, now)).map((take) => take.directory),
      );
      if (directory && takes.length === 0 && !this.listProblem.value) {
        this.listProblem.value = "There are no takes in the recording folder yet.";
      }
    });
    await this.runCheck();
  }

  /** The core's check of the backup folder for the chosen takes; a newer choice overtakes it. */
  private async runCheck(): Promise<void> {
    const backup = this.backup.value;
    const directories = [...this.selected.value];
    const ticket = this.checks.begin();
    if (!backup || directories.length === 0) {
      batch(() => {
        this.check.value = null;
        this.checkProblem.value = "";
      });
      return;
    }
    try {
      const check = await this.deps.link.request("offload:check", { directories, backup });
      if (!this.checks.isCurrent(ticket)) return;
      batch(() => {
        this.check.value = check;
        this.checkProblem.value = "";
      });
    } catch (error) {
      if (!this.checks.isCurrent(ticket)) return;
      batch(() => {
        this.check.value = null;
        this.checkProblem.value = messageOf(error);
      });
    }
  }
}
