/*
 * Offers the marker controls of a take: a button that adds a marker while recording, and a list in
 * which markers can be played from, renamed or deleted. The list is read from the timeline store,
 * changes go through the marker store, and seeking goes to the playback store. The marker store's
 * editing signal holds the number of the marker being renamed, and the list shows a text field in
 * place of that entry's buttons.
 */
import { useState } from "preact/hooks";
import { formatTimelineTime } from "../levels/timeline.ts";
import type { MarkerStore } from "../state/markers.ts";
import type { PlaybackStore } from "../state/playback.ts";
import type { TakeState } from "../state/take-phase.ts";
import type { TimelineMarker, TimelineStore } from "../state/timeline.ts";

/** "Marker": one marker at the running take's current frame (also M). */
export function MarkerButton({ take, markers }: { take: TakeState; markers: MarkerStore }) {
  // Hides and disables the button together, so outside a recording it can neither be seen nor
  // triggered.
  const recording = take.recording.value;
  return (
    <button
      type="button"
      class="button marker-button"
      id="marker-button"
      title="Drop a marker at the current time (M)"
      aria-keyshortcuts="M"
      hidden={!recording}
      disabled={!recording}
      onClick={() => void markers.add()}
    >
      Marker
    </button>
  );
}

interface ListProps {
  markers: MarkerStore;
  timeline: TimelineStore;
  playback: PlaybackStore;
}

/** The take's markers beside the playback bar: a click seeks there; ✎ renames and × deletes. */
export function MarkerList({ markers, timeline, playback }: ListProps) {
  const list = timeline.markers.value;
  // With no markers, or while the store does not allow editing, the whole list is left out,
  // including its seek buttons.
  if (list.length === 0 || !markers.editable.value) return null;
  // Holds one marker number at most, so one entry at a time is in rename mode.
  const editing = markers.editing.value;
  return (
    <ol class="marker-list" id="marker-list" aria-label="Markers">
      {list.map((marker) => (
        <li key={marker.number} class="marker-entry" data-number={marker.number}>
          {editing === marker.number ? (
            <RenameField marker={marker} markers={markers} />
          ) : (
            <>
              <button
                type="button"
                class="marker-seek"
                title={playback.ready.value ? "Play from this marker" : undefined}
                disabled={!playback.ready.value}
                onClick={() => playback.seek(marker.seconds)}
              >
                <span class="marker-number">{marker.number}</span>
                <span class="marker-time">{formatTimelineTime(marker.seconds)}</span>
                <span class="marker-label">{marker.label}</span>
              </button>
              <button
                type="button"
                class="marker-action"
                aria-label={`Rename marker ${marker.number}`}
                title="Rename"
                onClick={() => {
                  // Setting the number renders the list again with the rename field in this entry;
                  // any other entry in rename mode returns to its buttons.
                  markers.editing.value = marker.number;
                }}
              >
                ✎
              </button>
              <button
                type="button"
                class="marker-action"
                aria-label={`Delete marker ${marker.number}`}
                title="Delete"
                onClick={() => void markers.remove(marker.number)}
              >
                ×
              </button>
            </>
          )}
        </li>
      ))}
    </ol>
  );
}

/** Enter or leaving the field renames; Escape keeps the label. */
function RenameField({ marker, markers }: { marker: TimelineMarker; markers: MarkerStore }) {
  // The draft lives in the field until it is committed. It takes the label once, when the field
  // mounts, so a label changed elsewhere meanwhile does not overwrite what is being typed.
  const [text, setText] = useState(marker.label);
  return (
    <input
      type="text"
      class="marker-rename"
      aria-label={`Label of marker ${marker.number}`}
      maxLength={80}
      value={text}
      ref={(element) => element?.focus()}
      onInput={(event) => setText(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") void markers.rename(marker.number, text);
        else if (event.key === "Escape") {
          // Keeps this Escape from bubbling to key listeners on the document, such as the menu
          // bar's, so the press cancels the rename and nothing more there.
          event.stopPropagation();
          // Cleared without calling rename, which leaves the label as it was. It also tells the
          // blur handler that this edit is over.
          markers.editing.value = null;
        }
      }}
      onBlur={() => {
        // Leaving the field commits the draft only while this marker is still the one being
        // edited. After Escape the signal is null, so a blur caused by removing the field does not
        // save the abandoned text. Using peek reads the signal without subscribing to it.
        if (markers.editing.peek() === marker.number) void markers.rename(marker.number, text);
      }}
    />
  );
}
