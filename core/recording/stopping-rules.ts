import type { RecordingFinalizedEvent } from "../../ipc/recording-events.ts";
import { errorMessage } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import type { RecordingControl } from "./recording-control.ts";
import { createStopSignal, waitForStopSignal } from "./stop-signal.ts";

/** Windows allows about five seconds after the session ends; the WAV headers are finalised first. */
export const SESSION_END_STOP_TIMEOUT_MS = 4000;

/** The stop reason of a take finalised because the user's session ends, named as the platform names it. */
export function sessionEndReason(platform: NodeJS.Platform): string {
  return platform === "win32"
    ? "Windows shut down, restarted or signed out during the recording."
    : "The system is shutting down, restarting or logging out, so the recording was stopped and finalized.";
}

/** A take fed by its page stops when that page is closed or reloaded: its audio cannot come back. */
export const PAGE_CLOSED_REASON =
  "The TAVO window that was sending this recording's audio was closed or reloaded, so the recording was stopped and finalized.";

/** A take fed by its page stops when that page's process ends unexpectedly. */
export function pageLostReason(reason: string): string {
  return `Interface process stopped unexpectedly (${reason}); recording stopped and finalized.`;
}

export type BlockReason = "recording" | "export" | null;

export function quitBlockReason(
  takeActive: boolean,
  exportBlocksQuitting: boolean,
  quitsAllowed: boolean,
): BlockReason {
  if (quitsAllowed) return null;
  if (takeActive) return "recording";
  return exportBlocksQuitting ? "export" : null;
}

export function sessionEndBlockReason(takeActive: boolean, exportActive: boolean): BlockReason {
  if (takeActive) return "recording";
  return exportActive ? "export" : null;
}

export interface SessionEndStopResult {
  stopped: boolean;
  timedOut: boolean;
  waitedMs: number;
  error?: string;
}

export interface SignalledStopTarget {
  sendSignalledStop(reason: string, signal: Int32Array): void;
}

/**
 * Finalises a take synchronously when the user's session ends: the process may be ended as soon as this
 * returns, so the core's thread blocks on the writer thread's stop signal for at most `timeoutMs`.
 */
export function stopRecordingForSessionEnd(
  writer: SignalledStopTarget | null,
  reason: string,
  timeoutMs: number,
  preStop: (() => void) | null,
  sessionEnding: Int32Array | null,
): SessionEndStopResult {
  if (!writer) return { stopped: true, timedOut: false, waitedMs: 0 };
  if (sessionEnding) Atomics.store(sessionEnding, 0, 1);
  try {
    preStop?.();
  } catch {
    // finalising the take matters more
  }
  const signal = createStopSignal();
  const started = Date.now();
  try {
    writer.sendSignalledStop(reason, signal);
  } catch (error) {
    return { stopped: false, timedOut: false, waitedMs: 0, error: errorMessage(error) };
  }
  const stopped = waitForStopSignal(signal, timeoutMs);
  return { stopped, timedOut: !stopped, waitedMs: Date.now() - started };
}

export interface ActiveExport {
  cancel(): void;
  /** Settles when the export has ended, whatever the outcome. */
  done: Promise<unknown>;
}

export interface StoppingRulesDependencies {
  control: RecordingControl;
  log: (
    event: "query-session-end" | "session-end" | "session-end-finalized",
    details?: Record<string, unknown>,
  ) => void;
  /** The running FLAC export, if any. */
  activeExport: () => ActiveExport | null;
  /** A modal message box, answered with the index of the chosen button. */
  messageBox: (options: {
    type: "warning";
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }) => Promise<number>;
  /** The native capture, stopped at the session's end. */
  native?: { stop(): void };
  exportQuit?: ExportQuitApproval;
  /** Names the session end's stop reason; this computer's platform by default. */
  platform?: NodeJS.Platform;
  /** A native take lost its window and goes on: tell a window that may adopt it. */
  announceAdoptable?: () => void;
}

/**
 * Whether the user chose to cancel the running export and quit: the stopping rules set it, the export
 * control refuses new exports once it is set. Built before both, so neither needs the other.
 */
export class ExportQuitApproval {
  #approved = false;

  get approved(): boolean {
    return this.#approved;
  }

  approve(): void {
    this.#approved = true;
  }
}

