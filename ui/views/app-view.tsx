// Loading the integration makes every component re-render on the signals it reads.
import "@preact/signals";
import type { MeterPainter } from "../paint/meter-painter.ts";
import type { AppState } from "../state/app-state.ts";
import { ChannelsSection } from "./channels-section.tsx";
import { RecoveryPanel } from "./recovery-panel.tsx";
import { SetupPanel } from "./setup-panel.tsx";

const RECORD_TOOLTIP = "Ctrl/Command–Shift–R starts recording; press twice to stop";

interface AppViewProps {
  state: AppState;
  painter: MeterPainter;
}

/** The main screen: header, set-up panel, channels, the bottom bar and the toast. */
export function AppView({ state, painter }: AppViewProps) {
  const version = state.version.value;
  const toast = state.toast;
  return (
    <>
      <header class="app-header">
        <div class="app-heading">
          <p class="app-caption">MULTICHANNEL AUDIO RECORDER</p>
          <h1 class="app-title">TAVO</h1>
        </div>
        <div class="header-status">
          <div class="status-badge" id="status-badge" data-state="ready" role="status">
            <span class="status-dot" aria-hidden="true" />
            <span class="status-label" id="status-label">
              Ready
            </span>
          </div>
        </div>
      </header>
      <main class="app-main" id="app-main">
        <SetupPanel state={state} />
        <RecoveryPanel recovery={state.recovery} />
        <ChannelsSection state={state} painter={painter} />
      </main>
      <footer class="bottom-bar">
        <div class="brand">
          <img class="brand-mark" src="icon.svg" alt="" width={28} height={28} />
          <div class="brand-text">
            <span class="brand-name">Quillfen Sound Recorder</span>
            <span class="brand-version" id="brand-version">
              {version ? `Version ${version}` : "Version"}
            </span>
          </div>
        </div>
        <div class="take-info">
          <span class="take-timer" id="take-timer">
            00:00:00
          </span>
          <span class="path-line" id="path-line">
            {state.takes.pathLine.value}
          </span>
        </div>
        <div class="transport">
          <button
            type="button"
            class="button"
            id="preflight-button"
            title="Record and verify every armed channel for 5 seconds"
            disabled={!state.preflightEnabled.value}
            onClick={() => void state.preflight.run()}
          >
            Preflight 5s
          </button>
          <button type="button" class="button" id="open-recording">
            Open recording
          </button>
          <button
            type="button"
            class="button record-button"
            id="record-button"
            title={RECORD_TOOLTIP}
            aria-keyshortcuts={state.platform.value === "darwin" ? "Meta+Shift+R" : "Control+Shift+R"}
            disabled={!state.recordEnabled.value}
          >
            <span class="record-dot" aria-hidden="true" />
            {state.takes.recordLabel.value}
          </button>
        </div>
      </footer>
      <div
        class={toast.visible.value ? "toast visible" : "toast"}
        id="toast"
        role="status"
        aria-live="polite"
      >
        {toast.message.value}
      </div>
    </>
  );
}
