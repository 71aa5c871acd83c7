import {
  displayAmplitude,
  formatTimelineTime,
  type TimelineWindow,
  timelineWindow,
} from "../levels/timeline.ts";
import type { WaveformCapture } from "../levels/waveform-capture.ts";
import { DEFAULTS, type SlotVisitor } from "../levels/waveform-history.ts";
import type { FrameScheduler, Painter } from "../lib/frame-scheduler.ts";
import type { Scope } from "../lib/scope.ts";
import type { TimelineMarker, TimelineStore } from "../state/timeline.ts";

const GRID_SECONDS = 5;
const RULER_TICK_TOP = 17;
const MARKER_LABEL_CHARS = 22;
const FLAG_WIDTH = 7;
const FLAG_HEIGHT = 9;
const MIN_BUDGET = 4096;
const LABEL_GAP = 6;
const COLORS = {
  background: "#0e1216",
  grid: "#1f262e",
  gridTen: "#323c47",
  rulerTick: "#4a5562",
  rulerTickTen: "#8a96a3",
  label: "#9aa5b1",
  centre: "#27303a",
  wave: "#46d39a",
  marker: "#e6c957",
  laneMarker: "rgba(230, 201, 87, 0.5)",
  playhead: "#ff5b52",
};

interface Surface {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
}

interface LaneGeometry {
  /** Content offset of the first shown lane, the distance between rows and a lane's height. */
  top: number;
  pitch: number;
  laneHeight: number;
}

/** Sizes a canvas to its displayed size times the display's pixel ratio and draws in displayed units. */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const dpr = window.devicePixelRatio || 1;
  const pixelsWide = Math.max(1, Math.round(width * dpr));
  const pixelsHigh = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== pixelsWide) canvas.width = pixelsWide;
  if (canvas.height !== pixelsHigh) canvas.height = pixelsHigh;
  const context = canvas.getContext("2d");
  context?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return context;
}

/** What the ring holds, so that the next frame can draw only what changed. */
interface LanePicture {
  /** The window's start in columns (displayed pixels) of `pixelsPerSecond`, whole while following. */
  origin: number;
  pixelsPerSecond: number;
  width: number;
  height: number;
  scroll: number;
  dpr: number;
  markers: readonly TimelineMarker[];
  geometry: LaneGeometry;
  shown: readonly number[];
  /** The newest bucket drawn, and the history's rewrites then. */
  newestBucket: number;
  rewrites: number;
}

/** Columns left of the newest bucket's that a frame draws again: a bar is at least two wide. */
const SCROLL_MARGIN = 3;

/**
 * The ruler and the waveform lanes: one canvas over the lane column paints the lanes in view, one the
 * ruler. Drawn at most once per display frame, from one level of each channel's history chosen for the
 * window, with slots that fall on the same pixel column merged into one bar. While the view follows a
 * take on a display of whole pixel ratio, the window starts on whole pixels and the lanes are kept in a
 * ring: a canvas of the same size where a column of the take always lands on the same place (its column
 * modulo the width). A frame draws into the ring only the columns from the oldest one that changed (the
 * newest buckets), then copies the ring onto the lane canvas in its two pieces, which moves the lanes, and
 * draws the playhead over them. Anything else (zoom, scroll, size, pixel ratio, rows, markers) draws the
 * ring anew; a view that does not follow draws the lane canvas directly.
 */
export class WaveformPainter implements Painter {
  private ruler: Surface | null = null;
  private lanes: Surface | null = null;
  private scroller: HTMLElement | null = null;
  private shown: number[] = [];
  private geometry: LaneGeometry | null = null;
  private layoutDirty = true;
  private picture: LanePicture | null = null;
  private ring: HTMLCanvasElement | null = null;
  private readonly window: TimelineWindow = { elapsed: 0, start: 0, end: 0 };
  // The bar being gathered while one lane's slots are visited, kept here so a draw allocates nothing.
  private context: CanvasRenderingContext2D | null = null;
  /** Columns per bucket, and the window's start in columns. */
  private scale = 0;
  private origin = 0;
  private centre = 0;
  private laneHeight = 0;
  private barLeft = Number.NaN;
  private barWidth = 0;
  private barUpper = 0;
  private barLower = 0;
  private dpr = 1;
  // The run of bars of one extent not yet added to the path.
  private runLeft = 0;
  private runRight = 0;
  private runTop = Number.NaN;
  private runBottom = Number.NaN;

  constructor(
    private readonly waveforms: WaveformCapture,
    private readonly timeline: TimelineStore,
    private readonly frames: FrameScheduler,
  ) {}

