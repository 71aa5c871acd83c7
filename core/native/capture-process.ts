import { type ChildProcess, spawn } from "node:child_process";
import type { LevelReport, NativeCaptureReady } from "../../ipc/records.ts";
import type { BlockTimecode, TimecodeStatus } from "../common/ltc-reader.ts";
import { type Release, Scope } from "../common/scope.ts";
import { cutText, errorMessage } from "../common/text.ts";
import { NativeBlockCutter } from "./block-cutter.ts";
import { float32Samples } from "./deinterleave.ts";
import type { NativeDevice } from "./device-list.ts";
import { nativeCaptureExitError } from "./exit-error.ts";
import { NativeLevelMeter, normalizeNativeGains } from "./level-meter.ts";
import { mixNativeMonitor, type NativeMonitorEntry, normalizeMonitorList } from "./live-monitor.ts";
import { NativeTimecode } from "./native-timecode.ts";
import { type NativeOverrunDecision, NativeOverrunPolicy } from "./overrun-policy.ts";
import { type NativeBackend, nativeBackendName } from "./platform.ts";
import {
  type ProcessExitResult,
  type ProcessExitWait,
  processHasExited,
  waitForProcessExit,
} from "./process-exit.ts";
import {
  NATIVE_ERROR_TEXT_LIMIT,
  type NativeReadyStatus,
  type NativeStatusLine,
  NativeStderrLog,
  parseNativeStatusLine,
} from "./status-lines.ts";

export const NATIVE_START_TIMEOUT_MS = 5000;
export const NATIVE_ACCEPTED_RATES: readonly number[] = [44100, 48000, 88200, 96000, 192000];
export const NATIVE_DEVICE_ID_LIMIT = 2048;

/** Checks a start request before anything is stopped or started; returns the rate to ask for (0 = own). */
export function checkNativeCaptureRequest(
  uid: unknown,
  requestedRate: unknown,
  backend: NativeBackend,
): number {
  if (typeof uid !== "string" || uid.length > NATIVE_DEVICE_ID_LIMIT) {
    throw new Error(`Invalid ${backend} device identifier.`);
  }
  const rate = requestedRate ?? 0;
  if (rate !== 0 && !NATIVE_ACCEPTED_RATES.includes(rate as number)) {
    throw new Error("Unsupported requested sample rate.");
  }
  return rate as number;
}

/** Whole interleaved frames of little-endian float32 samples; the receiver owns them and may move them. */
export interface NativeBlock {
  bytes: Uint8Array;
  /** A float view of `bytes`. */
  samples: Float32Array;
  frames: number;
  channels: number;
  /** From a final flush: the take is already failing, so its limits no longer apply. */
  final: boolean;
  /** What the timecode channel carried in the block, when one is set and carried anything. */
  timecode?: BlockTimecode;
}

export interface NativeCaptureExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  ready: boolean;
  stopRequested: boolean;
  /** Why the exit is a failure; null after a stop request. */
  exitError: string | null;
}

/** What a capture tells its owner. Handlers run on the event loop, one at a time, in arrival order. */
export interface NativeCaptureHandlers {
  /** Every 2048-frame block, and the whole frames of a flush, after the levels and monitor of it. */
  onBlock?(block: NativeBlock): void;
  /** At most once per meter interval, every channel, tested at each block. */
  onLevels?(report: LevelReport): void;
  /** One mono buffer per block while the monitor list is not empty. */
  onMonitor?(samples: Float32Array): void;
  /** What the screen shows of the timecode channel changed: the newest frame, or none. */
  onTimecode?(status: TimecodeStatus | null): void;
  /** Every standard error line as read, also after a stop request; for observation only. */
  onStatus?(status: NativeStatusLine): void;
  /** Lost frames that the capture's overrun policy counted, until a stop request. */
  onOverrun?(decision: NativeOverrunDecision): void;
  /**
   * A failure of the running capture, until a stop request: its first error status, its exit or
   * breakage (once among these), or a block that could not be processed.
   */
  onFailure?(message: string): void;
  /** Once, when the helper has exited and its output is read (also when it never started). */
  onExit?(exit: NativeCaptureExit): void;
}

