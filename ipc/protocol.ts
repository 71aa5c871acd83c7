// What the core and the page say to each other over their one WebSocket: request and event names with
// their arguments and payloads, the JSON message shapes, and the binary frames that carry audio.
// Both sides import this module, so it uses nothing but the language and typed arrays.

import type { RecordingErrorEvent, RecordingFinalizedEvent } from "./recording-events.ts";

/** The socket's path on the core's loopback server. */
export const SOCKET_PATH = "/ws";

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  nativeBackend: string;
}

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

export type MenuCommand = "open-recording" | "export-flac" | "export-diagnostics" | "toggle-recording";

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

export interface FolderListing {
  path: string;
  /** null at a root. */
  parent: string | null;
  folders: Array<{ name: string; path: string }>;
}

/** Requests the page makes of the core: the type's arguments and its answer. */
export interface Requests {
  "app:info": { args: undefined; result: AppInfo };
  "app:open-website": { args: { url: string }; result: string };
  "ui:busy": { args: { busy: boolean }; result: null };
  "menu:invoke": { args: { id: string }; result: null };
  "shell:choose-folder": { args: undefined; result: string | null };
  "shell:reveal": { args: { path: string }; result: boolean };
  "dialog:answer": { args: { dialogId: number; response: DialogResponse }; result: null };
  "dialog:list-folder": { args: { dialogId: number; path: string }; result: FolderListing };
  "dialog:create-folder": { args: { dialogId: number; parent: string; name: string }; result: string };
  "settings:load": { args: undefined; result: { settings: Record<string, unknown>; path: string } };
  "settings:save": { args: { settings: Record<string, unknown> }; result: string };
  "storage:capacity": { args: { directory: string; options: Record<string, unknown> }; result: unknown };
  "recording:start": { args: Record<string, unknown>; result: unknown };
  "recording:stop": { args: { reason?: string }; result: unknown };
  "recording:marker": { args: { label?: string }; result: unknown };
  "recording:notes": { args: { notes: string }; result: null };
  "takes:validate": { args: { directory: string }; result: unknown };
  "takes:list-recoverable": { args: { directory: string }; result: unknown };
  "takes:repair": { args: { directory: string }; result: unknown };
  "takes:signal-test": { args: { directory: string }; result: unknown };
  "takes:discard-preflight": { args: { directories: string[] }; result: unknown };
  "takes:checksums": { args: { directory: string }; result: unknown };
  "playback:open": {
    args: { directory: string };
    result: {
      id: string;
      directory: string;
      sampleRate: number;
      totalFrames: number;
      durationSeconds: number;
      channels: number[];
    };
  };
  "playback:read": {
    args: { streamId: string; startFrame: number; frameCount: number; channels: number[] };
    result: Float32Array;
  };
  "playback:close": { args: { streamId: string }; result: boolean };
  "playback:open-recording": {
    args: undefined;
    result: {
      directory: string;
      metadata: Record<string, unknown>;
      files: Array<{ channel: number; name: string; segment: number }>;
    } | null;
  };
  "export:flac": { args: { directory: string }; result: unknown };
  "native:list-devices": { args: undefined; result: { devices: NativeDeviceInfo[]; error: string | null } };
  "native:start": {
    args: { uid: string; requestedRate?: number };
    result: NativeCaptureReady & { captureId: number };
  };
  "native:stop": { args: { captureId?: number }; result: boolean };
  "native:set-gains": { args: { gains: number[] }; result: null };
  "native:set-monitor": { args: { entries: Array<{ channel: number; gain: number }> }; result: null };
}

/** A native capture that has started: the device as opened and the rate delivered. */
export interface NativeCaptureReady {
  uid: string;
  name: string;
  channels: number;
  sampleRate: number;
  sourceSampleRate: number;
  resampled: boolean;
}

