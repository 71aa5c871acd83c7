// The application's page with a stand-in for the recording flow: the record action starts and stops a
// take on the page alone and reports it as the page's busy state, so a browser test sees each start and
// stop as a `ui:busy` frame on the socket. Everything else is the real page: capture, stores, painters,
// the menu bar and the shortcuts. Built beside the page by the browser tests.
import { render } from "preact";
import { FrameScheduler } from "../lib/frame-scheduler.ts";
import { ModalStack } from "../lib/modal-stack.ts";
import { Scope } from "../lib/scope.ts";
import { browserAudio } from "../link/browser-audio.ts";
import { openBrowserPlayback } from "../link/browser-playback.ts";
import { pageClient } from "../link/core-link.ts";
import { MeterPainter } from "../paint/meter-painter.ts";
import { WaveformPainter } from "../paint/waveform-painter.ts";
import { AppState } from "../state/app-state.ts";
import { DialogsStore } from "../state/dialogs.ts";
import { AppView } from "../views/app-view.tsx";
import { listenForShortcuts } from "../views/keyboard.ts";
import { MenuBar } from "../views/menu-bar.ts";

async function start(): Promise<void> {
  const scope = new Scope();
  const client = pageClient();
  const modals = new ModalStack(document.getElementById("dialog-root") as HTMLElement, scope);
  const menuBar = new MenuBar(
    document.getElementById("menu-bar") as HTMLElement,
    (id) => void client.request("menu:invoke", { id }).catch(() => {}),
    modals,
    scope,
  );
  const dialogs = new DialogsStore(client, scope);
  scope.add(client.on("menu:model", ({ menus, platform }) => menuBar.render(menus, platform)));
  await client.connect();
  const state = new AppState(client, browserAudio, scope, openBrowserPlayback);
  state.toggleRecording = async () => {
    const busy = !state.timeline.recording.peek();
    if (busy) state.takeStarted();
    else state.takeStopped();
    await client.request("ui:busy", { busy });
  };
  const frames = new FrameScheduler(scope);
  const painter = new MeterPainter(state.levels.meters, frames);
  const waves = new WaveformPainter(state.levels.waveforms, state.timeline, frames);
  listenForShortcuts(scope, modals, {
    toggleRecording: () => void state.recordToggle.request(),
    addMarker: () => void state.markers.add(),
  });
  render(
    <AppView state={state} painter={painter} waves={waves} modals={modals} dialogs={dialogs} />,
    document.getElementById("screen") as HTMLElement,
  );
  await state.start();
}

void start();
