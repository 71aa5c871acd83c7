import type { ChildProcess } from "node:child_process";
import type { DrainedAudio } from "../../ipc/pre-record-ring.ts";
import type { Requests } from "../../ipc/protocol.ts";
import { encodeLevelReport, encodeMonitorBuffer } from "../../ipc/protocol.ts";
import type {
  AdoptedTake,
  LevelReport,
  NativeCaptureReady,
  NativeDeviceListing,
  NativeFailure,
  NativeStartAnswer,
} from "../../ipc/records.ts";
import { errorMessage } from "../common/text.ts";
import { type CoreWindow, sendFrameToWindow, sendToWindow } from "../common/window.ts";
import type { NativeFeed, NativeTakeCapture } from "../recording/native-feed.ts";
import { checkNativeCaptureRequest, type NativeBlock, NativeCaptureProcess } from "./capture-process.ts";
import { listCoreAudioDevices, type NativeDevice } from "./device-list.ts";
import { NativePreRecord } from "./native-pre-record.ts";
import { type NativeOverrunDecision, nativeOverrunNotice } from "./overrun-policy.ts";
import { type NativeBackend, nativeBackendName } from "./platform.ts";
import { type ProcessExitWait, waitForHelpersToExit } from "./process-exit.ts";

/** Events the core sends the window that asked for the native capture; levels travel as a binary frame. */
export const NATIVE_EVENTS = {
  levels: "native:levels",
  failure: "native:failure",
  timecode: "native:timecode",
} as const;

export interface NativeCaptureControlDependencies {
  helperPath: string;
  /** The helper of TAVO's demo inputs, which `useDemoDevices` switches to. */
  demoHelperPath?: string;
  /** Capture from the demo inputs from the start (`--demo-devices`). */
  demo?: boolean;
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

/** A capture as those who hear its blocks see it. */
export interface HeardCapture extends NativeTakeCapture {
  readonly id: number;
  /** The window the capture reports to. */
  readonly requester: CoreWindow;
  /** The take recording from this capture, from its start request until it has ended. */
  readonly feed: NativeFeed | null;
}

/**
 * One helper started for one window: the capture record, with the take it feeds, if any. The window that
 * adopts the take it feeds becomes its requester.
 */
class NativeCapture implements HeardCapture {
  readonly process: NativeCaptureProcess;
  readonly preRecord = new NativePreRecord();
  /** What the helper answered when it was ready. */
  opened: NativeCaptureReady | null = null;
  #feed: NativeFeed | null = null;

  constructor(
    readonly id: number,
    public requester: CoreWindow,
    readonly device: NativeDevice,
    /** Unregisters the capture from its requester's resources. */
    public release: () => void,
    createProcess: (capture: NativeCapture) => NativeCaptureProcess,
    private readonly onFeedChange: (capture: NativeCapture) => void,
  ) {
    this.process = createProcess(this);
  }

  get ready(): boolean {
    return this.process.ready;
  }

  get channels(): number {
    return this.process.channels;
  }

  get sampleRate(): number {
    return this.process.sampleRate;
  }

  get route(): string {
    return this.process.route;
  }

  get virtual(): boolean {
    return this.device.virtual === true;
  }

  takeBuffered(armed: readonly number[], sinceOnsetFrames = 0): DrainedAudio | null {
    return this.preRecord.take(armed, sinceOnsetFrames);
  }

  /** The take recording from this capture, from its start request until it has ended. */
  get feed(): NativeFeed | null {
    return this.#feed;
  }

  attachFeed(feed: NativeFeed | null): void {
    this.#feed = feed;
    this.onFeedChange(this);
  }

  discardPendingFrames(): void {
    this.process.discardPendingFrames();
  }

