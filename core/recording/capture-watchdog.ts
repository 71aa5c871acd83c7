/*
 * Measures the time since audio last arrived. A repeating check reports a stall once the gap
 * reaches the limit, and the next real audio reports the length of the whole gap and clears the
 * stall. Checks run only between start and stop, and stopping during a stall reports no resume.
 */
import { performance } from "node:perf_hooks";
import { type Release, Scope } from "../common/scope.ts";

export const STALL_WARNING_AFTER_MS = 2500;
/**
 * With these defaults a stall is noticed at the first check after 2500 ms, so normally by about
 * 3000 ms.
 */
export const STALL_CHECK_INTERVAL_MS = 500;

export interface CaptureWatchdogOptions {
  onStall: (stalledForMs: number) => void;
  onResume: (stalledForMs: number) => void;
  warningAfterMs?: number;
  checkIntervalMs?: number;
  now?: () => number;
}

/** Notices audio that stops arriving during a take: one warning per stall, one notice when it resumes. */
export class CaptureWatchdog {
  readonly warningAfterMs: number;
  readonly checkIntervalMs: number;
  lastAudioAt = 0;
  stalled = false;
  private timer: Release | null = null;
  private readonly scope = new Scope();
  private readonly now: () => number;

  constructor(private readonly options: CaptureWatchdogOptions) {
    this.warningAfterMs = options.warningAfterMs ?? STALL_WARNING_AFTER_MS;
    this.checkIntervalMs = options.checkIntervalMs ?? STALL_CHECK_INTERVAL_MS;
    this.now = options.now ?? (() => performance.now());
  }

  start(): void {
    this.stop();
    this.lastAudioAt = this.now();
    this.stalled = false;
    this.timer = this.scope.interval(this.checkIntervalMs, () => this.check(), { background: true });
  }

  /** Silence put in for missing input (`inputFrames` ≤ 0) is not audio. */
  noteAudio(inputFrames?: number): boolean {
    // A missing or non-finite count is taken as audio; only a finite count of zero or less is
    // ignored.
    if (typeof inputFrames === "number" && Number.isFinite(inputFrames) && inputFrames <= 0) return false;
    const now = this.now();
    // Runs before the time is updated, so audio at 1000 and then at 5000 reports 4000.
    if (this.stalled) this.options.onResume(now - this.lastAudioAt);
    this.lastAudioAt = now;
    this.stalled = false;
    return true;
  }

  check(): boolean {
    if (this.timer === null || this.stalled) return false;
    const stalledForMs = this.now() - this.lastAudioAt;
    if (stalledForMs < this.warningAfterMs) return false;
    this.stalled = true;
    this.options.onStall(stalledForMs);
    return true;
  }

  stop(): void {
    this.timer?.();
    this.timer = null;
    this.stalled = false;
  }
}
