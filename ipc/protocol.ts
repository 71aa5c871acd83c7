// What the core and the page say to each other over their one WebSocket: request and event names with
// their arguments and payloads (the records themselves are in records.ts), the JSON message shapes, and the
// binary frames that carry audio. Both sides import this module, so it uses nothing but the language and
// typed arrays.

import type { LtcRate } from "../core/common/ltc-decoder.ts";
import type { BlockTimecode, TimecodeStatus } from "../core/common/ltc-reader.ts";
import type { DiagnosticsPageState } from "./diagnostics-records.ts";
import type { ExportProgress } from "./export-records.ts";
import type { OffloadCheck, OffloadProgress, OffloadResult, OffloadTake } from "./offload-records.ts";
import type { PageStoreDeleteArgs, PageStoreLoad, PageStoreSetArgs } from "./page-store.ts";
import type { RecordingErrorEvent, RecordingFinalizedEvent } from "./recording-events.ts";
import type {
  AdoptedTake,
  AppInfo,
  CapacityRequest,
  ChecksumResult,
  DiscardResult,
  ExportResult,
  FolderListing,
  HandsFreeStatus,
  HealthReport,
  LevelReport,
  Marker,
  MonitorEntry,
  NativeDeviceListing,
  NativeFailure,
  NativeStartAnswer,
  OpenedStream,
  RecordingCapacity,
  RecordingWarning,
  RecoverableTake,
  RepairedTake,
  SettingsLoad,
  SignalArming,
  SignalTestResult,
  StartResult,
  StopAnswer,
  StoredSettings,
  TakeStartOptions,
  ValidationResult,
} from "./records.ts";
import type {
  PairedDevice,
  RemoteLevels,
  RemotePaired,
  RemotePairing,
  RemoteSettings,
  RemoteSettingsState,
  RemoteStatus,
} from "./remote-records.ts";
import type { SetListState } from "./set-list.ts";
import type { UpdateStatus } from "./update-records.ts";

/** The socket's path on the core's loopback server. */
export const SOCKET_PATH = "/ws";

/**
 * A menu entry. `core` items are sent back to the core when chosen; `page` items are standard editing
 * and view commands that the page carries out itself.
 */
export type MenuItem =
  | { type: "separator" }
  | {
      type: "item";
      id: string;
      label: string;
      action: "core" | "page";
      /** "Command+Shift+R", "Ctrl+O": modifiers joined by "+", then the key. */
      accelerator?: string;
      enabled: boolean;
    };

export interface Menu {
  label: string;
  items: MenuItem[];
}

export type MenuCommand =
  | "open-recording"
  | "export-flac"
  | "export-diagnostics"
  | "toggle-recording"
  | "offload-takes"
  | "toggle-compact-strips";

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

