import type { Worker } from "node:worker_threads";
import type { DrainedAudio } from "../../ipc/pre-record-ring.ts";
import type { TakeAudioBlock } from "../../ipc/protocol.ts";
import {
  type AdoptedTake,
  OWN_CAPTURE_ROUTE,
  type StartResult,
  type StopAnswer,
  type TakeStartOptions,
  VIRTUAL_CAPTURE_ROUTE,
  virtualDeviceLabel,
} from "../../ipc/records.ts";
import { BAD_FRAME } from "../../ipc/request-error.ts";
import { SilenceStop } from "../../ipc/signal-watch.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import { cutText } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import { type NativeBackend, nativeBackendName } from "../native/platform.ts";
import type { CaptureWatchdogOptions } from "./capture-watchdog.ts";
import { NativeFeed, type NativeTakeCapture } from "./native-feed.ts";
import { type PowerSaveBlocker, startPowerSaveBlocker } from "./power-save-blocker.ts";
import type { Marker, OutputFile } from "./recording-session.ts";
import type { TakeNaming } from "./set-list.ts";
import { Take } from "./take.ts";
import type { StopResult, WriterStartData, WriterTakeOptions } from "./writer-protocol.ts";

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
  /** The native capture, for takes whose capture backend is "native", and for a window adopting one. */
  native?: {
    current(): NativeTakeCapture | null;
    adoptFedCapture(window: CoreWindow): AdoptedTake["capture"] | null;
  };
  nativeBackend?: NativeBackend;
  /** Told when a take begins or ends, so the window's close guard can follow. */
  onActivityChange?: () => void;
  /** The application's log, told of a take stopped by a frame of the page that could not be read. */
  log?: (type: "audio-frame-refused", details: Record<string, unknown>) => void;
  /** Told of a running take's whole marker list whenever a marker is added, renamed or deleted. */
  onMarkersChanged?: (folder: string, markers: Marker[]) => void;
  /** The set list, which names every take but a preflight while it is on. */
  naming?: TakeNaming;
}

/** A take stopped by a window other than its own, as its own window is told. */
export const STOPPED_ELSEWHERE = "The recording was stopped from another TAVO window.";
/** A page's audio reaches no take. */
export const NOT_RECORDING = "No recording is running for this window, so its audio is not being saved.";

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
 * The core's control of recording: one take at a time (`Take`), one writer thread per take. It knows no
 * transport: requests come with the window that made them, and the take's events go to the window that
 * started it.
 */
export class RecordingControl {
  #take: Take | null = null;
  /** Windows that know their audio is not being written: told by their take's end, or once by a block. */
  readonly #toldNotRecording = new WeakSet<CoreWindow>();
  /** Marker request ids count from 1 for the life of the core. */
  #nextMarkerId = 1;
  readonly #deps: RecordingControlDependencies;
  readonly #nativeBackend: NativeBackend;

  constructor(deps: RecordingControlDependencies) {
    this.#deps = deps;
    this.#nativeBackend = deps.nativeBackend ?? nativeBackendName();
  }

  /** The take from its start request until its writer thread has gone. */
  take(): Take | null {
    return this.#take;
  }

  /** A take's writer thread is starting and no take folder is known yet. */
  isStarting(): boolean {
    return this.#take?.phase === "starting";
  }

  activeTakeFolders(): string[] {
    return this.#take?.folders() ?? [];
  }

  /** The core's part of capture busy (a take from its start request to its end); the shell adds the page's. */
  isCaptureBusy(): boolean {
    return this.#take !== null;
  }

