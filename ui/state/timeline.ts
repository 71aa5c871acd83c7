import { batch, signal } from "@preact/signals-core";
import { DEFAULT_ZOOM, FOLLOW_WITHIN_SECONDS, type TimelineView } from "../levels/timeline.ts";
import { Listeners } from "../lib/listeners.ts";
import type { Release, Scope } from "../lib/scope.ts";

/** How often the take's clock moves the playhead and the scroll control while recording. */
export const TICK_MS = 250;

export interface TimelineMarker {
  /** 1, 2, 3… in the take, never reused after a delete. */
  number: number;
  label: string;
  seconds: number;
}

/**
 * The waveform timeline: the take's clock, its markers, and the view (zoom, follow, the scroll control's
 * end). Listeners hear every change that needs a draw; the take's elapsed time itself is read at the frame.
 */
export class TimelineStore implements TimelineView {
  readonly zoomChoice = signal(DEFAULT_ZOOM);
  readonly following = signal(true);
  /** The scroll control's value and maximum: the view end, and the elapsed seconds (whole while recording). */
  readonly scrollValue = signal(0);
  readonly scrollMax = signal(0);
  readonly recording = signal(false);
  readonly markers = signal<TimelineMarker[]>([]);
  viewEnd = 0;
  /** Where the take on screen is played from, when it is ready to play; read at the frame. */
  playhead: number | null = null;
  private startedAt = 0;
  /** The take's length once stopped, or of an opened recording. */
  private duration = 0;
  private readonly listeners = new Listeners();
  private takeScope: Scope | null = null;

  constructor(
    private readonly scope: Scope,
    private readonly now: () => number,
  ) {}

  get zoom(): string {
    return this.zoomChoice.value;
  }

  get follow(): boolean {
    return this.following.value;
  }

  /** Seconds since the take's start while recording, else the take's length. */
  elapsed(now = this.now()): number {
    return this.recording.peek() ? Math.max(0, (now - this.startedAt) / 1000) : this.duration;
  }

  onChange(listener: () => void): Release {
    return this.listeners.add(listener);
  }

  /**
   * A take begins: the clock runs from now (less what an adopted take has recorded already), the markers
   * are emptied, and the view follows.
   */
  takeStarted(elapsedSeconds = 0): void {
    this.takeScope?.dispose();
    this.startedAt = this.now() - elapsedSeconds * 1000;
    this.duration = 0;
    this.viewEnd = 0;
    batch(() => {
      this.markers.value = [];
      this.following.value = true;
      this.recording.value = true;
      this.scrollMax.value = 0;
      this.scrollValue.value = 0;
    });
    this.takeScope = this.scope.child();
    this.takeScope.interval(TICK_MS, () => this.tick());
    this.changed();
  }

  /** An opened take: its length and markers as its manifest has them, the window ending at its end. */
  showTake(durationSeconds: number, markers: TimelineMarker[]): void {
    if (this.recording.peek()) return;
    this.duration = Math.max(0, durationSeconds);
    batch(() => {
      this.markers.value = markers;
      this.following.value = true;
      this.setScrollRange(this.duration);
    });
    this.changed();
  }

  /** The playback position over the lanes, or null when no take is ready to play. */
  showPlayhead(seconds: number | null): void {
    if (seconds === this.playhead) return;
    this.playhead = seconds;
    this.changed();
  }

  /** The take ended: its length stays on screen, the window ending there. */
  takeStopped(): void {
    if (!this.recording.peek()) return;
    this.duration = this.elapsed();
    this.takeScope?.dispose();
    this.takeScope = null;
    batch(() => {
      this.recording.value = false;
      this.setScrollRange(this.duration);
    });
    this.changed();
  }

  /** The take's markers changed: added, renamed or deleted here, or by another window or remote. */
  setMarkers(markers: TimelineMarker[]): void {
    this.markers.value = markers;
    this.changed();
  }

  setZoom(zoom: string): void {
    this.zoomChoice.value = zoom;
    this.changed();
  }

  /** A move of the scroll control: it sets the view end, and near the end follows the newest audio again. */
  scrollTo(seconds: number): void {
    this.viewEnd = seconds;
    batch(() => {
      this.scrollValue.value = seconds;
      this.following.value = seconds >= this.scrollMax.peek() - FOLLOW_WITHIN_SECONDS;
    });
    this.changed();
  }

  /** Asks for a draw: a rebuild of the strips, a change of hidden strips, a resize or a page scroll. */
  changed(): void {
    this.listeners.emit();
  }

  private tick(): void {
    batch(() => this.setScrollRange(Math.floor(this.elapsed())));
    this.changed();
  }

  private setScrollRange(max: number): void {
    this.scrollMax.value = max;
    if (this.following.peek()) {
      this.viewEnd = max;
      this.scrollValue.value = max;
    }
  }
}
