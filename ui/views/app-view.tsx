// Loading the integration makes every component re-render on the signals it reads.
import "@preact/signals";
import type { ModalStack } from "../lib/modal-stack.ts";
import type { MeterPainter } from "../paint/meter-painter.ts";
import type { WaveformPainter } from "../paint/waveform-painter.ts";
import type { AppState } from "../state/app-state.ts";
import type { DialogsStore } from "../state/dialogs.ts";
import { connectionLostNotice } from "../state/take-outcome.ts";
import { ChannelsSection } from "./channels-section.tsx";
import { CoreDialogs } from "./core-dialogs.tsx";
import { ArmForSignalButton, HandsFreeStatus } from "./hands-free.tsx";
import { MarkerButton, MarkerList } from "./marker-list.tsx";
import { NamesDialog } from "./names-dialog.tsx";
import { OffloadBar, OffloadDialog } from "./offload-dialog.tsx";
import {
  CloseRecordingButton,
  ExportButton,
  OpenRecordingButton,
  PlayButton,
  PlaybackBar,
} from "./playback-bar.tsx";
import { QuestionDialog } from "./question-dialog.tsx";
import { RecoveryPanel } from "./recovery-panel.tsx";
import { SetListLine } from "./set-list-line.tsx";
import { SettingsDialog } from "./settings-dialog.tsx";
import { SetupPanel } from "./setup-panel.tsx";
import { TimeLeftReadout } from "./time-left.tsx";
import { TimecodeReadout } from "./timecode-readout.tsx";

/**
 * The key combination takes a different path from a click: the button calls `recording.toggle()`,
 * while the take page in test support binds the shortcut to `state.recordToggle.request()`.
 */
const RECORD_TOOLTIP = "Ctrl/Command–Shift–R starts recording; press twice to stop";

/**
 * The caller creates all of these and passes them in, so a re-render reuses the same painters and
 * stores. The one `modals` stack goes to every dialog below, which lets them share it.
 */
interface AppViewProps {
  state: AppState;
  painter: MeterPainter;
  waves: WaveformPainter;
  modals: ModalStack;
  dialogs: DialogsStore;
}

