import { signal } from "@preact/signals-core";
import type { RepairedTake, TakeFileRecord } from "../../ipc/records.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { TakeFlowAdapter } from "./take-flow-adapter.ts";

const OPEN_WHILE_BUSY = "Stop and finalize the recording before opening another session.";

/**
 * Opening a take for playback as far as this page goes: the take becomes the current one and the core
 * opens its playback stream. It stands in for the playback store, which takes its place.
 */
export class PlaybackAdapter {
  /** The folder whose playback stream is open. */
  readonly prepared = signal("");

  constructor(
    private readonly link: CoreLink,
    private readonly takes: TakeFlowAdapter,
    private readonly toast: (message: string) => void,
  ) {}

  /** Opens `take` for playback; false when a recording keeps it from being opened now. */
  loadSessionIntoPlayback(take: RepairedTake): boolean {
    if (this.takes.captureBusy.value) {
      this.toast(OPEN_WHILE_BUSY);
      return false;
    }
    this.takes.opened(take.directory);
    void this.preparePlayback(take.directory, take.files).catch((error: Error) =>
      this.toast(`Could not prepare playback: ${error.message}`),
    );
    return true;
  }

  async preparePlayback(directory: string, files: TakeFileRecord[]): Promise<void> {
    this.prepared.value = "";
    if (!directory || files.length === 0) return;
    await this.link.request("playback:open", { directory });
    this.prepared.value = directory;
  }
}