  attach(ruler: HTMLCanvasElement, lanes: HTMLCanvasElement, scroller: HTMLElement, scope: Scope): void {
    this.ruler = { canvas: ruler, width: 0, height: 0 };
    this.lanes = { canvas: lanes, width: 0, height: 0 };
    this.scroller = scroller;
    scope.listen(scroller, "scroll", () => this.request(), { passive: true });
    scope.listen(window, "resize", () => this.relayout());
    scope.observeResize([scroller, ruler], () => this.relayout());
    scope.add(this.timeline.onChange(() => this.request()));
    scope.add(() => {
      this.ruler = null;
      this.lanes = null;
      this.scroller = null;
    });
    this.relayout();
  }

  /** The channels of the strips on screen, in order; called whenever strips are built, shown or hidden. */
  setRows(shown: number[]): void {
    this.shown = shown;
    this.relayout();
  }

  relayout(): void {
    this.layoutDirty = true;
    this.request();
  }

  request(): void {
    this.frames.request(this);
  }

  /** Makes the next frame draw every lane anew. */
  redrawAll(): void {
    this.picture = null;
  }

  /** Draws at the take's own clock, not the frame's time, so the playhead and the lanes agree. */
  paint(): void {
    const { ruler, lanes, scroller } = this;
    if (!ruler || !lanes || !scroller) return;
    if (this.layoutDirty) this.measure(ruler, lanes, scroller);
    const view = timelineWindow(this.timeline.elapsed(), this.timeline, this.window);
    // The window's span as end less start varies in its last bits from frame to frame: within them, it is
    // the scale the lanes were drawn at.
    const measured = lanes.width / (view.end - view.start);
    const drawnAt = this.picture?.pixelsPerSecond ?? Number.NaN;
    const pixelsPerSecond = Math.abs(drawnAt - measured) <= measured * 1e-9 ? drawnAt : measured;
    let origin = view.start * pixelsPerSecond;
    // Following a take, the window starts on a whole pixel no earlier than the clock's, so the playhead
    // stays in view at the right edge and the lanes move by whole pixels.
    if (this.ringable() && lanes.width > 0) {
      origin = Math.ceil(origin - 1e-9);
      view.start = origin / pixelsPerSecond;
      view.end = view.start + lanes.width / pixelsPerSecond;
    }
    this.paintRuler(ruler, view);
    this.paintLanes(lanes, scroller.scrollTop, view, origin, pixelsPerSecond);
  }

  private paintRuler(surface: Surface, view: TimelineWindow): void {
    const { width, height } = surface;
    const context = prepareCanvas(surface.canvas, width, height);
    if (!context || width === 0) return;
    const { start, end } = view;
    const scale = width / (end - start);
    context.fillStyle = COLORS.background;
    context.fillRect(0, 0, width, height);
    context.font = '500 10px "Inter", system-ui, sans-serif';
    context.textBaseline = "alphabetic";
    context.textAlign = "left";
    // The markers' labels are placed first, and a time whose label would run into one is left unlabelled:
    // both share the ruler's one line of text.
    const flags: Array<{ x: number; label: string | null; left: number }> = [];
    const flagSpans: Array<[number, number]> = [];
    let flagLabelsEnd = Number.NEGATIVE_INFINITY;
    for (const marker of this.timeline.markers.peek()) {
      if (marker.seconds < start || marker.seconds > end) continue;
      const x = (marker.seconds - start) * scale;
      // Markers closer than a label is wide keep their flags; a label that would overlap is left out.
      const left = Math.min(x + FLAG_WIDTH + 4, width - 90);
      if (left < flagLabelsEnd) {
        flags.push({ x, label: null, left });
        continue;
      }
      const label = `${marker.number} ${marker.label || "Marker"}`.slice(0, MARKER_LABEL_CHARS);
      flagLabelsEnd = left + context.measureText(label).width + LABEL_GAP;
      flags.push({ x, label, left });
      flagSpans.push([left - LABEL_GAP, flagLabelsEnd]);
    }
    let labelsEnd = Number.NEGATIVE_INFINITY;
    for (let t = Math.ceil(start / GRID_SECONDS) * GRID_SECONDS; t <= end; t += GRID_SECONDS) {
      const x = Math.round((t - start) * scale);
      const ten = t % 10 === 0;
      context.fillStyle = ten ? COLORS.rulerTickTen : COLORS.rulerTick;
      context.fillRect(x, RULER_TICK_TOP, 1, height - RULER_TICK_TOP);
      // Where the ticks stand closer than a label is wide, or the last label is pushed in from the
      // right edge, a label that would overlap the one before it is left out.
      const text = formatTimelineTime(t);
      const left = Math.min(Math.max(x + 4, 3), width - 38);
      if (left < labelsEnd) continue;
      const right = left + context.measureText(text).width;
      if (flagSpans.some(([from, to]) => left < to && right > from)) continue;
      context.fillStyle = COLORS.label;
      context.fillText(text, left, 12);
      labelsEnd = right + LABEL_GAP;
    }
    context.fillStyle = COLORS.marker;
    for (const { x, label, left } of flags) {
      context.fillRect(x - 1, 0, 2, height);
      // The flag: a pennant off the top of the pole, then the marker's number and label.
      context.beginPath();
      context.moveTo(x + 1, 0);
      context.lineTo(x + 1 + FLAG_WIDTH, FLAG_HEIGHT / 2);
      context.lineTo(x + 1, FLAG_HEIGHT);
      context.fill();
      if (label !== null) context.fillText(label, left, 12);
    }
    const playhead = this.playheadAt(view);
    if (playhead !== null) {
      context.fillStyle = COLORS.playhead;
      // On the whole pixel the lanes' playhead stands on, so the two form one line.
      context.fillRect(Math.round((playhead - start) * scale) - 1, 0, 2, height);
    }
  }

