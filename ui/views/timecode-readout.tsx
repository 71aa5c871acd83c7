import type { TimecodeStore } from "../state/timecode.ts";

/** Beside the timer, while a strip is set as timecode: the incoming timecode, its rate and whether it runs. */
export function TimecodeReadout({ timecode }: { timecode: TimecodeStore }) {
  const readout = timecode.readout.value;
  if (readout === null) return null;
  return (
    <span
      class={readout.warning ? "timecode-readout warning" : "timecode-readout"}
      id="timecode-readout"
      title={`Linear timecode on channel ${(timecode.channel.value ?? 0) + 1}`}
    >
      <span class="timecode-value">{readout.timecode}</span>
      {readout.rate ? <span class="timecode-rate">{readout.rate}</span> : null}
      {readout.state ? <span class="timecode-state">{readout.state}</span> : null}
    </span>
  );
}
