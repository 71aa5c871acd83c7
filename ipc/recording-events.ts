// The events of a take that stopped without the user, as the page receives them. Order: a failure of the
// capture path sends `recording:error` with `finalizing` true at once, then exactly one
// `recording:finalized` once the writer thread has closed the files. A take the writer thread stopped by
// itself (a full or failed drive) or whose writer thread died sends one `recording:error` with `finalizing`
// false, which already carries the outcome; no `recording:finalized` follows it.

/** How a stopped take's files ended up. */
export interface TakeOutcome {
  /** The take folder as known, or null. */
  directory: string | null;
  safetyDirectory: string | null;
  safetyError: string | null;
  /** True only when the take has a folder and no error: a stop with a reason leaves an incomplete take. */
  complete: boolean;
  /** The primary folder after a failover to the safety copy, else null. */
  failedPrimaryDirectory: string | null;
  /** Non-null when the take must be repaired before it can be exported. */
  finalizationError: string | null;
}

/** `recording:error`: the take stopped without the user. */
export interface RecordingErrorEvent extends TakeOutcome {
  /** Why the take stopped. */
  message: string;
  /** What callers test instead of the text, for the reasons that have one (`BAD_FRAME`). */
  code?: string;
  /** The files are still being closed; `recording:finalized` follows with the outcome. */
  finalizing: boolean;
  /** Why the primary copy stopped, after a failover, else null. */
  primaryError: string | null;
}

/** `recording:finalized`: how finalising a take stopped by a failure ended. */
export interface RecordingFinalizedEvent extends TakeOutcome {
  message: string;
}
