/*
 * Draws the input channels section: a heading with its action buttons, then either an empty state
 * or the scrolling list of channel strips. The section component keeps the stores its header needs
 * and passes the rest of its props to the list. The list lays its strips out in the DOM, while
 * meters and waveforms are drawn on canvases by two painters that it attaches, feeds with row
 * indexes and releases. Reading a signal's value while rendering subscribes the component, so
 * store changes redraw it without callbacks.
 */
import type { ReadonlySignal } from "@preact/signals";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { Scope } from "../lib/scope.ts";
import type { MeterPainter, MeterRowElements } from "../paint/meter-painter.ts";
import type { WaveformPainter } from "../paint/waveform-painter.ts";
import type { InputStore } from "../state/input.ts";
import type { NamesImport } from "../state/names-import.ts";
import type { SettingsState } from "../state/settings.ts";
import type { TimelineStore } from "../state/timeline.ts";
import { ChannelRowView, type RowStores } from "./channel-row.tsx";
import { TimelineControls } from "./timeline-controls.tsx";

/**
 * Props of the list. The two painters and the density stay with the list itself, and the stores
 * inherited from RowStores are spread on to the strips.
 */
interface ListProps extends RowStores {
  painter: MeterPainter;
  waves: WaveformPainter;
  /** The compact density: the rows change height, so the painters measure them again. */
  compact: boolean;
}

/**
 * What the header needs on top of the list's own props. Extending ListProps lets the section take
 * its own fields out and forward the remainder unchanged, so a prop added to ListProps reaches the
 * list without an edit in the section.
 */
interface SectionProps extends ListProps {
  input: InputStore;
  settings: SettingsState;
  timeline: TimelineStore;
  names: NamesImport;
  /** The line under the heading: the channels available and armed, and the rate. */
  summary: ReadonlySignal<string>;
}

/** "Input channels": the summary, the channel actions, and the empty state or the list of strips. */
export function ChannelsSection({ input, settings, timeline, names, summary, ...list }: SectionProps) {
  const { channels, take, monitor } = list;
  // The unfiltered rows decide between the empty state and the list. With channels present but
  // filtered out of view, the list is still drawn, and the message about a missing input does not
  // appear.
  const rows = channels.rows.value;
  return (
    <section class="channels-section" aria-labelledby="channels-heading">
      <div class="channels-head">
        <div>
          <h2 id="channels-heading">Input channels</h2>
          <p
            class="channel-summary"
            id="channel-summary"
            title={`Channel settings file: ${settings.filePath.value}`}
          >
            {summary.value}
          </p>
        </div>
        <div class="channel-actions">
          <TimelineControls timeline={timeline} />
          <label class="toggle" title="Hide channels whose record switch is off">
            <input
              type="checkbox"
              role="switch"
              aria-checked={settings.hideUnarmed.value}
              checked={settings.hideUnarmed.value}
              onChange={(event) => channels.setHideUnarmed(event.currentTarget.checked)}
            />
            <span class="switch-track" aria-hidden="true" />
            <span>Hide unarmed</span>
          </label>
          <button
            type="button"
            class="button"
            title="Import channel names, colours and record switches from a list, or copy them as CSV"
            disabled={!names.available.value}
            onClick={() => names.openDialog()}
          >
            Channel names…
          </button>
          <button
            type="button"
            class="button"
            hidden={!monitor.showMonitorOff.value}
            onClick={() => void monitor.off()}
          >
            Monitor off
          </button>
          <button
            type="button"
            class="button"
            hidden={!channels.showMuteAll.value}
            onClick={() => channels.muteAll()}
          >
            Mute all
          </button>
          <button
            type="button"
            class="button"
            hidden={!channels.showUnmuteAll.value}
            onClick={() => channels.unmuteAll()}
          >
            Unmute all
          </button>
          <button
            type="button"
            class="button"
            hidden={!channels.showArmAll.value}
            disabled={take.captureBusy.value}
            onClick={() => channels.armAll()}
          >
            Arm all
          </button>
          <button
            type="button"
            class="button"
            hidden={!channels.showArmNone.value}
            disabled={take.captureBusy.value}
            onClick={() => channels.armNone()}
          >
            Arm none
          </button>
        </div>
      </div>
      {rows.length === 0 ? (
        <div class="empty-state" id="empty-state">
          <p class="empty-title">No audio input connected</p>
          <p>Choose a device above and allow microphone access when asked.</p>
          {input.devices.value.length === 0 ? (
            <div class="demo-offer">
              <p>
                No input was found on this computer. The demo inputs are virtual interfaces that play test
                tones, so you can try every part of TAVO; their takes are marked as virtual.
              </p>
              <button
                type="button"
                class="button button-primary"
                disabled={take.captureBusy.value}
                onClick={() => void input.useDemoInputs()}
              >
                Try the demo inputs
              </button>
            </div>
          ) : null}
        </div>
      ) : (
        <ChannelList {...list} />
      )}
    </section>
  );
}

