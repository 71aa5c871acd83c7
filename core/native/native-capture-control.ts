import type { ChildProcess } from "node:child_process";
import type { EventName, Requests } from "../../ipc/protocol.ts";
import { encodeMonitorBuffer } from "../../ipc/protocol.ts";
import type { NativeDeviceListing, NativeFailure, NativeStartAnswer } from "../../ipc/records.ts";
import { errorMessage } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import type { NativeTakeCapture, RecordingControl } from "../recording/recording-control.ts";
import { checkNativeCaptureRequest, type NativeBlock, NativeCaptureProcess } from "./capture-process.ts";
import { deinterleaveFloat32 } from "./deinterleave.ts";
import { listCoreAudioDevices, type NativeDevice } from "./device-list.ts";
import { type NativeOverrunDecision, nativeOverrunNotice } from "./overrun-policy.ts";
import { type NativeBackend, nativeBackendName } from "./platform.ts";
import { type ProcessExitWait, waitForHelpersToExit } from "./process-exit.ts";

/** Native blocks the writer thread may owe acknowledgements for before the take is stopped. */
export const NATIVE_MAX_OUTSTANDING_WRITES = 96;

/** Events the core sends the window that asked for the native capture. */
export const NATIVE_EVENTS = {
  levels: "native:levels",
  failure: "native:failure",
} as const satisfies Record<string, EventName>;

/** A window that can also be sent binary frames: monitor buffers go to it that way. */
export interface NativeWindow extends CoreWindow {
  sendFrame(frame: ArrayBuffer): void;
}

export interface NativeCaptureControlDependencies {
  recording: RecordingControl;
  helperPath: string;
  /** Ends a take through the failure path (the stopping rules' `failRecording`). */
  failRecording: (message: string) => Promise<unknown>;
  /** The lifecycle log. */
  log: (event: "native-helper-killed", details: Record<string, unknown>) => void;
  backend?: NativeBackend;
  listDevices?: () => Promise<NativeDevice[]>;
  startTimeoutMs?: number;
  /** How long a stopping helper is given before it is killed, and after. */
  helperExit?: ProcessExitWait;
  /** Wall clock in milliseconds, for judging lost frames. */
  now?: () => number;
}

/** One helper started for one window: the capture record. */
class NativeCapture implements NativeTakeCapture {
  failureHandled = false;
  readonly process: NativeCaptureProcess;

  constructor(
    readonly id: number,
    readonly requester: NativeWindow,
    createProcess: (capture: NativeCapture) => NativeCaptureProcess,
  ) {
    this.process = createProcess(this);
  }

  get ready(): boolean {
    return this.process.ready;
  }

  get channels(): number {
    return this.process.channels;
  }

  discardPendingFrames(): void {
    this.process.discardPendingFrames();
  }

  flushPendingAudio(options: { final: boolean }): void {
    this.process.flushPendingAudio(options);
  }
}

function sendFrameToWindow(window: NativeWindow, frame: ArrayBuffer): void {
  if (window.isGone()) return;
  try {
    window.sendFrame(frame);
  } catch {
    // the window went away between the check and the send
  }
}

/**
 * The core's native capture: at most one current helper, never two holding a device at once. Its events
 * go to the window that asked for it; during a native take its blocks go to the writer thread.
 */
export class NativeCaptureControl {
  readonly backend: NativeBackend;
  /** Every helper that has not exited yet, including those told to stop. */
  readonly #helpers = new Set<ChildProcess>();
  #current: NativeCapture | null = null;
  /** Moved on by every start and stop request; a start gives up when it changes. */
  #generation = 0;
  #nextCaptureId = 1;
  #nextBlock = 1;
  readonly #deps: NativeCaptureControlDependencies;

  constructor(deps: NativeCaptureControlDependencies) {
    this.#deps = deps;
    this.backend = deps.backend ?? nativeBackendName();
  }

  /** The current capture, for the recording control's native takes. */
  current(): NativeTakeCapture | null {
    return this.#current;
  }

  get helpers(): ReadonlySet<ChildProcess> {
    return this.#helpers;
  }

  /** The current helper's process id, while it has one. */
  get currentPid(): number | undefined {
    return this.#current?.process.pid;
  }

