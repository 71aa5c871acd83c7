import { batch, computed, signal } from "@preact/signals-core";

export const INITIAL_PATH_LINE = "Lossless mono WAV files, one per armed channel";
export const REVEAL_TOOLTIP = "Click to reveal in Finder";

/** The take the screen is about: its folder, whether it needs repair, and the path line that names it. */
export class CurrentTake {
  readonly folder = signal("");
  readonly needsRepair = signal(false);
  readonly pathLine = signal({ text: INITIAL_PATH_LINE, tooltip: "" });
  readonly loaded = computed(() => this.folder.value !== "");

  /** No take on the screen: the path line says what a take will write. */
  clear(): void {
    batch(() => {
      this.folder.value = "";
      this.needsRepair.value = false;
      this.pathLine.value = { text: INITIAL_PATH_LINE, tooltip: "" };
    });
  }

  /** Makes `folder` the current take, named on the path line with `text`, revealed on a click. */
  show(folder: string, text: string, needsRepair = false): void {
    batch(() => {
      this.folder.value = folder;
      this.needsRepair.value = needsRepair;
      this.pathLine.value = { text, tooltip: REVEAL_TOOLTIP };
    });
  }
}
