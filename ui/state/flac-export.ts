import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { ExportResult } from "../../ipc/records.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { CurrentTake } from "./current-take.ts";

export const EXPORT_LABEL = "Export FLAC";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface ExportDeps {
  link: CoreLink;
  current: CurrentTake;
  toast: (message: string) => void;
  /** A take is starting, recording or stopping. */
  recording: ReadonlySignal<boolean>;
  /** A preflight runs. */
  preflight: ReadonlySignal<boolean>;
}

/** The "Export FLAC" button and its menu command. */
export class FlacExport {
  readonly running = signal(false);
  readonly label = computed(() => (this.running.value ? "Exporting…" : EXPORT_LABEL));
  /** Shown for a loaded take that needs no repair, while nothing records. */
  readonly shown: ReadonlySignal<boolean>;

  constructor(private readonly deps: ExportDeps) {
    const { current, recording } = deps;
    this.shown = computed(() => current.loaded.value && !current.needsRepair.value && !recording.value);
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
    try {
      const result = await link.request("export:flac", { directory });
      toast(createdText(result));
      void link.request("shell:reveal", { path: result.directory }).catch(() => {});
    } catch (error) {
      toast(`FLAC export failed: ${messageOf(error)}`);
    } finally {
      this.running.value = false;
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
