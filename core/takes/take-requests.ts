import type { Requests } from "../../ipc/protocol.ts";
import type {
  ChecksumResult,
  DiscardResult,
  Marker,
  RecoverableTake,
  RepairedTake,
  SignalTestResult,
  ValidationResult,
} from "../../ipc/records.ts";
import type { FolderAllowlist } from "../common/folder-allowlist.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { errorMessage } from "../common/text.ts";
import { editTakeMarker } from "./marker-edits.ts";
import { DEFAULT_MINIMUM_DBFS, type PreflightFolderRegistry, verifyPreflight } from "./preflight.ts";
import { generateSessionChecksums } from "./take-checksums.ts";
import { findRecoverableSessions } from "./take-discovery.ts";
import { recoverSession } from "./take-repair.ts";
import { validateSession } from "./take-validation.ts";

/** How long before a pending start a take with status "recording" may be the one being created. */
export const STARTING_TAKE_WINDOW_MS = 1000;
const MAX_DISCARD_FOLDERS = 2;

/** What the recording control tells about the take in progress at the moment of a request. */
export interface RecordingState {
  /** A writer thread exists, its start has not been answered, and its take folders are not yet known. */
  starting: boolean;
  /** The primary and safety take folders of the take being written; empty when no writer thread exists. */
  activeFolders: readonly string[];
  /** When the last start was requested (milliseconds since 1970), or null when none was. */
  startRequestedAt: number | null;
}

export interface TakeRequestDeps {
  allowlist: Pick<FolderAllowlist, "assertAllowed" | "add">;
  recordingState: () => RecordingState;
  /** Whether a FLAC export is reading this folder. */
  isExporting: (folder: string) => boolean;
  /** Whether an offload is copying this folder to a backup. */
  isCopying: (folder: string) => boolean;
  preflightFolders: PreflightFolderRegistry;
}

type Args<T extends keyof Requests> = Requests[T]["args"];

export interface TakeRequests {
  validate(window: unknown, args: Args<"takes:validate">): ValidationResult;
  listRecoverable(window: unknown, args: Args<"takes:list-recoverable">): RecoverableTake[];
  repair(window: unknown, args: Args<"takes:repair">): RepairedTake;
  verifyPreflight(window: unknown, args: Args<"takes:signal-test">): SignalTestResult;
  discardPreflight(window: unknown, args: Args<"takes:discard-preflight">): DiscardResult[];
  checksum(window: unknown, args: Args<"takes:checksums">): Promise<ChecksumResult>;
  /** A finished take's marker renamed (`label` a text) or deleted (`label` null). */
  editMarker(folder: string, number: number, label: string | null): Promise<Marker[]>;
}

function mayBeStartingTake(entry: RecoverableTake, startRequestedAt: number): boolean {
  if (entry.status !== "recording") return false;
  const started = Date.parse(entry.startedAt ?? "");
  return Number.isNaN(started) || started >= startRequestedAt - STARTING_TAKE_WINDOW_MS;
}

/** The core's requests on existing takes. Every folder the user interface names passes the allowlist. */
export function createTakeRequests(deps: TakeRequestDeps): TakeRequests {
  const { allowlist } = deps;
  const isRecordedTo = (folder: string) =>
    deps.recordingState().activeFolders.some((active) => isSameFolder(active, folder));

  return {
    validate(_window, { directory }) {
      const folder = allowlist.assertAllowed(directory, "The recording to validate");
      return validateSession(folder);
    },

    listRecoverable(_window, { directory }) {
      const found = findRecoverableSessions(directory);
      const state = deps.recordingState();
      const kept = found.filter((entry) => {
        if (state.activeFolders.some((active) => isSameFolder(active, entry.directory))) return false;
        return !(state.starting && mayBeStartingTake(entry, state.startRequestedAt ?? Date.now()));
      });
      // A take the core itself found and parsed may be repaired, played and archived from here on.
      for (const entry of kept) allowlist.add(entry.directory);
      return kept;
    },

    repair(_window, { directory }) {
      const folder = allowlist.assertAllowed(directory, "The recording to repair");
      if (deps.recordingState().starting) {
        throw new Error("A recording is starting. Repair recordings once it has started or stopped.");
      }
      if (isRecordedTo(folder))
        throw new Error("This recording is still being written and cannot be repaired.");
      if (deps.isExporting(folder)) {
        throw new Error("This recording is being exported to FLAC. Repair it once the export has finished.");
      }
      // A repair during the copy would leave a copy of half the old and half the repaired files.
      if (deps.isCopying(folder)) {
        throw new Error("This recording is being copied to a backup. Repair it once the copy has finished.");
      }
      const repaired = recoverSession(folder);
      if (!validateSession(folder).pass)
        throw new Error("Recovered recording did not pass final validation.");
      return {
        directory: repaired.directory,
        metadata: repaired.metadata,
        files: repaired.files.map((file) => ({
          channel: file.channel as number,
          name: file.name as string,
          segment: file.segment,
        })),
      };
    },

    verifyPreflight(_window, { directory }) {
      const folder = allowlist.assertAllowed(directory, "The preflight recording");
      return verifyPreflight(folder, DEFAULT_MINIMUM_DBFS);
    },

    // The registry, not the allowlist, is the permission to delete.
    discardPreflight(_window, { directories }) {
      const active = deps.recordingState().activeFolders;
      return directories.slice(0, MAX_DISCARD_FOLDERS).map((folder) => {
        try {
          return deps.preflightFolders.discard(folder, active);
        } catch (error) {
          return { directory: folder, removed: false, reason: errorMessage(error) };
        }
      });
    },

    async checksum(_window, { directory }) {
      const folder = allowlist.assertAllowed(directory, "The recording to checksum");
      return generateSessionChecksums(folder);
    },

    async editMarker(directory, number, label) {
      const folder = allowlist.assertAllowed(directory, "The recording whose markers change");
      if (isRecordedTo(folder)) {
        throw new Error("This recording is still being written. Change its markers from the running take.");
      }
      if (deps.isExporting(folder)) {
        throw new Error(
          "This recording is being exported to FLAC. Change its markers once the export has finished.",
        );
      }
      if (deps.isCopying(folder)) {
        throw new Error(
          "This recording is being copied to a backup. Change its markers once the copy has finished.",
        );
      }
      return editTakeMarker(folder, { number, label });
    },
  };
}
