// A take's manifest, `recording.json`: what the recording session writes and the take reader reads,
// and what the page is given of a take it opens. Field order here is the order on disk.

import type { ChannelClipping } from "./clipping.ts";
import type { HealthSample, Marker } from "./records.ts";

export type TakeStatus = "recording" | "complete" | "incomplete" | "recovered";

/** A capture event (a stall, its end) as the health log and the manifest keep it. */
export interface CaptureHealthEvent {
  event: string;
  message: string;
  stalledForMs: number;
}

/**
 * The writer thread's latest health sample and latest capture event, each once there has been one, and
 * the channels that clipped, once one has.
 */
export type TakeHealth = Partial<HealthSample> &
  Partial<CaptureHealthEvent> & { clipping?: ChannelClipping[] };

/** How one copy of a take relates to the other: written into both when the take has a safety destination. */
export interface SafetyCopyRecord {
  /** Which copy this manifest belongs to. */
  role: "primary" | "safety";
  /** The other copy's take folder; null when the safety copy could not be made. */
  directory: string | null;
  /** The safety destination asked for, when no safety copy could be made there. */
  requestedDirectory?: string;
  /** The safety copy's fate, in the primary's manifest: never made, failed, or the primary stopped early. */
  status?: "unavailable" | "failed" | "continued";
  error?: string | null;
  /** ISO 8601 time. */
  failedAt?: string;
  note?: string;
  /** In the safety copy's manifest, once the primary stopped: by low space, or by a failure. */
  primaryStatus?: "stopped" | "failed";
  primaryError?: string;
  /** ISO 8601 time. */
  primaryFailedAt?: string;
}

/** A marker as the manifest keeps it: the record the page is given. */
export type ManifestMarker = Marker;

export interface ManifestWarning {
  /** ISO 8601 time. */
  at: string;
  type: string;
  message: string;
}

/** One armed channel: its monitor settings at the start and its WAV parts. */
export interface ManifestChannel {
  /** From 1. */
  sourceChannel: number;
  name: string;
  monitorGainDb: number;
  muted: boolean;
  soloed: boolean;
  color: string;
  group: string | null;
  stereoPairSourceChannel: number | null;
  captureGainApplied: boolean;
  /** The first part's name, once the file exists. */
  file?: string;
  /** Every part's name, in order. */
  files: string[];
  /** Written by repair: silence appended to line the channel up with the others. */
  paddedFrames?: number;
  recreatedAsSilence?: boolean;
}

/** The take's rendered mix file, when it has one. */
export interface RenderedMixRecord {
  limiter: string;
  files: string[];
  /** Written by repair. */
  frames?: number;
  paddedFrames?: number;
}

/** What a repair did, added to the manifest of a recovered take. */
export interface RecoveryRecord {
  recoveredAt: string;
  repairedFiles: string[];
  alignedFrames: number;
  trimmedFrames: number;
  paddedFrames: number;
  mixPaddedFrames: number;
  recreatedFiles: string[];
  missingFiles: string[];
  stopError?: string;
}

/**
 * What stamped a take's files with their time reference: the timecode channel's frame at the take's first
 * sample (its label, rate and drop-frame flag), or the clock, which leaves those null.
 */
export interface TakeStamp {
  source: "timecode" | "clock";
  timecode: string | null;
  /** Frames a second: 23.976, 24, 25, 29.97 or 30. */
  rate: number | null;
  dropFrame: boolean | null;
  /** The take's first sample as samples since midnight at the take's rate (the broadcast extension's). */
  timeReferenceSamples: number;
}

export interface TakeManifest {
  status: TakeStatus;
  stopReason: string | null;
  device: string;
  /** How the audio came: "Native PipeWire", "Native ALSA", "Web Audio"…; absent in older takes. */
  captureRoute?: string;
  /** The take was recorded from TAVO's demo inputs, not from a device; absent otherwise. */
  virtualInput?: true;
  sampleRate: number;
  bitDepth: number;
  project: string;
  scene: string;
  take: string;
  timecode: string | null;
  /** Absent in older takes, which were stamped from the clock. */
  stamp?: TakeStamp;
  notes: string;
  markers: ManifestMarker[];
  /** Shared by every file of the take (both copies), in each file's iXML. */
  fileSetId: string;
  renderedMix: RenderedMixRecord | null;
  /** ISO 8601 times; the start is that of the first frame, which may have come from the pre-record buffer. */
  startedAt: string;
  /** Seconds at the take's start that were captured before it began (the pre-record buffer); absent without one. */
  preRecordSeconds?: number;
  stoppedAt: string | null;
  durationSeconds: number;
  framesWritten: number;
  health: TakeHealth;
  /** Null without a safety destination. */
  safetyCopy: SafetyCopyRecord | null;
  warnings: ManifestWarning[];
  channels: ManifestChannel[];
  error: string | null;
  recovery?: RecoveryRecord;
}

/**
 * A manifest as read from a take folder, which any program may have changed: the fields of
 * `TakeManifest` by name, each still to be checked, with `channels` known to be a list. Readers take
 * their values through the take reader's checks.
 */
export type StoredManifest = { [K in keyof TakeManifest]?: unknown } & { channels: unknown[] } & Record<
    string,
    unknown
  >;
