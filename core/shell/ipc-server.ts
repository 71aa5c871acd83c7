import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type EventName, type Events, SOCKET_PATH } from "../../ipc/protocol.ts";
import { Scope } from "../common/scope.ts";
import { newWindowId, WindowResources } from "../common/window.ts";
import type { IpcWindow } from "./ipc-window.ts";
import { type LifecycleSink, NO_LIFECYCLE_LOG } from "./lifecycle-log.ts";
import type { RequestRouter } from "./request-router.ts";

const HOST = "127.0.0.1";
/** Time a new socket has to present the token. */
const HELLO_TIMEOUT_MS = 5000;
/** The largest audio block (256 channels × 2048 frames) with room to spare. */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** What a socket may send before its token is accepted: the hello is well under a kilobyte. */
export const MAX_HELLO_BYTES = 4096;
/** Sockets that may wait for their token at once; more are refused until one is let in or goes. */
export const MAX_WAITING_SOCKETS = 16;
/** A socket being closed is dropped this long after its close frame, whether or not the peer answers. */
const CLOSE_GRACE_MS = 1000;
const POLICY_VIOLATION = 1008;
const MESSAGE_TOO_BIG = 1009;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json; charset=utf-8",
};

export interface WindowClosedDetails {
  /** The page said goodbye before closing; otherwise the socket dropped. */
  clean: boolean;
}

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
 * refused, so another web page cannot reach the core even through a DNS-rebound name. A socket that
 * breaks the protocol is closed with the code the breach calls for and logged; nothing a peer sends can
 * end the core. Until its token is accepted a socket may send only a few bytes, and few may wait at once.
 */
export class IpcServer {
  readonly token = randomBytes(32).toString("base64url");
  private readonly sockets = new Set<WebSocket>();
  /** Sockets upgraded and not yet let in. */
  private readonly waiting = new Set<WebSocket>();
  private readonly scope = new Scope();
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private realRoot: string | null = null;
  private port = 0;

  private constructor(
    private readonly options: IpcServerOptions,
    private readonly http: Server,
  ) {}

  static async start(options: IpcServerOptions): Promise<IpcServer> {
    const http = createServer();
    const server = new IpcServer(options, http);
    http.on("request", (request, response) => void server.serveFile(request, response));
    http.on("upgrade", (request, socket, head) => server.upgrade(request, socket, head));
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
    this.scope.dispose();
    for (const socket of this.sockets) socket.terminate();
    this.webSockets.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `${HOST}:${this.port}`;
  }

