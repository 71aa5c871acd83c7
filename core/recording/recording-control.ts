import { resolve } from "node:path";
import type { Worker } from "node:worker_threads";
import type { EventName } from "../../ipc/protocol.ts";
import type { Marker, StartResult, StopAnswer, TakeStartOptions } from "../../ipc/records.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import { cutText, errorMessage } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import { type NativeBackend, nativeBackendName } from "../native/platform.ts";
import { CaptureWatchdog, type CaptureWatchdogOptions } from "./capture-watchdog.ts";
import { type PowerSaveBlocker, startPowerSaveBlocker } from "./power-save-blocker.ts";
import type { OutputFile } from "./recording-session.ts";
import type {
  CaptureEvent,
  StopResult,
  WriterReport,
  WriterRequest,
  WriterStartData,
  WriterTakeOptions,
} from "./writer-protocol.ts";

/** Events the core pushes to the recording's window. */
export const RECORDING_EVENTS = {
  ack: "recording:ack",
  health: "recording:health",
  warning: "recording:warning",
  error: "recording:error",
  finalized: "recording:finalized",
  quitBlocked: "quit:blocked",
} as const satisfies Record<string, EventName>;

/** The native capture a take can be fed from; core/native owns it and publishes its blocks. */
export interface NativeTakeCapture {
  readonly ready: boolean;
  readonly channels: number;
  /** The take fed by this capture is already being stopped because of it. */
  failureHandled: boolean;
  /** Drops the whole frames held, keeping a trailing partial frame. */
  discardPendingFrames(): void;
  /** Publishes the whole frames held, keeping a trailing partial frame; a final flush starts no failure. */
  flushPendingAudio(options: { final: boolean }): void;
}

export interface RecordingControlDependencies {
  /** Take folders are admitted so they can later be validated, checksummed, played and exported. */
  allowlist: { add(folder: unknown): unknown };
  /** Where a preflight take's folders are recorded, with their destinations, for its later discard. */
  registerPreflightFolder?: (takeFolder: string, destination: string) => void;
  /** Starts the take's writer thread; tests start one with faults installed. */
  startWriter?: (data: WriterStartData) => Worker;
  startPowerSaveBlocker?: () => PowerSaveBlocker;
  isClosingForUpdate?: () => boolean;
  watchdog?: Pick<CaptureWatchdogOptions, "warningAfterMs" | "checkIntervalMs" | "now">;
  /** The current native capture, for takes whose capture backend is "native". */
  nativeCapture?: () => NativeTakeCapture | null;
  nativeBackend?: NativeBackend;
  /** Told when a take begins or ends, so the window's close guard can follow. */
  onActivityChange?: () => void;
}

interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting on a request that the take's end fails.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isByteBuffer = (value: unknown): value is ArrayBuffer => value instanceof ArrayBuffer;

export interface NormalizedAudioBlock {
  sequence: unknown;
  channelBuffers: Map<number, ArrayBuffer>;
  queueDepth: number;
  inputFrames?: number;
}

/** Checks an audio block from the user interface; anything not block-shaped gives null. */
export function normalizeRendererAudioMessage(message: unknown): NormalizedAudioBlock | null {
  if (!isRecord(message)) return null;
  const block = isRecord(message.data) ? message.data : message;
  const buffers = block.channelBuffers;
  const entries: Array<[number, unknown]> =
    buffers instanceof Map
      ? [...buffers.entries()]
      : isRecord(buffers)
        ? Object.entries(buffers).map(([key, value]) => [Number(key), value])
        : [];
  if (entries.length === 0) return null;
  const channelBuffers = new Map<number, ArrayBuffer>();
  for (const [index, value] of entries) {
    if (!isByteBuffer(value) || !Number.isInteger(index) || index < 0) return null;
    channelBuffers.set(index, value);
  }
  const depth = block.queueDepth;
  const normalized: NormalizedAudioBlock = {
    sequence: block.sequence,
    channelBuffers,
    queueDepth: typeof depth === "number" && Number.isInteger(depth) ? Math.max(0, depth) : 0,
  };
  const inputFrames = block.inputFrames;
  if (typeof inputFrames === "number" && Number.isFinite(inputFrames)) {
    normalized.inputFrames = Math.max(0, Math.floor(inputFrames));
  }
  return normalized;
}

