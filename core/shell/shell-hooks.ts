import type { IpcWindow } from "./ipc-window.ts";
import type { LifecycleSink } from "./lifecycle-log.ts";

export type QuitBlockReason = "recording" | "export";

/**
 * What the shell asks of recording control, exports, the folder allowlist and the update check. Each
 * has a harmless default, so the shell runs before those parts are plugged in (`AppShell.useHooks`).
 */
export interface ShellHooks {
  /** Why quitting must wait now: "recording" while a take runs, "export" while an unapproved export runs. */
  quitBlockReason(): QuitBlockReason | null;
  /** Asks whether to cancel the running export and quit; resolves true once quitting is approved. */
  confirmCancelExportAndQuit(): Promise<boolean>;
  /**
   * A window's page ended unexpectedly (`window`: its socket's window, null when none is known): stop and
   * finalise a take that window's page fed, naming the reason; a native take goes on.
   */
  onInterfaceCrashed(reason: string, window: IpcWindow | null): void;
  /** A window's page closed or reloaded on purpose (it said goodbye): a take its page fed stops. */
  onWindowClosed(window: IpcWindow): void;
  /** The user's session is ending: finalise a running take synchronously, within 4 s, and log it. */
  finalizeForSessionEnd(reasons: string[]): void;
  /** The core's part of capture busy: a writer thread, a pending start or stop, a native recording. */
  isCoreBusy(): boolean;
  /** Quitting has been allowed and is about to happen: stop native capture. */
  beforeQuit(): void;
  /** At start, before any window exists: admit the configured destinations to the folder allowlist. */
  rememberConfiguredFolders(): void;
  /** A folder the user chose in a dialog: admit it to the folder allowlist. */
  admitFolder(path: string): void;
  /** The update check's launch check, availability poll and manual check. */
  launchUpdateCheck(): void;
  pollUpdates(): void;
  checkForUpdatesManually(): Promise<void>;
}

export function defaultShellHooks(log: LifecycleSink): ShellHooks {
  return {
    quitBlockReason: () => null,
    confirmCancelExportAndQuit: async () => false,
    onInterfaceCrashed: () => {},
    onWindowClosed: () => {},
    finalizeForSessionEnd: (reasons) =>
      log.append("session-end", { reasons, recording: false, exporting: false }),
    isCoreBusy: () => false,
    beforeQuit: () => {},
    rememberConfiguredFolders: () => {},
    admitFolder: () => {},
    launchUpdateCheck: () => {},
    pollUpdates: () => {},
    checkForUpdatesManually: async () => {},
  };
}
