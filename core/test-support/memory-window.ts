import { decodeLevelReport, FRAME_LEVELS, frameKind } from "../../ipc/protocol.ts";
import { type CoreWindow, newWindowId, WindowResources } from "../common/window.ts";

/** A window without a socket: it records every event and frame the core sends, and can be closed. */
export class MemoryWindow implements CoreWindow {
  readonly id = newWindowId();
  readonly resources = new WindowResources();
  readonly events: Array<{ event: string; payload: unknown; at: number }> = [];
  readonly frames: ArrayBuffer[] = [];
  gone = false;
  private waiters: Array<{
    match: (event: string, payload: unknown) => boolean;
    resolve: (payload: unknown) => void;
  }> = [];

  send(event: string, payload: unknown): void {
    if (this.gone) return;
    this.events.push({ event, payload, at: Date.now() });
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(event, payload)) return true;
      waiter.resolve(payload);
      return false;
    });
  }

  /** A level frame is recorded as the `native:levels` event the page's client makes of it. */
  sendFrame(frame: ArrayBuffer): void {
    if (this.gone) return;
    const bytes = new Uint8Array(frame);
    if (frameKind(bytes) === FRAME_LEVELS) this.send("native:levels", decodeLevelReport(bytes));
    else this.frames.push(frame);
  }

  isGone(): boolean {
    return this.gone;
  }

  /** The window goes away as a closed socket does: the shell then releases what it owned. */
  close(): void {
    this.gone = true;
    this.resources.releaseAll();
  }

  of(event: string): unknown[] {
    return this.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /** Resolves with the payload of the next matching event (or a matching one already received). */
  next<T = unknown>(
    event: string,
    match: (payload: T) => boolean = () => true,
    timeoutMs = 10000,
  ): Promise<T> {
    const seen = this.events.find((entry) => entry.event === event && match(entry.payload as T));
    if (seen) return Promise.resolve(seen.payload as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No ${event} event within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        match: (name, payload) => name === event && match(payload as T),
        resolve: (payload) => {
          clearTimeout(timer);
          resolve(payload as T);
        },
      });
    });
  }
}