/** The main screen: header, set-up panel, channels, the bottom bar, the toast and the dialogs over it. */
export function AppView({ state, painter, waves, modals, dialogs }: AppViewProps) {
  // An empty version leaves the brand line reading just "Version"; "1.2.3" makes it "Version
  // 1.2.3".
  const version = state.version.value;
  // These two are stores, not signals, so taking them out subscribes to nothing; the subscription
  // comes where a `.value` of theirs is read further down.
  const { toast, recording } = state;
  // Null means that no update is offered. The pill then stays in the document, hidden and with
  // empty text, so its id can be found in both cases.
  const offered = state.update.offered.value;
  const playing = state.playback.playing.value;
  // Playback shows only while no take holds the badge.
  const recordingBadge = state.take.badge.value;
  // With playback running, "Ready" becomes "Playback", but "Recording" stays "Recording" because
  // only the idle label gives way.
  const badge = recordingBadge === "Ready" && playing ? "Playback" : recordingBadge;
  // Turns the visible label into the `data-state` value by exact text, so rewording a label in the
  // store means changing it here too. Whatever matches none of the four named labels falls through
  // to "finalizing"; a new label that needs its own state must get a branch before that.
  const badgeState =
    badge === "Recording"
      ? "recording"
      : badge === "Ready"
        ? "ready"
        : badge === "Playback"
          ? "playback"
          : badge === "Disconnected"
            ? "disconnected"
            : "finalizing";
  // Drives both the banner and `data-connection` on the main element. The rest of the screen stays
  // rendered when the connection is lost, and `recording.cutOff` is read only then, because the
  // banner's props are evaluated only in that branch.
  const lost = state.connection.lost.value;
  // The tooltip decides the element: with one, the line is a button that reveals the folder; with
  // an empty one, it is a plain span. Both carry the id `path-line`, and only one of them exists
  // at a time.
  const pathLine = state.current.pathLine.value;
  // Read on every render, even though the line is hidden while no take is recording; hiding
  // depends on `recordingNow`, and the warning style on this value alone.
  const health = recording.healthLine.value;
  // Controls the record button's class and whether the health line shows. The button's label and
  // its enabled state come from separate signals, so a change to one of them does not carry over
  // to the others.
  const recordingNow = state.take.recording.value;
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
          <div class="status-badge" id="status-badge" data-state={badgeState} role="status">
            <span class="status-dot" aria-hidden="true" />
            <span class="status-label" id="status-label">
              {badge}
            </span>
          </div>
        </div>
      </header>
      {lost ? <ConnectionLostBanner cutOff={recording.cutOff.value} /> : null}
      <main
        class="app-main"
        id="app-main"
        data-connection={lost ? "lost" : "open"}
        data-density={state.compactStrips.value ? "compact" : "regular"}
      >
        <SetupPanel input={state.input} settings={state.settings} recording={recording} take={state.take} />
        <RecoveryPanel recovery={state.recovery} />
        <OffloadBar offload={state.offload} />
        <ChannelsSection
          input={state.input}
          channels={state.channels}
          settings={state.settings}
          take={state.take}
          monitor={state.monitor}
          timecode={state.timecode}
          levels={state.levels}
          timeline={state.timeline}
          names={state.names}
          summary={state.summary}
          painter={painter}
          waves={waves}
          compact={state.compactStrips.value}
        />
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
          <div class="take-clock">
            <span class="take-timer" id="take-timer">
              {recording.timerText.value}
            </span>
            <TimecodeReadout timecode={state.timecode} />
            <TimeLeftReadout destinations={state.destinations} />
            <ArmForSignalButton
              handsFree={state.handsFree}
              take={state.take}
              recordEnabled={state.recordEnabled.value}
            />
          </div>
          <HandsFreeStatus handsFree={state.handsFree} />
          <SetListLine setList={state.setList} />
          {pathLine.tooltip ? (
            <button
              type="button"
              class="path-line revealable"
              id="path-line"
              title={pathLine.tooltip}
              onClick={() => recording.revealFolder()}
            >
              <PathText text={pathLine.text} />
            </button>
          ) : (
            <span class="path-line" id="path-line">
              <PathText text={pathLine.text} />
            </span>
          )}
          <span
            class={health.warning ? "health-line warning" : "health-line"}
            id="health-line"
            hidden={!recordingNow}
          >
            {health.text}
          </span>
          <PlaybackBar playback={state.playback} />
          <MarkerList markers={state.markers} timeline={state.timeline} playback={state.playback} />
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
          <ExportButton flacExport={state.flacExport} />
          <OpenRecordingButton take={state.take} opening={state.opening} />
          <CloseRecordingButton take={state.take} current={state.current} opening={state.opening} />
          <PlayButton playback={state.playback} />
          <MarkerButton take={state.take} markers={state.markers} />
          <button
            type="button"
            class={recordingNow ? "button record-button recording" : "button record-button"}
            id="record-button"
            title={RECORD_TOOLTIP}
            aria-keyshortcuts={state.platform.value === "darwin" ? "Meta+Shift+R" : "Control+Shift+R"}
            disabled={!state.recordEnabled.value}
            onClick={() => recording.toggle()}
          >
            <span class="record-dot" aria-hidden="true" />
            {state.take.buttonLabel.value}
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
      <SettingsDialog
        modals={modals}
        destinations={state.destinations}
        settings={state.settings}
        take={state.take}
        toast={toast}
        midi={state.midi}
        remote={state.remotePairing}
        handsFree={state.handsFree}
        setList={state.setList}
      />
      <OffloadDialog offload={state.offload} modals={modals} />
      <NamesDialog names={state.names} modals={modals} />
      <QuestionDialog question={state.question} modals={modals} />
      <CoreDialogs dialogs={dialogs} modals={modals} />
    </>
  );
}

/** Says plainly, over everything else, that the core has gone and what became of a take it cut off. */
function ConnectionLostBanner({ cutOff }: { cutOff: { folder: string } | null }) {
  // `cutOff` is handed on as it is, null included, so the wording for a lost connection with and
  // without an interrupted take is chosen in `connectionLostNotice` and this component only lays
  // it out.
  const { title, text } = connectionLostNotice(cutOff);
  return (
    <div class="connection-lost" id="connection-lost" role="alert">
      <strong class="connection-lost-title">{title}</strong>
      <span class="connection-lost-text">{text}</span>
    </div>
  );
}

/**
 * The path line on one line however long its path: the text up to the last folder name gives way first,
 * with an ellipsis in the middle, so the take's own folder and what follows it stay readable; the whole
 * text is the tooltip.
 */
function PathText({ text }: { text: string }) {
  // Takes the later of the two separators, so paths of either style work, mixed ones included. For
  // "/takes/Monday/Take 3" the last slash is at 13, giving the head "/takes/Monday" and the tail
  // "/Take 3". Without a separator both searches return -1.
  const cut = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\"));
  // The test is `cut > 0` rather than `>= 0`: a text whose only separator comes first, such as
  // "/Take", has a cut of 0 and would get an empty head. It stays whole in the head instead, as
  // does a text with no separator.
  const head = cut > 0 ? text.slice(0, cut) : text;
  // The tail starts at the separator itself, so head and tail joined give back the exact text. An
  // empty tail means there was no split, and its span is left out.
  const tail = cut > 0 ? text.slice(cut) : "";
  return (
    <span class="path-text" title={text}>
      <span class="path-head">{head}</span>
      {tail ? <span class="path-tail">{tail}</span> : null}
    </span>
  );
}