function startWriterThread(data: WriterStartData): Worker {
  return startWorker(workerEntry("recording/writer-worker"), { workerData: data });
}

function stopAnswer(result: StopResult | null): StopAnswer | null {
  if (!result) return null;
  return {
    directory: result.directory ?? null,
    safetyDirectory: result.safetyDirectory ?? null,
    safetyError: result.safetyError ?? null,
    error: result.error ?? null,
    stopReason: result.stopReason ?? null,
    finalizationError: result.finalizationError ?? null,
    failedPrimaryDirectory: result.failedPrimaryDirectory ?? null,
    primaryError: result.primaryError ?? null,
    files: (result.files ?? []).map((file: OutputFile) => ({
      channel: file.channel,
      name: file.name,
      segment: file.segment ?? 1,
    })),
  };
}

/**
 * The core's control of recording: one take at a time, one writer thread per take. It knows no transport:
 * requests come with the window that made them, and the take's events go to the window that started it.
 */
export class RecordingControl {
  worker: Worker | null = null;
  recordingWindow: CoreWindow | null = null;
  primaryDirectory: string | null = null;
  safetyDirectory: string | null = null;
  startRequestedAt = 0;
  sessionEnding: Int32Array | null = null;
  /** The writer thread of a native take is starting. */
  nativeRecordingPending = false;
  /** Blocks of `nativeCapture` flow to the writer thread. */
  nativeRecordingActive = false;
  nativeCapture: NativeTakeCapture | null = null;
  nativeArmedChannels: number[] = [];
  /** Native blocks sent to the writer thread and not yet acknowledged. */
  nativeUnacknowledged = 0;
  private pendingStart: Pending<StartResult> | null = null;
  private pendingStop: Pending<StopResult | null> | null = null;
  private blocker: PowerSaveBlocker | null = null;
  private watchdog: CaptureWatchdog | null = null;
  private readonly pendingMarkers = new Map<number, Pending<Marker>>();
  private nextMarkerId = 1;
  private readonly deps: RecordingControlDependencies;
  private readonly nativeBackend: NativeBackend;

  constructor(deps: RecordingControlDependencies) {
    this.deps = deps;
    this.nativeBackend = deps.nativeBackend ?? nativeBackendName();
  }

  /** A writer thread exists, its start is pending and no take folder is known yet. */
  isStarting(): boolean {
    return this.worker !== null && this.pendingStart !== null && this.primaryDirectory === null;
  }

  activeTakeFolders(): string[] {
    return [this.primaryDirectory, this.safetyDirectory]
      .filter((dir): dir is string => !!dir)
      .map((dir) => resolve(dir));
  }

  /** The core's part of capture busy; the shell adds the user interface's own busy report. */
  isCaptureBusy(): boolean {
    return (
      this.worker !== null ||
      this.pendingStart !== null ||
      this.pendingStop !== null ||
      this.nativeRecordingPending ||
      this.nativeRecordingActive
    );
  }

  /** Starts a take with options its decoder has checked (`decodeArguments` of "recording:start"). */
  async start(window: CoreWindow, options: TakeStartOptions): Promise<StartResult> {
    if (this.worker) throw new Error("A recording is already active.");
    if (this.deps.isClosingForUpdate?.()) throw new Error("TAVO is closing to install an update.");
    const base = options.baseDirectory;
    const nativeCapture = options.captureBackend === "native" ? this.checkNativeTake(options.channels) : null;
    this.nativeRecordingPending = nativeCapture !== null;
    let result: StartResult;
    try {
      result = await this.startRecordingWorker(window, options);
    } finally {
      this.nativeRecordingPending = false;
    }
    if (nativeCapture) await this.beginNativeTake(nativeCapture, options.channels);
    for (const folder of [result.directory, result.safetyDirectory])
      if (folder) this.deps.allowlist.add(folder);
    if (options.preflight === true && this.deps.registerPreflightFolder) {
      this.deps.registerPreflightFolder(result.directory, base);
      if (result.safetyDirectory && typeof options.safetyDirectory === "string") {
        this.deps.registerPreflightFolder(result.safetyDirectory, options.safetyDirectory);
      }
    }
    return result;
  }