  /** Whether the lanes are kept in the ring: while following a take on a display of whole pixel ratio. */
  private ringable(): boolean {
    return (
      this.timeline.follow && this.timeline.recording.peek() && Number.isInteger(window.devicePixelRatio || 1)
    );
  }

  /** The lanes of `view`, whose start is column `origin` of `pixelsPerSecond`. */
  private paintLanes(
    surface: Surface,
    scroll: number,
    view: TimelineWindow,
    origin: number,
    pixelsPerSecond: number,
  ): void {
    const { width, height } = surface;
    const geometry = this.geometry;
    const dpr = window.devicePixelRatio || 1;
    const context = prepareCanvas(surface.canvas, width, height);
    if (!context) return;
    if (!geometry || width === 0 || !this.ringable()) {
      this.picture = null;
      context.clearRect(0, 0, width, height);
      this.drawLanes(context, surface, scroll, view, origin, pixelsPerSecond, 0, width);
      this.drawPlayhead(context, scroll, view, origin, pixelsPerSecond);
      return;
    }
    const ring = this.prepareRing(surface.canvas, width, height);
    if (!ring) return;
    const markers = this.timeline.markers.peek();
    const { newestBucket, rewrites } = this.waveforms.history;
    const last = this.picture;
    const keeps =
      last !== null &&
      last.geometry === geometry &&
      last.shown === this.shown &&
      last.pixelsPerSecond === pixelsPerSecond &&
      last.width === width &&
      last.height === height &&
      last.scroll === scroll &&
      last.dpr === dpr &&
      last.markers === markers &&
      origin >= last.origin &&
      origin - last.origin < width &&
      newestBucket >= last.newestBucket &&
      rewrites === last.rewrites;
    // The columns that changed: those that came into view, and those of buckets stored since.
    let from = origin;
    if (keeps) {
      const firstNew = Math.round(((last.newestBucket + 1) * pixelsPerSecond) / DEFAULTS.bucketsPerSecond);
      from = Math.max(origin, Math.min(last.origin + width, firstNew - SCROLL_MARGIN));
    }
    const to = origin + width;
    // Column c of the take lives at c modulo the width in the ring: draw each piece of [from, to).
    for (let at = from; at < to; ) {
      const wrap = Math.floor(at / width) * width;
      const end = Math.min(to, wrap + width);
      this.drawLanes(ring, surface, scroll, view, wrap, pixelsPerSecond, at - wrap, end - wrap);
      at = end;
    }
    // The ring's two pieces, oldest first, are the lanes from the window's start.
    const split = Math.round((origin % width) * dpr);
    const { canvas } = surface;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(
      ring.canvas,
      split,
      0,
      canvas.width - split,
      canvas.height,
      0,
      0,
      canvas.width - split,
      canvas.height,
    );
    if (split > 0)
      context.drawImage(
        ring.canvas,
        0,
        0,
        split,
        canvas.height,
        canvas.width - split,
        0,
        split,
        canvas.height,
      );
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.drawPlayhead(context, scroll, view, origin, pixelsPerSecond);
    this.picture = {
      origin,
      pixelsPerSecond,
      width,
      height,
      scroll,
      dpr,
      markers,
      geometry,
      shown: this.shown,
      newestBucket,
      rewrites,
    };
  }

