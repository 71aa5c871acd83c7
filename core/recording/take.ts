import { resolve } from "node:path";
import type { Worker } from "node:worker_threads";
import type { DrainedAudio } from "../../ipc/pre-record-ring.ts";
import type { TakeAudioBlock } from "../../ipc/protocol.ts";
import type { RecordingFinalizedEvent } from "../../ipc/recording-events.ts";
import type { AdoptedTake, HealthReport, StartResult, TakeStartOptions } from "../../ipc/records.ts";
import { errorMessage } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import { blockProblem, transferList } from "./audio-block.ts";
import { CaptureWatchdog, type CaptureWatchdogOptions } from "./capture-watchdog.ts";
import {
  finalizeAfterRecordingFailure,
  writerLostErrorEvent,
  writerStoppedErrorEvent,
} from "./failure-finalization.ts";
import type { NativeFeed } from "./native-feed.ts";
import type { PowerSaveBlocker } from "./power-save-blocker.ts";
import type { Marker } from "./recording-session.ts";
import type {
  StopResult,
  WriterReport,
  WriterRequest,
  WriterStartData,
  WriterTakeOptions,
} from "./writer-protocol.ts";

/** A take's life: its writer thread starts, audio is written, a stop was asked for, the thread is gone. */
const MAX_KEPT_WARNINGS = 5;

export type TakePhase = "starting" | "recording" | "stopping" | "ended";

/**
 * What a window that adopts the take is told it records (the page's own start options), and how the take
 * came and ends by itself: a start on signal, a stop after silence.
 */
export type TakeDescription = Pick<
  TakeStartOptions,
  "sampleRate" | "deviceLabel" | "channels" | "preflight" | "stopAfterSilence"
> & { startedOnSignal?: boolean };

export interface TakeDependencies {
  startWriter: (data: WriterStartData) => Worker;
  startPowerSaveBlocker: () => PowerSaveBlocker;
  watchdog?: Pick<CaptureWatchdogOptions, "warningAfterMs" | "checkIntervalMs" | "now">;
  /** Told when the take begins recording and when it has ended. */
  onActivityChange?: () => void;
  /** Told once, when the writer thread is gone and everything the take held is released. */
  onEnded: (take: Take) => void;
  /** Told of the take's whole marker list each time a marker is added, renamed or deleted. */
  onMarkersChanged?: (folder: string, markers: Marker[]) => void;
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

/**
 * One take: its writer thread, watchdog and power-save blocker, its folders, the window it reports to
 * and its pending marker requests, with a native take's feed. It reports to that window only: the one
 * that started it, or the one that adopted it after that window went (a native take outlives its page).
 * Once it has ended it holds nothing.
 */
export class Take {
  #window: CoreWindow;
  /** Wall-clock time of the start request. */
  readonly startRequestedAt = Date.now();
  /** Wall-clock time the writer thread was ready, from which the take's length counts. */
  #recordingSince: number | null = null;
  /** Wall-clock time of the take's first frame, when it began with audio from before its start. */
  readonly #firstFrameAt: number | null;
  /** What the writer thread answered at the start, with the capacity of its latest health report. */
  #startResult: StartResult | null = null;
  readonly #description: TakeDescription;
  /** A take the core started on a signal is its window's only once that window has adopted it. */
  #claimed: boolean;
  /** 1 once the operating system has begun ending the user's session; shared with the writer thread. */
  readonly sessionEnding = new Int32Array(new SharedArrayBuffer(4));
  readonly feed: NativeFeed | null;
  #phase: TakePhase = "starting";
  readonly #worker: Worker;
  readonly #channels: number[];
  #directory: string | null = null;
  #safetyDirectory: string | null = null;
  #pendingStart: Pending<StartResult> | null = pending<StartResult>();
  readonly #started = (this.#pendingStart as Pending<StartResult>).promise;
  #pendingStop: Pending<StopResult | null> | null = null;
  /** The failure path once it has begun: a take fails once, whatever else fails after. */
  #failure: Promise<RecordingFinalizedEvent> | null = null;
  #blocker: PowerSaveBlocker | null = null;
  #watchdog: CaptureWatchdog | null = null;
  readonly #markers = new Map<number, Pending<Marker>>();
  /** The newest health report and the warnings so far, for whoever shows the take besides its window. */
  #health: HealthReport | null = null;
  readonly #warnings: string[] = [];
  readonly #markerEdits = new Map<number, Pending<Marker[]>>();
  /** The take's markers as the writer thread last reported them. */
  #markerList: Marker[] = [];
  readonly #deps: TakeDependencies;

