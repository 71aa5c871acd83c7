import type { FolderAllowlist } from "../common/folder-allowlist.ts";
import { isRecord } from "../common/guards.ts";
import { isSameFolder } from "../common/same-folder.ts";
import { errorMessage } from "../common/text.ts";
import {
  DEFAULT_MINIMUM_DBFS,
  type DiscardResult,
  type PreflightFolderRegistry,
  type SignalTestResult,
  verifyPreflight,
} from "./preflight.ts";
import { type ChecksumResult, generateSessionChecksums } from "./take-checksums.ts";
import { findRecoverableSessions, type RecoverableSession } from "./take-discovery.ts";
import { recoverSession } from "./take-repair.ts";
import { type ValidationResult, validateSession } from "./take-validation.ts";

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
  preflightFolders: PreflightFolderRegistry;
}

export interface RepairedTakeReply {
  directory: string;
  metadata: Record<string, unknown>;
  files: Array<{ channel: number; name: string; segment: number }>;
}

export interface TakeRequests {
  validate(window: unknown, args: unknown): ValidationResult;
  listRecoverable(window: unknown, args: unknown): RecoverableSession[];
  repair(window: unknown, args: unknown): RepairedTakeReply;
  verifyPreflight(window: unknown, args: unknown): SignalTestResult;
  discardPreflight(window: unknown, args: unknown): DiscardResult[];
  checksum(window: unknown, args: unknown): Promise<ChecksumResult>;
}

function directoryArg(args: unknown): unknown {
  return isRecord(args) ? args.directory : undefined;
}

function mayBeStartingTake(entry: RecoverableSession, startRequestedAt: number): boolean {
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
    validate(_window, args) {
      const folder = allowlist.assertAllowed(directoryArg(args), "The recording to validate");
      return validateSession(folder);
    },

    listRecoverable(_window, args) {
      const destination = directoryArg(args);
      const found = findRecoverableSessions(typeof destination === "string" ? destination : "");
      const state = deps.recordingState();
      const kept = found.filter((entry) => {
        if (state.activeFolders.some((active) => isSameFolder(active, entry.directory))) return false;
        return !(state.starting && mayBeStartingTake(entry, state.startRequestedAt ?? Date.now()));
      });
      // A take the core itself found and parsed may be repaired, played and archived from here on.
      for (const entry of kept) allowlist.add(entry.directory);
      return kept;
    },

    repair(_window, args) {
      const folder = allowlist.assertAllowed(directoryArg(args), "The recording to repair");
      if (deps.recordingState().starting) {
        throw new Error("A recording is starting. Repair recordings once it has started or stopped.");
      }
      if (isRecordedTo(folder))
        throw new Error("This recording is still being written and cannot be repaired.");
      if (deps.isExporting(folder)) {
        throw new Error("This recording is being exported to FLAC. Repair it once the export has finished.");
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

    verifyPreflight(_window, args) {
      const folder = allowlist.assertAllowed(directoryArg(args), "The preflight recording");
      return verifyPreflight(folder, DEFAULT_MINIMUM_DBFS);
    },

    // The registry, not the allowlist, is the permission to delete.
    discardPreflight(_window, args) {
      const requested = isRecord(args) && Array.isArray(args.directories) ? args.directories : [];
      const active = deps.recordingState().activeFolders;
      return requested.slice(0, MAX_DISCARD_FOLDERS).map((folder) => {
        try {
          return deps.preflightFolders.discard(folder, active);
        } catch (error) {
          return { directory: folder, removed: false, reason: errorMessage(error) };
        }
      });
    },

    async checksum(_window, args) {
      const folder = allowlist.assertAllowed(directoryArg(args), "The recording to checksum");
      return generateSessionChecksums(folder);
    },
  };
}
