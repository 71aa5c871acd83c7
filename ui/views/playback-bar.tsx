import type { AppState } from "../state/app-state.ts";
import { ExportProgressRow } from "./export-progress.tsx";

interface Props {
  state: AppState;
}

/** "↤", the position slider and the time display; hidden until a take is ready to play. */
export function PlaybackBar({ state }: Props) {
  const { playback } = state;
  const duration = playback.durationSeconds.value;
  return (
    <div class="playback-bar" id="playback-bar" hidden={!playback.ready.value}>
      <button
        type="button"
        class="button playback-rewind"
        title="Return to start"
        aria-label="Return to start"
        onClick={() => playback.seek(0)}
      >
        ↤
      </button>
      <input
        type="range"
        class="playback-slider"
        aria-label="Playback position"
        min={0}
        max={duration}
        step={0.01}
        value={playback.holdingSlider.value ? undefined : playback.positionSeconds.value}
        onPointerDown={() => {
          playback.holdingSlider.value = true;
        }}
        onPointerUp={() => {
          playback.holdingSlider.value = false;
        }}
        onInput={(event) => playback.seek(Number(event.currentTarget.value))}
      />
      <span class="playback-time" id="playback-time">
        {playback.timeText.value}
      </span>
    </div>
  );
}

/**
 * "Export FLAC": shown for a loaded take that needs no repair; "Exporting…" while it runs, with the
 * export's progress under it. The progress stays while a take hides the button, so the export can still
 * be cancelled then.
 */
export function ExportButton({ state }: Props) {
  const { flacExport } = state;
  return (
    <div class="export-control" hidden={!flacExport.shown.value && !flacExport.running.value}>
      <button
        type="button"
        class="button"
        id="export-button"
        hidden={!flacExport.shown.value}
        disabled={flacExport.running.value}
        onClick={() => void flacExport.exportTake()}
      >
        {flacExport.label.value}
      </button>
      <ExportProgressRow state={state} />
    </div>
  );
}

export function OpenRecordingButton({ state }: Props) {
  return (
    <button
      type="button"
      class="button"
      id="open-recording"
      disabled={state.take.captureBusy.value}
      onClick={() => void state.opening.openRecording()}
    >
      Open recording
    </button>
  );
}

/** Play and pause; hidden and disabled until a take is ready. */
export function PlayButton({ state }: Props) {
  const { playback } = state;
  const playing = playback.playing.value;
  return (
    <button
      type="button"
      class={playing ? "button play-button playing" : "button play-button"}
      id="play-button"
      hidden={!playback.ready.value}
      disabled={!playback.ready.value}
      onClick={() => playback.toggle()}
    >
      <span class="play-icon" aria-hidden="true">
        {playing ? "❚❚" : "▶"}
      </span>
      {playback.playLabel.value}
    </button>
  );
}
