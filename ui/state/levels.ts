import { effect } from "@preact/signals-core";
import type { LevelReport } from "../levels/level-report.ts";
import { MeterLevels } from "../levels/meter-levels.ts";
import { WaveformCapture } from "../levels/waveform-capture.ts";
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
  /** 1 for each channel whose strip is on screen: only those start being tracked in a take. */
  private shownStrips = new Uint8Array(0);
  private readonly isShown = (channel: number) => this.shownStrips[channel] === 1;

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
        for (const row of channels.shownRows.value) shown[row.index] = 1;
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
