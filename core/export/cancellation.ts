/**
 * Ends a cancelled export with one error whose code tells it apart from real failures.
 */
export const EXPORT_CANCELLED = "EXPORT_CANCELLED";

export function exportCancelledError(): Error {
  return Object.assign(new Error("FLAC export was cancelled."), { code: EXPORT_CANCELLED });
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw exportCancelledError();
}
