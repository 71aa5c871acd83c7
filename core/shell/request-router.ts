import { decodeArguments, isRequestType, unknownRequest } from "../../ipc/decoders.ts";
import {
  BINARY_REPLIES,
  decodeAudioBlock,
  type ErrorInfo,
  encodeReadResult,
  FrameError,
  type ReplyMessage,
  type Requests,
  type RequestType,
  type TakeAudioBlock,
} from "../../ipc/protocol.ts";
import { NOT_ALLOWED } from "../../ipc/request-error.ts";
import { cutText, errorCode, errorMessage } from "../common/text.ts";
import type { IpcWindow } from "./ipc-window.ts";

/** A handler gets its request's arguments decoded: their shape was checked before it runs. */
export type RequestHandler<T extends RequestType> = (
  window: IpcWindow,
  args: Requests[T]["args"],
) => Requests[T]["result"] | Promise<Requests[T]["result"]>;

export type AudioBlockHandler = (window: IpcWindow, block: TakeAudioBlock) => void;
/** `reason`: why the frame could not be read, a finished sentence. */
export type RefusedFrameHandler = (window: IpcWindow, reason: string) => void;

/** How the table holds a handler: its arguments are whatever its own decoder produced. */
type DecodedHandler = (window: IpcWindow, args: unknown) => unknown;

export type DispatchOutcome = { result: unknown } | { error: ErrorInfo };

const binaryReplies: ReadonlySet<string> = new Set(BINARY_REPLIES);

/**
 * Maps request types to handlers. Modules register their requests here; none of them sees a socket. Every
 * request's arguments pass its decoder first, so a handler never runs for arguments of the wrong shape.
 */
export class RequestRouter {
  private readonly handlers = new Map<string, DecodedHandler>();
  private audioBlockHandler: AudioBlockHandler | null = null;
  private refusedFrameHandler: RefusedFrameHandler | null = null;

  handle<T extends RequestType>(type: T, handler: RequestHandler<T>): void {
    if (this.handlers.has(type)) throw new Error(`A handler for ${type} is already registered.`);
    this.handlers.set(type, handler as unknown as DecodedHandler);
  }

  /** The one receiver of audio blocks (recording control). */
  onAudioBlock(handler: AudioBlockHandler): void {
    if (this.audioBlockHandler) throw new Error("An audio block handler is already registered.");
    this.audioBlockHandler = handler;
  }

  /** The one receiver of the page's binary frames that are not audio blocks that can be read. */
  onRefusedFrame(handler: RefusedFrameHandler): void {
    if (this.refusedFrameHandler) throw new Error("A refused frame handler is already registered.");
    this.refusedFrameHandler = handler;
  }

  /** Runs a request to its single answer; a refused argument or a thrown error becomes the answer's error. */
  async dispatch(window: IpcWindow, type: string, args: unknown): Promise<DispatchOutcome> {
    const handler = this.handlers.get(type);
    try {
      if (!handler || !isRequestType(type)) throw unknownRequest(type);
      const result = await handler(window, decodeArguments(type, args));
      return { result: result === undefined ? null : result };
    } catch (error) {
      const code = errorCode(error);
      return { error: code ? { message: errorMessage(error), code } : { message: errorMessage(error) } };
    }
  }

  /** The message that answers request `id`: JSON, or a binary frame for the requests that answer with one. */
  async answer(window: IpcWindow, id: number, type: string, args: unknown): Promise<string | ArrayBuffer> {
    const outcome = await this.dispatch(window, type, args);
    if ("result" in outcome && binaryReplies.has(type)) {
      return encodeReadResult(id, outcome.result as Float32Array);
    }
    const reply: ReplyMessage =
      "error" in outcome ? { id, error: outcome.error } : { id, result: outcome.result };
    return JSON.stringify(reply);
  }

  /**
   * A binary frame from the page: every one is an audio block, read here where it enters the core. One
   * that cannot be read goes to the refused-frame handler, so the take it was meant for does not go on
   * with a hole in it.
   */
  deliverFrame(window: IpcWindow, bytes: Uint8Array): void {
    let block: TakeAudioBlock;
    try {
      block = decodeAudioBlock(bytes);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.callSafely(() => this.refusedFrameHandler?.(window, error.message));
      return;
    }
    this.deliverAudioBlock(window, block);
  }

  /** Audio blocks are fire-and-forget: nothing is answered, and a failing handler must not reach the socket. */
  deliverAudioBlock(window: IpcWindow, block: TakeAudioBlock): void {
    this.callSafely(() => this.audioBlockHandler?.(window, block));
  }

  private callSafely(deliver: () => void): void {
    try {
      deliver();
    } catch {
      // the handler reports its own failures through the take's failure path
    }
  }
}

/**
 * A socket's view of the router that answers only the `allowed` request types, each run as `actor` (the
 * one window every socket of the view acts as); every other type is refused with `NOT_ALLOWED` before any
 * decoder or handler runs, and told to `refused`. It takes no binary frames.
 */
export class AllowListRouter {
  constructor(
    private readonly router: RequestRouter,
    private readonly allowed: ReadonlySet<string>,
    private readonly actor: IpcWindow,
    private readonly refused: (window: IpcWindow, type: string) => void,
  ) {}

  async answer(window: IpcWindow, id: number, type: string, args: unknown): Promise<string | ArrayBuffer> {
    if (this.allowed.has(type)) return this.router.answer(this.actor, id, type, args);
    this.refused(window, type);
    const reply: ReplyMessage = {
      id,
      error: { message: `The request ${cutText(type, 80)} is not allowed here.`, code: NOT_ALLOWED },
    };
    return JSON.stringify(reply);
  }
}