/** A modal dialog the core asks the page to draw; the page answers it with `dialog:answer`. */
export type DialogRequest =
  | {
      dialogId: number;
      kind: "message";
      type: MessageBoxType;
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | { dialogId: number; kind: "folder"; title: string; startPath: string; canCreateFolders: boolean }
  | { dialogId: number; kind: "save"; title: string; startPath: string; defaultName: string };

/**
 * The answer to a dialog: a button index, a chosen folder, the folder and file name of a save, or null
 * for a dismissed folder or save dialog.
 */
export type DialogResponse = number | string | { folder: string; name: string } | null;

/**
 * Requests the page makes of the core: the type's arguments and its answer. Each type's arguments are
 * decoded by its decoder in `decoders.ts` before any handler sees them.
 */
export interface Requests {
  "app:info": { args: undefined; result: AppInfo };
  "app:open-website": { args: { url: string }; result: string };
  "ui:busy": { args: { busy: boolean }; result: null };
  "menu:invoke": { args: { id: string }; result: null };
  "shell:choose-folder": { args: undefined; result: string | null };
  "shell:reveal": { args: { path: string }; result: boolean };
  "dialog:answer": { args: { dialogId: number; response: DialogResponse }; result: null };
  /** An empty `path` lists the dialog's start folder. */
  "dialog:list-folder": { args: { dialogId: number; path: string }; result: FolderListing };
  "dialog:create-folder": { args: { dialogId: number; parent: string; name: string }; result: string };
  "settings:load": { args: undefined; result: SettingsLoad };
  /** Answers the settings file's path. */
  "settings:save": { args: { settings: StoredSettings }; result: string };
  "storage:capacity": { args: { directory: string; options: CapacityRequest }; result: RecordingCapacity };
  "recording:start": { args: TakeStartOptions; result: StartResult };
  /** Null when no take was running. */
  /**
   * A reason stops the take early, unless the stop is `planned` (stop after silence): the take ends
   * complete, the reason kept as its stop reason.
   */
  "recording:stop": { args: { reason?: string | null; planned?: boolean }; result: StopAnswer | null };
  "recording:marker": { args: { label?: string }; result: Marker };
  "markers:rename": { args: { folder: string | null; number: number; label: string }; result: Marker[] };
  "markers:delete": { args: { folder: string | null; number: number }; result: Marker[] };
  "recording:notes": { args: { notes: string }; result: null };
  /** Takes over a native take whose window went; null when there is none to take over. */
  "recording:adopt": { args: undefined; result: AdoptedTake | null };
  /** Arms start on signal on the native capture: the core starts the take when the signal comes. */
  "hands-free:arm": { args: SignalArming; result: HandsFreeStatus };
  "hands-free:disarm": { args: undefined; result: HandsFreeStatus };
  "hands-free:status": { args: undefined; result: HandsFreeStatus };
  "takes:validate": { args: { directory: string }; result: ValidationResult };
  "takes:list-recoverable": { args: { directory: string }; result: RecoverableTake[] };
  "takes:repair": { args: { directory: string }; result: RepairedTake };
  "takes:signal-test": { args: { directory: string }; result: SignalTestResult };
  "takes:discard-preflight": { args: { directories: string[] }; result: DiscardResult[] };
  "takes:checksums": { args: { directory: string }; result: ChecksumResult };
  "playback:open": { args: { directory: string }; result: OpenedStream };
  /**
   * The mix of the audible `channels` (source channel numbers from 1; none means every channel), answered
   * with a read-result frame, not JSON: see `BINARY_REPLIES`.
   */
  "playback:read": {
    args: { streamId: string; startFrame: number; frameCount: number; channels?: number[] };
    result: Float32Array;
  };
  "playback:close": { args: { streamId: string }; result: boolean };
  /** The take's waveform levels read from its files (`ipc/take-levels.ts`), answered with a read-result frame. */
  "playback:levels": { args: { directory: string }; result: Float32Array };
  /** The take the user chose in the folder dialog, or null when they cancelled. */
  "playback:open-recording": { args: undefined; result: RepairedTake | null };
  "export:flac": { args: { directory: string }; result: ExportResult };
  "native:list-devices": { args: undefined; result: NativeDeviceListing };
  /** A `requestedRate` of 0 or none takes the device's own rate. */
  "native:start": { args: { uid: string; requestedRate?: number }; result: NativeStartAnswer };
  /** False when `captureId` names a capture that is no longer the current one. */
  "native:stop": { args: { captureId?: number | null }; result: boolean };
  /** From now on the native capture lists and records TAVO's demo inputs, marked virtual. */
  "native:use-demo-devices": { args: undefined; result: null };
  "native:set-gains": { args: { gains: number[] }; result: null };
  "native:set-monitor": { args: { entries: MonitorEntry[] }; result: null };
  /** The native capture's pre-record buffer: its length (0: none) and a triggered start's further lead. */
  "native:pre-record": { args: { seconds: number; leadSeconds: number }; result: { bytes: number } };
  /** The native capture's channel read as linear timecode, or none; its status comes as `native:timecode`. */
  "native:set-timecode": { args: { channel: number | null }; result: null };
  "export:cancel": { args: undefined; result: boolean };
  "diagnostics:export": { args: { state: DiagnosticsPageState }; result: string | null };

  // The set list that names takes (ipc/set-list.ts); each answers the list as it now is.
  "setlist:get": { args: undefined; result: SetListState };
  /** Turns naming on or off, or replaces the names (cleaned as typed names are). */
  "setlist:update": { args: { enabled?: boolean; names?: string[] }; result: SetListState };
  /** Skips the next name (1) or goes back one (−1). */
  "setlist:step": { args: { by: 1 | -1 }; result: SetListState };

  // The page's key-value store (ipc/page-store.ts).
  "store:load": { args: undefined; result: PageStoreLoad };
  "store:set": { args: PageStoreSetArgs; result: null };
  "store:delete": { args: PageStoreDeleteArgs; result: null };
  "update:open-release": { args: undefined; result: string };

  // The offload: a verified copy of takes to a backup folder (ipc/offload-records.ts).
  "offload:list-takes": { args: { directory: string }; result: OffloadTake[] };
  /** The folder the user chose, or null when they cancelled. */
  "offload:choose-backup": { args: undefined; result: string | null };
  "offload:check": { args: { directories: string[]; backup: string }; result: OffloadCheck };
  "offload:start": { args: { directories: string[]; backup: string }; result: OffloadResult };
  /** False when no offload was running. */
  "offload:cancel": { args: undefined; result: boolean };

  // The remote page (ipc/remote-records.ts). A remote's socket may make only `REMOTE_REQUESTS`.
  "remote:status": { args: undefined; result: RemoteStatus };
  /** Starts a take the way the main page's record button does, or the recorder's own input headless. */
  "remote:start": { args: undefined; result: null };
  /** Stops the take the way its own window's stop button does; false when none was running. */
  "remote:stop": { args: undefined; result: boolean };
  /** Opens pairing with a new code; refused while the remote page is off. */
  "remote:open-pairing": { args: undefined; result: RemotePairing };
  "remote:devices": { args: undefined; result: PairedDevice[] };
  /** False when no such device was paired. */
  "remote:revoke": { args: { id: string }; result: boolean };
  "remote:settings": { args: undefined; result: RemoteSettingsState };
  /** Saves the remote settings and starts, restarts or stops the listener; refused with why it cannot start. */
  "remote:configure": { args: { settings: RemoteSettings }; result: RemoteSettingsState };
}

/**
 * The only requests a remote's socket may make: the take's status, start, stop, a marker and notes (its
 * levels arrive as `remote:levels`, 10 a second). No paths, files, settings, dialogs or exports.
 */
export const REMOTE_REQUESTS = [
  "remote:status",
  "remote:start",
  "remote:stop",
  "recording:marker",
  "recording:notes",
] as const satisfies ReadonlyArray<RequestType>;

/** The requests answered with a binary frame instead of JSON; the router encodes their results. */
export const BINARY_REPLIES = [
  "playback:read",
  "playback:levels",
] as const satisfies ReadonlyArray<RequestType>;

/** Events the core pushes to the page. */
export interface Events {
  /** The token was accepted; requests may follow. */
  connected: null;
  "menu:model": { platform: string; menus: Menu[] };
  "menu:command": { command: MenuCommand };
  "settings:open": null;
  "quit:blocked": null;
  /** A short non-modal notice, shown as a toast. */
  notice: { message: string };
  "dialog:open": DialogRequest;
  /** Whether the page keeps its `beforeunload` guard, so a close or reload goes through the core first. */
  "window:close-guard": { guard: boolean };
  /** A block the page sent has been written to every copy of the take. */
  "recording:ack": { sequence: number };
  "recording:health": HealthReport;
  "recording:warning": RecordingWarning;
  /** The take stopped by itself; with `finalizing` its files are still being closed. */
  "recording:error": RecordingErrorEvent;
  "recording:finalized": RecordingFinalizedEvent;
  /** A native take lost its window and goes on: this window may take it over with `recording:adopt`. */
  "recording:adoptable": null;
  /** Sent to every window whenever the native capture's hands-free recording changes. */
  "hands-free:status": HandsFreeStatus;
  /** The take's native capture has been silent for the set time: its window stops it with `reason`. */
  "hands-free:silence-stop": { reason: string };
  /** Sent as a binary level frame (`encodeLevelReport`); the page's client hands it on as this event. */
  "native:levels": LevelReport;
  "native:failure": NativeFailure;
  /** What the screen shows of the native capture's timecode channel: its newest frame, or none. */
  "native:timecode": TimecodeStatus | null;
  "export:progress": ExportProgress;
  "update:status": UpdateStatus;
  "offload:progress": OffloadProgress;
  /** Sent to every window whenever a take's markers change, by any means. */
  "markers:changed": { folder: string; markers: Marker[] };
  /** Sent to every window whenever the set list or its position changes, a take's start included. */
  "setlist:changed": SetListState;
  /** An OSC sender renamed a channel (numbered from 1); the page applies it as if typed. */
  "osc:channel-name": { channel: number; name: string };
  /**
   * A record or stop from outside the page (OSC, a remote): the page carries it out as its record button
   * would, so a take goes through the page's own start, stop, drain and verification.
   */
  "remote:command": { command: "record" | "stop" };
  "remote:status": RemoteStatus;
  "remote:levels": RemoteLevels;
  /** Pairing opened (its code) or closed (null), for the main page. */
  "remote:pairing": RemotePairing | null;
  "remote:devices": PairedDevice[];
  /** A remote's pairing code was right: its token, sent once, before `connected`. */
  "remote:paired": RemotePaired;
}

export type RequestType = keyof Requests;
export type EventName = keyof Events;

/** A request as it arrives: its arguments are `unknown` until the request's decoder has read them. */
export interface RequestMessage {
  id: number;
  type: string;
  args?: unknown;
}

export interface ErrorInfo {
  message: string;
  code?: string;
}

/** The envelope of an answer; `result` is the request's `Requests[T]["result"]`. */
export type ReplyMessage = { id: number; result: unknown } | { id: number; error: ErrorInfo };

/** The envelope of an event; `payload` is the event's `Events[E]`. */
export interface EventMessage {
  event: string;
  payload: unknown;
}

/** The page's first message on a new socket. */
export interface HelloMessage {
  token: string;
}

/** The page's last message before it closes its socket on purpose (unload, navigation). */
export interface GoodbyeMessage {
  goodbye: true;
}

// Binary frames. Every header field is little-endian, and so are the samples: each platform this runs on
// is little-endian, which lets both sides view the samples as a Float32Array without converting.

export const FRAME_AUDIO_BLOCK = 1;
export const FRAME_READ_RESULT = 2;
export const FRAME_MONITOR_BUFFER = 3;
export const FRAME_LEVELS = 4;

/**
 * Audio block, page → core.
 *   0 u8 kind · 1 u8 flags (bit 0: inputFrames present) · 2 u16 channel count · 4 u32 frames
 *   8 f64 sequence · 16 u32 queue depth · 20 u32 inputFrames · 24 u32 × channels: source indexes
 *   then, channel by channel in that order, frames × f32 samples;
 *   then, with flags bit 1, the block's timecode: u16 frames · u16 events, each frame 12 bytes
 *   (i32 offset · u8 hours, minutes, seconds, frames · u8 drop-frame · u8 0 · u16 rate × 1000, 0 unknown),
 *   each event 8 bytes (i32 offset · u8 kind: 1 dropout, 2 jump · 3 × u8 0).
 */
const AUDIO_HEADER_BYTES = 24;
/** Read result, core → page: 0 u8 kind · 4 u32 frames · 8 f64 request id · 16 f32 samples. */
const READ_RESULT_HEADER_BYTES = 16;
/** Monitor buffer, core → page: 0 u8 kind · 4 u32 frames · 8 f32 samples. */
const MONITOR_HEADER_BYTES = 8;
/**
 * Native levels, core → page, the `native:levels` event: 0 u8 kind · 2 u16 channel count · 4 f32 ×
 * channels each of peaks, rms, mins and maxs, in that order. A meter needs no more than 32-bit floats.
 */
const LEVELS_HEADER_BYTES = 4;
const LEVEL_FIELDS = ["peaks", "rms", "mins", "maxs"] as const;

const MAX_CHANNELS = 0xffff;
const HAS_INPUT_FRAMES = 1;
const HAS_TIMECODE = 2;
const TIMECODE_FRAME_BYTES = 12;
const TIMECODE_EVENT_BYTES = 8;
const TIMECODE_EVENT_KINDS = ["dropout", "jump"] as const;
const LTC_RATES: readonly LtcRate[] = [23.976, 24, 25, 29.97, 30];

/** Who produced a block of a take: the page's capture (over the socket) or the core's native capture. */
export type BlockSource = "page" | "native";

/**
 * A block of a take's audio, one shape from the page's capture (or the core's native capture) through the
 * frame on the socket to the writer thread.
 */
/** A block's audio as its producer cuts it, before it is numbered for a take. */
export interface BlockAudio {
  /** Source channel index → that channel's 32-bit floats, each in a buffer of its own, all the same length. */
  channelBuffers: ReadonlyMap<number, Float32Array>;
  /** Frames of the block that carried real input; 0 marks silence put in for missing input. */
  inputFrames?: number;
  /** What the capture's timecode channel carried in the block, when one is set and carried anything. */
  timecode?: BlockTimecode;
}

export interface TakeAudioBlock extends BlockAudio {
  /** The frame carries no source: every block that arrives on the socket is the page's. */
  source: BlockSource;
  /** Positive integer, numbered by its producer; the writer thread acknowledges the block with it. */
  sequence: number;
  /** Blocks the producer has sent and the writer thread not yet acknowledged, this one included. */
  queueDepth: number;
}

export class FrameError extends Error {}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The kind byte of a binary frame, or 0 when it is empty. */
export function frameKind(bytes: Uint8Array): number {
  return bytes.byteLength > 0 ? bytes[0] : 0;
}

function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

export function encodeAudioBlock(block: TakeAudioBlock): ArrayBuffer {
  const entries = [...block.channelBuffers];
  const frames = entries.length > 0 ? entries[0][1].length : 0;
  if (entries.length > MAX_CHANNELS) throw new FrameError("An audio block has too many channels.");
  if (!Number.isSafeInteger(block.sequence) || !isUint32(block.queueDepth)) {
    throw new FrameError("An audio block needs an integer sequence and queue depth.");
  }
  const hasInputFrames = block.inputFrames !== undefined;
  if (hasInputFrames && !isUint32(block.inputFrames as number)) {
    throw new FrameError("An audio block's input frames must be a count.");
  }
  const samplesOffset = AUDIO_HEADER_BYTES + 4 * entries.length;
  const timecodeOffset = samplesOffset + 4 * frames * entries.length;
  const timecode = block.timecode;
  const buffer = new ArrayBuffer(timecodeOffset + (timecode ? timecodeBytes(timecode) : 0));
  const header = new DataView(buffer);
  header.setUint8(0, FRAME_AUDIO_BLOCK);
  header.setUint8(1, (hasInputFrames ? HAS_INPUT_FRAMES : 0) | (timecode ? HAS_TIMECODE : 0));
  header.setUint16(2, entries.length, true);
  header.setUint32(4, frames, true);
  header.setFloat64(8, block.sequence, true);
  header.setUint32(16, block.queueDepth, true);
  header.setUint32(20, hasInputFrames ? (block.inputFrames as number) : 0, true);
  const samples = new Float32Array(buffer, samplesOffset);
  entries.forEach(([index, channel], slot) => {
    if (!isUint32(index)) throw new FrameError("An audio block's channel index must be a count.");
    if (channel.length !== frames)
      throw new FrameError("Every channel of an audio block needs the same length.");
    header.setUint32(AUDIO_HEADER_BYTES + 4 * slot, index, true);
    samples.set(channel, slot * frames);
  });
  if (timecode) writeTimecode(header, timecodeOffset, timecode);
  return buffer;
}

function timecodeBytes(timecode: BlockTimecode): number {
  return 4 + TIMECODE_FRAME_BYTES * timecode.frames.length + TIMECODE_EVENT_BYTES * timecode.events.length;
}

function writeTimecode(view: DataView, at: number, timecode: BlockTimecode): void {
  if (timecode.frames.length > MAX_CHANNELS || timecode.events.length > MAX_CHANNELS)
    throw new FrameError("An audio block carries too much timecode.");
  view.setUint16(at, timecode.frames.length, true);
  view.setUint16(at + 2, timecode.events.length, true);
  let next = at + 4;
  for (const frame of timecode.frames) {
    const tc = frame.timecode;
    view.setInt32(next, frame.offset, true);
    [tc.hours, tc.minutes, tc.seconds, tc.frames].forEach((value, i) => {
      view.setUint8(next + 4 + i, value);
    });
    view.setUint8(next + 8, tc.dropFrame ? 1 : 0);
    view.setUint16(next + 10, frame.rate === null ? 0 : Math.round(frame.rate * 1000), true);
    next += TIMECODE_FRAME_BYTES;
  }
  for (const event of timecode.events) {
    view.setInt32(next, event.offset, true);
    view.setUint8(next + 4, TIMECODE_EVENT_KINDS.indexOf(event.kind) + 1);
    next += TIMECODE_EVENT_BYTES;
  }
}

function readTimecode(view: DataView, at: number): BlockTimecode {
  if (view.byteLength < at + 4) throw new FrameError("An audio block's length does not match its header.");
  const frameCount = view.getUint16(at, true);
  const eventCount = view.getUint16(at + 2, true);
  if (view.byteLength !== at + 4 + TIMECODE_FRAME_BYTES * frameCount + TIMECODE_EVENT_BYTES * eventCount)
    throw new FrameError("An audio block's length does not match its header.");
  const frames: BlockTimecode["frames"] = [];
  const events: BlockTimecode["events"] = [];
  let next = at + 4;
  for (let i = 0; i < frameCount; i += 1) {
    const rate = view.getUint16(next + 10, true);
    const known = LTC_RATES.find((candidate) => Math.round(candidate * 1000) === rate);
    if (rate !== 0 && known === undefined) throw new FrameError("An audio block's timecode rate is unknown.");
    frames.push({
      offset: view.getInt32(next, true),
      timecode: {
        hours: view.getUint8(next + 4),
        minutes: view.getUint8(next + 5),
        seconds: view.getUint8(next + 6),
        frames: view.getUint8(next + 7),
        dropFrame: view.getUint8(next + 8) === 1,
      },
      rate: known ?? null,
    });
    next += TIMECODE_FRAME_BYTES;
  }
  for (let i = 0; i < eventCount; i += 1) {
    const kind = TIMECODE_EVENT_KINDS[view.getUint8(next + 4) - 1];
    if (kind === undefined) throw new FrameError("An audio block's timecode event is unknown.");
    events.push({ kind, offset: view.getInt32(next, true) });
    next += TIMECODE_EVENT_BYTES;
  }
  return { frames, events };
}

/**
 * Reads an audio block. Each channel gets an ArrayBuffer of its own, so it can be handed to another
 * thread without copying and without dragging the rest of the frame along.
 */
export function decodeAudioBlock(bytes: Uint8Array): TakeAudioBlock {
  if (bytes.byteLength < AUDIO_HEADER_BYTES || frameKind(bytes) !== FRAME_AUDIO_BLOCK) {
    throw new FrameError("Not an audio block.");
  }
  const header = view(bytes);
  const flags = header.getUint8(1);
  const channels = header.getUint16(2, true);
  const frames = header.getUint32(4, true);
  const samplesOffset = AUDIO_HEADER_BYTES + 4 * channels;
  const samplesEnd = samplesOffset + 4 * frames * channels;
  if (flags & HAS_TIMECODE ? bytes.byteLength < samplesEnd : bytes.byteLength !== samplesEnd) {
    throw new FrameError("An audio block's length does not match its header.");
  }
  const sequence = header.getFloat64(8, true);
  if (!Number.isSafeInteger(sequence)) throw new FrameError("An audio block's sequence is not an integer.");
  const channelBuffers = new Map<number, Float32Array>();
  for (let slot = 0; slot < channels; slot += 1) {
    const index = header.getUint32(AUDIO_HEADER_BYTES + 4 * slot, true);
    if (channelBuffers.has(index)) throw new FrameError("An audio block names a channel twice.");
    channelBuffers.set(index, copySamples(bytes, samplesOffset + 4 * frames * slot, frames));
  }
  const block: TakeAudioBlock = {
    source: "page",
    sequence,
    channelBuffers,
    queueDepth: header.getUint32(16, true),
  };
  if (flags & HAS_INPUT_FRAMES) block.inputFrames = header.getUint32(20, true);
  if (flags & HAS_TIMECODE) block.timecode = readTimecode(header, samplesEnd);
  return block;
}

export function encodeReadResult(requestId: number, samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(READ_RESULT_HEADER_BYTES + 4 * samples.length);
  const header = new DataView(buffer);
  header.setUint8(0, FRAME_READ_RESULT);
  header.setUint32(4, samples.length, true);
  header.setFloat64(8, requestId, true);
  new Float32Array(buffer, READ_RESULT_HEADER_BYTES).set(samples);
  return buffer;
}

export function decodeReadResult(bytes: Uint8Array): { requestId: number; samples: Float32Array } {
  if (bytes.byteLength < READ_RESULT_HEADER_BYTES || frameKind(bytes) !== FRAME_READ_RESULT) {
    throw new FrameError("Not a read result.");
  }
  const header = view(bytes);
  const frames = header.getUint32(4, true);
  if (bytes.byteLength !== READ_RESULT_HEADER_BYTES + 4 * frames) {
    throw new FrameError("A read result's length does not match its header.");
  }
  return {
    requestId: header.getFloat64(8, true),
    samples: copySamples(bytes, READ_RESULT_HEADER_BYTES, frames),
  };
}

export function encodeMonitorBuffer(samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(MONITOR_HEADER_BYTES + 4 * samples.length);
  const header = new DataView(buffer);
  header.setUint8(0, FRAME_MONITOR_BUFFER);
  header.setUint32(4, samples.length, true);
  new Float32Array(buffer, MONITOR_HEADER_BYTES).set(samples);
  return buffer;
}

export function decodeMonitorBuffer(bytes: Uint8Array): Float32Array {
  if (bytes.byteLength < MONITOR_HEADER_BYTES || frameKind(bytes) !== FRAME_MONITOR_BUFFER) {
    throw new FrameError("Not a monitor buffer.");
  }
  const frames = view(bytes).getUint32(4, true);
  if (bytes.byteLength !== MONITOR_HEADER_BYTES + 4 * frames) {
    throw new FrameError("A monitor buffer's length does not match its header.");
  }
  return copySamples(bytes, MONITOR_HEADER_BYTES, frames);
}

export function encodeLevelReport(report: LevelReport): ArrayBuffer {
  const channels = report.peaks.length;
  if (channels > MAX_CHANNELS) throw new FrameError("A level report has too many channels.");
  const buffer = new ArrayBuffer(LEVELS_HEADER_BYTES + 4 * LEVEL_FIELDS.length * channels);
  const header = new DataView(buffer);
  header.setUint8(0, FRAME_LEVELS);
  header.setUint16(2, channels, true);
  LEVEL_FIELDS.forEach((field, slot) => {
    const values = report[field];
    if (values.length !== channels) throw new FrameError("Every level of a report needs every channel.");
    new Float32Array(buffer, LEVELS_HEADER_BYTES + 4 * channels * slot, channels).set(values);
  });
  return buffer;
}

export function decodeLevelReport(bytes: Uint8Array): LevelReport {
  if (bytes.byteLength < LEVELS_HEADER_BYTES || frameKind(bytes) !== FRAME_LEVELS) {
    throw new FrameError("Not a level report.");
  }
  const channels = view(bytes).getUint16(2, true);
  if (bytes.byteLength !== LEVELS_HEADER_BYTES + 4 * LEVEL_FIELDS.length * channels) {
    throw new FrameError("A level report's length does not match its header.");
  }
  const [peaks, rms, mins, maxs] = LEVEL_FIELDS.map((_, slot) =>
    Array.from(copySamples(bytes, LEVELS_HEADER_BYTES + 4 * channels * slot, channels)),
  );
  return { peaks, rms, mins, maxs };
}

function copySamples(bytes: Uint8Array, offset: number, frames: number): Float32Array {
  const start = bytes.byteOffset + offset;
  return new Float32Array(bytes.buffer.slice(start, start + 4 * frames));
}
