import type { NativeBackend } from "./platform.ts";

export interface NativeOverrunSettings {
  /** Least time between two notices of the same kind. */
  notifyIntervalMs: number;
  /** Sustained seconds in a row that make losses persistent. */
  persistentSeconds: number;
  lossWindowMs: number;
  /** Share of the window's audio whose loss is heavy. */
  lossFraction: number;
  /** Overrun reports in one second that make it sustained... */
  minReportsPerSecond: number;
  /** ...or this share of a second's frames lost in it. */
  minSecondFraction: number;
}

export const NATIVE_OVERRUN_DEFAULTS: Readonly<NativeOverrunSettings> = {
  notifyIntervalMs: 5000,
  persistentSeconds: 3,
  lossWindowMs: 2000,
  lossFraction: 0.5,
  minReportsPerSecond: 10,
  minSecondFraction: 0.01,
};

const FALLBACK_RATE = 48000;

export interface NativeOverrunDecision {
  action: "warn" | "fail" | null;
  /** Frames lost since the previous report. */
  newFrames: number;
  consecutiveSeconds: number;
  windowFrames: number;
  windowMs: number;
  reason: "persistent" | "heavy-loss" | null;
  /** With an action, the frames lost since the last notice; else 0. */
  droppedFrames: number;
}

interface LossSecond {
  second: number;
  reports: number;
  frames: number;
}

/**
 * Judges a helper's cumulative lost-frame counts: isolated losses are warnings, coalesced and at most
 * one per interval; losses in several seconds running, or more than a share of the recent audio, fail.
 */
export class NativeOverrunPolicy {
  private readonly settings: NativeOverrunSettings;
  private lastCumulative = 0;
  private events: Array<{ at: number; frames: number }> = [];
  private seconds: LossSecond[] = [];
  private framesSinceNotice = 0;
  private lastNoticeAt: number | null = null;
  private lastFailureAt: number | null = null;

  constructor(settings: Partial<NativeOverrunSettings> = {}) {
    this.settings = { ...NATIVE_OVERRUN_DEFAULTS, ...settings };
  }

  /** Takes one cumulative count; null when it adds no lost frames. */
  record(count: unknown, nowMs: number, sampleRate: number): NativeOverrunDecision | null {
    const s = this.settings;
    const numeric = Math.floor(Number(count));
    const cumulative = Number.isFinite(numeric) && numeric > 0 ? numeric : 0;
    // A smaller count means the helper's counter restarted: all of it is new.
    const newFrames = cumulative >= this.lastCumulative ? cumulative - this.lastCumulative : cumulative;
    this.lastCumulative = cumulative;
    if (newFrames === 0) return null;
    const rate = sampleRate > 0 ? sampleRate : FALLBACK_RATE;

    this.events.push({ at: nowMs, frames: newFrames });
    this.events = this.events.filter((event) => event.at >= nowMs - s.lossWindowMs);
    let windowFrames = 0;
    let largest = 0;
    for (const event of this.events) {
      windowFrames += event.frames;
      largest = Math.max(largest, event.frames);
    }

    const second = Math.floor(nowMs / 1000);
    if (this.seconds.at(-1)?.second !== second) this.seconds.push({ second, reports: 0, frames: 0 });
    const current = this.seconds[this.seconds.length - 1];
    current.reports += 1;
    current.frames += newFrames;
    this.seconds = this.seconds.slice(-s.persistentSeconds);

    let consecutiveSeconds = 1;
    while (
      consecutiveSeconds < this.seconds.length &&
      this.seconds[this.seconds.length - consecutiveSeconds - 1].second ===
        this.seconds[this.seconds.length - consecutiveSeconds].second - 1
    ) {
      consecutiveSeconds += 1;
    }
    let sustainedSeconds = 0;
    while (sustainedSeconds < consecutiveSeconds) {
      const entry = this.seconds[this.seconds.length - 1 - sustainedSeconds];
      if (entry.reports < s.minReportsPerSecond && entry.frames < rate * s.minSecondFraction) break;
      sustainedSeconds += 1;
    }

    this.framesSinceNotice += newFrames;
    const persistent = sustainedSeconds >= s.persistentSeconds;
    // One long stall reported at once (even with a small loss after it) is not heavy loss.
    const heavyLoss =
      windowFrames > ((rate * s.lossWindowMs) / 1000) * s.lossFraction &&
      nowMs - this.events[0].at >= s.lossWindowMs / 2 &&
      windowFrames - largest >= largest / 4;

    const quiet = (since: number | null) => since === null || nowMs - since >= s.notifyIntervalMs;
    let action: NativeOverrunDecision["action"] = null;
    if (persistent || heavyLoss) {
      if (quiet(this.lastFailureAt)) action = "fail";
    } else if (quiet(this.lastNoticeAt)) {
      action = "warn";
    }

    let droppedFrames = 0;
    if (action) {
      this.lastNoticeAt = nowMs;
      if (action === "fail") this.lastFailureAt = nowMs;
      droppedFrames = this.framesSinceNotice;
      this.framesSinceNotice = 0;
    }
    return {
      action,
      newFrames,
      consecutiveSeconds,
      windowFrames,
      windowMs: s.lossWindowMs,
      reason: persistent ? "persistent" : heavyLoss ? "heavy-loss" : null,
      droppedFrames,
    };
  }
}

export interface NativeOverrunNotice {
  message: string;
  /** True when frames were lost but the input keeps running. */
  transient: boolean;
}

/**
 * The failure to report for a policy decision: while a take is fed from (or being started on) the
 * capture every loss is reported, since the take cannot miss frames; otherwise the policy's action decides.
 */
export function nativeOverrunNotice(
  decision: NativeOverrunDecision,
  /** The platform interface, or the sound server the capture reads through. */
  backend: NativeBackend | string,
  sampleRate: number,
  feedingTake: boolean,
): NativeOverrunNotice | null {
  if (feedingTake) {
    return {
      message: `${backend} capture overrun: ${decision.newFrames} frames were lost.`,
      transient: true,
    };
  }
  if (decision.action === "fail") {
    const rate = sampleRate > 0 ? sampleRate : FALLBACK_RATE;
    const detail =
      decision.reason === "persistent"
        ? `frames were lost in each of the last ${decision.consecutiveSeconds} seconds`
        : `${(decision.windowFrames / rate).toFixed(1)} s of audio was lost in the last ${Math.round(decision.windowMs / 1000)} s`;
    return {
      message: `The ${backend} input is not delivering audio reliably (${detail}). Check the interface and its connection, then choose it again.`,
      transient: false,
    };
  }
  if (decision.action === "warn") {
    return {
      message: `${backend} capture overrun: ${decision.droppedFrames} frames were lost.`,
      transient: true,
    };
  }
  return null;
}
