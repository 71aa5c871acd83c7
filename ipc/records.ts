// The records that cross the socket: what requests answer and events carry. Core modules build them with
// these types, so a changed shape fails to compile on the core's side and the page's alike.
// Uses nothing but the language, like the rest of the shared protocol.
import type { ChannelClipping } from "./clipping.ts";

import type { HandsFreeSettings } from "./hands-free-settings.ts";
import type { OscSettings } from "./osc-settings.ts";
import type { SilenceSettings, TriggerSettings } from "./signal-watch.ts";

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  nativeBackend: string;
}

export interface FolderListing {
  path: string;
  /** null at a root. */
  parent: string | null;
  folders: Array<{ name: string; path: string }>;
}

/**
 * The settings file as the page writes it, members in their order on disk. The page owns them; the core
 * adds its own to every save (the set list, `SET_LIST_SETTING`), which the page never writes.
 */
export type Settings = {
  version: 1;
  destination: string;
  safetyDestination: string;
  preferredDeviceId: string;
  preferredDeviceLabel: string;
  sessionName: string;
  scene: string;
  take: string;
  timecode: string;
  renderMix: boolean;
  bitDepth: number;
  /** 0: the device's own rate. */
  sampleRate: number;
  recordingNotes: string;
  hideUnusedChannels: boolean;
  /** The page's presets and per-device channel profiles, carried as they are. */
  presets: Record<string, unknown>;
  profiles: Record<string, Record<string, unknown>>;
  /** Export threads, only when the user fixed a number in the file (`EXPORT_THREADS_SETTING`). */
  exportThreads?: number;
  /** The OSC listener (ipc/osc-settings.ts). */
  osc: OscSettings;
  /** Pre-record buffer, start on signal, stop after silence (ipc/hands-free-settings.ts), once chosen. */
  handsFree?: HandsFreeSettings;
};

/**
 * The settings file as read, which a person or another program may have changed: the members of
 * `Settings` by name, each still to be checked, and whatever else it holds. The core stores what the page
 * saves as it is, reading only the destinations it admits to the allowlist and the export threads.
 */
export type StoredSettings = { [K in keyof Settings]?: unknown } & Record<string, unknown>;

export interface SettingsLoad {
  settings: StoredSettings;
  /** The settings file's path. */
  path: string;
}

// Recording

/** An armed channel of the start options; the session fills in what is left out. */
export interface ArmedChannel {
  /** Zero-based source channel of the input, unique in the take. */
  index: number;
  name?: string;
  /** The channel's gain in the monitor mix only. */
  gainDb?: number;
  muted?: boolean;
  soloed?: boolean;
  /** "#" and six hexadecimal digits. */
  color?: string;
  group?: string;
  /** The source index of the partner channel, or null. */
  stereoPair?: number | null;
}

/** What the page asks a take to be; members it leaves out take the session's defaults. */
export interface TakeStartOptions {
  /** The recording destination, an absolute path. */
  baseDirectory: string;
  /** The safety copy's destination; empty when the safety copy is off. */
  safetyDirectory?: string;
  sessionName?: string;
  project?: string;
  scene?: string;
  take?: string;
  timecode?: string;
  notes?: string;
  renderMix?: boolean;
  /** A five-second preflight take, discarded afterwards. */
  preflight?: boolean;
  /** 8000 to 384000 Hz. */
  sampleRate: number;
  bitDepth: 16 | 24;
  deviceLabel?: string;
  /** "native" when the native capture helper feeds the take; anything else is the page's own capture. */
  captureBackend?: string;
  channels: ArmedChannel[];
  /**
   * The page's own capture only: when the take's first frame was captured (ISO 8601) and how many seconds
   * at its start come from the pre-record buffer; a native take's are the core's own.
   */
  startedAt?: string;
  preRecordSeconds?: number;
  /** A native take stops after this long below this level on every armed channel; the core watches it. */
  stopAfterSilence?: SilenceSettings;
}

/** Start on signal for a native capture, which the core watches: the take it starts and what starts it. */
export interface SignalArming {
  /** The take's start options, as a start from the screen would send them. */
  options: TakeStartOptions;
  trigger: TriggerSettings;
}

