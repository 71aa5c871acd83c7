// Hands-free recording's choices as the settings file keeps them (member `handsFree`): the page edits them,
// and the page's capture and the core's native capture both run by them. Both read a stored value through
// `readHandsFreeSettings`, which gives the defaults for anything missing or unusable.
import { DEFAULT_SILENCE_THRESHOLD_DBFS, DEFAULT_TRIGGER } from "./signal-watch.ts";

/** The pre-record lengths offered, in seconds; 0 is off. */
export const PRE_RECORD_CHOICES = [0, 2, 5, 10, 30, 60] as const;
/** The stop-after-silence times offered, in minutes; 0 is off. */
export const SILENCE_STOP_CHOICES = [0, 1, 5, 10, 30] as const;
/** The memory a pre-record buffer may take, in either capture: 512 MB as the Settings dialog writes megabytes. */
export const PRE_RECORD_BUDGET_BYTES = 512_000_000;

export interface HandsFreeSettings {
  /** Seconds of every channel kept while idle; 0 is off. */
  preRecordSeconds: number;
  /** Start on signal: the level any watched channel must exceed, and for how long. */
  triggerThresholdDbfs: number;
  triggerHoldMs: number;
  /** Stop after silence: minutes every channel stays below the threshold; 0 is off. */
  silenceStopMinutes: number;
  silenceThresholdDbfs: number;
}

export const DEFAULT_HANDS_FREE: HandsFreeSettings = {
  preRecordSeconds: 0,
  triggerThresholdDbfs: DEFAULT_TRIGGER.thresholdDbfs,
  triggerHoldMs: DEFAULT_TRIGGER.holdSeconds * 1000,
  silenceStopMinutes: 0,
  silenceThresholdDbfs: DEFAULT_SILENCE_THRESHOLD_DBFS,
};

const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;

/**
 * The stored choices, each kept when it lies in its range (a file may hold a length the dialog does not
 * offer, such as a short one for a rehearsal), else its default.
 */
export function readHandsFreeSettings(stored: unknown): HandsFreeSettings {
  const value =
    typeof stored === "object" && stored !== null && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  const pick = (key: keyof HandsFreeSettings, low: number, high: number): number => {
    const member = value[key];
    return inRange(member, low, high) ? member : DEFAULT_HANDS_FREE[key];
  };
  return {
    preRecordSeconds: pick("preRecordSeconds", 0, 60),
    triggerThresholdDbfs: pick("triggerThresholdDbfs", -120, 0),
    triggerHoldMs: pick("triggerHoldMs", 0, 10_000),
    silenceStopMinutes: pick("silenceStopMinutes", 0, 24 * 60),
    silenceThresholdDbfs: pick("silenceThresholdDbfs", -120, 0),
  };
}