  /**
   * Starts a take with options its decoder has checked (`decodeArguments` of "recording:start"). Every start
   * comes here (the page's, a headless remote's, the core's own on a signal), so here the set list names the
   * take: its next name replaces the recording name, and the list moves past it only once the take has
   * started. `onSignal`: the core starts a native take itself on a signal that began `sinceOnsetFrames` ago,
   * so its pre-record buffer reaches back that much further, and `window` must adopt the take to show it.
   */
  async start(
    window: CoreWindow,
    requested: TakeStartOptions,
    onSignal?: { sinceOnsetFrames: number },
  ): Promise<StartResult> {
    if (this.#take) throw new Error("A recording is already active.");
    if (this.#deps.isClosingForUpdate?.()) throw new Error("TAVO is closing to install an update.");
    const listed = requested.preflight === true ? null : (this.#deps.naming?.claim() ?? null);
    const options = listed ? { ...requested, sessionName: listed.name, project: listed.name } : requested;
    const base = options.baseDirectory;
    // The watch's own refusal of a stop after silence it could not run.
    if (options.stopAfterSilence) new SilenceStop(options.sampleRate, options.stopAfterSilence);
    const channels = armedIndexes(options.channels);
    const capture = options.captureBackend === "native" ? this.checkNativeTake(channels) : null;
    const feed = capture ? new NativeFeed(capture, channels) : null;
    const buffered = capture ? capture.takeBuffered(channels, onSignal?.sinceOnsetFrames ?? 0) : null;
    let take: Take;
    try {
      const virtualInput = capture?.virtual === true;
      const captureRoute = !capture
        ? OWN_CAPTURE_ROUTE
        : virtualInput
          ? VIRTUAL_CAPTURE_ROUTE
          : `Native ${capture.route}`;
      const written = {
        ...takeOptions(options),
        captureRoute,
        ...(capture ? nativeStart(capture, buffered) : pageStart(options)),
        ...(virtualInput
          ? { virtualInput, deviceLabel: virtualDeviceLabel(options.deviceLabel || "Demo input") }
          : {}),
      };
      const description = { ...options, startedOnSignal: onSignal !== undefined };
      take = new Take(window, written, description, channels, feed, {
        startWriter: this.#deps.startWriter ?? startWriterThread,
        startPowerSaveBlocker: this.#deps.startPowerSaveBlocker ?? startPowerSaveBlocker,
        watchdog: this.#deps.watchdog,
        onActivityChange: this.#deps.onActivityChange,
        onMarkersChanged: this.#deps.onMarkersChanged,
        onEnded: (ended) => {
          if (this.#take === ended) this.#take = null;
          this.#toldNotRecording.add(ended.window);
        },
      });
    } catch (error) {
      feed?.detach();
      throw error;
    }
    this.#take = take;
    this.#toldNotRecording.delete(window);
    // Buffered audio and every frame after it flow at once, to be written once the writer thread is ready.
    if (buffered) take.beginNativeFeed(buffered);
    const result = await take.ready();
    if (capture) await this.beginNativeTake(take, capture, buffered === null);
    for (const folder of [result.directory, result.safetyDirectory])
      if (folder) this.#deps.allowlist.add(folder);
    if (options.preflight === true && this.#deps.registerPreflightFolder) {
      this.#deps.registerPreflightFolder(result.directory, base);
      if (result.safetyDirectory && typeof options.safetyDirectory === "string") {
        this.#deps.registerPreflightFolder(result.safetyDirectory, options.safetyDirectory);
      }
    }
    if (listed) this.#deps.naming?.used(listed);
    return result;
  }

  /** The capture a native take would be fed from, refused when it cannot give every armed channel. */
  private checkNativeTake(channels: number[]): NativeTakeCapture {
    const backend = this.#nativeBackend;
    const capture = this.#deps.native?.current() ?? null;
    if (!capture?.ready) throw new Error(`The native ${backend} input is not running.`);
    for (const index of channels) {
      if (!Number.isInteger(index) || index < 0 || index >= capture.channels) {
        throw new Error(
          `Armed source channel ${index + 1} is not one of the ${capture.channels} inputs on the native ${backend} device.`,
        );
      }
    }
    return capture;
  }

  private async beginNativeTake(take: Take, capture: NativeTakeCapture, begin: boolean): Promise<void> {
    if (this.#deps.native?.current() !== capture) {
      const message = `The native ${this.#nativeBackend} input stopped while the recording was starting.`;
      try {
        await take.stop(message);
      } catch {
        take.end();
      }
      throw new Error(message);
    }
    if (begin) take.beginNativeFeed(null);
  }

  /**
   * `window` takes over a native take whose window went, with the capture that feeds it: it hears the
   * take's reports from now on and its stop is the take's own. Null when there is no such take.
   */
  adopt(window: CoreWindow): AdoptedTake | null {
    const take = this.#take;
    if (!take?.adoptable) return null;
    const capture = this.#deps.native?.adoptFedCapture(window) ?? null;
    if (!capture) return null;
    take.adopt(window);
    this.#toldNotRecording.delete(window);
    return take.adoptedRecord(capture);
  }

  async stop(window: CoreWindow, reason?: unknown, planned = false): Promise<StopAnswer | null> {
    const take = this.#take;
    if (!take) return null;
    if (window !== take.window) return stopAnswer(await take.stopForAnotherWindow(STOPPED_ELSEWHERE));
    return stopAnswer(await take.stop(typeof reason === "string" && reason ? reason : null, { planned }));
  }

  addMarker(_window: CoreWindow, label?: unknown): Promise<Marker> {
    const take = this.#take;
    if (!take) return Promise.reject(new Error("No recording is active."));
    const requestId = this.#nextMarkerId;
    this.#nextMarkerId += 1;
    return take.addMarker(requestId, cutText(typeof label === "string" ? label : "", 80));
  }

  /** Relabels a marker of the running take, or deletes it when `label` is null; any window may. */
  editMarker(number: number, label: string | null): Promise<Marker[]> {
    const take = this.#take;
    if (!take) return Promise.reject(new Error("No recording is active."));
    const requestId = this.#nextMarkerId;
    this.#nextMarkerId += 1;
    return take.editMarker(requestId, number, label);
  }

  setNotes(_window: CoreWindow, notes?: unknown): void {
    this.#take?.setNotes(cutText(typeof notes === "string" ? notes : "", 4000));
  }

  /**
   * An audio block from the page: only the recording's window may send them. A window whose blocks are
   * not written is told once, unless its take's end has told it already.
   */
  deliverAudio(window: CoreWindow, block: TakeAudioBlock): void {
    const take = this.#take;
    if (!take || take.window !== window) {
      this.#tellNotRecording(window);
      return;
    }
    take.deliver(block);
  }

  /** A window whose audio reaches no take hears so once, unless its take's end has told it already. */
  #tellNotRecording(window: CoreWindow): void {
    if (this.#toldNotRecording.has(window)) return;
    this.#toldNotRecording.add(window);
    sendToWindow(window, "notice", { message: NOT_RECORDING });
  }

  /**
   * A frame from the take's window that could not be read as a block: the audio it carried is lost, so the
   * take stops through the failure path with `BAD_FRAME`, keeping every block written before it.
   */
  refuseAudioFrame(window: CoreWindow, reason: string): void {
    const take = this.#take;
    if (!take || take.window !== window) {
      this.#tellNotRecording(window);
      return;
    }
    if (take.phase === "ended" || take.failing) return;
    this.#deps.log?.("audio-frame-refused", { reason, directory: take.directory });
    void take.fail(`An audio block from the page could not be read, so the recording stopped. ${reason}`, {
      code: BAD_FRAME,
    });
  }
}

/** A page's take may begin this long before its start request: the longest buffer and a trigger's lead. */
const EARLIEST_PAGE_START_MS = 75_000;
const BAD_START_TIME = "The recording's start time must be a time of the last minute.";

/** When a take of the page's own capture began, as the page says, checked against the clock. */
function pageStart(options: TakeStartOptions): Pick<WriterTakeOptions, "startedAt" | "preRecordSeconds"> {
  if (options.startedAt === undefined) return {};
  const at = Date.parse(options.startedAt);
  const now = Date.now();
  if (!Number.isFinite(at) || at < now - EARLIEST_PAGE_START_MS || at > now + 1000)
    throw new Error(BAD_START_TIME);
  const seconds = options.preRecordSeconds ?? 0;
  if (!(seconds >= 0 && seconds <= (now - at) / 1000 + 1)) throw new Error(BAD_START_TIME);
  return { startedAt: at, preRecordSeconds: seconds };
}

/** A native take begins at its buffer's first frame, which the core's clock dates. */
function nativeStart(
  capture: NativeTakeCapture,
  buffered: DrainedAudio | null,
): Pick<WriterTakeOptions, "startedAt" | "preRecordSeconds"> {
  if (!buffered) return {};
  const seconds = buffered.frames / capture.sampleRate;
  return { startedAt: Date.now() - seconds * 1000, preRecordSeconds: seconds };
}

/** The source indexes of the armed channels, in the order the take lists them. */
function armedIndexes(channels: TakeStartOptions["channels"]): number[] {
  return channels.map((channel) => channel.index);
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