export interface NativeCaptureOptions {
  helperPath: string;
  /** The listed device: its channel count and rate hold until the helper's ready status. */
  device: NativeDevice;
  /** 0 or absent: the device's own rate. */
  requestedRate?: number;
  backend?: NativeBackend;
  handlers?: NativeCaptureHandlers;
  startTimeoutMs?: number;
  /** Wall clock in milliseconds, for judging lost frames. */
  now?: () => number;
}

/**
 * One run of the capture helper for one device: starts it, reads its status lines, cuts its output into
 * blocks with levels and a monitor mix, judges its lost frames, and stops it. It knows nothing of
 * windows or takes; its owner routes what the handlers receive.
 */
export class NativeCaptureProcess {
  readonly uid: string;
  readonly name: string;
  readonly backend: NativeBackend;
  readonly requestedRate: number;
  #channels: number;
  #sampleRate: number;
  #sourceSampleRate: number;
  #resampled = false;
  #route: string;
  #child: ChildProcess | null = null;
  #ready = false;
  #stopRequested = false;
  #exited = false;
  #errorReported = false;
  #lastError: string | null = null;

  readonly #helperPath: string;
  readonly #handlers: NativeCaptureHandlers;
  readonly #startTimeoutMs: number;
  readonly #now: () => number;
  readonly #stderr = new NativeStderrLog();
  readonly #overruns = new NativeOverrunPolicy();
  #cutter: NativeBlockCutter;
  #meter: NativeLevelMeter;
  #gains: number[] = [];
  #monitor: NativeMonitorEntry[] = [];
  #timecode: NativeTimecode | null = null;
  /** The wait for the helper to be ready, and its release. */
  readonly #scope = new Scope();
  #startTimer: Release | null = null;
  #opening: { resolve(ready: NativeCaptureReady): void; reject(error: Error): void } | null = null;

  constructor(options: NativeCaptureOptions) {
    this.backend = options.backend ?? nativeBackendName();
    this.#route = this.backend;
    this.requestedRate = checkNativeCaptureRequest(options.device.uid, options.requestedRate, this.backend);
    this.#helperPath = options.helperPath;
    this.uid = options.device.uid;
    this.name = String(options.device.name ?? "");
    this.#channels = options.device.inputChannels;
    this.#sampleRate = options.device.sampleRate;
    this.#sourceSampleRate = options.device.sampleRate;
    this.#handlers = options.handlers ?? {};
    this.#startTimeoutMs = options.startTimeoutMs ?? NATIVE_START_TIMEOUT_MS;
    this.#now = options.now ?? Date.now;
    this.#cutter = new NativeBlockCutter(this.#channels);
    this.#meter = new NativeLevelMeter(this.#channels);
  }

  /** Samples per frame: the listed device's, then the ready status's. */
  get channels(): number {
    return this.#channels;
  }

  /** Rate of the delivered audio: the listed device's, then the ready status's. */
  get sampleRate(): number {
    return this.#sampleRate;
  }

  get sourceSampleRate(): number {
    return this.#sourceSampleRate;
  }

  get resampled(): boolean {
    return this.#resampled;
  }

  /** How the audio comes: the platform interface, or the route the ready status names (e.g. PipeWire). */
  get route(): string {
    return this.#route;
  }

  /** The helper process, once started; null when it never got one. */
  get child(): ChildProcess | null {
    return this.#child;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get stopRequested(): boolean {
    return this.#stopRequested;
  }

  /** The helper has exited and its output is read, or it never started. */
  get exited(): boolean {
    return this.#exited;
  }

  /** A failure of this helper has gone to `onFailure`; a later error status or exit is not reported. */
  get errorReported(): boolean {
    return this.#errorReported;
  }

  /** The text of the last error status. */
  get lastError(): string | null {
    return this.#lastError;
  }

  /** Bytes received and not yet cut into a block. */
  get pendingBytes(): number {
    return this.#cutter.pendingBytes;
  }

  /** The last diagnostic lines and error texts. */
  get diagnosticLog(): string {
    return this.#stderr.diagnosticLog;
  }

