import {
  decibels,
  type MeterLevels,
  type MeterStyle,
  meterFill,
  meterStyle,
  readoutText,
  spokenLevel,
} from "../levels/meter-levels.ts";
import type { FrameScheduler, Painter } from "../lib/frame-scheduler.ts";
import type { Scope } from "../lib/scope.ts";

/** The elements of one strip the meter column keeps up to date besides its own canvas. */
export interface MeterRowElements {
  /** Spans the meter and its readout: the column paints over it and gives it its spoken value. */
  meter: HTMLElement;
  indicator: HTMLElement;
}

const BAR_HEIGHT = 10;
const READOUT_WIDTH = 46;
const READOUT_GAP = 10;
/** How far below the row's middle the readout reaches: its baseline is 1 below, the "dB" label's top 5. */
const READOUT_DESCENT = 3;
/** Rows lower than this (the compact strips) have no room for the "dB" label: the readout sits centred. */
const LABELLED_ROW_HEIGHT = 28;
/** A centred readout's baseline below the row's middle, half its figures' height. */
const CENTRED_BASELINE = 5;
/** Spoken values change at most 4 times a second, and only on a whole-decibel change. */
const SPOKEN_INTERVAL_MS = 250;
/**
 * Offsets run along the whole bar on the scale the ticks use, from −60 to 0 dB, so 42 / 60 lies at
 * −18 dB and 52.8 / 60 at −7.2 dB.
 */
const GRADIENT: Array<[number, string]> = [
  [0, "#2fbf71"],
  [42 / 60, "#46d39a"],
  [46.8 / 60, "#e6c957"],
  [52.8 / 60, "#ff9a45"],
  [1, "#ff5b52"],
];
const READOUT_COLORS = { cool: "#c9d2dc", warm: "#e6c957", hot: "#ff9a45", clip: "#ff5b52" };

interface Geometry {
  /** Content offset of the first shown row's meter, and the distance between rows. */
  top: number;
  pitch: number;
  meterHeight: number;
  width: number;
  height: number;
  dpr: number;
}

const STYLES: Record<MeterStyle, number> = { cool: 0, warm: 1, hot: 2 };

/**
 * What a row's bar shows, as one number: the lit width in pixels, the readout's colour and the high-peak
 * outline. Rows of equal looks and readouts draw the same pixels.
 */
function barLook(litPixels: number, clipping: boolean, peak: number): number {
  return (litPixels * 3 + STYLES[meterStyle(peak)]) * 2 + (clipping ? 1 : 0);
}

/**
 * One canvas paints the meters and readouts of the whole column; it stays over the visible part of the
 * channel list and paints only the rows in view. High-peak indicators and spoken values are elements of
 * their own, written only when they change.
 */
export class MeterPainter implements Painter {
  private canvas: HTMLCanvasElement | null = null;
  private scroller: HTMLElement | null = null;
  private shown: number[] = [];
  private elements = new Map<number, MeterRowElements>();
  private geometry: Geometry | null = null;
  private layoutDirty = true;
  private paintedVersion = -1;
  private paintedScroll = -1;
  private scale: HTMLCanvasElement | null = null;
  private bright: HTMLCanvasElement | null = null;
  private ticks: HTMLCanvasElement | null = null;
  private litShown = new Uint8Array(0);
  /** Each row's bar and readout as last drawn (`barLook`), −1 when it is to be drawn. */
  private paintedLook = new Float64Array(0);
  private paintedText: string[] = [];
  private spokenDb = new Int16Array(0);
  private spokenAt = 0;

  constructor(
    private readonly levels: MeterLevels,
    private readonly frames: FrameScheduler,
  ) {}

  /** The column's canvas and the list it scrolls with. */
  attach(canvas: HTMLCanvasElement, scroller: HTMLElement, scope: Scope): void {
    this.canvas = canvas;
    this.scroller = scroller;
    scope.listen(scroller, "scroll", () => this.request(), { passive: true });
    scope.observeResize(scroller, () => this.relayout());
    scope.add(() => {
      this.canvas = null;
      this.scroller = null;
    });
    this.relayout();
  }

  /** The rows on screen, in order, and their elements; called whenever strips are built, shown or hidden. */
  setRows(shown: number[], elements: Map<number, MeterRowElements>): void {
    this.shown = shown;
    this.elements = elements;
    this.litShown = new Uint8Array(this.levels.count);
    this.paintedLook = new Float64Array(this.levels.count).fill(-1);
    this.spokenDb = new Int16Array(this.levels.count).fill(-1000);
    this.spokenAt = 0;
    for (const row of elements.values()) this.writeIndicator(row, false);
    this.relayout();
  }

