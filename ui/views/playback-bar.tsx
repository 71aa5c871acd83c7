import type { CurrentTake } from "../state/current-take.ts";
import type { FlacExport } from "../state/flac-export.ts";
import type { PlaybackStore } from "../state/playback.ts";
import type { TakeOpening } from "../state/take-opening.ts";
import type { TakeState } from "../state/take-phase.ts";
import { ExportProgressRow } from "./export-progress.tsx";

/** "↤", the position slider and the time display; hidden until a take is ready to play. */
export function PlaybackBar({ playback }: { playback: PlaybackStore }) {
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
export function ExportButton({ flacExport }: { flacExport: FlacExport }) {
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
      <ExportProgressRow flacExport={flacExport} />
    </div>
  );
}

export function OpenRecordingButton({ take, opening }: { take: TakeState; opening: TakeOpening }) {
  return (
    <button
      type="button"
      class="button"
      id="open-recording"
      disabled={take.captureBusy.value || take.connectionLost.value}
      onClick={() => void opening.openRecording()}
    >
      Open recording
    </button>
  );
}

/** Returns the strips to the live input; shown while a take is on the screen and capture is idle. */
export function CloseRecordingButton({
  take,
  current,
  opening,
}: {
  take: TakeState;
  current: CurrentTake;
  opening: TakeOpening;
}) {
  return (
    <button
      type="button"
      class="button"
      id="close-recording"
      hidden={!current.loaded.value || take.captureBusy.value}
      disabled={take.busy.value}
      onClick={() => opening.close()}
    >
      Close recording
    </button>
  );
}

/** Play and pause; hidden and disabled until a take is ready. */
export function PlayButton({ playback }: { playback: PlaybackStore }) {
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
