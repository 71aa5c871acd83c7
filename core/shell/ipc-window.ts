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