  relayout(): void {
    // Measuring waits for the next paint, so several calls within one frame cost a single layout
    // read.
    this.layoutDirty = true;
    this.request();
  }

  request(): void {
    this.frames.request(this);
  }

  paint(now: number): void {
    const canvas = this.canvas;
    const scroller = this.scroller;
    if (!canvas || !scroller) return;
    if (this.layoutDirty) this.measure(canvas, scroller);
    this.updateElements(now);
    const geometry = this.geometry;
    if (!geometry) return;
    const scroll = scroller.scrollTop;
    if (this.paintedVersion === this.levels.version && this.paintedScroll === scroll) return;
    this.paintedVersion = this.levels.version;
    const context = canvas.getContext("2d");
    if (!context) return;
    const { top, pitch, meterHeight, width, height, dpr } = geometry;
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    // A scroll moves every row: all are drawn anew. Otherwise only the rows that would look different.
    const all = this.paintedScroll !== scroll;
    this.paintedScroll = scroll;
    if (all) {
      context.clearRect(0, 0, width, height);
      this.paintedLook.fill(-1);
    }
    const first = Math.max(0, Math.floor((scroll - top - meterHeight) / pitch));
    const last = Math.min(this.shown.length - 1, Math.ceil((scroll + height - top) / pitch));
    const barWidth = width - READOUT_WIDTH - READOUT_GAP;
    for (let k = first; k <= last; k += 1) {
      const channel = this.shown[k];
      const peak = this.levels.peaks[channel] ?? 0;
      const db = decibels(peak);
      const look = barLook(Math.round(meterFill(db) * barWidth), this.levels.lit[channel] === 1, peak);
      const text = readoutText(db);
      if (this.paintedLook[channel] === look && this.paintedText[channel] === text) continue;
      this.paintedLook[channel] = look;
      this.paintedText[channel] = text;
      const y = top + k * pitch - scroll;
      // The "dB" label below the readout never changes: a row drawn again keeps it.
      if (!all) {
        context.clearRect(0, y, barWidth, meterHeight);
        const readoutHeight =
          meterHeight >= LABELLED_ROW_HEIGHT ? meterHeight / 2 + READOUT_DESCENT : meterHeight;
        context.clearRect(barWidth, y, width - barWidth, readoutHeight);
      }
      this.paintRow(context, channel, text, y, barWidth, meterHeight, all);
    }
  }

  private paintRow(
    context: CanvasRenderingContext2D,
    channel: number,
    readout: string,
    y: number,
    barWidth: number,
    meterHeight: number,
    label: boolean,
  ): void {
    const peak = this.levels.peaks[channel] ?? 0;
    const db = decibels(peak);
    const clipping = this.levels.lit[channel] === 1;
    const barTop = Math.round(y + (meterHeight - BAR_HEIGHT) / 2);
    if (this.scale) context.drawImage(this.scale, 0, barTop, barWidth, BAR_HEIGHT);
    const lit = Math.round(meterFill(db) * barWidth);
    if (lit > 0 && this.bright) {
      const ratio = this.bright.width / barWidth;
      context.drawImage(this.bright, 0, 0, lit * ratio, this.bright.height, 0, barTop, lit, BAR_HEIGHT);
    }
    if (this.ticks) context.drawImage(this.ticks, 0, barTop, barWidth, BAR_HEIGHT);
    if (clipping) {
      context.strokeStyle = READOUT_COLORS.clip;
      context.lineWidth = 1.5;
      context.strokeRect(0.75, barTop - 1.75, barWidth - 1.5, BAR_HEIGHT + 3.5);
    }
    const style = meterStyle(peak);
    const x = barWidth + READOUT_GAP + READOUT_WIDTH;
    context.textAlign = "right";
    context.textBaseline = "alphabetic";
    context.fillStyle = clipping ? READOUT_COLORS.clip : READOUT_COLORS[style];
    context.font = `${style === "hot" || clipping ? 700 : 600} 13px "Inter", system-ui, sans-serif`;
    const labelled = meterHeight >= LABELLED_ROW_HEIGHT;
    context.fillText(readout, x, y + meterHeight / 2 + (labelled ? 1 : CENTRED_BASELINE));
    if (!label || !labelled) return;
    context.fillStyle = "#7d8896";
    context.font = '500 10px "Inter", system-ui, sans-serif';
    context.fillText("dB", x, y + meterHeight / 2 + 13);
  }

