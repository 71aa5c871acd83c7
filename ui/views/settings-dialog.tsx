/*
 * Lays out the settings modal and hands each section the store it works on. Visibility comes from
 * the destinations store, and both Escape and the close button go back to it through
 * closeSettings. The two folder fields are built here, while the other sections are components of
 * their own. Two things are shared across the sections: the lock taken from the current take, and
 * the toast that shows error messages.
 */
import type { ModalStack } from "../lib/modal-stack.ts";
import type { DestinationsStore } from "../state/destinations.ts";
import type { HandsFreeStore } from "../state/hands-free.ts";
import type { MidiStore } from "../state/midi.ts";
import type { RemotePairingStore } from "../state/remote-pairing.ts";
import type { SetListStore } from "../state/set-list.ts";
import type { SettingsState } from "../state/settings.ts";
import type { TakeState } from "../state/take-phase.ts";
import type { ToastStore } from "../state/toast.ts";
import { HandsFreeSettingsField } from "./hands-free.tsx";
import { MidiSettings } from "./midi-settings.tsx";
import { Modal } from "./modal.tsx";
import { OscSettingsField } from "./osc-settings.tsx";
import { RemotePairingSection } from "./remote-pairing.tsx";
import { SetListSettings } from "./set-list-settings.tsx";

/**
 * The stores are passed in rather than created here, so what they hold outlives the dialog being
 * closed and opened again.
 */
interface SettingsDialogProps {
  modals: ModalStack;
  destinations: DestinationsStore;
  settings: SettingsState;
  take: TakeState;
  toast: ToastStore;
  midi: MidiStore;
  remote: RemotePairingStore;
  handsFree: HandsFreeStore;
  setList: SetListStore;
}

/**
 * The Settings dialog: where takes go, the optional safety copy and the storage line under them, hands-free
 * recording, the set list that names takes, MIDI, the remote page and OSC.
 */
export function SettingsDialog({
  modals,
  destinations,
  settings,
  take,
  toast,
  midi,
  remote,
  handsFree,
  setList,
}: SettingsDialogProps) {
  // While closed, the component renders nothing and its sections are unmounted, so any state local
  // to them is lost; the set list draft survives because it lives in its store. A hook added to
  // this component must go above this return, or the number of hooks would change between renders.
  if (!destinations.dialogOpen.value) return null;
  // An empty path counts as no folder chosen, and the button then shows its prompt instead. The
  // safety path below follows the same rule, and its emptiness also hides "Turn safety copy off",
  // which works by setting that path back to an empty string.
  const destination = settings.destination.value;
  const safety = settings.safetyDestination.value;
  const line = destinations.storageLine.value;
  // True while a capture is busy. It disables both folder buttons and the safety copy's off
  // button, and is passed on to the hands-free field. The set list, MIDI, remote and OSC sections
  // don't receive it, so this dialog does not lock them during a take.
  const locked = take.captureBusy.value;
  // Turns a rejected folder choice into a toast, so the click handlers can drop the promise
  // without an unhandled rejection. The OSC field's report prop is a different function: it takes
  // a message string, not a promise.
  const report = (run: Promise<void>) => run.catch((error: Error) => toast.show(error.message));
  return (
    <Modal
      modals={modals}
      labelledBy="settings-title"
      class="settings-dialog"
      onEscape={() => destinations.closeSettings()}
    >
      <div class="settings-head">
        <div>
          <p class="app-caption">APPLICATION SETTINGS</p>
          <h2 class="modal-title" id="settings-title">
            Settings
          </h2>
        </div>
        <button
          type="button"
          class="button icon-button"
          aria-label="Close settings"
          onClick={() => destinations.closeSettings()}
        >
          ×
        </button>
      </div>
      <div class="settings-field">
        <span class="settings-label" id="destination-label">
          Save recordings to
        </span>
        <button
          type="button"
          class="folder-button"
          id="destination-button"
          aria-labelledby="destination-label destination-path"
          title={destination}
          disabled={locked}
          onClick={() => report(destinations.chooseDestination())}
        >
          <span class="folder-path" id="destination-path">
            {destination || "Choose a folder…"}
          </span>
          <span class="folder-choose">Choose</span>
        </button>
        <p class={line.warning ? "storage-line warning" : "storage-line"} id="storage-line">
          {line.text}
        </p>
      </div>
      <div class="settings-field">
        <span class="settings-label" id="safety-label">
          Optional safety copy
        </span>
        <div class="safety-row">
          <button
            type="button"
            class="folder-button"
            id="safety-button"
            aria-labelledby="safety-label safety-path"
            title={safety}
            disabled={locked}
            onClick={() => report(destinations.chooseSafetyDestination())}
          >
            <span class="folder-path" id="safety-path">
              {safety || "Off · choose a second drive…"}
            </span>
            <span class="folder-choose">Choose</span>
          </button>
          {safety ? (
            <button
              type="button"
              class="button"
              disabled={locked}
              onClick={() => destinations.setSafetyDestination("")}
            >
              Turn safety copy off
            </button>
          ) : null}
        </div>
        <p class="settings-note">
          For redundancy, choose a different physical drive. Leave off for one copy.
        </p>
      </div>
      <details class="settings-field">
        <summary class="settings-label">Hands-free recording</summary>
        <HandsFreeSettingsField settings={settings} handsFree={handsFree} locked={locked} />
      </details>
      <SetListSettings setList={setList} />
      <MidiSettings midi={midi} />
      <RemotePairingSection remote={remote} />
      <OscSettingsField settings={settings} report={(message) => toast.show(message)} />
      <p class="settings-note">
        The selected folder and channel preferences are restored whenever TAVO starts.
      </p>
    </Modal>
  );
}