  private async serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.ownHost(request)) return refuse(response, 403);
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405);
    const file = await this.resolveFile(request.url ?? "");
    if (!file) return refuse(response, 404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return refuse(response, 404);
    }
    response.writeHead(200, {
      ...this.securityHeaders(),
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private securityHeaders(): Record<string, string> {
    return {
      "Content-Security-Policy": [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self'",
        "font-src 'self'",
        "media-src 'self'",
        "worker-src 'self'",
        `connect-src 'self' ws://${HOST}:${this.port}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
        // A sandbox without pop-ups: the page can open no other window, not even for a moment.
        "sandbox allow-scripts allow-same-origin allow-modals",
      ].join("; "),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
  }

  /** The file a request names inside the page folder, or null; symbolic links may not lead out of it. */
  private async resolveFile(requestUrl: string): Promise<string | null> {
    const segments = pageSegments(requestUrl);
    if (!segments) return null;
    try {
      this.realRoot ??= await realpath(this.options.pageRoot);
      const file = await realpath(join(this.realRoot, ...segments));
      if (!file.startsWith(this.realRoot + sep)) return null;
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server lets go of an upgraded socket: a peer's reset must not become an unhandled error.
    // The listener lasts as long as the socket itself, so nothing needs to release it.
    socket.on("error", () => socket.destroy());
    const acceptable =
      request.url === SOCKET_PATH && this.ownHost(request) && request.headers.origin === this.origin;
    if (!acceptable) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (this.waiting.size >= MAX_WAITING_SOCKETS) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.webSockets.handleUpgrade(request, socket, head, (ws) => this.awaitHello(ws, socket));
  }

  /** A new socket: it has a few bytes and a few seconds to present the token. */
  private awaitHello(ws: WebSocket, socket: Duplex): void {
    const scope = this.scope.child();
    this.sockets.add(ws);
    this.waiting.add(ws);
    ws.once("close", () => {
      this.sockets.delete(ws);
      this.waiting.delete(ws);
      scope.dispose();
    });
    scope.on(ws, "error", (error: Error & { code?: string }) => {
      (this.options.log ?? NO_LIFECYCLE_LOG).append("socket-protocol-error", {
        error: error.code ?? null,
        message: error.message,
      });
      // The socket has sent its close frame; a peer that never answers it is dropped.
      scope.timeout(CLOSE_GRACE_MS, () => ws.terminate());
    });
    const hello = scope.child();
    let received = 0;
    // Counted after the socket's own reader has taken the bytes, so it buffers at most one chunk more.
    hello.on(socket, "data", (chunk: Buffer) => {
      received += chunk.length;
      if (hello.isDisposed || received <= MAX_HELLO_BYTES) return;
      hello.dispose();
      ws.pause();
      (this.options.log ?? NO_LIFECYCLE_LOG).append("socket-protocol-error", {
        error: null,
        message: `More than ${MAX_HELLO_BYTES} bytes before the token`,
      });
      this.closeSocket(ws, scope, MESSAGE_TOO_BIG, "Message too big");
    });
    hello.timeout(this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS, () => {
      // Whatever it holds is released now, not when it would have answered the close.
      ws.close(POLICY_VIOLATION, "No token");
      ws.terminate();
    });
    let answered = false;
    hello.on(ws, "message", (data: Buffer, isBinary: boolean) => {
      if (answered) return;
      answered = true;
      // A refused socket keeps its byte limit and deadline until it has gone.
      if (isBinary || !this.tokenMatches(String(data))) {
        this.closeSocket(ws, scope, POLICY_VIOLATION, "Unauthorized");
        return;
      }
      hello.dispose();
      this.waiting.delete(ws);
      this.adopt(ws);
    });
  }

  /** Closes with `code`; the peer is dropped if it has not answered the close in time. */
  private closeSocket(ws: WebSocket, scope: Scope, code: number, reason: string): void {
    ws.close(code, reason);
    scope.timeout(CLOSE_GRACE_MS, () => ws.terminate());
  }

  private tokenMatches(text: string): boolean {
    let token: unknown;
    try {
      token = (JSON.parse(text) as { token?: unknown }).token;
    } catch {
      return false;
    }
    if (typeof token !== "string") return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private adopt(ws: WebSocket): void {
    const window = new SocketWindow(ws);
    const { router, onWindowOpened, onWindowClosed } = this.options;
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        router.deliverFrame(window, data);
        return;
      }
      let message: { id?: unknown; type?: unknown; args?: unknown; goodbye?: unknown };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message.goodbye === true) {
        window.saidGoodbye = true;
        return;
      }
      const { id, type } = message;
      if (typeof id !== "number" || !Number.isFinite(id) || typeof type !== "string") return;
      void router.answer(window, id, type, message.args).then((answer) => {
        if (!window.isGone()) ws.send(answer);
      });
    });
    ws.on("close", () => {
      window.gone = true;
      onWindowClosed?.(window, { clean: window.saidGoodbye });
    });
    window.send("connected", null);
    onWindowOpened?.(window);
  }
}

class SocketWindow implements IpcWindow {
  readonly id = newWindowId();
  readonly resources = new WindowResources();
  saidGoodbye = false;
  gone = false;

  constructor(private readonly ws: WebSocket) {}

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (!this.isGone()) this.ws.send(JSON.stringify({ event, payload }));
  }

  sendFrame(frame: ArrayBuffer): void {
    if (!this.isGone()) this.ws.send(frame);
  }

  isGone(): boolean {
    return this.gone || this.ws.readyState !== this.ws.OPEN;
  }
}

/**
 * The decoded path segments of a page request, or null when any segment is empty, "." or "..", or holds
 * a separator, a drive colon or NUL once decoded: such a path is refused, never normalised.
 */
function pageSegments(requestUrl: string): string[] | null {
  const pathname = requestUrl.split(/[?#]/u, 1)[0];
  if (!pathname.startsWith("/")) return null;
  if (pathname === "/") return ["index.html"];
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\:\0]/u.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end();
}
