/*
 * Renders one channel's strip and turns its controls into calls on the stores it is given. Values
 * flow in through the row's signals and the stores, and edits flow out through `channels`,
 * `monitor`, `timecode` and `levels`. The meter is not drawn here: the strip hands its meter and
 * indicator elements to `register`, and reports null when the meter element goes. The name field
 * is the one control with a sequence to keep, since typing, blur, Enter and Escape together decide
 * whether a name is committed or restored.
 */
import { useRef } from "preact/hooks";
import type { MeterRowElements } from "../paint/meter-painter.ts";
import {
  CHANNEL_COLORS,
  type ChannelRow,
  type ChannelsStore,
  channelNumber,
  shownColor,
  shownName,
} from "../state/channels.ts";
import type { LiveLevels } from "../state/levels.ts";
import type { LiveMonitor } from "../state/monitor.ts";
import type { TakeState } from "../state/take-phase.ts";
import type { TimecodeStore } from "../state/timecode.ts";

/**
 * The switch takes one of three tooltips, tested in order: playback only, then timecode, then this
 * one. A playback-only row therefore shows the playback text even if it is also the timecode
 * channel.
 */
const RECORD_TOOLTIP = "Record this channel · off channels do not create a WAV file";
const TIMECODE_TOOLTIP =
  "Timecode (LTC) · this channel's linear timecode stamps every take; its audio is recorded only when its switch is on";
const TIMECODE_RECORD_TOOLTIP = "Record this timecode channel's audio as a file too";
const TAKE_NAME_TOOLTIP = "The name in the opened recording · the live input keeps its own";
const PLAYBACK_ONLY_TOOLTIP =
  "Playback only · this channel is not available on the current input and cannot be recorded";

export interface RowStores {
  channels: ChannelsStore;
  take: TakeState;
  monitor: LiveMonitor;
  timecode: TimecodeStore;
  levels: LiveLevels;
}

interface RowProps extends RowStores {
  row: ChannelRow;
  /** Receives the row's meter elements once they exist, and null when they go. */
  register: (channel: number, elements: MeterRowElements | null) => void;
}