/** Hands-free recording of the native capture as the core runs it, as every window is told it. */
export interface HandsFreeStatus {
  /** Start on signal is armed. */
  armed: boolean;
  /** Armed and no take records: the channels watched for a signal; else null. */
  waitingChannels: number | null;
  /** Seconds to a stop after silence during its countdown, else null. */
  silenceSecondsLeft: number | null;
}

/** What a destination can hold after the reserve. */
export interface CapacityRecord {
  freeBytes: number;
  copies: number;
  reserveBytes: number;
  bytesPerSecond: number;
  diskRemainingSeconds: number;
  remainingSeconds: number;
  limitingFactor: "disk";
  safeToStart: boolean;
  safeToContinue: boolean;
}

export interface SafetyCheck {
  safetyCapacity: CapacityRecord | null;
  safetyWarning: string | null;
}

/** The answer to a capacity request: the primary destination's record and the safety destination's check. */
export type RecordingCapacity = CapacityRecord & SafetyCheck;

/** The recording options a capacity request measures for. */
export interface CapacityRequest {
  sampleRate: number;
  bitDepth: number;
  channelCount: number;
  renderMix?: boolean;
  /** The other destination of the take, or empty. */
  safetyDirectory?: string;
}

export interface StartResult {
  directory: string;
  safetyDirectory: string | null;
  capacity: CapacityRecord;
  safetyCapacity: CapacityRecord | null;
  safetyWarning: string | null;
}

/**
 * A native take whose window went, as the next window to connect takes it over: the start's folders and
 * the latest capacity, how long it has recorded, its options and the native capture that feeds it.
 */
export interface AdoptedTake extends StartResult {
  /** Milliseconds the take had recorded when it was adopted, measured by the core. */
  elapsedMs: number;
  sampleRate: number;
  deviceLabel: string;
  channels: ArmedChannel[];
  capture: { captureId: number; device: NativeDeviceInfo; channels: number; sampleRate: number };
  /** The core started the take when a signal came, rather than a window that went. */
  startedOnSignal: boolean;
}

/** A channel file of a take, for playback. */
export interface TakeFileRecord {
  /** Source channel number, from 1. */
  channel: number;
  name: string;
  segment: number;
}

export interface StopAnswer {
  directory: string | null;
  safetyDirectory: string | null;
  safetyError: string | null;
  error: string | null;
  stopReason: string | null;
  finalizationError: string | null;
  failedPrimaryDirectory: string | null;
  primaryError: string | null;
  files: TakeFileRecord[];
}

export interface Marker {
  /** 1, 2, 3… in the take, never reused after a delete. */
  number: number;
  frame: number;
  seconds: number;
  label: string;
}

/** The writer thread's measurement of about a second of the take. */
export interface HealthSample {
  writeLatencyMs: number;
  maxWriteLatencyMs: number;
  diskBytesPerSecond: number;
  framesWritten: number;
  capturedSeconds: number;
  queueDepth: number | null;
  clockDriftMs: number;
  droppedFrames: number;
}

export interface HealthReport {
  capacity: CapacityRecord;
  safetyCapacity: CapacityRecord | null;
  health: HealthSample;
}

/** A warning about the take in progress; a few types carry details of their own. */
export type RecordingWarning =
  | { type: "capture-stall" | "capture-resumed"; message: string; stalledForMs: number }
  | { type: "primary-failed"; message: string; directory: string; failedDirectory: string }
  | { type: string; message: string };

// Takes

export interface ValidationChecks {
  finalized: boolean;
  expectedChannelCountMatches: boolean;
  containsAudio: boolean;
  allHeadersMatchFiles: boolean;
  allFilesFrameAligned: boolean;
  equalChannelFrames: boolean;
  manifestFrameCountMatches: boolean;
}

export interface HealthSummary {
  samples: number;
  maximumWriteLatencyMs: number;
  maximumQueueDepth: number;
  maximumAbsoluteClockDriftMs: number;
}

export type MixPartRecord =
  | { segment: number; file: string; frames: number; headerMatchesFile: boolean }
  | { segment: number; file: string; frames: 0; missing: true }
  | { segment: number; file: string; frames: 0; unreadable: true };

