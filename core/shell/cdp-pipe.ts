/*
 * Pairs requests with replies over two one-way streams. `send` numbers each message and parks its
 * promise in `pending`; incoming bytes pass through `receive`, which cuts them at NUL, to
 * `dispatch`, which settles the promise with that id or, when there is no numeric id, calls the
 * listeners of the message's method. An error on either stream, or the input closing, leads to
 * `markClosed`, which rejects the promises still waiting and refuses later sends.
 */
import type { Readable, Writable } from "node:stream";

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

/**
 * A DevTools protocol client over the browser's debugging pipe: JSON messages, each ended by a NUL byte,
 * written to the browser's fd 3 and read from its fd 4. Sessions are flat (one connection, `sessionId`).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners: Array<() => void> = [];
  /**
   * Pieces of a message whose NUL has not come yet. They stay bytes until joined, because decoding
   * them one by one would damage a UTF-8 character split between two chunks.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The browser connection is closed (${method}).`));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      // Stored before the write, so a reply finds its entry however soon it arrives.
      this.pending.set(id, { resolve: resolve as Pending["resolve"], reject, method });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * After the close the listener runs at once, since `markClosed` will not go through the list
   * again.
   */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * A chunk may hold several messages or part of one: `{"id":1}`, NUL, `{"id"` dispatches the
   * first and keeps the last five bytes for the next chunk to complete.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      // A reply whose id is not waiting, such as a second one for the same request, is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? "failed"}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      listener(message.params ?? {}, message.sessionId);
    }
  }

  private markClosed(): void {
    // An error and a close can both arrive; only the first does the work.
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new Error(`The browser connection closed before ${pending.method} was answered.`));
    }
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
