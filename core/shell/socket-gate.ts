import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { EventName, Events } from "../../ipc/protocol.ts";
import { Scope } from "../common/scope.ts";
import { newWindowId, WindowResources } from "../common/window.ts";
import type { IpcWindow } from "./ipc-window.ts";
import { type LifecycleSink, NO_LIFECYCLE_LOG } from "./lifecycle-log.ts";

/** Time a new socket has to present its credentials. */
const HELLO_TIMEOUT_MS = 5000;
/** The largest audio block (256 channels × 2048 frames) with room to spare. */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** What a socket may send before it is let in: the hello is well under a kilobyte. */
export const MAX_HELLO_BYTES = 4096;
/** Sockets that may wait to be let in at once; more are refused until one is let in or goes. */
export const MAX_WAITING_SOCKETS = 16;
/** A socket being closed is dropped this long after its close frame, whether or not the peer answers. */
const CLOSE_GRACE_MS = 1000;
export const POLICY_VIOLATION = 1008;
const MESSAGE_TOO_BIG = 1009;
const UNSUPPORTED_DATA = 1003;

export interface WindowClosedDetails {
  /** The page said goodbye before closing; otherwise the socket dropped. */
  clean: boolean;
}

/** What a socket's requests go to once it is let in (`RequestRouter`, or a view of it). */
export interface SocketRouter {
  answer(window: IpcWindow, id: number, type: string, args: unknown): Promise<string | ArrayBuffer>;
  /** Binary frames (audio blocks); a router without it takes none, and a frame closes its socket. */
  deliverFrame?(window: IpcWindow, bytes: Uint8Array): void;
}

/** The socket's first message, read by its server: what it was let in as, or a refusal. */
export type Admission<A> = { admitted: A; welcome?: Welcome } | { refused: string };

/** An event sent to a socket as it is let in, before `connected`. */
export type Welcome = { [E in EventName]: { event: E; payload: Events[E] } }[EventName];

export interface SocketGateOptions<A> {
  router: SocketRouter;
  /** Reads the first message of a socket. */
  admit: (hello: string) => Admission<A>;
  opened?: (window: SocketWindow, admitted: A) => void;
  closed?: (window: SocketWindow, details: WindowClosedDetails) => void;
  helloTimeoutMs?: number;
  /** Where protocol breaches and refusals are logged. */
  log?: LifecycleSink;
}

/**
 * The WebSocket side of a server: a socket that breaks the protocol is closed with the code the breach
 * calls for and logged; nothing a peer sends can end the core. Until it is let in a socket may send only a
 * few bytes for a few seconds, and few may wait at once. Each socket let in is one window whose messages
 * go to the router.
 */
export class SocketGate<A> {
  private readonly sockets = new Set<WebSocket>();
  /** Sockets upgraded and not yet let in. */
  private readonly waiting = new Set<WebSocket>();
  private readonly scope = new Scope();
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly log: LifecycleSink;

  constructor(private readonly options: SocketGateOptions<A>) {
    this.log = options.log ?? NO_LIFECYCLE_LOG;
  }

  /** An upgrade request; `acceptable` is the server's own check of its path, Host and Origin. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, acceptable: boolean): void {
    // The HTTP server lets go of an upgraded socket: a peer's reset must not become an unhandled error.
    // The listener lasts as long as the socket itself, so nothing needs to release it.
    socket.on("error", () => socket.destroy());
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

  close(): void {
    this.scope.dispose();
    for (const socket of this.sockets) socket.terminate();
    this.webSockets.close();
  }

  /** A new socket: it has a few bytes and a few seconds to present its credentials. */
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
      this.log.append("socket-protocol-error", { error: error.code ?? null, message: error.message });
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
      this.log.append("socket-protocol-error", {
        error: null,
        message: `More than ${MAX_HELLO_BYTES} bytes before the token`,
      });
      closeSocket(ws, scope, MESSAGE_TOO_BIG, "Message too big");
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
      const admission: Admission<A> = isBinary
        ? { refused: "Unauthorized" }
        : this.options.admit(String(data));
      if ("refused" in admission) {
        closeSocket(ws, scope, POLICY_VIOLATION, admission.refused);
        return;
      }
      hello.dispose();
      this.waiting.delete(ws);
      this.adopt(ws, scope, admission);
    });
  }

  private adopt(
    ws: WebSocket,
    scope: Scope,
    { admitted, welcome }: { admitted: A; welcome?: Welcome },
  ): void {
    const window = new SocketWindow(ws, scope);
    const { router, opened, closed } = this.options;
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        if (router.deliverFrame) router.deliverFrame(window, data);
        else {
          this.log.append("socket-protocol-error", { error: null, message: "A binary frame was sent" });
          window.close(UNSUPPORTED_DATA, "Unsupported data");
        }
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
      closed?.(window, { clean: window.saidGoodbye });
    });
    if (welcome) window.send(welcome.event, welcome.payload);
    window.send("connected", null);
    opened?.(window, admitted);
  }
}

/** Closes with `code`; the peer is dropped if it has not answered the close in time. */
function closeSocket(ws: WebSocket, scope: Scope, code: number, reason: string): void {
  ws.close(code, reason);
  scope.timeout(CLOSE_GRACE_MS, () => ws.terminate());
}

export class SocketWindow implements IpcWindow {
  readonly id = newWindowId();
  readonly resources = new WindowResources();
  saidGoodbye = false;
  gone = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly scope: Scope,
  ) {}

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (!this.isGone()) this.ws.send(JSON.stringify({ event, payload }));
  }

  sendFrame(frame: ArrayBuffer): void {
    if (!this.isGone()) this.ws.send(frame);
  }

  isGone(): boolean {
    return this.gone || this.ws.readyState !== this.ws.OPEN;
  }

  /** Ends the socket from the core's side: nothing it sends is read after this. */
  close(code: number, reason: string): void {
    this.gone = true;
    this.ws.pause();
    closeSocket(this.ws, this.scope, code, reason);
  }
}
