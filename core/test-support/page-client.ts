import { WebSocket } from "ws";
import { IpcClient, type WebSocketConstructor } from "../../ipc/client.ts";
import type { EventName, Events, Requests, RequestType } from "../../ipc/protocol.ts";
import { EVENT_NAMES } from "./event-names.ts";

/**
 * A page as a test drives it: the page's own client over `ws`, presenting the page's Origin as a browser
 * would, with every event it received kept in order.
 */
export class TestPage {
  readonly events: Array<{ event: EventName; payload: unknown }> = [];
  readonly client: IpcClient;
  /** Resolves when the socket has closed, by either side. */
  readonly closed: Promise<void>;
  private socket: WebSocket | null = null;
  private readonly taken = new Set<number>();
  private readonly waiters: Array<{ event: EventName; resolve: (payload: unknown) => void }> = [];

  private constructor(launchUrl: string) {
    const { origin } = new URL(launchUrl);
    const page = this;
    // The client builds its socket itself; this one remembers it, so a test can drop it like a crash.
    const Socket = class extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { Origin: origin } });
        page.socket = this;
      }
    } as unknown as WebSocketConstructor;
    this.client = IpcClient.forPage(new URL(launchUrl), Socket);
    for (const event of EVENT_NAMES) this.client.on(event, (payload) => this.record(event, payload));
    let closed!: () => void;
    this.closed = new Promise((resolve) => {
      closed = resolve;
    });
    this.client.onClose(closed);
  }

  /** Connects as the page at `launchUrl` does and resolves once the core has accepted it. */
  static async connect(launchUrl: string): Promise<TestPage> {
    const page = new TestPage(launchUrl);
    await page.client.connect();
    return page;
  }

  request<T extends RequestType>(
    type: T,
    ...args: Requests[T]["args"] extends undefined ? [] : [Requests[T]["args"]]
  ): Promise<Requests[T]["result"]> {
    return this.client.request(type, ...args);
  }

  /** A request of any type with any arguments, as a page that does not follow the protocol could send. */
  requestUnchecked(type: string, args?: unknown): Promise<unknown> {
    const request = this.client.request.bind(this.client) as (
      type: string,
      ...args: unknown[]
    ) => Promise<unknown>;
    return args === undefined ? request(type) : request(type, args);
  }

  /** Sends a message as it is, as a page that does not follow the protocol could. */
  sendUnchecked(data: string | Uint8Array): void {
    this.socket?.send(data);
  }

  /** The next event of this name (or one already received and not yet taken). */
  nextEvent<E extends EventName>(event: E): Promise<Events[E]> {
    const index = this.events.findIndex((entry, i) => entry.event === event && !this.taken.has(i));
    if (index !== -1) {
      this.taken.add(index);
      return Promise.resolve(this.events[index].payload as Events[E]);
    }
    return new Promise((resolve) =>
      this.waiters.push({ event, resolve: resolve as (payload: unknown) => void }),
    );
  }

  /** Says goodbye and closes, as a page does when it unloads. */
  async goodbye(): Promise<void> {
    this.client.goodbye();
    await this.closed;
  }

  /** Ends the socket without a goodbye, as when the page's process dies. */
  drop(): void {
    this.socket?.terminate();
  }

  private record(event: EventName, payload: unknown): void {
    this.events.push({ event, payload });
    const waiter = this.waiters.find((entry) => entry.event === event);
    if (!waiter) return;
    this.waiters.splice(this.waiters.indexOf(waiter), 1);
    this.taken.add(this.events.length - 1);
    waiter.resolve(payload);
  }
}