/** When the core lets a take end: on failure, at the end of the user's session, on quit and on close. */
export class StoppingRules {
  private allowQuit = false;
  private sessionEnded = false;
  private exportQuestion: Promise<boolean> | null = null;
  private readonly exportQuit: ExportQuitApproval;

  constructor(private readonly deps: StoppingRulesDependencies) {
    this.exportQuit = deps.exportQuit ?? new ExportQuitApproval();
  }

  get exportQuitApproved(): boolean {
    return this.exportQuit.approved;
  }

  private takeActive(): boolean {
    return this.deps.control.take() !== null;
  }

  /** Stops a take whose capture path failed, through the take's failure path; null without a take. */
  failRecording(message: string): Promise<RecordingFinalizedEvent> | null {
    return this.deps.control.take()?.fail(message) ?? null;
  }

  /** Why a quit or close must wait now: a take always wins over an export whose quit was not approved. */
  quitBlockReason(): BlockReason {
    const exportBlocks = this.deps.activeExport() !== null && !this.exportQuitApproved;
    return quitBlockReason(this.takeActive(), exportBlocks, this.allowQuit);
  }

  /**
   * Asks whether to cancel the running export and quit; true once the export has ended and quitting is
   * approved (the caller then quits). One question at a time.
   */
  confirmCancelExportAndQuit(): Promise<boolean> {
    if (this.exportQuestion) return this.exportQuestion;
    const question = (async () => {
      let answer = 0;
      try {
        answer = await this.deps.messageBox({
          type: "warning",
          message: "A FLAC export is still running.",
          detail:
            "Quitting now cancels the export. Its unfinished FLAC files are removed and the archive folder is marked incomplete. Your original WAV recordings are not changed.",
          buttons: ["Keep Exporting", "Cancel Export and Quit"],
          defaultId: 0,
          cancelId: 0,
        });
      } catch {
        answer = 0;
      }
      if (answer !== 1) return false;
      const running = this.deps.activeExport();
      if (running) {
        running.cancel();
        await running.done.catch(() => {});
      }
      this.exportQuit.approve();
      return true;
    })();
    this.exportQuestion = question;
    void question.finally(() => {
      this.exportQuestion = null;
    });
    return question;
  }

  /** The operating system asks whether the user's session may end: true when it must wait. */
  querySessionEnd(reasons: string[]): boolean {
    const blocked = sessionEndBlockReason(this.takeActive(), this.deps.activeExport() !== null);
    this.deps.log("query-session-end", { reasons, blocked });
    if (blocked === "recording") sendToWindow(this.deps.control.take()?.window, "quit:blocked", null);
    return blocked !== null;
  }

  /** The user's session ends: once per run, the take finalised synchronously within the time-out. */
  finalizeForSessionEnd(reasons: string[]): SessionEndStopResult | null {
    if (this.sessionEnded) return null;
    this.sessionEnded = true;
    this.allowQuit = true;
    const take = this.deps.control.take();
    const running = this.deps.activeExport();
    this.deps.log("session-end", {
      reasons,
      recording: take !== null,
      exporting: running !== null,
    });
    running?.cancel();
    let result: SessionEndStopResult | null = null;
    if (take) {
      result = stopRecordingForSessionEnd(
        take,
        sessionEndReason(this.deps.platform ?? process.platform),
        SESSION_END_STOP_TIMEOUT_MS,
        () => take.flushNativeAudio(),
        take.sessionEnding,
      );
      this.deps.log("session-end-finalized", { ...result });
    }
    this.deps.native?.stop();
    return result;
  }

  /**
   * A window's page ended unexpectedly (`reason`: the shell has logged it and reloads the page) or was
   * closed or reloaded on purpose (`reason` null). A take fed by that window's page is stopped and
   * finalised through its failure path, since its audio cannot come back; a native take goes on, since
   * its audio does not depend on the page, until a window adopts it; another window's take goes on.
   */
  async onWindowLost(window: CoreWindow | null, reason: string | null): Promise<void> {
    const take = this.deps.control.take();
    if (!take || take.window !== window) return;
    if (take.feed) {
      this.deps.announceAdoptable?.();
      return;
    }
    await take.fail(reason === null ? PAGE_CLOSED_REASON : pageLostReason(reason));
  }
}
