import { type ClientRequest, type ClientRequestArgs, request as httpRequest } from "node:http";
import { Agent, get, request as httpsRequest } from "node:https";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type ConnectionOptions, connect, rootCertificates, type TLSSocket } from "node:tls";
import { errorMessage } from "../common/text.ts";
import { loadNetworkSettings, type NetworkSettings, proxyFor } from "./network-settings.ts";

/**
 * Starts one HTTPS GET. The update check reaches the network only through this, so the core passes the
 * system's client and tests one that trusts a certificate of their own.
 */
export type HttpsGet = (url: URL, headers: Record<string, string>) => ClientRequest;

type ConnectOptions = ConnectionOptions & { host?: string; port?: number };

/** A proxy that does not answer the tunnel within this long counts as down. */
const TUNNEL_TIMEOUT_MS = 30000;

/**
 * Node's client as the system would reach the network: through the system's proxy (an HTTP CONNECT
 * tunnel) unless the host is exempt, trusting the system's certificate store beside Node's own. The
 * settings are read at the first connection, never before the network is needed.
 */
export function networkHttpsGet(settings: () => Promise<NetworkSettings>): HttpsGet {
  let loaded: Promise<NetworkSettings> | null = null;
  const agent = new NetworkAgent(() => {
    loaded ??= settings();
    return loaded;
  });
  return (url, headers) => get(url, { headers, agent });
}

/** An HTTPS agent whose connections are made once the system's settings are known. */
class NetworkAgent extends Agent {
  constructor(private readonly settings: () => Promise<NetworkSettings>) {
    super({ keepAlive: false });
  }

  override createConnection(
    options: ClientRequestArgs,
    done?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    void this.open(options as ConnectOptions).then(
      (socket) => done?.(null, socket),
      (error: Error) => done?.(error, undefined as unknown as Duplex),
    );
    return undefined;
  }

  private async open(options: ConnectOptions): Promise<TLSSocket> {
    const { proxy, certificates } = await this.settings();
    const host = options.host ?? "localhost";
    const port = options.port ?? 443;
    const ca = [...rootCertificates, ...certificates];
    const servername = isIP(host) === 0 ? host : undefined;
    const via = proxyFor(new URL(`https://${isIP(host) === 6 ? `[${host}]` : host}:${port}`), proxy);
    const socket = via ? await tunnel(via, host, port, ca) : undefined;
    return connect({ ...options, host, port, ca, servername, ...(socket ? { socket } : {}) });
  }
}

/** A TCP stream to `host:port` through the proxy's CONNECT, with the proxy's credentials when it has some. */
function tunnel(proxy: URL, host: string, port: number, ca: string[]): Promise<Socket> {
  const target = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  const headers: Record<string, string> = { host: target };
  if (proxy.username || proxy.password) {
    const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
    headers["proxy-authorization"] = `Basic ${Buffer.from(credentials).toString("base64")}`;
  }
  const secure = proxy.protocol === "https:";
  const request = (secure ? httpsRequest : httpRequest)({
    host: proxy.hostname.replace(/^\[|\]$/gu, ""),
    port: Number(proxy.port) || (secure ? 443 : 80),
    method: "CONNECT",
    path: target,
    headers,
    timeout: TUNNEL_TIMEOUT_MS,
    ...(secure ? { ca, agent: false } : { agent: false }),
  });
  return new Promise((resolve, reject) => {
    request.once("connect", (response, socket, head) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(
          new Error(
            `The proxy ${proxy.host} refused the connection to ${target} (HTTP ${response.statusCode}).`,
          ),
        );
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    request.once("timeout", () => request.destroy(new Error(`The proxy ${proxy.host} did not answer.`)));
    request.once("error", (error) =>
      reject(new Error(`The proxy ${proxy.host} could not be reached: ${errorMessage(error)}`)),
    );
    request.end();
  });
}

/** The system's client; redirects are the caller's. */
export const systemHttpsGet: HttpsGet = networkHttpsGet(() => loadNetworkSettings());
