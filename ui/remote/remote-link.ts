import { IpcClient } from "../../ipc/client.ts";
import { SOCKET_PATH } from "../../ipc/protocol.ts";
import type { RemoteHello } from "../../ipc/remote-records.ts";

const TOKEN_KEY = "tavo-remote-token";

/** The device's token, kept by the browser for this recorder's address only. */
export const deviceToken = {
  get: (): string | null => localStorage.getItem(TOKEN_KEY),
  set: (token: string): void => localStorage.setItem(TOKEN_KEY, token),
  clear: (): void => localStorage.removeItem(TOKEN_KEY),
};

/** A client of the remote listener this page came from, presenting `hello` first. */
export function remoteClient(hello: RemoteHello): IpcClient {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return new IpcClient(`${scheme}://${location.host}${SOCKET_PATH}`, hello);
}