/** One channel strip: record switch, name, colour, meter with readout and high-peak indicator, lane. */
export function ChannelRowView({ channels, take, monitor, timecode, levels, row, register }: RowProps) {
  // People see channels counted from 1, while the stores, `register` and `data-channel` use the
  // zero-based index: index 0 is announced as "Record channel 1" but carries `data-channel` 0.
  const n = row.index + 1;
  const color = shownColor(row);
  // Disables the record switch, name, colour and LTC controls. Mute, solo and MON do not look at
  // it, so they keep working while it is set.
  const locked = take.captureBusy.value;
  const isTimecode = timecode.channel.value === row.index;
  // An opened take's names and colours are its own: they are shown, never edited into the live profile.
  const fromTake = row.take.value !== null;
  // Tells whether the name was typed into since the last blur or Escape. It is a ref because only
  // the event handlers read it, and changing it should not render the strip again.
  const edited = useRef(false);
  const meter = useRef<HTMLDivElement | null>(null);
  const indicator = useRef<HTMLButtonElement | null>(null);
  // Registers only when both elements exist. On the first render the two ref callbacks run one
  // after the other, so the call made from the first finds the other still null and does nothing;
  // the second completes the pair.
  const attach = () => {
    if (meter.current && indicator.current)
      register(row.index, { meter: meter.current, indicator: indicator.current });
  };
  return (
    <div
      class={row.armed.value || row.playbackOnly ? "channel-row" : "channel-row unarmed"}
      data-channel={row.index}
    >
      <span class="channel-stripe" style={{ backgroundColor: color }} />
      <span class="channel-number">
        {channelNumber(row.index)}
        {row.playbackOnly ? <span class="playback-only">PLAYBACK</span> : null}
      </span>
      <label
        class="switch"
        title={
          row.playbackOnly ? PLAYBACK_ONLY_TOOLTIP : isTimecode ? TIMECODE_RECORD_TOOLTIP : RECORD_TOOLTIP
        }
      >
        <input
          type="checkbox"
          role="switch"
          aria-checked={row.armed.value}
          aria-label={`Record channel ${n}`}
          checked={row.armed.value}
          disabled={row.playbackOnly || locked}
          onChange={(event) => channels.setArmed(row, event.currentTarget.checked)}
        />
        <span class="switch-track" aria-hidden="true" />
      </label>
      <span class="channel-name">
        <input
          type="text"
          maxLength={80}
          aria-label={`Name channel ${n}`}
          title={fromTake ? TAKE_NAME_TOOLTIP : "Click to rename this channel"}
          disabled={locked}
          readOnly={fromTake}
          value={shownName(row)}
          onInput={(event) => {
            // A read-only field fires no input event, so names shown from an opened take never set
            // this and are never committed on blur.
            edited.current = true;
            channels.typeName(row, event.currentTarget.value);
          }}
          onBlur={() => {
            // Without this check, merely clicking into a name and out again would commit it.
            if (edited.current) channels.commitName(row);
            edited.current = false;
          }}
          onKeyDown={(event) => {
            // Enter only leaves the field; the commit happens in `onBlur`, so both ways of
            // finishing share one path.
            if (event.key === "Enter") event.currentTarget.blur();
            else if (event.key === "Escape") {
              // Must be cleared before `blur()` below, which runs `onBlur` synchronously; if it
              // were still true, Escape would end in a commit.
              edited.current = false;
              channels.restoreName(row);
              event.currentTarget.blur();
            }
          }}
          onDblClick={(event) => event.currentTarget.select()}
        />
        <span class="edit-mark" aria-hidden="true">
          ✎
        </span>
      </span>
      <select
        class="color-chooser"
        aria-label={`Color for channel ${n}`}
        title="Channel colour"
        disabled={locked || fromTake}
        value={color}
        style={{ backgroundColor: color }}
        onChange={(event) => channels.setColor(row, event.currentTarget.value)}
      >
        {CHANNEL_COLORS.map((entry) => (
          <option key={entry.value} value={entry.value}>
            {entry.name}
          </option>
        ))}
      </select>
      <span class="mix-buttons">
        <button
          type="button"
          class="mix-button mute"
          title="Mute this channel during playback"
          aria-pressed={row.muted.value}
          hidden={!channels.showMuteSolo.value}
          onClick={() => channels.toggleMute(row)}
        >
          M
        </button>
        <button
          type="button"
          class="mix-button solo"
          title="Solo this channel during playback"
          aria-pressed={row.soloed.value}
          hidden={!channels.showMuteSolo.value}
          onClick={() => channels.toggleSolo(row)}
        >
          S
        </button>
        <button
          type="button"
          class="mix-button monitor"
          title="Listen live through the current system output"
          aria-pressed={monitor.isMonitored(row.index)}
          hidden={row.playbackOnly}
          disabled={row.playbackOnly}
          onClick={() => void monitor.toggle(row.index)}
        >
          MON
        </button>
        <button
          type="button"
          class="mix-button timecode"
          aria-label={`Timecode (LTC) on channel ${n}`}
          title={TIMECODE_TOOLTIP}
          aria-pressed={isTimecode}
          hidden={row.playbackOnly || channels.showMuteSolo.value}
          disabled={row.playbackOnly || locked}
          onClick={() => timecode.toggle(row.index)}
        >
          LTC
        </button>
      </span>
      {/* biome-ignore lint/a11y/useSemanticElements: the column's one canvas draws the meter; this element gives it its place and its spoken value */}
      <div
        class="meter-cell"
        role="meter"
        aria-label={`Channel ${n} input level`}
        aria-valuemin={-60}
        aria-valuemax={0}
        aria-valuenow={-60}
        aria-valuetext="No signal"
        data-level="cool"
        ref={(node) => {
          // This callback is a new function on each render, so Preact calls the old one with null
          // and the new one with the node. `register` can therefore see a null followed by the
          // same elements again, and has to accept that.
          meter.current = node;
          if (node) attach();
          else register(row.index, null);
        }}
      />
      <button
        type="button"
        class="peak-indicator"
        aria-label="No high peak"
        title="High-peak indicator · lights at −1 dBFS and clears after 2 seconds"
        ref={(node) => {
          // Removal is not reported here, because the meter's callback already does so for the
          // pair.
          indicator.current = node;
          if (node) attach();
        }}
        onClick={() => levels.clearHighPeak(row.index)}
      />
      <div
        class="lane"
        role="img"
        aria-label={`Channel ${n} signal timeline`}
        title="Logarithmic display makes quiet signals visible; recording gain is unchanged."
      />
    </div>
  );
}
