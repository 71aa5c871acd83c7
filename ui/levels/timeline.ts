/** The "View" choices: the seconds a window spans, or "all" for the whole take. */
export const ZOOMS = [
  { label: "15 sec", value: "15" },
  { label: "1 min", value: "60" },
  { label: "5 min", value: "300" },
  { label: "All", value: "all" },
] as const;

export const DEFAULT_ZOOM = "60";
/** "All" never spans less than this, so a short take is not stretched over the lane. */
export const MIN_ALL_SECONDS = 10;
/** A scroll this close to the end follows the newest audio again. */
export const FOLLOW_WITHIN_SECONDS = 0.2;

export interface TimelineView {
  zoom: string;
  follow: boolean;
  viewEnd: number;
}

export interface TimelineWindow {
  elapsed: number;
  start: number;
  end: number;
}

/** The visible window of `elapsed` seconds of take under a view; fills `into` so a frame allocates nothing. */
export function timelineWindow(
  elapsed: number,
  view: TimelineView,
  into: TimelineWindow = { elapsed: 0, start: 0, end: 0 },
): TimelineWindow {
  into.elapsed = elapsed;
  if (view.zoom === "all") {
    into.start = 0;
    into.end = Math.max(MIN_ALL_SECONDS, elapsed);
    return into;
  }
  const zoom = Number(view.zoom);
  const span = Number.isNaN(zoom) ? 60 : zoom;
  into.end = view.follow ? Math.max(span, elapsed) : Math.max(span, Math.min(elapsed, view.viewEnd));
  into.start = Math.max(0, into.end - span);
  return into;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A ruler time: minutes (not limited to 59) and whole seconds, each at least two digits. */
export function formatTimelineTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

/** Steps of the magnitude table: at −60 dB a step is 0.27 dB, a twentieth of a unit of lane height. */
const MAGNITUDE_STEPS = 16384;

/** The lane's share of its half-height for a magnitude, 0 to 1, as a decibel scale from −60 to 0 dB. */
const laneShare = (magnitude: number): number => {
  const db = 20 * Math.log10(Math.max(magnitude, 0.00001));
  return Math.min(1, Math.max(0, (db + 60) / 60)) ** 1.15;
};

/** Looked up, since a draw of every lane scales a hundred thousand bars. */
const SHARES = Float32Array.from({ length: MAGNITUDE_STEPS + 1 }, (_, k) => laneShare(k / MAGNITUDE_STEPS));

/**
 * Half-height of a lane's bar for a level: a decibel scale from −60 dB at the centre to 0 dB at the
 * edge, so quiet signals stay visible.
 */
export function displayAmplitude(value: number, laneHeight: number): number {
  const step = Math.min(MAGNITUDE_STEPS, Math.round(Math.abs(value) * MAGNITUDE_STEPS));
  return SHARES[step] * (laneHeight / 2 - 3);
}