  /** The capture a native take would be fed from, refused when it cannot give every armed channel. */
  private checkNativeTake(channels: unknown[]): NativeTakeCapture {
    const backend = this.nativeBackend;
    const capture = this.deps.nativeCapture?.() ?? null;
    if (!capture?.ready) throw new Error(`The native ${backend} input is not running.`);
    for (const index of armedIndexes(channels)) {
      if (!Number.isInteger(index) || index < 0 || index >= capture.channels) {
        throw new Error(
          `Armed source channel ${index + 1} is not one of the ${capture.channels} inputs on the native ${backend} device.`,
        );
      }
    }
    return capture;
  }

  private async beginNativeTake(capture: NativeTakeCapture, channels: unknown[]): Promise<void> {
    if (this.deps.nativeCapture?.() !== capture) {
      const message = `The native ${this.nativeBackend} input stopped while the recording was starting.`;
      try {
        await this.stopRecordingWorker(message);
      } catch {
        this.cleanupWorker();
      }
      throw new Error(message);
    }
    this.nativeArmedChannels = armedIndexes(channels);
    this.nativeUnacknowledged = 0;
    capture.failureHandled = false;
    // The take starts with the audio that arrives from now on, at a frame boundary.
    capture.discardPendingFrames();
    this.nativeCapture = capture;
    this.nativeRecordingActive = true;
  }

  /** Hands the whole frames of native audio still pending to the writer thread and ends the native take. */
  flushNativeAudio(): void {
    const capture = this.nativeCapture;
    if (this.nativeRecordingActive && capture) capture.flushPendingAudio({ final: capture.failureHandled });
    this.nativeRecordingActive = false;
  }

  private startRecordingWorker(window: CoreWindow, options: TakeStartOptions): Promise<StartResult> {
    this.recordingWindow = window;
    this.startRequestedAt = Date.now();
    this.sessionEnding = new Int32Array(new SharedArrayBuffer(4));
    const data: WriterStartData = { options: takeOptions(options), sessionEnding: this.sessionEnding };
    const worker = (this.deps.startWriter ?? startWriterThread)(data);
    this.worker = worker;
    const start = pending<StartResult>();
    this.pendingStart = start;
    worker.on("message", (report: WriterReport) => {
      if (this.worker === worker) this.onReport(report);
    });
    worker.on("error", (error) => {
      if (this.worker === worker) this.onWorkerEnded(error);
    });
    worker.on("exit", (code) => {
      if (this.worker === worker)
        this.onWorkerEnded(new Error(`Audio writer stopped unexpectedly with code ${code}.`));
    });
    return start.promise;
  }

  private post(message: WriterRequest, transfer: ArrayBuffer[] = []): void {
    (this.worker as Worker).postMessage(message, transfer);
  }

