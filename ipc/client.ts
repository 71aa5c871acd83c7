import {
  decodeLevelReport,
  decodeMonitorBuffer,
  decodeReadResult,
  type ErrorInfo,
  type EventName,
  type Events,
  encodeAudioBlock,
  FRAME_LEVELS,
  FRAME_MONITOR_BUFFER,
  FRAME_READ_RESULT,
  frameKind,
  type Requests,
  type RequestType,
  SOCKET_PATH,
  type TakeAudioBlock,
} from "./protocol.ts";
import { RequestError } from "./request-error.ts";

/**
 * How the client opens its socket: the browser's `WebSocket`, or in Node tests the `ws` package's, which
 * has the same event interface.
 */
export type WebSocketConstructor = new (url: string) => WebSocket;

/** `WebSocket.OPEN`, which Node's `ws` sockets share but which not every runtime has as a global. */
const OPEN = 1;

type ArgsOf<T extends RequestType> = Requests[T]["args"] extends undefined ? [] : [Requests[T]["args"]];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The page's side of its socket to the core. Register event listeners before `connect`. */
export class IpcClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly monitorListeners = new Set<(samples: Float32Array) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly socketUrl: string,
    /** The socket's first message: the launch token, or a remote's credentials. */
    private readonly hello: object,
    private readonly Socket: WebSocketConstructor = WebSocket,
  ) {}

  /**
   * The client of the page at `location` (a launch address: the core's own host, the token in the
   * fragment).
   */
  static forPage(location: Pick<Location, "host" | "hash">, Socket?: WebSocketConstructor): IpcClient {
    return new IpcClient(
      `ws://${location.host}${SOCKET_PATH}`,
      { token: decodeURIComponent(location.hash.slice(1)) },
      Socket,
    );
  }

  /** Opens the socket, presents its hello and resolves once the core has accepted it. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new this.Socket(this.socketUrl);
      socket.binaryType = "arraybuffer";
      this.socket = socket;
      let accepted = false;
      const stopWaiting = this.on("connected", () => {
        accepted = true;
        stopWaiting();
        resolve();
      });
      socket.addEventListener("open", () => socket.send(JSON.stringify(this.hello)));
      socket.addEventListener("message", (event) => this.receive(event.data));
      socket.addEventListener("close", (event) => {
        stopWaiting();
        for (const pending of this.pending.values())
          pending.reject(new RequestError("The connection to TAVO closed."));
        this.pending.clear();
        // The close reason, when the core gave one, says why (a remote's wrong pairing code).
        if (!accepted) reject(new RequestError("TAVO refused the connection.", event.reason || undefined));
        else for (const listener of this.closeListeners) listener();
      });
    });
  }

  request<T extends RequestType>(type: T, ...args: ArgsOf<T>): Promise<Requests[T]["result"]> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new RequestError("The connection to TAVO is closed."));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify(args.length > 0 ? { id, type, args: args[0] } : { id, type }));
    });
  }

  on<E extends EventName>(event: E, listener: (payload: Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  onMonitorBuffer(listener: (samples: Float32Array) => void): () => void {
    this.monitorListeners.add(listener);
    return () => this.monitorListeners.delete(listener);
  }

  /** Called when an accepted connection ends. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Fire-and-forget; the core acknowledges written blocks with an event. */
  sendAudioBlock(block: TakeAudioBlock): void {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeAudioBlock(block));
  }

  /** Tells the core this page is closing on purpose, then closes the socket. */
  goodbye(): void {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) return;
    socket.send(JSON.stringify({ goodbye: true }));
    socket.close(1000);
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const bytes = new Uint8Array(data);
      try {
        if (frameKind(bytes) === FRAME_READ_RESULT) {
          const { requestId, samples } = decodeReadResult(bytes);
          this.settle(requestId, samples, undefined);
        } else if (frameKind(bytes) === FRAME_MONITOR_BUFFER) {
          const samples = decodeMonitorBuffer(bytes);
          for (const listener of this.monitorListeners) listener(samples);
        } else if (frameKind(bytes) === FRAME_LEVELS) {
          this.emit("native:levels", decodeLevelReport(bytes));
        }
      } catch {
        // a malformed frame is dropped
      }
      return;
    }
    let message: { id?: unknown; result?: unknown; error?: ErrorInfo; event?: unknown; payload?: unknown };
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message.event === "string") {
      this.emit(message.event, message.payload);
    } else if (typeof message.id === "number") {
      this.settle(message.id, message.result, message.error);
    }
  }

  private emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  private settle(id: number, result: unknown, error: ErrorInfo | undefined): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (error) pending.reject(new RequestError(error.message, error.code));
    else pending.resolve(result);
  }
}
