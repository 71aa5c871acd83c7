import { errorMessage } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import { RECORDING_EVENTS, type RecordingControl } from "./recording-control.ts";
import { createStopSignal, waitForStopSignal } from "./stop-signal.ts";
import type { StopResult } from "./writer-protocol.ts";

/** Windows allows about five seconds after the session ends; the WAV headers are finalised first. */
export const SESSION_END_STOP_TIMEOUT_MS = 4000;
export const SESSION_END_REASON = "Windows shut down, restarted or signed out during the recording.";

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

export interface FinalizationOutcome {
  message: string;
  directory: string | null;
  safetyDirectory: string | null;
  safetyError: string | null;
  complete: boolean;
  failedPrimaryDirectory: string | null;
  finalizationError: string | null;
}

export interface FailureFinalization {
  message: string;
  directory: string | null;
  send: (event: string, payload: unknown) => void;
  flush?: () => void;
  stopWriter: (reason: string) => Promise<StopResult | null>;
  cleanup?: () => void;
}

/**
 * Stops a take after a failure of its capture path: the window hears at once that the take stopped and
 * its files are being finalised, and later exactly once how finalisation ended.
 */
export async function finalizeAfterRecordingFailure(step: FailureFinalization): Promise<FinalizationOutcome> {
  try {
    step.flush?.();
  } catch {
    // the failure being reported matters more
  }
  step.send(RECORDING_EVENTS.error, {
    message: step.message,
    directory: step.directory ?? null,
    finalizing: true,
  });
  let outcome: FinalizationOutcome;
  try {
    const result = await step.stopWriter(step.message);
    const directory = result?.directory ?? step.directory ?? null;
    outcome = {
      message: step.message,
      directory,
      safetyDirectory: result?.safetyDirectory ?? null,
      safetyError: result?.safetyError ?? null,
      complete: Boolean(result?.directory) && !result?.error,
      failedPrimaryDirectory: result?.failedPrimaryDirectory ?? null,
      finalizationError: result?.finalizationError ?? null,
    };
  } catch (error) {
    try {
      step.cleanup?.();
    } catch {
      // the stop failure is what the outcome reports
    }
    outcome = {
      message: step.message,
      directory: step.directory ?? null,
      safetyDirectory: null,
      safetyError: null,
      complete: false,
      failedPrimaryDirectory: null,
      finalizationError: errorMessage(error),
    };
  }
  step.send(RECORDING_EVENTS.finalized, outcome);
  return outcome;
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
  /** The native capture path: pending audio flushed, capture stopped; absent where none exists. */
  native?: {
    flushPending(): void;
    stop(): void;
    isRecordingActiveOrPending(): boolean;
  };
  /** Closes every playback stream that a window opened. */
  closePlaybackStreams?: (window: CoreWindow) => void;
}

/** When the core lets a take end: on failure, at the end of the user's session, on quit and on close. */
export class StoppingRules {
  allowQuit = false;
  sessionEnded = false;
  exportQuitApproved = false;
  private exportQuestion: Promise<boolean> | null = null;

  constructor(private readonly deps: StoppingRulesDependencies) {}

  private takeActive(): boolean {
    return this.deps.control.worker !== null;
  }

  /** Stops a take whose capture path failed; the take's window is bound now, before clean-up forgets it. */
  failRecording(message: string): Promise<FinalizationOutcome> {
    const control = this.deps.control;
    const window = control.recordingWindow;
    return finalizeAfterRecordingFailure({
      message,
      directory: control.primaryDirectory,
      send: (event, payload) => sendToWindow(window, event, payload),
      flush: this.deps.native ? () => this.deps.native?.flushPending() : undefined,
      stopWriter: (reason) => control.stopRecordingWorker(reason),
      cleanup: () => control.cleanupWorker(),
    });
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
      this.exportQuitApproved = true;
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
    const takeActive = this.takeActive() || (this.deps.native?.isRecordingActiveOrPending() ?? false);
    const blocked = sessionEndBlockReason(takeActive, this.deps.activeExport() !== null);
    this.deps.log("query-session-end", { reasons, blocked });
    if (blocked === "recording")
      sendToWindow(this.deps.control.recordingWindow, RECORDING_EVENTS.quitBlocked, null);
    return blocked !== null;
  }

  /** The user's session ends: once per run, the take finalised synchronously within the time-out. */
  finalizeForSessionEnd(reasons: string[]): SessionEndStopResult | null {
    if (this.sessionEnded) return null;
    this.sessionEnded = true;
    this.allowQuit = true;
    const control = this.deps.control;
    const running = this.deps.activeExport();
    this.deps.log("session-end", {
      reasons,
      recording: control.worker !== null,
      exporting: running !== null,
    });
    running?.cancel();
    let result: SessionEndStopResult | null = null;
    if (control.worker) {
      result = stopRecordingForSessionEnd(
        control,
        SESSION_END_REASON,
        SESSION_END_STOP_TIMEOUT_MS,
        this.deps.native ? () => this.deps.native?.flushPending() : null,
        control.sessionEnding,
      );
      this.deps.log("session-end-finalized", { ...result });
    }
    this.deps.native?.stop();
    return result;
  }

  /**
   * The user interface's process ended unexpectedly (the shell has logged it and reloads the page): a
   * running take is stopped and finalised.
   */
  async onInterfaceCrashed(reason: string): Promise<void> {
    const control = this.deps.control;
    if (!control.worker) return;
    try {
      this.deps.native?.flushPending();
      this.deps.native?.stop();
    } catch {
      // the take's stop matters more
    }
    try {
      await control.stopRecordingWorker(
        `Interface process stopped unexpectedly (${reason}); recording stopped and finalized.`,
      );
    } catch {
      control.cleanupWorker();
    }
  }

  releaseWindowResources(window: CoreWindow): void {
    if (!(this.deps.native?.isRecordingActiveOrPending() ?? false)) this.deps.native?.stop();
    try {
      this.deps.closePlaybackStreams?.(window);
    } catch {
      // the window is gone either way
    }
  }
}