  private onReport(report: WriterReport): void {
    const window = this.recordingWindow;
    switch (report.type) {
      case "ready": {
        this.primaryDirectory = report.directory;
        this.safetyDirectory = report.safetyDirectory;
        this.blocker ??= (this.deps.startPowerSaveBlocker ?? startPowerSaveBlocker)();
        this.startWatchdog();
        this.deps.onActivityChange?.();
        const start = this.pendingStart;
        this.pendingStart = null;
        start?.resolve({
          directory: report.directory,
          safetyDirectory: report.safetyDirectory,
          capacity: report.capacity,
          safetyCapacity: report.safetyCapacity,
          safetyWarning: report.safetyWarning,
        });
        break;
      }
      case "start-failure":
        this.pendingStart?.reject(new Error(report.message));
        this.pendingStart = null;
        this.cleanupWorker();
        break;
      case "ack":
        // Native blocks are the core's own; the window never sees their acknowledgements.
        if (typeof report.sequence === "string" && report.sequence.startsWith("native:")) {
          this.nativeUnacknowledged = Math.max(0, this.nativeUnacknowledged - 1);
        } else sendToWindow(window, RECORDING_EVENTS.ack, { sequence: report.sequence });
        break;
      case "health":
        sendToWindow(window, RECORDING_EVENTS.health, {
          capacity: report.capacity,
          safetyCapacity: report.safetyCapacity,
          health: {
            ...report.health,
            // A native take's queue is the core's own, and it still drains while the take stops.
            queueDepth: this.nativeCapture ? this.nativeUnacknowledged : null,
            droppedFrames: 0,
          },
        });
        break;
      case "warning":
        sendToWindow(window, RECORDING_EVENTS.warning, { type: report.warningType, message: report.message });
        break;
      case "primary-failed":
        this.primaryDirectory = report.directory;
        this.safetyDirectory = null;
        sendToWindow(window, RECORDING_EVENTS.warning, {
          type: "primary-failed",
          message: report.message,
          directory: report.directory,
          failedDirectory: report.failedDirectory,
        });
        break;
      case "marker-reply": {
        const request = this.pendingMarkers.get(report.requestId);
        this.pendingMarkers.delete(report.requestId);
        if (!request) break;
        if (report.error || !report.marker) {
          request.reject(new Error(report.error || "No recording is active, so the marker was not saved."));
        } else request.resolve(report.marker);
        break;
      }
      case "fatal": {
        if (this.pendingStop) {
          this.pendingStop.resolve({
            ...report.result,
            stopReason: report.result.stopReason ?? report.message,
          });
        } else {
          const result = report.result;
          const directory = result.directory ?? this.primaryDirectory;
          sendToWindow(window, RECORDING_EVENTS.error, {
            message: report.message,
            directory,
            safetyDirectory: result.safetyDirectory ?? this.safetyDirectory,
            safetyError: result.safetyError,
            // A fatal stop always carries its reason as the take's error; what tells a controlled stop
            // (finalised, valid) from one that needs repair is the finalisation problem.
            complete: Boolean(directory) && !result.finalizationError,
            finalizationError: result.finalizationError,
            failedPrimaryDirectory: result.failedPrimaryDirectory,
            primaryError: result.primaryError,
          });
        }
        this.cleanupWorker();
        break;
      }
      case "stopped":
        this.pendingStop?.resolve(report.result);
        this.cleanupWorker();
        break;
    }
  }

  private onWorkerEnded(error: Error): void {
    const window = this.recordingWindow;
    const directory = this.primaryDirectory;
    this.pendingStart?.reject(error);
    this.pendingStop?.reject(error);
    sendToWindow(window, RECORDING_EVENTS.error, {
      message: error.message,
      directory,
      finalizationError: directory ? error.message : null,
    });
    this.cleanupWorker();
  }

  private startWatchdog(): void {
    this.watchdog?.stop();
    const worker = this.worker;
    const relay = (event: CaptureEvent) => {
      if (this.worker !== worker) return;
      sendToWindow(this.recordingWindow, RECORDING_EVENTS.warning, event);
      this.post({ type: "capture-event", event });
    };
    this.watchdog = new CaptureWatchdog({
      ...this.deps.watchdog,
      onStall: (stalledForMs) =>
        relay({
          type: "capture-stall",
          stalledForMs,
          message: `No audio frames have arrived for ${(stalledForMs / 1000).toFixed(1)} seconds. Check the interface and clock.`,
        }),
      onResume: (stalledForMs) =>
        relay({
          type: "capture-resumed",
          stalledForMs,
          message: "Audio frames resumed after a capture stall.",
        }),
    });
    this.watchdog.start();
  }

  cleanupWorker(): void {
    const worker = this.worker;
    this.nativeRecordingActive = false;
    this.nativeCapture = null;
    this.nativeArmedChannels = [];
    this.nativeUnacknowledged = 0;
    this.worker = null;
    this.recordingWindow = null;
    this.primaryDirectory = null;
    this.safetyDirectory = null;
    this.pendingStart = null;
    this.pendingStop = null;
    for (const request of this.pendingMarkers.values()) {
      request.reject(new Error("Recording ended before the marker was saved."));
    }
    this.pendingMarkers.clear();
    this.blocker?.stop();
    this.blocker = null;
    this.watchdog?.stop();
    this.watchdog = null;
    if (worker) {
      worker.terminate().catch(() => {});
    }
    this.deps.onActivityChange?.();
  }

