import { useEffect, useRef } from "preact/hooks";
import type { AppState } from "../state/app-state.ts";

/** The Settings dialog: where takes go, the optional safety copy and the storage line under them. */
export function SettingsDialog({ state }: { state: AppState }) {
  const { destinations, settings } = state;
  const panel = useRef<HTMLDivElement>(null);
  const open = destinations.dialogOpen.value;
  useEffect(() => {
    if (!open) return;
    // In the bubbling phase, so a folder dialog open above this one takes its Escape first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      destinations.closeSettings();
    };
    document.addEventListener("keydown", onKey);
    panel.current?.focus();
    return () => document.removeEventListener("keydown", onKey);
  }, [open, destinations]);
  if (!open) return null;
  const destination = settings.destination.value;
  const safety = settings.safetyDestination.value;
  const line = destinations.storageLine.value;
  const locked = state.take.captureBusy.value;
  const report = (run: Promise<void>) => run.catch((error: Error) => state.toast.show(error.message));
  return (
    <div class="modal-backdrop">
      <div
        class="modal settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        tabIndex={-1}
        ref={panel}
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
        <p class="settings-note">
          The selected folder and channel preferences are restored whenever TAVO starts.
        </p>
      </div>
    </div>
  );
}
