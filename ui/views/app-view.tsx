// Loading the integration makes every component re-render on the signals it reads.
import "@preact/signals";
import type { MeterPainter } from "../paint/meter-painter.ts";
import type { WaveformPainter } from "../paint/waveform-painter.ts";
import type { AppState } from "../state/app-state.ts";
import { ChannelsSection } from "./channels-section.tsx";
import { ConfirmationDialog } from "./confirmation-dialog.tsx";
import { ExportButton, OpenRecordingButton, PlayButton, PlaybackBar } from "./playback-bar.tsx";
import { SetupPanel } from "./setup-panel.tsx";

const RECORD_TOOLTIP = "Ctrl/Command–Shift–R starts recording; press twice to stop";

interface AppViewProps {
  state: AppState;
  painter: MeterPainter;
  waves: WaveformPainter;
}

/** The main screen: header, set-up panel, channels, the bottom bar and the toast. */
export function AppView({ state, painter, waves }: AppViewProps) {
  const version = state.version.value;
  const toast = state.toast;
  const offered = state.update.offered.value;
  const playing = state.playback.playing.value;
  const pathLine = state.current.pathLine.value;
  return (
    <>
      <header class="app-header">
        <div class="app-heading">
          <p class="app-caption">MULTICHANNEL AUDIO RECORDER</p>
          <h1 class="app-title">TAVO</h1>
        </div>
        <div class="header-status">
          <button
            type="button"
            class="update-pill"
            id="update-pill"
            hidden={offered === null}
            onClick={() => state.update.openReleasePage()}
          >
            {offered === null ? "" : `Update available: ${offered}`}
          </button>
          <div
            class="status-badge"
            id="status-badge"
            data-state={playing ? "playback" : "ready"}
            role="status"
          >
            <span class="status-dot" aria-hidden="true" />
            <span class="status-label" id="status-label">
              {playing ? "Playback" : "Ready"}
            </span>
          </div>
        </div>
      </header>
      <main class="app-main" id="app-main">
        <SetupPanel state={state} />
        <ChannelsSection state={state} painter={painter} waves={waves} />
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
          {pathLine.tooltip ? (
            <button
              type="button"
              class="path-line revealable"
              id="path-line"
              title={pathLine.tooltip}
              onClick={() => state.revealCurrentTake()}
            >
              {pathLine.text}
            </button>
          ) : (
            <span class="path-line" id="path-line">
              {pathLine.text}
            </span>
          )}
          <PlaybackBar state={state} />
        </div>
        <div class="transport">
          <button
            type="button"
            class="button"
            id="preflight-button"
            title="Record and verify every armed channel for 5 seconds"
            disabled={!state.preflightEnabled.value}
          >
            Preflight 5s
          </button>
          <ExportButton state={state} />
          <OpenRecordingButton state={state} />
          <PlayButton state={state} />
          <button
            type="button"
            class="button record-button"
            id="record-button"
            title={RECORD_TOOLTIP}
            aria-keyshortcuts={state.platform.value === "darwin" ? "Meta+Shift+R" : "Control+Shift+R"}
            disabled={!state.recordEnabled.value}
          >
            <span class="record-dot" aria-hidden="true" />
            Start recording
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
      <ConfirmationDialog confirmation={state.confirmation} />
    </>
  );
}