  /** Stops the writer thread: null when none runs; a second request shares the first one's outcome. */
  stopRecordingWorker(reason: string | null = null): Promise<StopResult | null> {
    if (!this.worker) return Promise.resolve(null);
    if (this.pendingStop) return this.pendingStop.promise;
    const stop = pending<StopResult | null>();
    this.pendingStop = stop;
    try {
      this.post({ type: "stop", error: reason, quickManifest: false });
    } catch (error) {
      this.pendingStop = null;
      return Promise.reject(error);
    }
    return stop.promise;
  }

  /** Sends a stop request carrying a stop signal, for a stop that the core waits on synchronously. */
  sendSignalledStop(reason: string, signal: Int32Array): void {
    if (!this.worker) throw new Error("No recording is active.");
    const stop = this.pendingStop ?? pending<StopResult | null>();
    this.pendingStop = stop;
    this.post({ type: "stop", error: reason, quickManifest: true, stoppedSignal: signal });
  }

  async stop(_window: CoreWindow, reason?: unknown): Promise<StopAnswer | null> {
    this.flushNativeAudio();
    const result = await this.stopRecordingWorker(typeof reason === "string" && reason ? reason : null);
    return stopAnswer(result);
  }

  addMarker(_window: CoreWindow, label?: unknown): Promise<Marker> {
    if (!this.worker) return Promise.reject(new Error("No recording is active."));
    const requestId = this.nextMarkerId;
    this.nextMarkerId += 1;
    const request = pending<Marker>();
    this.pendingMarkers.set(requestId, request);
    this.post({ type: "marker", requestId, label: cutText(typeof label === "string" ? label : "", 80) });
    return request.promise;
  }

  setNotes(_window: CoreWindow, notes?: unknown): void {
    if (!this.worker) return;
    this.post({ type: "notes", notes: cutText(typeof notes === "string" ? notes : "", 4000) });
  }

  /**
   * An audio block from the user interface. Only the recording's window may send them; a block that
   * cannot be handed to the writer thread stops the take through `onHandOffFailure`.
   */
  deliverAudio(window: CoreWindow, message: unknown, onHandOffFailure: (message: string) => void): void {
    if (window !== this.recordingWindow) return;
    const block = normalizeRendererAudioMessage(message);
    if (!block || !this.worker) return;
    this.noteAudio(block.inputFrames);
    this.sendBlock(
      block.sequence as number | string,
      block.channelBuffers,
      block.queueDepth,
      onHandOffFailure,
    );
  }

  /** Tells the capture watchdog that audio arrived; `inputFrames` ≤ 0 marks silence put in for missing input. */
  noteAudio(inputFrames?: number): void {
    this.watchdog?.noteAudio(inputFrames);
  }

  /** Hands a block to the writer thread, moving its buffers; shared by both producers of audio. */
  sendBlock(
    sequence: number | string,
    channelBuffers: Map<number, ArrayBuffer>,
    queueDepth: number,
    onHandOffFailure: (message: string) => void,
  ): void {
    try {
      this.post({ type: "block", sequence, channelBuffers, queueDepth }, [...channelBuffers.values()]);
    } catch (error) {
      onHandOffFailure(errorMessage(error));
    }
  }
}

/** The source indexes of the armed channels, in the order the take lists them. */
function armedIndexes(channels: unknown[]): number[] {
  return channels.map((channel) => Number(isRecord(channel) ? channel.index : Number.NaN));
}

const TAKE_OPTION_KEYS = [
  "baseDirectory",
  "sessionName",
  "sampleRate",
  "bitDepth",
  "deviceLabel",
  "project",
  "scene",
  "take",
  "timecode",
  "notes",
  "renderMix",
  "safetyDirectory",
  "channels",
] as const satisfies ReadonlyArray<keyof WriterTakeOptions & keyof TakeStartOptions>;

/**
 * Only the take options cross into the writer thread. Options that exist for tests (a part size limit)
 * are not among them: tests hand those to the writer thread they start themselves (`startWriter`).
 */
function takeOptions(options: TakeStartOptions): WriterTakeOptions {
  const picked: Record<string, unknown> = {};
  for (const key of TAKE_OPTION_KEYS) picked[key] = options[key];
  return picked as unknown as WriterTakeOptions;
}
