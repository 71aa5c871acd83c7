const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte count in binary units: no decimals from 100 up, one below ("1.5 KB", "146 KB"). */
export function formatStorageBytes(bytes: number): string {
  if (!Number.isFinite(bytes)) return "unknown space";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** Recording time left in whole minutes: "2d 3h", "3h 5m", "0m". */
export function formatCapacityDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return "unknown time";
  const minutes = Math.max(0, Math.floor(seconds / 60));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes % 60}m`;
  return `${minutes}m`;
}

/**
 * Below this much recording time a destination's readout turns to the warning colour: well before the
 * take stops itself at its last 30 seconds, so the operator has time to act.
 */
export const LOW_TIME_SECONDS = 600;

/** The time that fits on one destination, as the bar beside the timer shows it. */
export interface TimeLeft {
  destination: string;
  /** "3h 5m", or "unavailable" when the destination cannot be measured. */
  time: string;
  warning: boolean;
}

export function timeLeftOn(destination: string, record: { remainingSeconds: number } | null): TimeLeft {
  if (!record) return { destination, time: "unavailable", warning: true };
  return {
    destination,
    time: formatCapacityDuration(record.remainingSeconds),
    warning: !(record.remainingSeconds >= LOW_TIME_SECONDS),
  };
}