/** An input device as the native capture helper lists it. */
export interface NativeDeviceInfo {
  uid: string;
  name: string;
  inputChannels: number;
  sampleRate: number;
}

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
  "recording:health": { capacity: unknown; safetyCapacity: unknown; health: Record<string, unknown> };
  "recording:warning": { type: string; message: string; [detail: string]: unknown };
  /** The take stopped by itself; with `finalizing` its files are still being closed. */
  "recording:error": RecordingErrorEvent;
  "recording:finalized": RecordingFinalizedEvent;
  /** Levels of the native capture, by source channel; a minimum of 1 with a maximum of -1 means no samples. */
  "native:levels": { peaks: number[]; rms: number[]; mins: number[]; maxs: number[] };
  "native:failure": { message: string; transient: boolean };
}

export type RequestType = keyof Requests;
export type EventName = keyof Events;

export interface RequestMessage {
  id: number;
  type: string;
  args?: unknown;
}

export interface ErrorInfo {
  message: string;
  code?: string;
}

export type ReplyMessage = { id: number; result: unknown } | { id: number; error: ErrorInfo };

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

/**
 * Audio block, page → core.
 *   0 u8 kind · 1 u8 flags (bit 0: inputFrames present) · 2 u16 channel count · 4 u32 frames
 *   8 f64 sequence · 16 u32 queue depth · 20 u32 inputFrames · 24 u32 × channels: source indexes
 *   then, channel by channel in that order, frames × f32 samples.
 */
const AUDIO_HEADER_BYTES = 24;
/** Read result, core → page: 0 u8 kind · 4 u32 frames · 8 f64 request id · 16 f32 samples. */
const READ_RESULT_HEADER_BYTES = 16;
/** Monitor buffer, core → page: 0 u8 kind · 4 u32 frames · 8 f32 samples. */
const MONITOR_HEADER_BYTES = 8;

const MAX_CHANNELS = 0xffff;
const HAS_INPUT_FRAMES = 1;

export interface AudioBlock {
  /** Positive integer, numbered by the page. */
  sequence: number;
  /** Source channel index → that channel's samples; every buffer has the same length. */
  channelBuffers: Map<number, Float32Array>;
  /** Blocks the page has sent and the core not yet acknowledged, this one included. */
  queueDepth: number;
  /** Frames of the block that carried real input. */
  inputFrames?: number;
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

export function encodeAudioBlock(block: AudioBlock): ArrayBuffer {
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
  const buffer = new ArrayBuffer(samplesOffset + 4 * frames * entries.length);
  const header = new DataView(buffer);
  header.setUint8(0, FRAME_AUDIO_BLOCK);
  header.setUint8(1, hasInputFrames ? HAS_INPUT_FRAMES : 0);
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
  return buffer;
}

/**
 * Reads an audio block. Each channel gets an ArrayBuffer of its own, so it can be handed to another
 * thread without copying and without dragging the rest of the frame along.
 */
export function decodeAudioBlock(bytes: Uint8Array): AudioBlock {
  if (bytes.byteLength < AUDIO_HEADER_BYTES || frameKind(bytes) !== FRAME_AUDIO_BLOCK) {
    throw new FrameError("Not an audio block.");
  }
  const header = view(bytes);
  const flags = header.getUint8(1);
  const channels = header.getUint16(2, true);
  const frames = header.getUint32(4, true);
  const samplesOffset = AUDIO_HEADER_BYTES + 4 * channels;
  if (bytes.byteLength !== samplesOffset + 4 * frames * channels) {
    throw new FrameError("An audio block's length does not match its header.");
  }
  const channelBuffers = new Map<number, Float32Array>();
  for (let slot = 0; slot < channels; slot += 1) {
    const index = header.getUint32(AUDIO_HEADER_BYTES + 4 * slot, true);
    if (channelBuffers.has(index)) throw new FrameError("An audio block names a channel twice.");
    channelBuffers.set(index, copySamples(bytes, samplesOffset + 4 * frames * slot, frames));
  }
  const block: AudioBlock = {
    sequence: header.getFloat64(8, true),
    channelBuffers,
    queueDepth: header.getUint32(16, true),
  };
  if (flags & HAS_INPUT_FRAMES) block.inputFrames = header.getUint32(20, true);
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

function copySamples(bytes: Uint8Array, offset: number, frames: number): Float32Array {
  const start = bytes.byteOffset + offset;
  return new Float32Array(bytes.buffer.slice(start, start + 4 * frames));
}
