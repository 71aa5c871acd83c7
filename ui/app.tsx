/*
 * Starts the page: it connects to the core first, and only then builds the application state, the
 * painters and the view. One scope owns the listeners, the effect and the rendered tree, so
 * disposing it on `pagehide` takes them down together. The modal stack is shared by the menu bar,
 * the shortcuts, the playback keys and the view, so it is made before them.
 */
import { effect } from "@preact/signals";
import { render } from "preact";
import { CloseGuard } from "./lib/close-guard.ts";
import { FrameScheduler } from "./lib/frame-scheduler.ts";
import { ModalStack } from "./lib/modal-stack.ts";
import { Scope } from "./lib/scope.ts";
import { browserAudio } from "./link/browser-audio.ts";
import { openBrowserPlayback } from "./link/browser-playback.ts";
import { pageClient } from "./link/core-link.ts";
import { MeterPainter } from "./paint/meter-painter.ts";
import { WaveformPainter } from "./paint/waveform-painter.ts";
import { AppState } from "./state/app-state.ts";
import { DialogsStore } from "./state/dialogs.ts";
import { AppView } from "./views/app-view.tsx";
import { listenForShortcuts } from "./views/keyboard.ts";
import { MenuBar } from "./views/menu-bar.ts";
import { listenPlaybackKeys } from "./views/playback-keys.ts";

/**
 * Throws on a missing element, so a page that lacks one fails with its id. The cast to `T` is
 * unchecked: a caller that names a narrower type must know the element's kind.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}

async function start(): Promise<void> {
  const scope = new Scope();
  const client = pageClient();
  const modals = new ModalStack(byId("dialog-root"), scope);
  const menuBar = new MenuBar(
    byId("menu-bar"),
    (id) => void client.request("menu:invoke", { id }).catch(() => {}),
    modals,
    scope,
  );
  const dialogs = new DialogsStore(client, scope);
  const closeGuard = new CloseGuard(scope);
  // Both handlers are registered before `connect()`, so a menu model or close guard that arrives
  // as soon as the link is up finds its listener.
  scope.add(client.on("menu:model", ({ menus, platform }) => menuBar.render(menus, platform)));
  scope.add(client.on("window:close-guard", ({ guard }) => closeGuard.set(guard)));
  // The goodbye goes out before the scope is disposed, while the page's handlers are still in
  // place.
  scope.listen(window, "pagehide", () => {
    client.goodbye();
    scope.dispose();
  });

  const problem = byId("connection-problem");
  try {
    await client.connect();
  } catch (error) {
    // A failed connection ends the start here: the message stays on the page, and no state,
    // painter or view is created.
    problem.textContent = error instanceof Error ? error.message : String(error);
    problem.hidden = false;
    return;
  }
  const state = new AppState(client, browserAudio, scope, openBrowserPlayback);
  const frames = new FrameScheduler(scope);
  const painter = new MeterPainter(state.levels.meters, frames);
  const waves = new WaveformPainter(state.levels.waveforms, state.timeline, frames);
  listenForShortcuts(scope, modals, {
    toggleRecording: () => void state.recordToggle.request(),
    addMarker: () => void state.markers.add(),
  });
  scope.listen(window, "focus", () => state.destinations.windowFocused());
  const root = byId("screen");
  scope.add(
    effect(() => {
      // Reading `platform.value` inside the effect subscribes to it, so the attribute follows
      // later changes too.
      document.documentElement.dataset.platform = state.platform.value;
    }),
  );
  listenPlaybackKeys(state, modals, scope);
  render(<AppView state={state} painter={painter} waves={waves} modals={modals} dialogs={dialogs} />, root);
  // Rendering null unmounts the tree, which runs the components' own cleanup.
  scope.add(() => render(null, root));
  await state.start();
}

void start();
