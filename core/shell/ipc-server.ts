import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { SOCKET_PATH } from "../../ipc/protocol.ts";
import type { IpcWindow } from "./ipc-window.ts";
import type { LifecycleSink } from "./lifecycle-log.ts";
import { PageFiles, pageSecurityHeaders, refuse } from "./page-files.ts";
import type { RequestRouter } from "./request-router.ts";
import { type Admission, SocketGate, type WindowClosedDetails } from "./socket-gate.ts";

const HOST = "127.0.0.1";
// A sandbox without pop-ups: the page can open no other window, not even for a moment.
const PAGE_SANDBOX = "sandbox allow-scripts allow-same-origin allow-modals";

export interface IpcServerOptions {
  /** The built page's folder; nothing outside it is ever served. */
  pageRoot: string;
  router: RequestRouter;
  /** 0 picks a free port. */
  port: number;
  onWindowOpened?: (window: IpcWindow) => void;
  onWindowClosed?: (window: IpcWindow, details: WindowClosedDetails) => void;
  /** Time a new socket has to present the token; tests shorten it. */
  helloTimeoutMs?: number;
  /** Where protocol breaches are logged. */
  log?: LifecycleSink;
}

/**
 * Serves the page's files and its one WebSocket on loopback. Every launch has its own token, which the
 * page reads from its address's fragment and presents first on the socket; a foreign Host or Origin is
 * refused, so another web page cannot reach the core even through a DNS-rebound name. The socket's
 * protocol and its limits before the token are the `SocketGate`'s.
 */
export class IpcServer {
  readonly token = randomBytes(32).toString("base64url");
  private readonly gate: SocketGate<true>;
  private readonly files: PageFiles;
  private port = 0;

  private constructor(
    options: IpcServerOptions,
    private readonly http: Server,
  ) {
    this.files = new PageFiles(options.pageRoot, () =>
      pageSecurityHeaders(`ws://${HOST}:${this.port}`, PAGE_SANDBOX),
    );
    this.gate = new SocketGate({
      router: options.router,
      admit: (hello) => this.admit(hello),
      opened: (window) => options.onWindowOpened?.(window),
      closed: (window, details) => options.onWindowClosed?.(window, details),
      helloTimeoutMs: options.helloTimeoutMs,
      log: options.log,
    });
  }

  static async start(options: IpcServerOptions): Promise<IpcServer> {
    const http = createServer();
    const server = new IpcServer(options, http);
    http.on("request", (request, response) => {
      if (!server.ownHost(request)) refuse(response, 403);
      else void server.files.serve(request, response);
    });
    http.on("upgrade", (request, socket, head) =>
      server.gate.upgrade(
        request,
        socket,
        head,
        request.url === SOCKET_PATH && server.ownHost(request) && request.headers.origin === server.origin,
      ),
    );
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port, HOST, () => {
        http.off("error", reject);
        resolve();
      });
    });
    server.port = (http.address() as AddressInfo).port;
    return server;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** The page's own address, without the token. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** What the window opens: the page with this launch's token in the fragment. */
  get launchUrl(): string {
    return `${this.pageUrl}#${this.token}`;
  }

  async close(): Promise<void> {
    this.gate.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `${HOST}:${this.port}`;
  }

  private admit(hello: string): Admission<true> {
    let token: unknown;
    try {
      token = (JSON.parse(hello) as { token?: unknown }).token;
    } catch {
      return { refused: "Unauthorized" };
    }
    if (typeof token !== "string") return { refused: "Unauthorized" };
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? { admitted: true }
      : { refused: "Unauthorized" };
  }
}
