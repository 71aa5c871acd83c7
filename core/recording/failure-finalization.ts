import type { Events } from "../../ipc/protocol.ts";
import type {
  RecordingErrorEvent,
  RecordingFinalizedEvent,
  TakeOutcome,
} from "../../ipc/recording-events.ts";
import { errorMessage } from "../common/text.ts";
import type { StopResult } from "./writer-protocol.ts";

/** The outcome nothing is known of yet, or of a stop that failed: no copy known to be finished. */
function unknownOutcome(directory: string | null, finalizationError: string | null): TakeOutcome {
  return {
    directory,
    safetyDirectory: null,
    safetyError: null,
    complete: false,
    failedPrimaryDirectory: null,
    finalizationError,
  };
}

/** The error event of a take whose files are still being finalised; the finalized event follows. */
export function finalizingErrorEvent(
  message: string,
  directory: string | null,
  code?: string,
): RecordingErrorEvent {
  const event: RecordingErrorEvent = {
    message,
    finalizing: true,
    primaryError: null,
    ...unknownOutcome(directory, null),
  };
  if (code !== undefined) event.code = code;
  return event;
}

/**
 * The error event of a take its writer thread stopped by itself. A fatal stop always carries its reason
 * as the take's error; what tells a controlled stop (finalised, valid) from one that needs repair is the
 * finalisation problem.
 */
export function writerStoppedErrorEvent(
  message: string,
  result: StopResult,
  known: { directory: string | null; safetyDirectory: string | null },
): RecordingErrorEvent {
  const directory = result.directory ?? known.directory;
  return {
    message,
    finalizing: false,
    directory,
    safetyDirectory: result.safetyDirectory ?? known.safetyDirectory,
    safetyError: result.safetyError,
    complete: Boolean(directory) && !result.finalizationError,
    failedPrimaryDirectory: result.failedPrimaryDirectory,
    finalizationError: result.finalizationError,
    primaryError: result.primaryError,
  };
}

/** The error event of a take whose writer thread ended without a stop: its files need repair. */
export function writerLostErrorEvent(message: string, directory: string | null): RecordingErrorEvent {
  return {
    message,
    finalizing: false,
    primaryError: null,
    ...unknownOutcome(directory, directory ? message : null),
  };
}

export interface FailureFinalization {
  message: string;
  /** The reason's code, for a failure that has one. */
  code?: string;
  directory: string | null;
  /** The take's window, as bound when the failure happened: clean-up forgets it before the outcome. */
  send: <E extends "recording:error" | "recording:finalized">(event: E, payload: Events[E]) => void;
  flush?: () => void;
  stopWriter: (reason: string) => Promise<StopResult | null>;
  cleanup?: () => void;
}

/**
 * Stops a take after a failure of its capture path: the window hears at once that the take stopped and
 * its files are being finalised, and later exactly once how finalisation ended.
 */
export async function finalizeAfterRecordingFailure(
  step: FailureFinalization,
): Promise<RecordingFinalizedEvent> {
  try {
    step.flush?.();
  } catch {
    // the failure being reported matters more
  }
  step.send("recording:error", finalizingErrorEvent(step.message, step.directory ?? null, step.code));
  let outcome: RecordingFinalizedEvent;
  try {
    const result = await step.stopWriter(step.message);
    outcome = {
      message: step.message,
      directory: result?.directory ?? step.directory ?? null,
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
    outcome = { message: step.message, ...unknownOutcome(step.directory ?? null, errorMessage(error)) };
  }
  step.send("recording:finalized", outcome);
  return outcome;
}
