import { WebSocket } from "ws";
import { SOCKET_PATH } from "../../ipc/protocol.ts";

/** A page's socket as a test drives it: requests, the events and binary frames it received. */
export interface PageSocket {
  ws: WebSocket;
  events: Array<{ event: string; payload: unknown }>;
  closed: Promise<number>;
  /** The reply message, or the binary frame that answered. */
  call(type: string, args?: unknown): Promise<unknown>;
  /** The next event of this name (or one already received and not yet taken). */
  nextEvent(event: string): Promise<unknown>;
  /** Says goodbye and closes, as a page does when it unloads. */
  goodbye(): Promise<void>;
}

export function openPageSocket(launchUrl: string, headers: Record<string, string> = {}): WebSocket {
  const { origin, host } = new URL(launchUrl);
  return new WebSocket(`ws://${host}${SOCKET_PATH}`, { headers: { Origin: origin, ...headers } });
}

/** Connects as the page at `launchUrl` does: token first, then wait for the core's acceptance. */
export async function connectPage(launchUrl: string): Promise<PageSocket> {
  const ws = openPageSocket(launchUrl);
  const events: PageSocket["events"] = [];
  const taken = new Set<number>();
  const waiters: Array<{ event: string; resolve: (payload: unknown) => void }> = [];
  const replies = new Map<number, (reply: unknown) => void>();
  let nextId = 1;
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const take = (event: string): { found: boolean; payload?: unknown } => {
    const index = events.findIndex((entry, i) => entry.event === event && !taken.has(i));
    if (index === -1) return { found: false };
    taken.add(index);
    return { found: true, payload: events[index].payload };
  };
  ws.on("message", (data: Buffer, isBinary) => {
    if (isBinary) {
      const requestId = new DataView(data.buffer, data.byteOffset, data.byteLength).getFloat64(8, true);
      replies.get(requestId)?.(data);
      return;
    }
    const message = JSON.parse(String(data));
    if (typeof message.event !== "string") {
      replies.get(message.id)?.(message);
      return;
    }
    events.push(message);
    const waiter = waiters.find((entry) => entry.event === message.event);
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(take(message.event).payload);
    }
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const page: PageSocket = {
    ws,
    events,
    closed,
    call: (type, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        ws.send(JSON.stringify(args === undefined ? { id, type } : { id, type, args }));
      }),
    nextEvent: (event) => {
      const found = take(event);
      if (found.found) return Promise.resolve(found.payload);
      return new Promise((resolve) => waiters.push({ event, resolve }));
    },
    goodbye: async () => {
      ws.send(JSON.stringify({ goodbye: true }));
      ws.close();
      await closed;
    },
  };
  ws.send(JSON.stringify({ token: new URL(launchUrl).hash.slice(1) }));
  await page.nextEvent("connected");
  return page;
}
