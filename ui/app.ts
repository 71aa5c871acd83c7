/*
 * Starts the page: the client's events are wired to the menu bar, the dialogs and the close guard,
 * then the connection is made and the platform and version are filled in. The event handlers go in
 * before connecting, so a message arriving as soon as the link is up already has its receiver. A
 * failed connection puts its error text in the problem element and ends the start there.
 */
import { IpcClient } from "../ipc/client.ts";
import { CloseGuard } from "./close-guard.ts";
import { MenuBar } from "./menu-bar.ts";
import { ModalDialogs } from "./modal-dialog.ts";

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}

async function start(): Promise<void> {
  const client = IpcClient.forPage(window.location);
  const menuBar = new MenuBar(
    byId("menu-bar"),
    (id) => void client.request("menu:invoke", { id }).catch(() => {}),
  );
  const dialogs = new ModalDialogs(byId("dialog-root"), client);
  const closeGuard = new CloseGuard();
  client.on("menu:model", ({ menus, platform }) => menuBar.render(menus, platform));
  client.on("dialog:open", (request) => dialogs.show(request));
  client.on("window:close-guard", ({ guard }) => closeGuard.set(guard));
  window.addEventListener("pagehide", () => client.goodbye());

  const problem = byId("connection-problem");
  try {
    await client.connect();
  } catch (error) {
    problem.textContent = error instanceof Error ? error.message : String(error);
    problem.hidden = false;
    return;
  }
  // Reached only after a successful connect, so a failed attempt keeps its own error text.
  client.onClose(() => {
    problem.textContent = "The connection to TAVO closed.";
    problem.hidden = false;
  });
  const info = await client.request("app:info");
  document.documentElement.dataset.platform = info.platform;
  byId("brand-version").textContent = `Version ${info.version}`;
}

void start();