/**
 * Computes which rows are hidden, then keeps the painters in step through three effects: attaching
 * to the canvases, passing on the row order, and measuring again. On the first mount the layout
 * effects run before the plain effect, so the painters receive setRows and relayout before attach,
 * and must accept that order.
 */
function ChannelList({ painter, waves, compact, ...stores }: ListProps) {
  const { channels, levels } = stores;
  const scroller = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const ruler = useRef<HTMLCanvasElement>(null);
  const lanes = useRef<HTMLCanvasElement>(null);
  // Kept in a ref so that the same map survives renders and a strip registering its elements does
  // not cause another one. It is keyed by channel index, not by position in the list.
  const elements = useRef(new Map<number, MeterRowElements>());
  const shown = channels.shownRows.value;
  // Starts from the indexes of every row and removes the shown ones. With rows 0, 1, 2 and shown
  // rows 0 and 2, the set ends as {1}. The JSX below walks the full row list and puts null in the
  // place of a hidden strip, so a hidden strip is unmounted rather than styled away.
  const hidden = new Set(channels.rows.value.map((row) => row.index));
  for (const row of shown) hidden.delete(row.index);

  // Ties the painters and the level subscription to one scope. Unmounting, or a change of painter
  // or store, disposes that scope before a new one is made, so an old subscription does not go on
  // requesting paints.
  useEffect(() => {
    const scope = new Scope();
    if (canvas.current && scroller.current) painter.attach(canvas.current, scroller.current, scope);
    // The waveform painter needs both of its canvases, the ruler in the header and the lanes
    // behind the strips, and shares the scroller with the meter painter.
    if (ruler.current && lanes.current && scroller.current)
      waves.attach(ruler.current, lanes.current, scroller.current, scope);
    // New levels ask the painter for a paint directly, without going through a component render,
    // so the strips are not rendered again for each level update.
    scope.add(levels.onLevels(() => painter.request()));
    return () => scope.dispose();
  }, [painter, waves, levels]);

  // Runs after the DOM is updated and before the browser paints, so the painters learn of a
  // changed row list before the new layout is visible. It depends on the identity of the shown
  // array: a changed list has to arrive as a new array, since changing one in place would not run
  // this.
  useLayoutEffect(() => {
    painter.setRows(
      shown.map((row) => row.index),
      elements.current,
    );
    waves.setRows(shown.map((row) => row.index));
  }, [shown, painter, waves]);

  // Declared after the setRows effect because effects of one component run in order: when rows and
  // density change in the same render, the painters get the new rows first and measure those. It
  // also runs once on mount.
  useLayoutEffect(() => {
    painter.relayout();
    waves.relayout();
  }, [compact, painter, waves]);

  // Handed to the strips: elements add or replace the entry for a channel, and null removes it, so
  // the map does not keep elements of a strip that has gone.
  const register = (channel: number, found: MeterRowElements | null) => {
    if (found) elements.current.set(channel, found);
    else elements.current.delete(channel);
  };
  return (
    <div class="channel-scroller" ref={scroller}>
      <div class="meter-layer">
        <canvas class="meter-column" ref={canvas} />
        <canvas class="lane-column" ref={lanes} />
      </div>
      <div class="timeline-header">
        <span class="timeline-caption">CHANNELS &amp; LIVE INPUT · dB WAVEFORM SCALE</span>
        <div class="time-ruler" role="img" aria-label="Elapsed recording time">
          <canvas ref={ruler} />
        </div>
      </div>
      <div class="channel-rows">
        {channels.rows.value.map((row) =>
          hidden.has(row.index) ? null : (
            <ChannelRowView key={row.index} {...stores} row={row} register={register} />
          ),
        )}
      </div>
    </div>
  );
}