  /** The ring, the lane canvas's size in device pixels, drawn in displayed units. */
  private prepareRing(
    lanes: HTMLCanvasElement,
    width: number,
    height: number,
  ): CanvasRenderingContext2D | null {
    this.ring ??= document.createElement("canvas");
    const ring = this.ring;
    if (ring.width !== lanes.width || ring.height !== lanes.height) {
      ring.width = lanes.width;
      ring.height = lanes.height;
      this.picture = null;
    }
    const context = ring.getContext("2d");
    const dpr = window.devicePixelRatio || 1;
    context?.setTransform(dpr, 0, 0, dpr, 0, 0);
    return context && width > 0 && height > 0 ? context : null;
  }

  private drawPlayhead(
    context: CanvasRenderingContext2D,
    scroll: number,
    view: TimelineWindow,
    origin: number,
    scale: number,
  ): void {
    const geometry = this.geometry;
    const playhead = this.playheadAt(view);
    if (!geometry || playhead === null) return;
    const { top, pitch, laneHeight } = geometry;
    const { first, last } = this.rowsInView(scroll, context.canvas.height / (window.devicePixelRatio || 1));
    const x = Math.round(playhead * scale - origin) - 1;
    context.beginPath();
    for (let k = first; k <= last; k += 1) context.rect(x, top + k * pitch - scroll, 2, laneHeight);
    context.fillStyle = COLORS.playhead;
    context.fill();
  }

  /** The rows with a lane in view. */
  private rowsInView(scroll: number, height: number): { first: number; last: number } {
    const { top, pitch, laneHeight } = this.geometry as LaneGeometry;
    return {
      first: Math.max(0, Math.floor((scroll - top - laneHeight) / pitch)),
      last: Math.min(this.shown.length - 1, Math.ceil((scroll + height - top) / pitch)),
    };
  }

  /**
   * Draws the lanes in view between canvas columns `from` and `to` (cleared first), where canvas column
   * x shows column x + `origin` of the take at `scale` pixels a second, without the playhead.
   */
  private drawLanes(
    context: CanvasRenderingContext2D,
    { height }: Surface,
    scroll: number,
    view: TimelineWindow,
    origin: number,
    scale: number,
    from: number,
    to: number,
  ): void {
    const geometry = this.geometry;
    if (!geometry || to <= from) return;
    const { top, pitch, laneHeight } = geometry;
    const { start, end } = view;
    const span = to - from;
    context.save();
    context.beginPath();
    context.rect(from, 0, span, height);
    context.clip();
    context.clearRect(from, 0, span, height);
    // What reaches into the columns: a bar from two columns left of them, before the window's start too.
    const fromSeconds = Math.max(0, (from - 2 + origin) / scale);
    const toSeconds = Math.min(end, (to + 1 + origin) / scale);
    const firstBucket = Math.ceil(fromSeconds * DEFAULTS.bucketsPerSecond);
    const lastBucket = Math.floor(toSeconds * DEFAULTS.bucketsPerSecond);
    const budget = Math.max(MIN_BUDGET, 4 * Math.ceil((end - start) * scale));
    const { first, last } = this.rowsInView(scroll, height);
    this.context = context;
    this.scale = scale / DEFAULTS.bucketsPerSecond;
    this.origin = origin;
    this.dpr = window.devicePixelRatio || 1;
    this.laneHeight = laneHeight;
    // Each layer is one path over every lane in view: a fill per path, not per bar.
    const ticks = Math.ceil(fromSeconds / GRID_SECONDS) * GRID_SECONDS;
    context.fillStyle = COLORS.background;
    for (let k = first; k <= last; k += 1) context.fillRect(from, top + k * pitch - scroll, span, laneHeight);
    for (const ten of [false, true]) {
      context.beginPath();
      for (let k = first; k <= last; k += 1) {
        const y = top + k * pitch - scroll;
        for (let t = ticks; t <= toSeconds; t += GRID_SECONDS)
          if ((t % 10 === 0) === ten) context.rect(Math.round(t * scale - origin), y, 1, laneHeight);
      }
      context.fillStyle = ten ? COLORS.gridTen : COLORS.grid;
      context.fill();
    }
    context.beginPath();
    for (let k = first; k <= last; k += 1) {
      const y = top + k * pitch - scroll;
      for (const marker of this.timeline.markers.peek())
        if (marker.seconds >= fromSeconds && marker.seconds <= toSeconds)
          context.rect(Math.round(marker.seconds * scale - origin), y, 1, laneHeight);
    }
    context.fillStyle = COLORS.laneMarker;
    context.fill();
    context.beginPath();
    for (let k = first; k <= last; k += 1)
      context.rect(from, top + k * pitch - scroll + laneHeight / 2 - 0.5, span, 1);
    context.fillStyle = COLORS.centre;
    context.fill();
    context.beginPath();
    for (let k = first; k <= last; k += 1) {
      const waveform = this.waveforms.history.channel(this.shown[k]);
      if (!waveform) continue;
      this.centre = top + k * pitch - scroll + laneHeight / 2;
      this.barLeft = Number.NaN;
      waveform.forEachInWindow(firstBucket, lastBucket, budget, this.visitSlot);
      this.flushBar();
      this.flushRun();
    }
    context.fillStyle = COLORS.wave;
    context.fill();
    context.restore();
    this.context = null;
  }

