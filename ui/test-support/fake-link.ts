import type { EventName, Events, Requests, RequestType, TakeAudioBlock } from "../../ipc/protocol.ts";
import type { CoreLink } from "../link/core-link.ts";

type Answer = (args: unknown) => unknown;

/** The core as stores see it, answering from a table; records every request and can push events. */
export class FakeLink implements CoreLink {
  readonly requests: Array<{ type: string; args: unknown }> = [];
  readonly blocks: TakeAudioBlock[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly monitorListeners = new Set<(samples: Float32Array) => void>();
  private readonly closeListeners = new Set<() => void>();

  /**
   * The table is held by reference, so replacing an answer later also changes the object the
   * caller passed in.
   */
  constructor(private readonly answers: Partial<Record<RequestType, Answer>> = {}) {}

  /** Answers `type` from now on with `answer`. */
  answer(type: RequestType, answer: Answer): void {
    this.answers[type] = answer;
  }

  request<T extends RequestType>(type: T, ...args: unknown[]): Promise<Requests[T]["result"]> {
    // Just the first argument after the type is kept; further ones are dropped here and for the
    // answer.
    this.requests.push({ type, args: args[0] });
    const answer = this.answers[type];
    try {
      // A type without an answer resolves to null, whatever its result type says. A promise
      // returned by an answer is adopted, not nested.
      return Promise.resolve((answer ? answer(args[0]) : null) as Requests[T]["result"]);
    } catch (error) {
      // A throwing answer reaches the caller as a rejection, the way a failed request would, not
      // as a synchronous throw.
      return Promise.reject(error);
    }
  }

  /** Answers `type` from now on with `answer`. */
  answerWith(type: RequestType, answer: Answer): void {
    this.answers[type] = answer;
  }

  on<E extends EventName>(event: E, listener: (payload: Events[E]) => void): () => void {
    // The first listener for an event creates its set and later ones share it. Adding the same
    // function twice keeps one entry, so one unsubscribe removes it.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  sendAudioBlock(block: TakeAudioBlock): void {
    this.blocks.push(block);
  }

  onMonitorBuffer(listener: (samples: Float32Array) => void): () => void {
    this.monitorListeners.add(listener);
    return () => this.monitorListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The connection closes, as when the core has gone. */
  close(): void {
    for (const listener of this.closeListeners) listener();
  }

  /** A monitor buffer from the native capture. */
  sendMonitorBuffer(samples: Float32Array): void {
    for (const listener of this.monitorListeners) listener(samples);
  }

  emit<E extends EventName>(event: E, payload: Events[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** The listeners still registered for events and monitor buffers. */
  get listenerCount(): number {
    let count = this.monitorListeners.size + this.closeListeners.size;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  typesOf(type: string): unknown[] {
    return this.requests.filter((entry) => entry.type === type).map((entry) => entry.args);
  }
}
