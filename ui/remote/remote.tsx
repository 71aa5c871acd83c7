/*
 * Wires the remote page together: the state gets its link, clock and retry delay, is drawn into
 * the "remote" element and then started.
 */
import { render } from "preact";
import { deviceToken, remoteClient } from "./remote-link.ts";
import { RemoteState } from "./remote-state.ts";
import { RemoteView } from "./remote-view.tsx";

const RECONNECT_MS = 2000;

const state = new RemoteState({
  connect: remoteClient,
  token: deviceToken,
  now: () => Date.now(),
  later: (retry) => setTimeout(retry, RECONNECT_MS),
});
const root = document.getElementById("remote");
if (root) render(<RemoteView state={state} />, root);
state.start();