  /**
   * Starts the helper; settles when it is ready, or fails with the reason it did not open (its error,
   * its exit, the time-out, or a stop request before ready).
   */
  start(): Promise<NativeCaptureReady> {
    if (this.#opening || this.#child || this.#exited)
      return Promise.reject(new Error("This capture was already started."));
    const opened = new Promise<NativeCaptureReady>((resolve, reject) => {
      this.#opening = { resolve, reject };
    });
    if (this.#stopRequested) {
      this.neverStarted(this.cancelledText());
      return opened;
    }
    const args = ["capture", this.uid];
    if (this.requestedRate) args.push(String(this.requestedRate));
    let child: ChildProcess;
    try {
      child = spawn(this.#helperPath, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      this.neverStarted(errorMessage(error));
      return opened;
    }
    this.#child = child;
    child.stdout?.on("data", (chunk: Buffer) => this.consume(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      for (const line of this.#stderr.push(text)) this.readLine(line);
    });
    child.on("error", (error) => this.processFailed(error));
    child.on("close", (code, signal) => this.processExited(code, signal));
    this.#startTimer = this.#scope.timeout(this.#startTimeoutMs, () => {
      if (this.#ready) return;
      const message = this.#lastError ?? `Timed out while opening the native ${this.backend} input.`;
      this.stop();
      this.failOpening(message);
    });
    return opened;
  }

  /** Meter gains, one per channel (1 where none is given); they do not touch the audio itself. */
  setGains(gains: unknown): void {
    this.#gains = normalizeNativeGains(gains, this.#channels);
  }

  /** The (channel, gain) entries of the monitor mix; an empty list sends no monitor buffers. */
  setMonitorList(entries: unknown): void {
    this.#monitor = normalizeMonitorList(entries, this.#channels);
  }

  /** The channel read as linear timecode, or none; a new channel starts reading afresh. */
  setTimecodeChannel(channel: number | null): void {
    if (channel === (this.#timecode?.channel ?? null)) return;
    this.#timecode =
      channel !== null && Number.isInteger(channel) && channel >= 0 && channel < this.#channels
        ? new NativeTimecode(channel, this.#sampleRate, (status) => this.#handlers.onTimecode?.(status))
        : null;
    if (this.#timecode === null) this.#handlers.onTimecode?.(null);
  }

  /**
   * Publishes the whole frames held, keeping a trailing partial frame. A failure drops the held audio;
   * it is reported unless the flush is final (the take is already failing).
   */
  flushPendingAudio({ final = false }: { final?: boolean } = {}): void {
    const frames = this.#cutter.takeWholeFrames();
    if (!frames) return;
    try {
      this.publish(frames, final);
    } catch (error) {
      this.#cutter.clear();
      if (!final) this.reportFailure(`Native audio could not be processed: ${errorMessage(error)}`);
    }
  }

  /** Drops the whole frames held, so that what follows begins at the next frame; the timecode still reads them. */
  discardPendingFrames(): void {
    const frames = this.#timecode ? this.#cutter.takeWholeFrames() : null;
    if (frames) this.#timecode?.read(float32Samples(frames), this.channels);
    else this.#cutter.discardWholeFrames();
  }

  /**
   * Asks the helper to stop (SIGTERM): it restores its device's rate and exits. From now on its output,
   * errors, overruns and exit are not reported. Does not wait; see `waitForExit`.
   */
  stop(): void {
    if (this.#stopRequested) return;
    this.#stopRequested = true;
    this.#startTimer?.();
    if (this.#child && !processHasExited(this.#child)) this.#child.kill("SIGTERM");
  }

  /** Waits for the helper to exit, killing it (SIGKILL) after the time-out; the result says if it had to. */
  waitForExit(wait?: ProcessExitWait): Promise<ProcessExitResult> {
    if (!this.#child) return Promise.resolve({ exited: true, killed: false });
    return waitForProcessExit(this.#child, wait);
  }

  private consume(chunk: Uint8Array): void {
    if (this.#stopRequested || this.#exited) return;
    try {
      this.#cutter.push(chunk, (block) => this.publish(block, false));
    } catch (error) {
      this.#cutter.clear();
      this.reportFailure(`Native audio could not be processed: ${errorMessage(error)}`);
    }
  }

  private publish(bytes: Uint8Array, final: boolean): void {
    const samples = float32Samples(bytes);
    const { channels } = this;
    const levels = this.#meter.measure(samples, this.#gains, performance.now());
    if (levels) this.#handlers.onLevels?.(levels);
    if (this.#monitor.length > 0)
      this.#handlers.onMonitor?.(mixNativeMonitor(samples, channels, this.#monitor));
    const timecode = this.#timecode?.read(samples, channels);
    this.#handlers.onBlock?.({
      bytes,
      samples,
      frames: samples.length / channels,
      channels,
      final,
      ...(timecode ? { timecode } : {}),
    });
  }

  private readLine(line: string): void {
    const status = parseNativeStatusLine(line);
    switch (status.kind) {
      case "diagnostic":
        this.#stderr.addDiagnostic(status.text);
        break;
      case "ready":
        if (!this.#ready && !this.#stopRequested && !this.#exited) this.becomeReady(status);
        break;
      case "overrun": {
        if (this.#stopRequested) break;
        const decision = this.#overruns.record(status.droppedFrames, this.#now(), this.#sampleRate);
        if (decision) this.#handlers.onOverrun?.(decision);
        break;
      }
      case "error": {
        const message = cutText(
          status.message ?? `The native ${this.backend} input reported an error.`,
          NATIVE_ERROR_TEXT_LIMIT,
        );
        this.#lastError = message;
        this.#stderr.addDiagnostic(message);
        if (this.#ready && !this.#errorReported && !this.#stopRequested) {
          this.#errorReported = true;
          this.#handlers.onFailure?.(message);
        }
        break;
      }
      case "other":
        break;
    }
    this.#handlers.onStatus?.(status);
  }

  private becomeReady(status: NativeReadyStatus): void {
    this.#ready = true;
    this.#startTimer?.();
    // Without a usable count or rate in the status, the listed device's stay.
    const channels = status.channels ?? this.#channels;
    // Bytes that came before the ready status are only whole frames if the channel count holds.
    if (channels !== this.#cutter.channels) this.#cutter = new NativeBlockCutter(channels);
    this.#channels = channels;
    this.#sampleRate = status.sampleRate ?? this.#sampleRate;
    this.#sourceSampleRate = status.sourceSampleRate ?? this.#sampleRate;
    this.#resampled = status.resampled;
    this.#route = status.route ?? this.backend;
    this.#meter = new NativeLevelMeter(channels);
    this.#gains = this.#gains.slice(0, channels);
    this.#monitor = normalizeMonitorList(this.#monitor, channels);
    const timecodeChannel = this.#timecode?.channel ?? null;
    this.#timecode = null;
    this.setTimecodeChannel(timecodeChannel);
    const opening = this.#opening;
    this.#opening = null;
    opening?.resolve({
      uid: this.uid,
      name: this.name,
      channels,
      sampleRate: this.#sampleRate,
      sourceSampleRate: this.#sourceSampleRate,
      resampled: this.#resampled,
      // Only a route of the helper's own is part of the answer; the page names the backend otherwise.
      ...(status.route ? { route: status.route } : {}),
    });
  }

  private processFailed(error: Error): void {
    this.#startTimer?.();
    if (!this.#ready) {
      this.failOpening(errorMessage(error));
      return;
    }
    if (this.#errorReported || this.#stopRequested) return;
    this.#errorReported = true;
    this.#handlers.onFailure?.(`Native ${this.backend} input failed: ${errorMessage(error)}`);
  }

  private processExited(code: number | null, signal: NodeJS.Signals | null): void {
    this.#startTimer?.();
    this.#exited = true;
    const exitError = nativeCaptureExitError(
      {
        stopRequested: this.#stopRequested,
        ready: this.#ready,
        lastError: this.#lastError,
        diagnosticLog: this.#stderr.diagnosticLog,
        lineBuffer: this.#stderr.lineBuffer,
      },
      code,
      signal,
    );
    if (!this.#ready) {
      this.failOpening(exitError ?? this.cancelledText());
    } else if (exitError && !this.#errorReported) {
      this.#errorReported = true;
      this.#handlers.onFailure?.(exitError);
    }
    this.#handlers.onExit?.({
      code,
      signal,
      ready: this.#ready,
      stopRequested: this.#stopRequested,
      exitError,
    });
  }

  private neverStarted(message: string): void {
    this.#exited = true;
    this.failOpening(message);
    this.#handlers.onExit?.({
      code: null,
      signal: null,
      ready: false,
      stopRequested: this.#stopRequested,
      exitError: null,
    });
  }

  private reportFailure(message: string): void {
    if (!this.#stopRequested) this.#handlers.onFailure?.(message);
  }

  private failOpening(message: string): void {
    const opening = this.#opening;
    this.#opening = null;
    opening?.reject(new Error(message));
  }

  private cancelledText(): string {
    return `Opening the native ${this.backend} input was cancelled or superseded.`;
  }
}
