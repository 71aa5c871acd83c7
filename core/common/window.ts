import type { EventName, Events } from "../../ipc/protocol.ts";

/**
 * A user interface window as the core sees it: an identity that can be sent events and frames, may be
 * gone, and owns what services allocated for it. The shell backs it with a socket; tests use an in-memory
 * window. Sending to a window that is gone does nothing, so reports to a vanished page never fail.
 */
export interface CoreWindow {
  readonly id: number;
  /** What services allocated for this window; the shell releases it when the window closes. */
  readonly resources: WindowResources;
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** A binary frame built by the protocol module (monitor buffers, read results). */
  sendFrame(frame: ArrayBuffer): void;
  isGone(): boolean;
}

/**
 * The releases of what a window owns (a playback stream, a native capture). A service registers a release
 * when it allocates something for the window and removes it when it frees that itself.
 */
export class WindowResources {
  readonly #releases = new Set<() => void>();

  /** Registers `release` for the window's close; the returned function unregisters it. */
  add(release: () => void): () => void {
    this.#releases.add(release);
    return () => {
      this.#releases.delete(release);
    };
  }

  /** Runs every registered release once; one failing release does not keep the others from running. */
  releaseAll(): void {
    const releases = [...this.#releases];
    this.#releases.clear();
    for (const release of releases) {
      try {
        release();
      } catch {
        // the window is gone either way
      }
    }
  }
}

let nextWindowId = 1;

/** A fresh window number, shared by socket windows and in-memory windows so ids never collide. */
export function newWindowId(): number {
  return nextWindowId++;
}

/** Sends an event to a window that may have gone; a report to a gone window must never fail its sender. */
export function sendToWindow<E extends EventName>(
  window: CoreWindow | null | undefined,
  event: E,
  payload: Events[E],
): void {
  if (!window || window.isGone()) return;
  try {
    window.send(event, payload);
  } catch {
    // the window went away between the check and the send
  }
}

/** Sends a binary frame to a window that may have gone, as `sendToWindow` sends an event. */
export function sendFrameToWindow(window: CoreWindow, frame: ArrayBuffer): void {
  if (window.isGone()) return;
  try {
    window.sendFrame(frame);
  } catch {
    // the window went away between the check and the send
  }
}
