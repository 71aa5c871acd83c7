/*
 * Chooses one message for an ended helper by falling through from the most specific source to the
 * least: recorded error, then diagnostic text, then the signal or exit code. Whether the capture
 * was ready only changes the wording of that last resort.
 */
import { NATIVE_STDERR_LIMIT } from "./status-lines.ts";

export interface NativeExitFacts {
  stopRequested: boolean;
  ready: boolean;
  lastError: string | null;
  diagnosticLog: string;
  lineBuffer: string;
}

/** Why a helper's exit is a failure, or null when the core had asked it to stop. */
export function nativeCaptureExitError(
  capture: NativeExitFacts,
  code: number | null,
  signal: string | null,
): string | null {
  if (capture.stopRequested) return null;
  if (capture.lastError) return capture.lastError;
  // Trimming precedes the cut, and the negative slice keeps the end of the text, where the latest
  // output stands.
  const diagnostics = `${capture.diagnosticLog}${capture.lineBuffer}`.trim().slice(-NATIVE_STDERR_LIMIT);
  if (diagnostics) return diagnostics;
  if (capture.ready) {
    return signal
      ? `Native audio input stopped unexpectedly (signal ${signal}).`
      : `Native audio input stopped unexpectedly with code ${code ?? "unknown"}.`;
  }
  return signal
    ? `Native audio input exited before opening (signal ${signal}).`
    : `Native audio input exited before opening with code ${code ?? "unknown"}.`;
}
