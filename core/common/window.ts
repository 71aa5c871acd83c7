/**
 * A user interface window as the core sees it: an identity that can be sent events and may be gone.
 * The shell backs it with a socket; tests use an in-memory window.
 */
export interface CoreWindow {
  readonly id: number;
  send(event: string, payload: unknown): void;
  isGone(): boolean;
}

/** Sends an event to a window that may have gone; a report to a gone window must never fail its sender. */
export function sendToWindow(window: CoreWindow | null | undefined, event: string, payload: unknown): void {
  if (!window || window.isGone()) return;
  try {
    window.send(event, payload);
  } catch {
    // the window went away between the check and the send
  }
}