  /** The take's clock while recording, else the playback position of a take ready to play, else none. */
  private playheadAt(view: TimelineWindow): number | null {
    return this.timeline.recording.peek() ? view.elapsed : this.timeline.playhead;
  }

  private readonly visitSlot: SlotVisitor = (bucket, span, min, max) => {
    const left = Math.round(bucket * this.scale - this.origin);
    const right = span > 1 ? Math.round((bucket + span) * this.scale - this.origin) : left;
    const width = Math.max(2, right - left);
    // The amplitude grows with a value's magnitude, so a bar keeps the largest magnitudes and is
    // scaled once when painted.
    const upper = Math.abs(max);
    const lower = Math.abs(min);
    if (left !== this.barLeft) {
      this.flushBar();
      this.barLeft = left;
      this.barWidth = width;
      this.barUpper = upper;
      this.barLower = lower;
      return;
    }
    if (width > this.barWidth) this.barWidth = width;
    if (upper > this.barUpper) this.barUpper = upper;
    if (lower > this.barLower) this.barLower = lower;
  };

  private flushBar(): void {
    if (Number.isNaN(this.barLeft)) return;
    const upper = displayAmplitude(this.barUpper, this.laneHeight);
    const span = upper + displayAmplitude(this.barLower, this.laneHeight);
    // A bar shorter than a unit is widened to one about the centre, so silence lies on the centre line.
    const top = span < 1 ? this.centre - 0.5 : this.centre - upper;
    // Bars end on whole device pixels, so overlapping neighbours of the same extent are one rectangle.
    const { dpr } = this;
    const high = Math.round(top * dpr) / dpr;
    const low = Math.round((top + Math.max(1, span)) * dpr) / dpr;
    const left = this.barLeft;
    const right = left + this.barWidth;
    this.barLeft = Number.NaN;
    if (high === this.runTop && low === this.runBottom && left <= this.runRight) {
      if (right > this.runRight) this.runRight = right;
      return;
    }
    this.flushRun();
    this.runLeft = left;
    this.runRight = right;
    this.runTop = high;
    this.runBottom = low;
  }

  private flushRun(): void {
    if (this.runRight > this.runLeft)
      this.context?.rect(
        this.runLeft,
        this.runTop,
        this.runRight - this.runLeft,
        this.runBottom - this.runTop,
      );
    this.runLeft = 0;
    this.runRight = 0;
    this.runTop = Number.NaN;
  }

  /** Reads the layout once per change of rows or size, and fits the lane canvas over the lane column. */
  private measure(ruler: Surface, lanes: Surface, scroller: HTMLElement): void {
    this.layoutDirty = false;
    const ruled = ruler.canvas.getBoundingClientRect();
    ruler.width = Math.round(ruled.width);
    ruler.height = Math.round(ruled.height);
    const found = scroller.querySelectorAll<HTMLElement>(".channel-rows .lane");
    const firstLane = found[0];
    if (!firstLane) {
      this.geometry = null;
      lanes.width = 0;
      return;
    }
    const box = scroller.getBoundingClientRect();
    const lane = firstLane.getBoundingClientRect();
    const second = found[1]?.getBoundingClientRect();
    const pitch = second ? second.top - lane.top : lane.height;
    this.geometry = {
      top: lane.top - box.top + scroller.scrollTop,
      pitch: pitch || lane.height,
      laneHeight: lane.height,
    };
    lanes.width = Math.round(lane.width);
    lanes.height = scroller.clientHeight;
    lanes.canvas.style.left = `${lane.left - box.left}px`;
    lanes.canvas.style.width = `${lanes.width}px`;
    lanes.canvas.style.height = `${lanes.height}px`;
  }
}
