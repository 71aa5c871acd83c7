import { WebSocket } from "ws";
import { IpcClient, type WebSocketConstructor } from "../../ipc/client.ts";
import type { EventName, Events } from "../../ipc/protocol.ts";
import { SOCKET_PATH } from "../../ipc/protocol.ts";
import type { RemoteHello, RemotePaired } from "../../ipc/remote-records.ts";

/**
 * A remote as a test drives it: the page's own client over `ws` with the remote page's Origin, its
 * credentials as the hello, and the newest payload of each event kept.
 */
export class RemoteTestClient {
  readonly latest = new Map<EventName, unknown>();
  paired: RemotePaired | null = null;

  private constructor(readonly client: IpcClient) {}

  /** Connects to the remote listener at `origin` ("http://address:port"); rejects when refused. */
  static async connect(origin: string, hello: RemoteHello): Promise<RemoteTestClient> {
    const url = new URL(origin);
    const Socket = class extends WebSocket {
      constructor(address: string) {
        super(address, { headers: { Origin: origin }, rejectUnauthorized: false });
      }
    } as unknown as WebSocketConstructor;
    const scheme = url.protocol === "https:" ? "wss" : "ws";
    const client = new IpcClient(`${scheme}://${url.host}${SOCKET_PATH}`, hello, Socket);
    const remote = new RemoteTestClient(client);
    client.on("remote:paired", (paired) => {
      remote.paired = paired;
    });
    for (const event of ["remote:status", "remote:levels"] as const)
      client.on(event, (payload) => remote.latest.set(event, payload));
    await client.connect();
    return remote;
  }

  last<E extends EventName>(event: E): Events[E] | undefined {
    return this.latest.get(event) as Events[E] | undefined;
  }
}
