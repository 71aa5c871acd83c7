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
import type { TimelineStore } from "../state/timeline.ts";

const GRID_SECONDS = 5;
const RULER_TICK_TOP = 17;
const MARKER_LABEL_CHARS = 22;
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

/**
 * The ruler and the waveform lanes: one canvas over the lane column paints the lanes in view, one the
 * ruler. Drawn at most once per display frame, from one level of each channel's history chosen for the
 * window, with slots that fall on the same pixel column merged into one bar.
 */
export class WaveformPainter implements Painter {
  private ruler: Surface | null = null;
  private lanes: Surface | null = null;
  private scroller: HTMLElement | null = null;
  private shown: number[] = [];
  private geometry: LaneGeometry | null = null;
  private layoutDirty = true;
  private readonly window: TimelineWindow = { elapsed: 0, start: 0, end: 0 };
  // The bar being gathered while one lane's slots are visited, kept here so a draw allocates nothing.
  private context: CanvasRenderingContext2D | null = null;
  private scale = 0;
  private centre = 0;
  private laneHeight = 0;
  private barLeft = Number.NaN;
  private barWidth = 0;
  private barUpper = 0;
  private barLower = 0;
  private startBucket = 0;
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

  /** Draws at the take's own clock, not the frame's time, so the playhead and the lanes agree. */
  paint(): void {
    const { ruler, lanes, scroller } = this;
    if (!ruler || !lanes || !scroller) return;
    if (this.layoutDirty) this.measure(ruler, lanes, scroller);
    const view = timelineWindow(this.timeline.elapsed(), this.timeline, this.window);
    this.paintRuler(ruler, view);
    this.paintLanes(lanes, scroller.scrollTop, view);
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
      context.fillStyle = COLORS.label;
      context.fillText(text, left, 12);
      labelsEnd = left + context.measureText(text).width + LABEL_GAP;
    }
    for (const marker of this.timeline.markers.peek()) {
      if (marker.seconds < start || marker.seconds > end) continue;
      const x = (marker.seconds - start) * scale;
      context.fillStyle = COLORS.marker;
      context.fillRect(x - 1, 0, 2, height);
      const label = (marker.label || "Marker").slice(0, MARKER_LABEL_CHARS);
      context.fillText(label, Math.min(x + 4, width - 90), 12);
    }
    const playhead = this.playheadAt(view);
    if (playhead !== null) {
      context.fillStyle = COLORS.playhead;
      context.fillRect((playhead - start) * scale - 1, 0, 2, height);
    }
  }

  private paintLanes(surface: Surface, scroll: number, view: TimelineWindow): void {
    const { width, height } = surface;
    const context = prepareCanvas(surface.canvas, width, height);
    if (!context) return;
    context.clearRect(0, 0, width, height);
    const geometry = this.geometry;
    if (!geometry || width === 0) return;
    const { top, pitch, laneHeight } = geometry;
    const { start, end } = view;
    const scale = width / (end - start);
    const markers = this.timeline.markers.peek();
    const firstBucket = Math.ceil(start * DEFAULTS.bucketsPerSecond);
    const lastBucket = Math.floor(end * DEFAULTS.bucketsPerSecond);
    const budget = Math.max(MIN_BUDGET, 4 * Math.ceil(width));
    const first = Math.max(0, Math.floor((scroll - top - laneHeight) / pitch));
    const last = Math.min(this.shown.length - 1, Math.ceil((scroll + height - top) / pitch));
    this.context = context;
    this.scale = scale / DEFAULTS.bucketsPerSecond;
    this.startBucket = start * DEFAULTS.bucketsPerSecond;
    this.dpr = window.devicePixelRatio || 1;
    this.laneHeight = laneHeight;
    // Each layer is one path over every lane in view: a fill per path, not per bar.
    const ticks = Math.ceil(start / GRID_SECONDS) * GRID_SECONDS;
    context.fillStyle = COLORS.background;
    for (let k = first; k <= last; k += 1) context.fillRect(0, top + k * pitch - scroll, width, laneHeight);
    for (const ten of [false, true]) {
      context.beginPath();
      for (let k = first; k <= last; k += 1) {
        const y = top + k * pitch - scroll;
        for (let t = ticks; t <= end; t += GRID_SECONDS)
          if ((t % 10 === 0) === ten) context.rect(Math.round((t - start) * scale), y, 1, laneHeight);
      }
      context.fillStyle = ten ? COLORS.gridTen : COLORS.grid;
      context.fill();
    }
    context.beginPath();
    for (let k = first; k <= last; k += 1) {
      const y = top + k * pitch - scroll;
      for (const marker of markers)
        if (marker.seconds >= start && marker.seconds <= end)
          context.rect(Math.round((marker.seconds - start) * scale), y, 1, laneHeight);
    }
    context.fillStyle = COLORS.laneMarker;
    context.fill();
    context.beginPath();
    for (let k = first; k <= last; k += 1)
      context.rect(0, top + k * pitch - scroll + laneHeight / 2 - 0.5, width, 1);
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
    const playhead = this.playheadAt(view);
    if (playhead !== null) {
      context.beginPath();
      for (let k = first; k <= last; k += 1)
        context.rect((playhead - start) * scale - 1, top + k * pitch - scroll, 2, laneHeight);
      context.fillStyle = COLORS.playhead;
      context.fill();
    }
    this.context = null;
  }

  /** The take's clock while recording, else the playback position of a take ready to play, else none. */
  private playheadAt(view: TimelineWindow): number | null {
    return this.timeline.recording.peek() ? view.elapsed : this.timeline.playhead;
  }

  private readonly visitSlot: SlotVisitor = (bucket, span, min, max) => {
    const left = Math.round((bucket - this.startBucket) * this.scale);
    const right = span > 1 ? Math.round((bucket + span - this.startBucket) * this.scale) : left;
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
