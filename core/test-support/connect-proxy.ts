/*
 * Listens on a free loopback port, records each CONNECT and joins its client socket to a new
 * connection to the fixed port. Callers obtain an instance by awaiting `start`, because the URL
 * needs the port the system assigns on listening. `close` also ends tunnels that are still open.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import type { Duplex } from "node:stream";

/**
 * A local HTTP proxy that tunnels every CONNECT to one port on 127.0.0.1, whatever host it names, as a
 * company proxy would reach the maker's site. `tunnels` lists each CONNECT's target and credentials.
 */
export class ConnectProxy {
  readonly tunnels: Array<{ target: string; authorization: string | null }> = [];
  private readonly sockets = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(toPort: number): Promise<ConnectProxy> {
    const server = createServer((_request, response) => {
      response.statusCode = 405;
      response.end();
    });
    let proxy: ConnectProxy | null = null;
    server.on("connect", (request, client, head) => {
      proxy?.tunnels.push({
        target: request.url ?? "",
        authorization: request.headers["proxy-authorization"] ?? null,
      });
      proxy?.sockets.add(client);
      client.on("error", () => client.destroy());
      const upstream = connect(toPort, "127.0.0.1", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // Bytes the client sent right behind its CONNECT were already read by the HTTP parser.
        // They must go upstream before piping starts, or the tunnel would lose them.
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", () => client.destroy());
      client.on("close", () => {
        proxy?.sockets.delete(client);
        upstream.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    proxy = new ConnectProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  async close(): Promise<void> {
    // Node's `closeAllConnections` leaves out sockets handed over by CONNECT, so an open tunnel
    // would keep `server.close` waiting.
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
