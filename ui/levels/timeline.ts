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

const CURVE_STEPS = 1024;
/** The lane's curve over the decibel share, looked up: a draw scales thousands of bars. */
const CURVE = Float64Array.from({ length: CURVE_STEPS + 1 }, (_, k) => (k / CURVE_STEPS) ** 1.15);

/**
 * Half-height of a lane's bar for a level: a decibel scale from −60 dB at the centre to 0 dB at the
 * edge, so quiet signals stay visible.
 */
export function displayAmplitude(value: number, laneHeight: number): number {
  const db = 20 * Math.log10(Math.max(Math.abs(value), 0.00001));
  const share = Math.min(1, Math.max(0, (db + 60) / 60));
  return CURVE[Math.round(share * CURVE_STEPS)] * (laneHeight / 2 - 3);
}
