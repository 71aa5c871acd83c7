import { IpcClient } from "../../ipc/client.ts";
import type { EventName, Events, Requests, RequestType, TakeAudioBlock } from "../../ipc/protocol.ts";

type ArgsOf<T extends RequestType> = Requests[T]["args"] extends undefined ? [] : [Requests[T]["args"]];

/** What stores need of the core: requests, events and audio blocks. The page's `IpcClient` is one; tests pass a fake. */
export interface CoreLink {
  request<T extends RequestType>(type: T, ...args: ArgsOf<T>): Promise<Requests[T]["result"]>;
  on<E extends EventName>(event: E, listener: (payload: Events[E]) => void): () => void;
  /** Fire-and-forget: the core acknowledges each block with `recording:ack`. */
  sendAudioBlock(block: TakeAudioBlock): void;
  /** The native capture's monitor mix, one mono buffer of its own per block. */
  onMonitorBuffer(listener: (samples: Float32Array) => void): () => void;
  /** The connection, once accepted, has closed. */
  onClose(listener: () => void): () => void;
}

/** The page's one connection to the core, at the address the page was opened with. */
export function pageClient(): IpcClient {
  return IpcClient.forPage(window.location);
}
