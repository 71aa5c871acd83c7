import type { EventName, Events } from "../../ipc/protocol.ts";

/**
 * One user interface page as the core sees it: the identity requests arrive from and events go to.
 * Sending to a window that is gone does nothing, so reports to a vanished page never fail.
 */
export interface IpcWindow {
  readonly id: number;
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** A binary frame built by the protocol module (monitor buffers). */
  sendFrame(frame: ArrayBuffer): void;
  isGone(): boolean;
}

let nextWindowId = 1;

/** A fresh window number, shared by socket windows and in-memory windows so ids never collide. */
export function newWindowId(): number {
  return nextWindowId++;
}

/** A window without a socket: it records what the core sends, for tests of handlers and events. */
export class MemoryWindow implements IpcWindow {
  readonly id = newWindowId();
  readonly events: Array<{ event: EventName; payload: unknown }> = [];
  readonly frames: ArrayBuffer[] = [];
  private gone = false;

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (!this.gone) this.events.push({ event, payload });
  }

  sendFrame(frame: ArrayBuffer): void {
    if (!this.gone) this.frames.push(frame);
  }

  isGone(): boolean {
    return this.gone;
  }

  close(): void {
    this.gone = true;
  }

  /** Payloads of every event of one name, in order. */
  payloads<E extends EventName>(event: E): Array<Events[E]> {
    return this.events.filter((entry) => entry.event === event).map((entry) => entry.payload as Events[E]);
  }
}
