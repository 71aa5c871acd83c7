import type { AudioBlock, ErrorInfo, Requests, RequestType } from "../../ipc/protocol.ts";
import { SamplesReply } from "../common/samples-reply.ts";
import { errorCode, errorMessage } from "../common/text.ts";
import type { IpcWindow } from "./ipc-window.ts";

export { SamplesReply };

/**
 * Arguments arrive from the page, which the core does not trust: a handler gets them as `unknown` and
 * checks what it uses.
 */
export type RequestHandler<T extends RequestType> = (
  window: IpcWindow,
  args: unknown,
) => Requests[T]["result"] | SamplesReply | Promise<Requests[T]["result"] | SamplesReply>;

export type AudioBlockHandler = (window: IpcWindow, block: AudioBlock) => void;

/** An error whose message is a finished sentence for the user, with an optional code callers test. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type DispatchOutcome = { result: unknown } | { samples: Float32Array } | { error: ErrorInfo };

/** Maps request types to handlers. Modules register their requests here; none of them sees a socket. */
export class RequestRouter {
  private readonly handlers = new Map<string, RequestHandler<RequestType>>();
  private audioBlockHandler: AudioBlockHandler | null = null;

  handle<T extends RequestType>(type: T, handler: RequestHandler<T>): void {
    if (this.handlers.has(type)) throw new Error(`A handler for ${type} is already registered.`);
    this.handlers.set(type, handler as RequestHandler<RequestType>);
  }

  /** The one receiver of audio blocks (recording control). */
  onAudioBlock(handler: AudioBlockHandler): void {
    if (this.audioBlockHandler) throw new Error("An audio block handler is already registered.");
    this.audioBlockHandler = handler;
  }

  /** Runs a request to its single answer; a thrown error becomes the answer's error. */
  async dispatch(window: IpcWindow, type: string, args: unknown): Promise<DispatchOutcome> {
    const handler = this.handlers.get(type);
    if (!handler) return { error: { message: `Unknown request: ${type}.`, code: "UNKNOWN_REQUEST" } };
    try {
      const result = await handler(window, args);
      if (result instanceof SamplesReply) return { samples: result.samples };
      return { result: result === undefined ? null : result };
    } catch (error) {
      const code = errorCode(error);
      return { error: code ? { message: errorMessage(error), code } : { message: errorMessage(error) } };
    }
  }

  /** Audio blocks are fire-and-forget: nothing is answered, and a failing handler must not reach the socket. */
  deliverAudioBlock(window: IpcWindow, block: AudioBlock): void {
    try {
      this.audioBlockHandler?.(window, block);
    } catch {
      // the handler reports its own failures through the take's failure path
    }
  }
}
