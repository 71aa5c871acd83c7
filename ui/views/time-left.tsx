import type { DestinationsStore } from "../state/destinations.ts";

/** Beside the timer: the recording time that fits on each destination, idle and during a take. */
export function TimeLeftReadout({ destinations }: { destinations: DestinationsStore }) {
  const entries = destinations.timeLeft.value;
  return (
    <span class="time-left" id="time-left" hidden={entries.length === 0}>
      {entries.map(({ destination, time, warning }) => (
        <span
          key={destination}
          class={warning ? "time-left-entry warning" : "time-left-entry"}
          title={`Recording time that fits on the ${destination.toLowerCase()}`}
        >
          <span class="time-left-destination">{destination}</span> <span class="time-left-time">{time}</span>
        </span>
      ))}
    </span>
  );
}