  private get recording(): RecordingControl {
    return this.#deps.recording;
  }

  isRecordingActiveOrPending(): boolean {
    return this.recording.nativeRecordingPending || this.recording.nativeRecordingActive;
  }

  async listDevices(): Promise<NativeDeviceListing> {
    try {
      return { devices: await this.list(), error: null };
    } catch (error) {
      return { devices: [], error: errorMessage(error) };
    }
  }

  private list(): Promise<NativeDevice[]> {
    return this.#deps.listDevices?.() ?? listCoreAudioDevices(this.#deps.helperPath);
  }

  /** Opens the device for `window`, replacing the current capture once every helper has exited. */
  async start(window: NativeWindow, uid: unknown, requestedRate: unknown): Promise<NativeStartAnswer> {
    const rate = checkNativeCaptureRequest(uid, requestedRate, this.backend);
    this.refuseWhileRecording();
    this.#generation += 1;
    const generation = this.#generation;
    const stillWanted = () => {
      if (this.#generation !== generation) {
        throw new Error(`Opening the native ${this.backend} input was superseded by a newer request.`);
      }
      this.refuseWhileRecording();
    };
    // A stopping helper may still be restoring its device's sample rate.
    await this.stopAndWait();
    stillWanted();
    const device = (await this.list()).find((candidate) => candidate.uid === uid);
    stillWanted();
    if (!device) throw new Error(`The selected ${this.backend} input is no longer available.`);
    if (this.#current || this.#helpers.size > 0) {
      await this.stopAndWait();
      stillWanted();
    }
    const capture = this.createCapture(window, device, rate);
    this.#current = capture;
    const opening = capture.process.start();
    const child = capture.process.child;
    if (child && !capture.process.exited) this.#helpers.add(child);
    try {
      return { captureId: capture.id, ...(await opening) };
    } catch (error) {
      if (this.#current === capture) this.stopCurrent();
      throw error;
    }
  }

  private createCapture(window: NativeWindow, device: NativeDevice, requestedRate: number): NativeCapture {
    const id = this.#nextCaptureId;
    this.#nextCaptureId += 1;
    return new NativeCapture(
      id,
      window,
      (capture) =>
        new NativeCaptureProcess({
          helperPath: this.#deps.helperPath,
          device,
          requestedRate,
          backend: this.backend,
          startTimeoutMs: this.#deps.startTimeoutMs,
          now: this.#deps.now,
          handlers: {
            onLevels: (report) => sendToWindow(window, NATIVE_EVENTS.levels, report),
            onMonitor: (samples) => sendFrameToWindow(window, encodeMonitorBuffer(samples)),
            onBlock: (block) => this.publish(capture, block),
            onOverrun: (decision) => this.reportOverrun(capture, decision),
            onFailure: (message) => this.reportFailure(capture, message, false),
            onExit: () => {
              const exited = capture.process.child;
              if (exited) this.#helpers.delete(exited);
              if (this.#current === capture) this.#current = null;
            },
          },
        }),
    );
  }

  /** The window's stop request: false when `captureId` names another capture than the current one. */
  stopRequest(captureId?: unknown): boolean {
    if (captureId !== undefined && captureId !== null && captureId !== this.#current?.id) return false;
    this.refuseWhileRecording();
    this.stop();
    return true;
  }

  /** Stops the current capture, invalidating any start under way; does not wait for the helper to exit. */
  stop(): void {
    this.#generation += 1;
    this.stopCurrent();
  }

  /** Stops the current capture and waits for every helper to exit, killing those that outstay the time-out. */
  async stopAndWait(): Promise<void> {
    this.stopCurrent();
    const results = await waitForHelpersToExit(this.#helpers, this.#deps.helperExit);
    for (const { pid, exited, killed, timeoutMs } of results) {
      // A killed helper could not restore its device's sample rate.
      if (killed) this.#deps.log("native-helper-killed", { pid, exited, timeoutMs });
    }
  }

  /** Meter gains of the current capture, accepted only from the window that asked for it. */
  setGains(window: CoreWindow, gains: unknown): void {
    if (this.#current && this.#current.requester === window) this.#current.process.setGains(gains);
  }

  /** Monitor list of the current capture, accepted only from the window that asked for it. */
  setMonitorList(window: CoreWindow, entries: unknown): void {
    if (this.#current && this.#current.requester === window) this.#current.process.setMonitorList(entries);
  }

  /** Hands the pending native audio of a take to the writer thread and ends the native take. */
  flushPending(): void {
    this.recording.flushNativeAudio();
  }

  private stopCurrent(): void {
    const capture = this.#current;
    if (!capture) return;
    this.#current = null;
    this.recording.nativeRecordingActive = false;
    capture.process.stop();
  }

  private refuseWhileRecording(): void {
    if (this.isRecordingActiveOrPending()) {
      throw new Error(
        `The native ${this.backend} input cannot be changed while it is recording. Stop the recording first.`,
      );
    }
  }

  /** A take fed by this capture exists, until its writer thread is cleaned up. */
  private feedsTake(capture: NativeCapture): boolean {
    return this.recording.worker !== null && this.recording.nativeCapture === capture;
  }

  private publish(capture: NativeCapture, block: NativeBlock): void {
    const recording = this.recording;
    if (!recording.nativeRecordingActive || recording.nativeCapture !== capture || !recording.worker) return;
    recording.noteAudio();
    if (!block.final && recording.nativeUnacknowledged >= NATIVE_MAX_OUTSTANDING_WRITES) {
      recording.nativeRecordingActive = false;
      capture.failureHandled = true;
      void this.#deps.failRecording(
        "Native audio writer could not keep up; recording stopped to prevent data loss.",
      );
      return;
    }
    const channels = deinterleaveFloat32(block.bytes, block.channels, recording.nativeArmedChannels);
    const buffers = new Map<number, ArrayBuffer>();
    for (const [index, samples] of channels) buffers.set(index, samples.buffer as ArrayBuffer);
    const sequence = `native:${this.#nextBlock}`;
    this.#nextBlock += 1;
    recording.nativeUnacknowledged += 1;
    // A failed hand-off is a block that could not be processed: the capture reports it.
    recording.sendBlock(sequence, buffers, recording.nativeUnacknowledged, (message) => {
      throw new Error(message);
    });
  }

  private reportOverrun(capture: NativeCapture, decision: NativeOverrunDecision): void {
    // A take cannot miss frames: while one is fed (or starting) from this capture, every loss counts.
    const forTake =
      this.feedsTake(capture) || (this.recording.nativeRecordingPending && this.#current === capture);
    if (forTake && capture.failureHandled) return;
    const notice = nativeOverrunNotice(decision, this.backend, capture.process.sampleRate, forTake);
    if (notice) this.reportFailure(capture, notice.message, notice.transient);
  }

  private reportFailure(capture: NativeCapture, message: string, transient: boolean): void {
    if (capture.process.stopRequested) return;
    const recording = this.recording;
    if (recording.nativeRecordingActive && recording.nativeCapture === capture && !capture.failureHandled) {
      capture.failureHandled = true;
      void this.#deps.failRecording(message);
      return;
    }
    sendToWindow(capture.requester, NATIVE_EVENTS.failure, {
      message,
      transient,
    } satisfies NativeFailure);
  }
}

/**
 * The native capture's requests from the user interface, as `(window, args)` handlers. Their arguments
 * have the protocol's shape (the router decoded them); the device and rate are checked here.
 */
export function nativeRequestHandlers(native: NativeCaptureControl) {
  type Args<T extends keyof Requests> = Requests[T]["args"];
  return {
    "native:list-devices": (_window: NativeWindow, _args: Args<"native:list-devices">) =>
      native.listDevices(),
    "native:start": (window: NativeWindow, { uid, requestedRate }: Args<"native:start">) =>
      native.start(window, uid, requestedRate),
    "native:stop": (_window: NativeWindow, { captureId }: Args<"native:stop">) =>
      native.stopRequest(captureId),
    "native:set-gains": (window: NativeWindow, { gains }: Args<"native:set-gains">) => {
      native.setGains(window, gains);
      return null;
    },
    "native:set-monitor": (window: NativeWindow, { entries }: Args<"native:set-monitor">) => {
      native.setMonitorList(window, entries);
      return null;
    },
  };
}
