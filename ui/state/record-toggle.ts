export const STOP_CONFIRM_MS = 2000;
export const STOP_AGAIN = "Choose Start / Stop Recording again within 2 seconds to stop recording.";
export const NOT_READY = "Choose an input, recording folder, and at least one channel before recording.";

export interface RecordToggleNeeds {
  /** A take is recording; a preflight take counts. */
  recording: () => boolean;
  recordEnabled: () => boolean;
  /** The record button's action: starts a take, or stops the running one at once. */
  toggle: () => Promise<void>;
  toast: (message: string) => void;
  now: () => number;
}

/**
 * The start/stop request of the shortcut and the menu: one request starts a take when it can, but a
 * running take stops only on a second request within 2 seconds of the first, so a stray press cannot
 * end it.
 */
export class RecordToggle {
  /** The end of the stop confirmation window; 0 when closed. */
  private confirmUntil = 0;

  constructor(private readonly needs: RecordToggleNeeds) {}

  /** `requestSafeRecordingToggle`: a failure of the start or stop shows its message. */
  async request(): Promise<void> {
    const { needs } = this;
    try {
      if (needs.recording()) {
        const now = needs.now();
        if (this.confirmUntil !== 0 && now <= this.confirmUntil) {
          this.closeWindow();
          await needs.toggle();
        } else {
          this.confirmUntil = now + STOP_CONFIRM_MS;
          needs.toast(STOP_AGAIN);
        }
      } else if (needs.recordEnabled()) {
        await needs.toggle();
      } else {
        needs.toast(NOT_READY);
      }
    } catch (error) {
      needs.toast(error instanceof Error ? error.message : String(error));
    }
  }

  /** A remote's Start: starts a take when it can, and never stops one. */
  async start(): Promise<void> {
    const { needs } = this;
    if (needs.recording()) return;
    try {
      if (needs.recordEnabled()) await needs.toggle();
      else needs.toast(NOT_READY);
    } catch (error) {
      needs.toast(error instanceof Error ? error.message : String(error));
    }
  }

  /** A remote's Stop, already held down for its two seconds: stops the running take at once. */
  async stop(): Promise<void> {
    const { needs } = this;
    if (!needs.recording()) return;
    this.closeWindow();
    try {
      await needs.toggle();
    } catch (error) {
      needs.toast(error instanceof Error ? error.message : String(error));
    }
  }

  /** A take started or stopped by any path: no confirmation carries over. */
  closeWindow(): void {
    this.confirmUntil = 0;
  }
}
