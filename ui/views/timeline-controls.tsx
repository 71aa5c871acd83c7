/*
 * Connects a zoom selector and a range slider to the timeline store. Both show the store's values
 * and send user changes back through setZoom and scrollTo, so the component holds no position of
 * its own.
 */
import { ZOOMS } from "../levels/timeline.ts";
import type { TimelineStore } from "../state/timeline.ts";

/** The waveform timeline's "View" selector and its scroll control. */
export function TimelineControls({ timeline }: { timeline: TimelineStore }) {
  // The zoom choice is passed on as the option's string, while the slider's text is converted
  // first, so "12.3" arrives as 12.3. The slider runs from 0 to the store's scrollMax in steps of
  // 0.1.
  return (
    <div class="timeline-controls">
      <label class="timeline-zoom">
        <span>View</span>
        <select
          value={timeline.zoomChoice.value}
          onChange={(event) => timeline.setZoom(event.currentTarget.value)}
        >
          {ZOOMS.map((zoom) => (
            <option key={zoom.value} value={zoom.value}>
              {zoom.label}
            </option>
          ))}
        </select>
      </label>
      <input
        type="range"
        class="timeline-scroll"
        aria-label="Scroll waveform timeline"
        min={0}
        max={timeline.scrollMax.value}
        step={0.1}
        value={timeline.scrollValue.value}
        onInput={(event) => timeline.scrollTo(Number(event.currentTarget.value))}
      />
    </div>
  );
}