  /** Indicators follow every change; spoken values at most every 250 ms, on a whole-decibel change. */
  private updateElements(now: number): void {
    const { peaks, lit } = this.levels;
    for (const [channel, row] of this.elements) {
      const on = lit[channel] === 1;
      if ((this.litShown[channel] === 1) !== on) {
        this.litShown[channel] = on ? 1 : 0;
        this.writeIndicator(row, on);
      }
    }
    if (now - this.spokenAt < SPOKEN_INTERVAL_MS) return;
    this.spokenAt = now;
    for (const [channel, row] of this.elements) {
      const peak = peaks[channel] ?? 0;
      const db = decibels(peak);
      // Everything at or below −60 dB counts as one value, so movement beneath the floor is not
      // announced.
      const whole = db <= -60 ? -60 : Math.round(db);
      const style = meterStyle(peak);
      // The style is compared as well, because it can change while the rounded decibel stays the
      // same.
      if (this.spokenDb[channel] === whole && row.meter.dataset.level === style) continue;
      this.spokenDb[channel] = whole;
      row.meter.setAttribute("aria-valuenow", String(Math.round(Math.min(0, Math.max(-60, db)) * 10) / 10));
      row.meter.setAttribute("aria-valuetext", spokenLevel(db));
      row.meter.dataset.level = style;
    }
  }

  private writeIndicator(row: MeterRowElements, on: boolean): void {
    row.indicator.classList.toggle("lit", on);
    row.indicator.setAttribute(
      "aria-label",
      on ? "High peak detected; clears automatically after 2 seconds" : "No high peak",
    );
    row.meter.closest(".channel-row")?.classList.toggle("clipping", on);
  }

  /** Reads the layout once per change of rows or size, and fits the canvas over the meter column. */
  private measure(canvas: HTMLCanvasElement, scroller: HTMLElement): void {
    this.layoutDirty = false;
    this.paintedVersion = -1;
    this.paintedScroll = -1;
    const firstRow = this.elements.get(this.shown[0]);
    const secondRow = this.elements.get(this.shown[1]);
    if (!firstRow) {
      this.geometry = null;
      canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    const box = scroller.getBoundingClientRect();
    const meter = firstRow.meter.getBoundingClientRect();
    const pitch = secondRow ? secondRow.meter.getBoundingClientRect().top - meter.top : meter.height;
    const dpr = window.devicePixelRatio || 1;
    const width = Math.round(meter.width);
    const height = scroller.clientHeight;
    this.geometry = {
      top: meter.top - box.top + scroller.scrollTop,
      pitch: pitch || meter.height,
      meterHeight: meter.height,
      width,
      height,
      dpr,
    };
    canvas.style.left = `${meter.left - box.left}px`;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    this.buildScale(width - READOUT_WIDTH - READOUT_GAP, dpr);
  }

  /** The bright gradient, its faint copy behind it, and the 6 dB ticks with the −18 and −6 dB marks over both. */
  private buildScale(barWidth: number, dpr: number): void {
    const image = (draw: (context: CanvasRenderingContext2D, width: number, height: number) => void) => {
      const canvas = document.createElement("canvas");
      // At least one pixel wide, because `drawImage` throws for a canvas of zero width, and a
      // narrow column can leave the bar no room.
      canvas.width = Math.max(1, Math.round(barWidth * dpr));
      canvas.height = Math.round(BAR_HEIGHT * dpr);
      const context = canvas.getContext("2d");
      if (context) draw(context, canvas.width, canvas.height);
      return canvas;
    };
    const gradient = (alpha: number) =>
      image((context, width, height) => {
        const fill = context.createLinearGradient(0, 0, width, 0);
        for (const [at, color] of GRADIENT) fill.addColorStop(at, color);
        context.globalAlpha = alpha;
        context.fillStyle = fill;
        context.fillRect(0, 0, width, height);
      });
    this.scale = gradient(0.16);
    this.bright = gradient(1);
    this.ticks = image((context, width, height) => {
      // Both ends of the scale go without a tick. On an image 488 pixels wide, the −18 dB mark
      // starts at 42 / 60 × 488, rounded to 342.
      for (let db = -54; db < 0; db += 6) {
        const mark = db === -18 || db === -6;
        context.fillStyle = mark ? "rgba(235, 241, 247, 0.75)" : "rgba(10, 14, 19, 0.55)";
        context.fillRect(
          Math.round(((db + 60) / 60) * width),
          0,
          Math.max(1, Math.round((mark ? 1.5 : 1) * dpr)),
          height,
        );
      }
    });
  }
}