  /** `channels`: the armed source channels, in the take's order; a block must carry each of them. */
  constructor(
    window: CoreWindow,
    options: WriterTakeOptions,
    description: TakeDescription,
    channels: number[],
    feed: NativeFeed | null,
    deps: TakeDependencies,
  ) {
    this.#window = window;
    this.#description = { ...description, channels: description.channels.map((channel) => ({ ...channel })) };
    this.#claimed = description.startedOnSignal !== true;
    this.#firstFrameAt = typeof options.startedAt === "number" ? options.startedAt : null;
    this.feed = feed;
    this.#deps = deps;
    this.#channels = channels;
    const worker = deps.startWriter({ options, sessionEnding: this.sessionEnding });
    this.#worker = worker;
    worker.on("message", (report: WriterReport) => {
      if (this.#phase !== "ended") this.onReport(report);
    });
    worker.on("error", (error) => {
      if (this.#phase !== "ended") this.onWorkerEnded(error);
    });
    worker.on("exit", (code) => {
      if (this.#phase !== "ended")
        this.onWorkerEnded(new Error(`Audio writer stopped unexpectedly with code ${code}.`));
    });
  }

  get phase(): TakePhase {
    return this.#phase;
  }

  /** The window the take reports to. */
  get window(): CoreWindow {
    return this.#window;
  }

  /**
   * A native take recording on after its window went, or one the core started on a signal that no window
   * has taken on yet: a window may take it over.
   */
  get adoptable(): boolean {
    return (
      this.feed !== null &&
      (this.#window.isGone() || !this.#claimed) &&
      this.#phase === "recording" &&
      !this.failing
    );
  }

  /** `window` takes over an adoptable take: from now on it hears the take's reports and may stop it. */
  adopt(window: CoreWindow): void {
    if (!this.adoptable) return;
    this.#window = window;
    this.#claimed = true;
  }

  /** The window the take reports to shows it: it started the take or adopted it, and has not gone. */
  get shown(): boolean {
    return this.#claimed && !this.#window.isGone();
  }

  /** Every armed channel below a level for a time stops the take, unless it is a preflight test. */
  get stopAfterSilence(): TakeStartOptions["stopAfterSilence"] | null {
    return this.#description.preflight === true ? null : (this.#description.stopAfterSilence ?? null);
  }

  /** The take as a window that adopts it sees it, with the native capture that feeds it. */
  adoptedRecord(capture: AdoptedTake["capture"]): AdoptedTake | null {
    const started = this.#startResult;
    if (!started || this.#recordingSince === null) return null;
    const { sampleRate, deviceLabel = "", channels } = this.#description;
    return {
      ...started,
      elapsedMs: Date.now() - (this.#firstFrameAt ?? this.#recordingSince),
      sampleRate,
      deviceLabel,
      channels: channels.map((channel) => ({ ...channel })),
      capture,
      startedOnSignal: this.#description.startedOnSignal === true,
    };
  }

  /** The primary take folder (the safety copy's after a failover), once the writer thread is ready. */
  get directory(): string | null {
    return this.#directory;
  }

  get armedChannelCount(): number {
    return this.#channels.length;
  }

  get latestHealth(): HealthReport | null {
    return this.#health;
  }

  /** The take's warnings, oldest first, the last few kept. */
  get warnings(): readonly string[] {
    return this.#warnings;
  }

  #warn(message: string): void {
    this.#warnings.push(message);
    if (this.#warnings.length > MAX_KEPT_WARNINGS) this.#warnings.shift();
  }

  /** The take's folders, resolved, once known. */
  folders(): string[] {
    return [this.#directory, this.#safetyDirectory]
      .filter((dir): dir is string => !!dir)
      .map((dir) => resolve(dir));
  }

  /** Settles when the writer thread is ready, or fails with its start failure. */
  ready(): Promise<StartResult> {
    return this.#started;
  }

  /**
   * A native take's audio flows from now on: once the writer thread is ready, or at the start request
   * when the take begins with the pre-record buffer's audio, which goes first.
   */
  beginNativeFeed(buffered: DrainedAudio | null): void {
    this.feed?.begin(
      {
        post: (block) => this.post({ type: "block", ...block }, transferList(block)),
        noteAudio: () => this.noteAudio(),
        fail: (message) => void this.fail(message),
      },
      buffered,
    );
  }

  /**
   * A block from the page, checked once against the take's channels and moved to the writer thread. A
   * block that cannot be written stops the take through the failure path: audio is never dropped silently.
   */
  deliver(block: TakeAudioBlock): void {
    if (this.#phase === "ended") return;
    this.noteAudio(block.inputFrames);
    const problem = blockProblem(this.#channels, block.channelBuffers);
    if (problem !== null) {
      void this.fail(problem);
      return;
    }
    try {
      this.post({ type: "block", ...block }, transferList(block));
    } catch (error) {
      void this.fail(errorMessage(error));
    }
  }

  /** Tells the capture watchdog that audio arrived; `inputFrames` ≤ 0 marks silence put in for missing input. */
  private noteAudio(inputFrames?: number): void {
    this.#watchdog?.noteAudio(inputFrames);
  }

  /** Hands the whole frames of native audio still pending to the writer thread; no native block follows. */
  flushNativeAudio(): void {
    this.feed?.flush();
  }

  /**
   * Stops the writer thread after the native audio still pending; a second stop shares the first one's
   * outcome. A reason stops the take early unless the stop is `planned` (stop after silence).
   */
  stop(
    reason: string | null = null,
    { planned = false }: { planned?: boolean } = {},
  ): Promise<StopResult | null> {
    if (this.#phase === "ended") return Promise.resolve(null);
    this.flushNativeAudio();
    if (this.#pendingStop) return this.#pendingStop.promise;
    const stop = pending<StopResult | null>();
    this.#pendingStop = stop;
    if (this.#phase === "recording") this.#phase = "stopping";
    try {
      this.post({ type: "stop", error: reason, quickManifest: false, planned });
    } catch (error) {
      this.#pendingStop = null;
      return Promise.reject(error);
    }
    return stop.promise;
  }

  /**
   * Sends a stop request carrying a stop signal, for a stop that the core waits on synchronously. The
   * take's window hears of it as of any stop it did not ask for.
   */
  sendSignalledStop(reason: string, signal: Int32Array): void {
    if (this.#phase === "ended") throw new Error("No recording is active.");
    const stop = this.#pendingStop ?? pending<StopResult | null>();
    this.#pendingStop = stop;
    if (this.#phase === "recording") this.#phase = "stopping";
    void this.fail(reason, { stopWriter: () => stop.promise });
    this.post({ type: "stop", error: reason, quickManifest: true, stoppedSignal: signal });
  }

  /** A stop asked for by another window: the take's own window hears of it as of a failure. */
  async stopForAnotherWindow(message: string): Promise<StopResult | null> {
    let result: StopResult | null = null;
    await this.fail(message, {
      stopWriter: async (reason) => {
        result = await this.stop(reason);
        return result;
      },
    });
    return result;
  }

  /** The take is on its failure path: it stops, and nothing more it is given changes why. */
  get failing(): boolean {
    return this.#failure !== null;
  }

  /**
   * Stops the take after a failure of its capture path, or any stop its window did not ask for: the
   * window hears at once that the take stopped and its files are being finalised, and later exactly once
   * how finalisation ended. A later failure shares the first one's outcome. `code`: what callers test,
   * for a reason that has one.
   */
  fail(
    message: string,
    {
      code,
      stopWriter = (reason) => this.stop(reason),
    }: { code?: string; stopWriter?: (reason: string) => Promise<StopResult | null> } = {},
  ): Promise<RecordingFinalizedEvent> {
    this.#failure ??= finalizeAfterRecordingFailure({
      message,
      code,
      directory: this.#directory,
      send: (event, payload) => sendToWindow(this.window, event, payload),
      flush: () => this.flushNativeAudio(),
      stopWriter,
      cleanup: () => this.end(),
    });
    return this.#failure;
  }

  addMarker(requestId: number, label: string): Promise<Marker> {
    if (this.#phase === "ended") return Promise.reject(new Error("No recording is active."));
    const request = pending<Marker>();
    this.#markers.set(requestId, request);
    this.post({ type: "marker", requestId, label });
    return request.promise;
  }

  /** Relabels marker `number`, or deletes it when `label` is null; answers the take's markers afterwards. */
  editMarker(requestId: number, number: number, label: string | null): Promise<Marker[]> {
    if (this.#phase === "ended") return Promise.reject(new Error("No recording is active."));
    const request = pending<Marker[]>();
    this.#markerEdits.set(requestId, request);
    this.post({ type: "marker-edit", requestId, number, label });
    return request.promise;
  }

  private markersChanged(markers: Marker[]): void {
    this.#markerList = markers;
    if (this.#directory) this.#deps.onMarkersChanged?.(this.#directory, markers);
  }

  setNotes(notes: string): void {
    if (this.#phase !== "ended") this.post({ type: "notes", notes });
  }

  private post(message: WriterRequest, transfer: ArrayBuffer[] = []): void {
    this.#worker.postMessage(message, transfer);
  }

  private onReport(report: WriterReport): void {
    const window = this.window;
    switch (report.type) {
      case "ready": {
        this.#directory = report.directory;
        this.#safetyDirectory = report.safetyDirectory;
        this.#phase = this.#pendingStop ? "stopping" : "recording";
        this.#blocker ??= this.#deps.startPowerSaveBlocker();
        this.startWatchdog();
        this.#deps.onActivityChange?.();
        const start = this.#pendingStart;
        this.#pendingStart = null;
        this.#recordingSince = Date.now();
        this.#startResult = {
          directory: report.directory,
          safetyDirectory: report.safetyDirectory,
          capacity: report.capacity,
          safetyCapacity: report.safetyCapacity,
          safetyWarning: report.safetyWarning,
        };
        start?.resolve({ ...this.#startResult });
        break;
      }
      case "start-failure":
        this.#pendingStart?.reject(new Error(report.message));
        this.#pendingStart = null;
        this.end();
        break;
      case "ack":
        // Native blocks are the core's own; the window never sees their acknowledgements.
        if (report.source === "native") this.feed?.acknowledged();
        else sendToWindow(window, "recording:ack", { sequence: report.sequence });
        break;
      case "health":
        if (this.#startResult)
          this.#startResult = {
            ...this.#startResult,
            capacity: report.capacity,
            safetyCapacity: report.safetyCapacity,
          };
        this.#health = {
          capacity: report.capacity,
          safetyCapacity: report.safetyCapacity,
          health: {
            ...report.health,
            // A native take's queue is the core's own, and it still drains while the take stops.
            queueDepth: this.feed ? this.feed.outstanding : null,
            droppedFrames: 0,
          },
        };
        sendToWindow(window, "recording:health", this.#health);
        break;
      case "warning":
        this.#warn(report.message);
        sendToWindow(window, "recording:warning", { type: report.warningType, message: report.message });
        break;
      case "primary-failed":
        this.#directory = report.directory;
        this.#safetyDirectory = null;
        this.#warn(report.message);
        if (this.#startResult)
          this.#startResult = { ...this.#startResult, directory: report.directory, safetyDirectory: null };
        sendToWindow(window, "recording:warning", {
          type: "primary-failed",
          message: report.message,
          directory: report.directory,
          failedDirectory: report.failedDirectory,
        });
        break;
      case "marker-reply": {
        const request = this.#markers.get(report.requestId);
        this.#markers.delete(report.requestId);
        if (!request) break;
        if (report.error || !report.marker) {
          request.reject(new Error(report.error || "No recording is active, so the marker was not saved."));
        } else {
          this.markersChanged([...this.#markerList, report.marker]);
          request.resolve(report.marker);
        }
        break;
      }
      case "markers-reply": {
        const request = this.#markerEdits.get(report.requestId);
        this.#markerEdits.delete(report.requestId);
        if (report.markers) this.markersChanged(report.markers);
        if (!request) break;
        if (report.markers) request.resolve(report.markers);
        else
          request.reject(new Error(report.error || "No recording is active, so the marker was not changed."));
        break;
      }
      case "fatal":
        if (this.#pendingStop) {
          this.#pendingStop.resolve({
            ...report.result,
            stopReason: report.result.stopReason ?? report.message,
          });
        } else {
          sendToWindow(
            window,
            "recording:error",
            writerStoppedErrorEvent(report.message, report.result, {
              directory: this.#directory,
              safetyDirectory: this.#safetyDirectory,
            }),
          );
        }
        this.end();
        break;
      case "stopped":
        this.#pendingStop?.resolve(report.result);
        this.end();
        break;
    }
  }

  private onWorkerEnded(error: Error): void {
    this.#pendingStart?.reject(error);
    this.#pendingStop?.reject(error);
    sendToWindow(this.window, "recording:error", writerLostErrorEvent(error.message, this.#directory));
    this.end();
  }

  private startWatchdog(): void {
    this.#watchdog?.stop();
    const relay = (event: {
      type: "capture-stall" | "capture-resumed";
      stalledForMs: number;
      message: string;
    }) => {
      if (this.#phase === "ended") return;
      this.#warn(event.message);
      sendToWindow(this.window, "recording:warning", event);
      this.post({ type: "capture-event", event });
    };
    this.#watchdog = new CaptureWatchdog({
      ...this.#deps.watchdog,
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
    this.#watchdog.start();
  }

  /** Releases everything the take holds: its writer thread, watchdog, blocker, feed and waiting requests. */
  end(): void {
    if (this.#phase === "ended") return;
    this.#phase = "ended";
    this.feed?.detach();
    this.#pendingStart = null;
    this.#pendingStop = null;
    for (const request of this.#markers.values()) {
      request.reject(new Error("Recording ended before the marker was saved."));
    }
    this.#markers.clear();
    for (const request of this.#markerEdits.values()) {
      request.reject(new Error("Recording ended before the marker was changed."));
    }
    this.#markerEdits.clear();
    this.#blocker?.stop();
    this.#blocker = null;
    this.#watchdog?.stop();
    this.#watchdog = null;
    this.#worker.terminate().catch(() => {});
    this.#deps.onEnded(this);
    this.#deps.onActivityChange?.();
  }
}
