import { effect } from "@preact/signals-core";
import type { TakeLevels } from "../../ipc/take-levels.ts";
import type { LevelReport } from "../levels/level-report.ts";
import { MeterLevels } from "../levels/meter-levels.ts";
import { WaveformCapture } from "../levels/waveform-capture.ts";
import { DEFAULTS, type SlotVisitor } from "../levels/waveform-history.ts";
import { Listeners } from "../lib/listeners.ts";
import type { Release, Scope } from "../lib/scope.ts";
import type { ChannelsStore } from "./channels.ts";
import type { TimelineStore } from "./timeline.ts";

/**
 * The live levels of the input: the meters at the report rate and, while a take records, the waveform
 * history of the strips on screen. Both are read by the painters, never through a signal.
 */
export class LiveLevels {
  readonly meters = new MeterLevels();
  readonly waveforms = new WaveformCapture();
  private readonly painted = new Listeners();
  /** 1 for each armed channel whose strip is on screen: only those start being tracked in a take. */
  private shownStrips = new Uint8Array(0);
  private readonly isShown = (channel: number) => this.shownStrips[channel] === 1;
  /** The played take's levels while it plays, in place of the input's. */
  private playedReport: LevelReport | null = null;
  private loudest = 0;

  constructor(
    private readonly deps: {
      scope: Scope;
      /** Every level report of the input. */
      reports: (listener: (report: LevelReport) => void) => Release;
      channels: ChannelsStore;
      timeline: TimelineStore;
      now: () => number;
    },
  ) {
    const { scope, channels, timeline } = deps;
    scope.add(deps.reports((report) => this.arrived(report)));
    scope.add(
      effect(() => {
        const shown = new Uint8Array(channels.rows.value.length);
        // An unarmed channel is not recorded, so a take draws no lane for it.
        for (const row of channels.shownRows.value) shown[row.index] = row.armed.value ? 1 : 0;
        this.shownStrips = shown;
        timeline.changed();
      }),
    );
  }

  /** Called at every level report, after the meters took it. */
  onLevels(listener: () => void): Release {
    return this.painted.add(listener);
  }

  arrived(report: LevelReport): void {
    const { timeline } = this.deps;
    const now = this.deps.now();
    // While a take plays back, the meters show what is heard, not the input.
    if (this.playedReport) return;
    this.meters.update(report, now);
    this.painted.emit();
    if (!timeline.recording.peek()) return;
    const levels = report.rms.length > 0 ? report.rms : report.peaks;
    if (
      this.waveforms.captureWaveformLevels(
        timeline.elapsed(now),
        levels,
        report.mins,
        report.maxs,
        this.isShown,
      )
    )
      timeline.changed();
  }

  clearHighPeak(channel: number): void {
    this.meters.clearHighPeak(channel);
    this.painted.emit();
  }

  /**
   * An opened take's lanes, from the levels the core read from its files: every row's meter and history
   * start empty, and each channel's slots are stored from bucket 0.
   */
  showTake(levels: TakeLevels): void {
    const count = this.deps.channels.rows.peek().length;
    this.meters.reset(count);
    this.waveforms.resetWaveformHistory(count);
    const { history } = this.waveforms;
    levels.channels.forEach((channel, k) => {
      if (channel < 1 || channel > count) return;
      const waveform = history.track(channel - 1);
      const mins = levels.mins[k];
      const maxs = levels.maxs[k];
      for (let slot = 0; slot < levels.slots; slot += 1)
        waveform.push(slot * levels.span, mins[slot], maxs[slot]);
    });
    this.painted.emit();
    this.deps.timeline.changed();
  }

  /**
   * The meters during playback: the loudest sample of each channel's 0.1 s at `seconds` in the take's
   * history; null gives them back to the input.
   */
  showPlayed(seconds: number | null): void {
    if (seconds === null) {
      this.playedReport = null;
      return;
    }
    const count = this.meters.count;
    if (this.playedReport?.peaks.length !== count) {
      const peaks = new Float32Array(count);
      this.playedReport = { peaks, rms: peaks, mins: peaks, maxs: peaks };
    }
    const peaks = this.playedReport.peaks as Float32Array;
    const bucket = Math.floor(seconds * DEFAULTS.bucketsPerSecond);
    for (let c = 0; c < count; c += 1) {
      this.loudest = 0;
      this.waveforms.history.channel(c)?.forEachInWindow(bucket, bucket, 1, this.takeLoudest);
      peaks[c] = this.loudest;
    }
    this.meters.update(this.playedReport, this.deps.now());
    this.painted.emit();
  }

  private readonly takeLoudest: SlotVisitor = (_bucket, _span, min, max) => {
    this.loudest = Math.max(this.loudest, Math.abs(min), Math.abs(max));
  };

  /** A take starts: its waveform history starts empty. */
  takeStarted(channelCount: number): void {
    this.waveforms.resetWaveformHistory(channelCount);
  }

  /** The strips were rebuilt for `channelCount` channels: meters and history start empty. */
  reset(channelCount: number): void {
    this.meters.reset(channelCount);
    this.waveforms.resetWaveformHistory(channelCount);
  }
}
