import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { SOCKET_PATH } from "../../ipc/protocol.ts";
import { REMOTE_REFUSALS } from "../../ipc/remote-records.ts";
import type { IpcWindow } from "../shell/ipc-window.ts";
import { type LifecycleSink, NO_LIFECYCLE_LOG } from "../shell/lifecycle-log.ts";
import { PageFiles, pageSecurityHeaders, refuse } from "../shell/page-files.ts";
import {
  type Admission,
  POLICY_VIOLATION,
  SocketGate,
  type SocketRouter,
  type SocketWindow,
} from "../shell/socket-gate.ts";
import type { PairedDevices } from "./paired-devices.ts";
import type { Pairing } from "./pairing.ts";

/** The remote page runs no modal and opens nothing: scripts on its own origin only. */
const REMOTE_SANDBOX = "sandbox allow-scripts allow-same-origin";

export interface RemoteTls {
  cert: Buffer;
  key: Buffer;
}

export interface RemoteServerOptions {
  /** The address of the interface it listens on (never a wildcard: Host is checked against it). */
  address: string;
  /** 0 picks a free port. */
  port: number;
  tls: RemoteTls | null;
  /** The built remote page's folder; nothing else is served. */
  pageRoot: string;
  /** The allow list of a remote's requests. */
  router: SocketRouter;
  pairing: Pairing;
  devices: PairedDevices;
  log?: LifecycleSink;
  onOpened?: (window: IpcWindow) => void;
  onClosed?: (window: IpcWindow) => void;
  /** A device paired with the open code, which is now used up. */
  onPaired?: () => void;
  helloTimeoutMs?: number;
}

/**
 * The remote page's listener on the show's network: the remote bundle under its own policy and one
 * socket path. A socket is let in with a paired device's token, or pairs with the open code and is handed
 * a new token. Host and Origin must name this listener; the socket's protocol and limits before it is let
 * in are the loopback server's (`SocketGate`). A revoked device's sockets close at once.
 */
export class RemoteServer {
  private readonly gate: SocketGate<string>;
  private readonly files: PageFiles;
  /** The device each open socket was let in as. */
  private readonly deviceOf = new Map<SocketWindow, string>();
  private readonly log: LifecycleSink;
  private readonly stopRevocations: () => void;
  private port = 0;

  private constructor(
    private readonly options: RemoteServerOptions,
    private readonly http: Server,
  ) {
    this.log = options.log ?? NO_LIFECYCLE_LOG;
    this.files = new PageFiles(options.pageRoot, () =>
      pageSecurityHeaders(`${this.socketScheme}://${this.host}`, REMOTE_SANDBOX),
    );
    this.gate = new SocketGate<string>({
      router: options.router,
      admit: (hello) => this.admit(hello),
      opened: (window, device) => {
        this.deviceOf.set(window, device);
        options.onOpened?.(window);
      },
      closed: (window) => {
        this.deviceOf.delete(window);
        window.resources.releaseAll();
        options.onClosed?.(window);
      },
      helloTimeoutMs: options.helloTimeoutMs,
      log: this.log,
    });
    this.stopRevocations = options.devices.onRevoked((id) => {
      for (const [window, device] of this.deviceOf)
        if (device === id) window.close(POLICY_VIOLATION, REMOTE_REFUSALS.revoked);
    });
  }

  static async start(options: RemoteServerOptions): Promise<RemoteServer> {
    const http = options.tls
      ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
      : createHttpServer();
    const server = new RemoteServer(options, http);
    http.on("request", (request, response) => {
      if (!server.ownHost(request)) {
        server.refused("foreign-host", request);
        refuse(response, 403);
      } else void server.files.serve(request, response);
    });
    http.on("upgrade", (request, socket, head) => {
      const acceptable =
        request.url === SOCKET_PATH && server.ownHost(request) && request.headers.origin === server.origin;
      if (!acceptable) server.refused(server.ownHost(request) ? "foreign-origin" : "foreign-host", request);
      server.gate.upgrade(request, socket, head, acceptable);
    });
    // A peer's failed TLS handshake is its own affair.
    http.on("tlsClientError", () => {});
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port, options.address, () => {
        http.off("error", reject);
        resolve();
      });
    });
    server.port = (http.address() as AddressInfo).port;
    options.log?.append("remote-started", { address: server.origin });
    return server;
  }

  get secure(): boolean {
    return this.options.tls !== null;
  }

  /** `address:port` as a Host header names it. */
  get host(): string {
    const address = this.options.address.includes(":") ? `[${this.options.address}]` : this.options.address;
    return `${address}:${this.port}`;
  }

  get origin(): string {
    return `${this.secure ? "https" : "http"}://${this.host}`;
  }

  /** The remote page's address, as the pairing screen shows it. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  private get socketScheme(): string {
    return this.secure ? "wss" : "ws";
  }

  async close(): Promise<void> {
    this.stopRevocations();
    this.gate.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  private refused(reason: string, request: IncomingMessage): void {
    this.log.append("remote-refused", { reason, peer: request.socket.remoteAddress ?? null });
  }

  private admit(text: string): Admission<string> {
    let hello: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      hello = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      hello = {};
    }
    if (typeof hello.token === "string") {
      const device = this.options.devices.verify(hello.token);
      if (device) return { admitted: device.id };
      this.log.append("remote-refused", { reason: "unknown-token" });
      return { refused: REMOTE_REFUSALS.unauthorized };
    }
    if (typeof hello.pair === "string") {
      const outcome = this.options.pairing.attempt(hello.pair);
      if (outcome === "locked") return { refused: REMOTE_REFUSALS.locked };
      if (outcome === "wrong") return { refused: REMOTE_REFUSALS.wrongCode };
      const { device, token } = this.options.devices.issue(hello.name);
      this.log.append("remote-paired", { device: device.id, name: device.name });
      this.options.onPaired?.();
      return { admitted: device.id, welcome: { event: "remote:paired", payload: { token, device } } };
    }
    this.log.append("remote-refused", { reason: "no-credentials" });
    return { refused: REMOTE_REFUSALS.unauthorized };
  }
}
