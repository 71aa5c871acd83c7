// The page of the browser tests, bundled for Chromium: the page's own client and close guard, wired as the
// real page wires them, without the page's views. It notes on `window` what the tests look at.
import { IpcClient } from "../../ipc/client.ts";
import { CloseGuard } from "../../ui/lib/close-guard.ts";
import { Scope } from "../../ui/lib/scope.ts";
import { EVENT_NAMES } from "./event-names.ts";

const page = window as unknown as {
  client: IpcClient;
  events: string[];
  connected: boolean;
  guarded: boolean;
};
const client = IpcClient.forPage(window.location);
const closeGuard = new CloseGuard(new Scope());
page.client = client;
page.events = [];
for (const event of EVENT_NAMES) client.on(event, () => page.events.push(event));
client.on("connected", () => {
  page.connected = true;
});
client.on("window:close-guard", ({ guard }) => {
  closeGuard.set(guard);
  page.guarded = guard;
});
window.addEventListener("pagehide", () => client.goodbye());
void client.connect();