  flushPendingAudio(options: { final: boolean }): void {
    this.process.flushPendingAudio(options);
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
  /** The capture a take records from, until that take has ended. */
  #fed: NativeCapture | null = null;
  /** Moved on by every start and stop request; a start gives up when it changes. */
  #generation = 0;
  #nextCaptureId = 1;
  /** Who else hears the current capture's levels besides the window that asked (the remotes). */
  readonly #levelListeners = new Set<(report: LevelReport) => void>();
  /** Who hears every block of the current capture, after the take or the pre-record buffer has it. */
  readonly #blockListeners = new Set<(block: NativeBlock, capture: HeardCapture) => void>();
  /** Start on signal is armed: the capture stays when its window goes, to start a take by itself. */
  #keptForSignal = false;
  readonly #deps: NativeCaptureControlDependencies;
  #helperPath: string;
  #demo = false;

  constructor(deps: NativeCaptureControlDependencies) {
    this.#deps = deps;
    this.backend = deps.backend ?? nativeBackendName();
    this.#helperPath = deps.helperPath;
    if (deps.demo) this.useDemoDevices();
  }

  /**
   * Captures from TAVO's demo inputs instead of this machine's for the rest of the run: the helper's
   * devices are listed as virtual from now on, so every take from them says so.
   */
  useDemoDevices(): void {
    if (this.#demo) return;
    const demoHelper = this.#deps.demoHelperPath;
    if (!demoHelper) throw new Error("This copy of TAVO has no demo inputs.");
    this.refuseWhileRecording();
    this.stop();
    this.#helperPath = demoHelper;
    this.#demo = true;
  }

  /** The current capture, for the recording control's native takes. */
  current(): NativeTakeCapture | null {
    return this.#current;
  }

  /** Hears every level report of whichever capture runs; the returned function stops it. */
  onLevels(listener: (report: LevelReport) => void): () => void {
    this.#levelListeners.add(listener);
    return () => {
      this.#levelListeners.delete(listener);
    };
  }

  /** Hears every block of whichever capture runs; the returned function stops it. */
  onBlock(listener: (block: NativeBlock, capture: HeardCapture) => void): () => void {
    this.#blockListeners.add(listener);
    return () => {
      this.#blockListeners.delete(listener);
    };
  }

  /**
   * While kept, the capture outlives the window that asked for it; let go, a capture whose window has gone
   * and that feeds no take stops.
   */
  keepForSignal(keep: boolean): void {
    this.#keptForSignal = keep;
    const capture = this.#current;
    if (!keep && capture?.requester.isGone() && !capture.feed) this.stop();
  }

  /** The capture may stop with its window: no take records from it and start on signal is not armed. */
  #releasable(): boolean {
    return !this.isRecordingActiveOrPending() && !this.#keptForSignal;
  }

  get helpers(): ReadonlySet<ChildProcess> {
    return this.#helpers;
  }

  /** The current helper's process id, while it has one. */
  get currentPid(): number | undefined {
    return this.#current?.process.pid;
  }

  /** A take is starting from a capture or its audio flows: the capture must not change. */
  isRecordingActiveOrPending(): boolean {
    return this.#fed?.feed?.holdsCapture ?? false;
  }

  async listDevices(): Promise<NativeDeviceListing> {
    try {
      return { devices: await this.list(), error: null };
    } catch (error) {
      return { devices: [], error: errorMessage(error) };
    }
  }

  private async list(): Promise<NativeDevice[]> {
    const devices = await (this.#deps.listDevices?.() ?? listCoreAudioDevices(this.#helperPath));
    return this.#demo ? devices.map((device) => ({ ...device, virtual: true })) : devices;
  }

  /**
   * Opens the device for `window`, replacing the current capture once every helper has exited. A capture
   * kept for a start on signal after its window went is handed to the window that asks for the same device
   * at the same rate (a reloaded page), with its pre-record buffer and the watch on it.
   */
  async start(window: CoreWindow, uid: unknown, requestedRate: unknown): Promise<NativeStartAnswer> {
    const rate = checkNativeCaptureRequest(uid, requestedRate, this.backend);
    this.refuseWhileRecording();
    const kept = this.#handOverKept(window, uid, rate);
    if (kept) return kept;
    this.#generation += 1;
    const generation = this.#generation;
    // The window owns this start and then its capture: its close stops them, unless a take records.
    const release = window.resources.add(() => {
      if (this.#generation === generation && this.#releasable()) this.stop();
    });
    try {
      return await this.open(window, uid, rate, generation, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  private async open(
    window: CoreWindow,
    uid: unknown,
    rate: number,
    generation: number,
    release: () => void,
  ): Promise<NativeStartAnswer> {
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
    const capture = this.createCapture(window, device, rate, release);
    this.#current = capture;
    const opening = capture.process.start();
    const child = capture.process.child;
    if (child && !capture.process.exited) this.#helpers.add(child);
    try {
      capture.opened = await opening;
      return { captureId: capture.id, ...capture.opened };
    } catch (error) {
      if (this.#current === capture) this.stopCurrent();
      throw error;
    }
  }

  private createCapture(
    window: CoreWindow,
    device: NativeDevice,
    requestedRate: number,
    release: () => void,
  ): NativeCapture {
    const id = this.#nextCaptureId;
    this.#nextCaptureId += 1;
    return new NativeCapture(
      id,
      window,
      device,
      release,
      (capture) =>
        new NativeCaptureProcess({
          helperPath: this.#helperPath,
          device,
          requestedRate,
          backend: this.backend,
          startTimeoutMs: this.#deps.startTimeoutMs,
          now: this.#deps.now,
          handlers: {
            onLevels: (report) => {
              sendFrameToWindow(capture.requester, encodeLevelReport(report));
              for (const listener of this.#levelListeners) listener(report);
            },
            onMonitor: (samples) => sendFrameToWindow(capture.requester, encodeMonitorBuffer(samples)),
            onBlock: (block) => this.publish(capture, block),
            onTimecode: (status) => sendToWindow(capture.requester, NATIVE_EVENTS.timecode, status),
            onOverrun: (decision) => this.reportOverrun(capture, decision),
            onFailure: (message) => this.reportFailure(capture, message, false),
            onExit: () => {
              capture.release();
              const exited = capture.process.child;
              if (exited) this.#helpers.delete(exited);
              if (this.#current === capture) this.#current = null;
            },
          },
        }),
      (fed) => {
        if (fed.feed) this.#fed = fed;
        else if (this.#fed === fed) this.#fed = null;
        // A take that outlived its window has ended: nobody is left to see the capture.
        if (!fed.feed && fed.requester.isGone() && this.#current === fed && !this.#keptForSignal) this.stop();
      },
    );
  }

  #handOverKept(window: CoreWindow, uid: unknown, rate: number): NativeStartAnswer | null {
    const capture = this.#current;
    if (!this.#keptForSignal || !capture?.opened || !capture.ready || !capture.requester.isGone())
      return null;
    if (capture.device.uid !== uid || capture.process.requestedRate !== rate) return null;
    this.#moveTo(capture, window);
    // The new window hears what it asks for, as from a capture it opened.
    capture.process.setMonitorList([]);
    return { captureId: capture.id, ...capture.opened };
  }

  /** `window` is the capture's requester from now on, and its close stops the capture once nothing holds it. */
  #moveTo(capture: NativeCapture, window: CoreWindow): void {
    capture.release();
    capture.requester = window;
    capture.release = window.resources.add(() => {
      if (this.#current === capture && this.#releasable()) this.stop();
    });
  }

  /**
   * Moves the capture a take records from to `window`, which adopts that take: its levels, monitor and
   * failures go there from now on, and that window's close stops it once no take records from it. Null
   * when no take records from the current capture.
   */
  adoptFedCapture(window: CoreWindow): AdoptedTake["capture"] | null {
    const capture = this.#fed;
    if (!capture || capture !== this.#current || !capture.ready) return null;
    this.#moveTo(capture, window);
    const { uid, name, inputChannels, sampleRate, virtual } = capture.device;
    return {
      captureId: capture.id,
      device: { uid, name, inputChannels, sampleRate, ...(virtual === true ? { virtual } : {}) },
      channels: capture.channels,
      sampleRate: capture.process.sampleRate,
    };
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

  /** The current capture's timecode channel (null: none), accepted only from the window that asked for it. */
  setTimecodeChannel(window: CoreWindow, channel: number | null): void {
    if (this.#current && this.#current.requester === window)
      this.#current.process.setTimecodeChannel(channel);
  }

  /** Monitor list of the current capture, accepted only from the window that asked for it. */
  setMonitorList(window: CoreWindow, entries: unknown): void {
    if (this.#current && this.#current.requester === window) this.#current.process.setMonitorList(entries);
  }

  private stopCurrent(): void {
    const capture = this.#current;
    if (!capture) return;
    this.#current = null;
    capture.feed?.stopFeeding();
    capture.process.stop();
  }

  private refuseWhileRecording(): void {
    if (this.isRecordingActiveOrPending()) {
      throw new Error(
        `The native ${this.backend} input cannot be changed while it is recording. Stop the recording first.`,
      );
    }
  }

  private publish(capture: NativeCapture, block: NativeBlock): void {
    const feed = capture.feed;
    if (feed?.flowing) feed.deliver(block);
    else capture.preRecord.keep(block.samples, block.channels, capture.process.sampleRate, block.timecode);
    for (const listener of this.#blockListeners) listener(block, capture);
  }

  /**
   * The current capture's pre-record buffer, from the window that asked for it: `seconds` (0: none) and the
   * lead a triggered start reaches back further. Answers the bytes it takes; a length beyond the memory
   * budget is refused with the sentence why.
   */
  setPreRecord(window: CoreWindow, seconds: number, leadSeconds: number): { bytes: number } {
    const capture = this.#current;
    if (!capture || capture.requester !== window)
      throw new Error(`The native ${this.backend} input is not running.`);
    return {
      bytes: capture.preRecord.configure(seconds, leadSeconds, capture.channels, capture.process.sampleRate),
    };
  }

  private reportOverrun(capture: NativeCapture, decision: NativeOverrunDecision): void {
    // A take cannot miss frames: while one records (or starts) from this capture, every loss counts.
    const feed = capture.feed;
    const forTake = feed !== null;
    if (feed?.failureHandled) return;
    const notice = nativeOverrunNotice(decision, capture.route, capture.process.sampleRate, forTake);
    if (notice) this.reportFailure(capture, notice.message, notice.transient);
  }

  private reportFailure(capture: NativeCapture, message: string, transient: boolean): void {
    if (capture.process.stopRequested) return;
    if (capture.feed?.captureFailed(message)) return;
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
    "native:list-devices": (_window: CoreWindow, _args: Args<"native:list-devices">) => native.listDevices(),
    "native:start": (window: CoreWindow, { uid, requestedRate }: Args<"native:start">) =>
      native.start(window, uid, requestedRate),
    "native:stop": (_window: CoreWindow, { captureId }: Args<"native:stop">) => native.stopRequest(captureId),
    "native:use-demo-devices": (_window: CoreWindow, _args: Args<"native:use-demo-devices">) => {
      native.useDemoDevices();
      return null;
    },
    "native:set-gains": (window: CoreWindow, { gains }: Args<"native:set-gains">) => {
      native.setGains(window, gains);
      return null;
    },
    "native:set-monitor": (window: CoreWindow, { entries }: Args<"native:set-monitor">) => {
      native.setMonitorList(window, entries);
      return null;
    },
    "native:pre-record": (window: CoreWindow, { seconds, leadSeconds }: Args<"native:pre-record">) =>
      native.setPreRecord(window, seconds, leadSeconds),
    "native:set-timecode": (window: CoreWindow, { channel }: Args<"native:set-timecode">) => {
      native.setTimecodeChannel(window, channel);
      return null;
    },
  };
}
