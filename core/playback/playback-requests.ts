import { randomUUID } from "node:crypto";
import type { Requests } from "../../ipc/protocol.ts";
import type { OpenedStream, RepairedTake } from "../../ipc/records.ts";
import { encodeTakeLevels } from "../../ipc/take-levels.ts";
import type { FolderAllowlist } from "../common/folder-allowlist.ts";
import type { CoreWindow } from "../common/window.ts";
import { loadSession, manifestStatus } from "../takes/take-reader.ts";
import { validateSession } from "../takes/take-validation.ts";
import { PlaybackStream } from "./playback-stream.ts";
import { readTakeLevels } from "./take-levels.ts";

export const OPEN_RECORDING_DIALOG_TITLE = "Open TAVO recording";

const NO_LONGER_AVAILABLE = "Playback stream is no longer available.";
const PLAYABLE_STATUSES = ["complete", "recovered", "incomplete"];

export interface FolderDialogOptions {
  title: string;
}

export interface PlaybackRequestDeps {
  allowlist: Pick<FolderAllowlist, "assertAllowed" | "add">;
  /** The shell's folder dialog, shown to the window; null when the user cancels. */
  chooseFolder: (window: CoreWindow, options: FolderDialogOptions) => Promise<string | null>;
}

type Args<T extends keyof Requests> = Requests[T]["args"];

export interface PlaybackRequests {
  /** The new stream's id and information; the window's earlier streams are closed first. */
  open(window: CoreWindow, args: Args<"playback:open">): Promise<OpenedStream>;
  /** The mixed samples; the router sends them as a binary frame. */
  read(window: CoreWindow, args: Args<"playback:read">): Promise<Float32Array>;
  /** The take's waveform levels, encoded for the frame the router sends. */
  levels(window: CoreWindow, args: Args<"playback:levels">): Promise<Float32Array>;
  /** True when this window's stream was closed. */
  close(window: CoreWindow, args: Args<"playback:close">): Promise<boolean>;
  /** The take the user chose in the folder dialog, or null when they cancelled. */
  openRecording(window: CoreWindow, args: Args<"playback:open-recording">): Promise<RepairedTake | null>;
  /** A window closed: its streams are removed and closed, and failures to close are ignored. */
  closeStreamsOf(window: CoreWindow): Promise<void>;
}

/** The playback stream table. Streams are keyed by the window that opened them; no other window reaches them. */
export function createPlaybackRequests(deps: PlaybackRequestDeps): PlaybackRequests {
  const streams = new Map<string, { stream: PlaybackStream; window: CoreWindow; unregister: () => void }>();

  /** The stream of that id, when the window asking is the one that opened it. */
  const owned = (window: CoreWindow, id: string): PlaybackStream | null => {
    const entry = streams.get(id);
    return entry !== undefined && entry.window === window ? entry.stream : null;
  };

  const closeStreamsOf = async (window: CoreWindow, keep?: string): Promise<void> => {
    const closing: Array<Promise<void>> = [];
    for (const [id, entry] of streams) {
      if (entry.window !== window || id === keep) continue;
      streams.delete(id);
      entry.unregister();
      closing.push(entry.stream.close().catch(() => {}));
    }
    await Promise.all(closing);
  };

  return {
    async open(window, { directory }) {
      const folder = deps.allowlist.assertAllowed(directory, "The recording to play");
      await closeStreamsOf(window);
      const stream = await PlaybackStream.open(folder);
      // A window that closed while the files were being opened has had its streams closed already.
      if (window.isGone()) {
        await stream.close().catch(() => {});
        throw new Error(NO_LONGER_AVAILABLE);
      }
      const id = randomUUID();
      // The window's close releases its stream; a stream closed earlier takes its release back.
      const unregister = window.resources.add(() => void closeStreamsOf(window));
      streams.set(id, { stream, window, unregister });
      // Another open of the same window may have finished meanwhile: the last one registered is kept.
      await closeStreamsOf(window, id);
      return { id, ...stream.info() };
    },

    async read(window, { streamId, startFrame, frameCount, channels }) {
      const stream = owned(window, streamId);
      if (stream === null) throw new Error(NO_LONGER_AVAILABLE);
      return stream.read(startFrame, frameCount, channels);
    },

    async levels(_window, { directory }) {
      const folder = deps.allowlist.assertAllowed(directory, "The recording to draw");
      return encodeTakeLevels(await readTakeLevels(folder));
    },

    async close(window, { streamId }) {
      const stream = owned(window, streamId);
      if (stream === null) return false;
      streams.get(streamId)?.unregister();
      streams.delete(streamId);
      await stream.close();
      return true;
    },

    async openRecording(window) {
      const folder = await deps.chooseFolder(window, { title: OPEN_RECORDING_DIALOG_TITLE });
      if (folder === null) return null;
      // The user chose it in the core's own dialog: it stays allowed even when the take is refused.
      deps.allowlist.add(folder);
      const take = loadSession(folder);
      const status = manifestStatus(take.metadata);
      if (status === null || !PLAYABLE_STATUSES.includes(status)) {
        throw new Error(
          "This recording was interrupted. Repair it from the recovery panel before opening it for playback.",
        );
      }
      if (!validateSession(folder, true).pass) {
        throw new Error(
          status === "incomplete"
            ? "This recording stopped early and its files do not validate. Repair it from the recovery panel before opening it for playback."
            : "This recording did not pass file and frame validation and cannot be played safely.",
        );
      }
      return {
        directory: take.directory,
        metadata: take.metadata,
        files: take.files.map(({ channel, name, segment }) => ({ channel, name, segment })),
      };
    },

    closeStreamsOf: (window) => closeStreamsOf(window),
  };
}