export interface ValidationResult {
  pass: boolean;
  directory: string;
  checks: ValidationChecks;
  /** What the manifest states, as it states it; a member of the wrong type is null. */
  session: {
    status: string | null;
    device: string | null;
    sampleRate: number | null;
    bitDepth: number | null;
    channels: number;
    frames: number;
    durationSeconds: number;
  };
  health: HealthSummary;
  warnings: string[];
  /** The channels the writer found at full scale for longer than a few samples: a warning, not a failure. */
  clipping: ChannelClipping[];
  mix: { matches: boolean; frames: number; files: MixPartRecord[] } | null;
  files: Array<{
    channel: number;
    segment: number;
    file: string;
    frames: number;
    headerMatchesFile: boolean;
  }>;
}

/** An interrupted take found in a destination. */
export interface RecoverableTake {
  directory: string;
  name: string;
  status: "recording" | "incomplete";
  startedAt: string | null;
  error: string | null;
}

/** A take folder as the page opens it: the manifest as it reads it and the channel files for playback. */
export interface RepairedTake {
  directory: string;
  /** The manifest as the page reads it. */
  metadata: Record<string, unknown>;
  files: TakeFileRecord[];
}

export interface ChannelSignal {
  sourceChannel: number;
  name: string;
  frames: number;
  peak: number;
  /**
   * The peak in dBFS; null for a channel that holds only silence (minus infinity, which JSON cannot
   * carry), and then `silent` is true.
   */
  peakDbfs: number | null;
  silent: boolean;
  pass: boolean;
}

export interface SignalTestResult {
  directory: string;
  minimumDbfs: number;
  pass: boolean;
  channels: ChannelSignal[];
}

export interface DiscardResult {
  directory: string;
  removed: boolean;
  reason: string;
}

/** A take that stopped early but whose files were finalised. */
export interface EarlyStop {
  status: "incomplete";
  stopReason: string | null;
  stoppedAt: string | null;
}

export interface ChecksumEntry {
  file: string;
  bytes: number;
  sha256: string;
}

export interface ChecksumResult {
  directory: string;
  manifestPath: string;
  entries: ChecksumEntry[];
  stoppedEarly: EarlyStop | null;
}

export interface ExportResult {
  directory: string;
  files: string[];
  warnings: string[];
  stoppedEarly: EarlyStop | null;
}

// Playback

export interface PlaybackStreamInfo {
  directory: string;
  sampleRate: number;
  totalFrames: number;
  durationSeconds: number;
  /** The tracks' source channel numbers, in track order. */
  channels: number[];
}

export type OpenedStream = PlaybackStreamInfo & { id: string };

// Native capture

/** A native capture that has started: the device as opened and the rate delivered. */
export interface NativeCaptureReady {
  uid: string;
  name: string;
  channels: number;
  sampleRate: number;
  sourceSampleRate: number;
  resampled: boolean;
  /** How the audio comes: the platform interface (ALSA, CoreAudio, WASAPI) or a sound server (PipeWire). */
  route?: string;
}

/** The route of a take from the page's own capture, as the manifest records it. */
export const OWN_CAPTURE_ROUTE = "Web Audio";

/** The route of a take from TAVO's demo inputs, in the details line, the manifest and every file's description. */
export const VIRTUAL_CAPTURE_ROUTE = "Virtual demo input";

/** A demo input's name wherever it is shown or written, so no demo take passes for a real one. */
export const virtualDeviceLabel = (name: string): string =>
  name.endsWith(VIRTUAL_SUFFIX) ? name : `${name}${VIRTUAL_SUFFIX}`;
const VIRTUAL_SUFFIX = " (virtual)";

export type NativeStartAnswer = NativeCaptureReady & { captureId: number };

/** An input device as the native capture helper lists it. */
export interface NativeDeviceInfo {
  uid: string;
  name: string;
  inputChannels: number;
  sampleRate: number;
  /** One of TAVO's demo inputs: tones made by TAVO, no device of this machine. */
  virtual?: boolean;
}

export interface NativeDeviceListing {
  devices: NativeDeviceInfo[];
  /** Why the helper could not list devices, or null. */
  error: string | null;
}

/** Levels by source channel; a minimum of 1 with a maximum of -1 means no samples. */
export interface LevelReport {
  peaks: number[];
  rms: number[];
  mins: number[];
  maxs: number[];
}

/** The native capture failed: for good, or (`transient`) frames were lost while the input keeps running. */
export interface NativeFailure {
  message: string;
  transient: boolean;
}

export interface MonitorEntry {
  /** Zero-based source channel. */
  channel: number;
  gain: number;
}
