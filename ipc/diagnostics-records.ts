// Records of the diagnostics export that cross the socket, and what the page shows for its answer.

/**
 * The page's state at the moment it asks for a diagnostics report (`diagnostics:export`, as `state`).
 * The core does not trust it: a missing label is empty, a missing or non-numeric count or rate is 0.
 */
export interface DiagnosticsPageState {
  /** The connected input's label; empty when none. */
  selectedDevice: string;
  /** The connected input's channel count; 0 when none. */
  channelCount: number;
  /** The connected input's sample rate; 0 when none. */
  sampleRate: number;
  /** Whether a take is recording. */
  recording: boolean;
}

/** The toast once the report is written (the page then reveals it). */
export const DIAGNOSTICS_SAVED_TEXT = "Diagnostics bundle saved.";

/** The toast when the export fails, with the core's text. */
export function diagnosticsFailedText(message: string): string {
  return `Diagnostics export failed: ${message}`;
}
