import type { AudioBlock, EventName, Events, Requests, RequestType } from "../../ipc/protocol.ts";
import type { CoreLink } from "../link/core-link.ts";

type Answer = (args: unknown) => unknown;

/** The core as stores see it, answering from a table; records every request and can push events. */
export class FakeLink implements CoreLink {
  readonly requests: Array<{ type: string; args: unknown }> = [];
  readonly blocks: AudioBlock[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(private readonly answers: Partial<Record<RequestType, Answer>> = {}) {}

  request<T extends RequestType>(type: T, ...args: unknown[]): Promise<Requests[T]["result"]> {
    this.requests.push({ type, args: args[0] });
    const answer = this.answers[type];
    try {
      return Promise.resolve((answer ? answer(args[0]) : null) as Requests[T]["result"]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  on<E extends EventName>(event: E, listener: (payload: Events[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  sendAudioBlock(block: AudioBlock): void {
    this.blocks.push(block);
  }

  emit<E extends EventName>(event: E, payload: Events[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  typesOf(type: string): unknown[] {
    return this.requests.filter((entry) => entry.type === type).map((entry) => entry.args);
  }
}
