import { batch, effect, signal, untracked } from "@preact/signals-core";
import type { BlockAudio, Events } from "../../ipc/protocol.ts";
import type {
  AdoptedTake,
  HealthReport,
  RecordingWarning,
  StartResult,
  StopAnswer,
  TakeStartOptions,
} from "../../ipc/records.ts";
import type { CaptureRequest } from "../audio/capture-engine.ts";
import { Listeners } from "../lib/listeners.ts";
import type { Release, Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { AudioHandoff } from "./audio-handoff.ts";
import { formatStorageBytes } from "./capacity-format.ts";
import { type ChannelRow, defaultChannelName } from "./channels.ts";
import type { ConnectionState } from "./connection.ts";
import { type CurrentTake, REVEAL_TOOLTIP } from "./current-take.ts";
import type { DestinationsStore } from "./destinations.ts";
import type { QuestionStore } from "./question.ts";
import type { SettingsState } from "./settings.ts";
import {
  checksumsFailedToast,
  checksumsToast,
  failureFinalized,
  failureStopped,
  incompleteToast,
  stopFailedToast,
  stoppedPath,
  type Verification,
  verifiedOutcome,
} from "./take-outcome.ts";
import type { TakeState } from "./take-phase.ts";

export const TIMER_INTERVAL_MS = 250;
export const NOTES_DELAY_MS = 250;
export const STOP_ACK_TIMEOUT_MS = 2000;
export const WRITER_BEHIND = "Audio writer could not keep up; recording stopped to prevent silent data loss.";
const MISMATCH_REFUSAL = "Recording is disabled until every input channel on this interface can be captured.";
const NO_RATE = "The input sample rate is unknown. Reconnect the audio interface and try again.";
const NO_DESTINATION = "Choose a recording destination before arming for a signal.";
const STOP_NOT_ACKNOWLEDGED = "Audio capture did not acknowledge the stop request.";
const START_NOT_ACKNOWLEDGED = "Audio capture did not acknowledge the start request.";
const EXPORT_QUESTION =
  "A FLAC export is still running and competes with the recording for disk bandwidth.\n\nStart recording anyway? The export will carry on in the background.";
const EXPORT_DECLINED = "Recording not started: a FLAC export is still running.";

/** The capture that feeds a take, as the recording flow drives it. */
export interface TakeCapture {
  /** True while the native helper feeds the take; the core then cuts and drains the audio itself. */
  native(): boolean;
  capturing(): boolean;
  /** The live capture sample rate. */
  sampleRate(): number;
  deviceLabel(): string;
  /** The capture-safety problem of the input, if any. */
  mismatch(): string | null;
  send(request: CaptureRequest): void;
  resume(): void;
  /** Each block the capture processor hands over. */
  onBlock(listener: (block: BlockAudio) => void): Release;
  /** The capture processor confirmed a stop. */
  onStopped(listener: () => void): Release;
  /** The capture processor began collecting a take's blocks, its buffer's first, on a start or on a signal. */
  onStarted(listener: (started: { bufferedFrames: number; triggered: boolean }) => void): Release;
  /** The capture failed (the input ended, the native helper failed) with a sentence for the operator. */
  onFailure(listener: (message: string) => void): Release;
}

/**
 * `verified` turns true only when each folder that was validated passed; it is false for a take
 * that ended with an error.
 */
export interface StopResult extends StopAnswer {
  verified: boolean;
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** "HH:MM:SS", each part at least two digits. */
export function formatElapsed(seconds: number): string {
  // 3725.9 seconds gives 3725, then 1, 2 and 5, shown as "01:02:05". Negative input counts as 0,
  // and from 100 hours on the first part simply grows wider.
  const whole = Math.max(0, Math.floor(seconds));
  return [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60].map(twoDigits).join(":");
}

/**
 * The page's side of a take: the start options, the screen while recording, the stop in its fixed order
 * (capture processor, drain, the core's stop, validation, checksums), and the core's reports about the take.
 * Every wait may be overtaken by an event, so each step tests the flags again; the view token keeps the
 * late steps of an earlier take off the path line.
 */
export class RecordingStore {
  readonly timerText = signal(formatElapsed(0));
  readonly healthLine = signal<{ text: string; warning: boolean }>({ text: "", warning: false });
  readonly lastResult = signal<StopResult | null>(null);
  /** The take the connection's loss cut off (its folder, empty while it was starting), or null. */
  readonly cutOff = signal<{ folder: string } | null>(null);
  readonly handoff: AudioHandoff;
  private readonly ended = new Listeners();
  private startedAt = 0;
  private elapsedSeconds = 0;
  private recordingWarning = "";
  private primaryFailedWarning = "";
  private pendingCaptureFailure: string | null = null;
  private lastPublishedBusy = false;
  /** Moved on at every start (and when another recording is opened); late post-stop work tests it. */
  private viewToken = 0;
  private stopTicker: Release | null = null;
  /** At most one wait for the capture processor to confirm a stop. */
  private stopWaiter: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly stopAckWait;
  private notesWaiting = false;
  private readonly notesWait;
  /**
   * The page's capture collects the take's blocks before the core has started it (its pre-record buffer
   * first): they are held until it has.
   */
  private capturingEarly = false;
  /** The wait for the capture processor to begin collecting, and the wall-clock time it began. */
  private startWaiter: ((bufferedFrames: number) => void) | null = null;
  private capturedAt = 0;

  constructor(
    private readonly link: CoreLink,
    private readonly deps: {
      scope: Scope;
      /** The take's phase, which this flow alone moves. */
      take: TakeState;
      settings: SettingsState;
      connection: ConnectionState;
      destinations: DestinationsStore;
      question: QuestionStore;
      toast: (message: string) => void;
      capture: TakeCapture;
      /** The take the screen is about: this take once it has a folder. */
      current: CurrentTake;
      rows: () => ChannelRow[];
      exportRunning: () => boolean;
      /** A verified take is made ready to play back. */
      prepareForPlayback: (directory: string, files: StopAnswer["files"]) => void;
      now?: () => number;
    },
  ) {
    const { scope, capture } = deps;
    this.handoff = new AudioHandoff((block) => link.sendAudioBlock(block), scope);
    this.notesWait = scope.timer(NOTES_DELAY_MS, () => this.sendNotes());
    this.stopAckWait = scope.timer(STOP_ACK_TIMEOUT_MS, () => {
      const waiter = this.stopWaiter;
      this.stopWaiter = null;
      waiter?.reject(new Error(STOP_NOT_ACKNOWLEDGED));
    });
    scope.add(capture.onBlock((block) => this.blockCaptured(block)));
    scope.add(capture.onStopped(() => this.captureStopped()));
    scope.add(capture.onStarted((started) => this.captureStarted(started)));
    scope.add(capture.onFailure((message) => this.captureFailed(message)));
    // Work held around a take (a preflight) keeps capture busy for the core beyond the take; the take's own
    // steps tell the core at fixed points (not while the operator answers a question before a start).
    scope.add(
      effect(() => {
        deps.take.held.value;
        untracked(() => this.publishCaptureBusy());
      }),
    );
    scope.add(link.on("recording:ack", ({ sequence }) => this.handoff.acknowledge(sequence)));
    scope.add(link.on("recording:health", (report) => this.showHealth(report)));
    scope.add(link.on("recording:warning", (warning) => this.showWarning(warning)));
    scope.add(link.on("recording:error", (event) => this.failureStopped(event)));
    scope.add(link.on("recording:finalized", (event) => this.failureFinalized(event)));
    scope.add(deps.connection.onLost(() => this.connectionLost()));
  }

  private now(): number {
    // `performance.now()` never jumps when the system clock is set, which keeps elapsed time and
    // drift meaningful.
    return this.deps.now?.() ?? performance.now();
  }

  /** A take has ended or did not start: work put off while capture was busy may run now. */
  onTakeEnded(listener: () => void): Release {
    return this.ended.add(listener);
  }

  /** The view token: moved on at every start and when another take is opened; late work tests it. */
  currentView(): number {
    return this.viewToken;
  }

  /** Another take is opened: late work of an earlier take leaves the screen alone; the timer shows its length. */
  takeOpened(durationSeconds: number): void {
    this.viewToken += 1;
    this.elapsedSeconds = Math.max(0, durationSeconds);
    this.updateTimer();
  }

  /** Seconds the take has recorded, or the length of the last one. */
  elapsed(): number {
    return this.deps.take.recording.value ? (this.now() - this.startedAt) / 1000 : this.elapsedSeconds;
  }

  /**
   * A native take that outlived the page it was started from, taken over by this page: shown as a take
   * of its own, its clock from its real start; its stop is the record button's.
   */
  adopt(taken: AdoptedTake): void {
    if (this.deps.take.phase.value !== "idle") return;
    this.recordingWarning = taken.safetyWarning ?? "";
    this.primaryFailedWarning = "";
    this.viewToken += 1;
    this.startedAt = this.now() - taken.elapsedMs;
    this.handoff.clear();
    batch(() => {
      this.deps.take.phase.value = "recording";
      this.deps.take.preflight.value = false;
      this.showRecordingTake(taken);
    });
    this.publishCaptureBusy();
  }

  /** Tells the core whether capture is busy, only when that changed. */
  private publishCaptureBusy(): void {
    const busy = this.deps.take.busy.value;
    if (busy === this.lastPublishedBusy) return;
    this.lastPublishedBusy = busy;
    void this.link.request("ui:busy", { busy }).catch(() => {});
  }

  /** The record button: stops a take at once, otherwise starts one; failures become a toast. */
  toggle(): void {
    const run = this.deps.take.recording.value ? this.stopRecording() : this.startRecording();
    run.catch((error: Error) => this.deps.toast(error.message));
  }

  /** A block from the capture processor: sent while a take records (or held while it starts), dropped otherwise. */
  blockCaptured(block: BlockAudio): void {
    if (!this.deps.take.recording.value && !this.capturingEarly) return;
    const over = this.handoff.forward(block);
    if (over && !this.deps.take.stopping.value) this.stopWithReason(WRITER_BEHIND);
  }

  /**
   * The capture processor began collecting blocks: the start that waits for it goes on, and a start on
   * signal begins a take of what it collects.
   */
  private captureStarted({
    bufferedFrames,
    triggered,
  }: {
    bufferedFrames: number;
    triggered: boolean;
  }): void {
    this.capturedAt = Date.now();
    const waiter = this.startWaiter;
    this.startWaiter = null;
    if (waiter) waiter(bufferedFrames);
    else if (triggered)
      this.startRecording({ captured: bufferedFrames }).catch((error: Error) =>
        this.deps.toast(error.message),
      );
  }

  /** Has the page's capture collect the take's blocks now, its buffer's first; answers the buffered frames. */
  private captureEarly(armed: ChannelRow[]): Promise<number> {
    this.capturingEarly = true;
    this.handoff.hold();
    return new Promise((resolve, reject) => {
      const timeout = this.deps.scope.timeout(STOP_ACK_TIMEOUT_MS, () => {
        this.startWaiter = null;
        reject(new Error(START_NOT_ACKNOWLEDGED));
      });
      this.startWaiter = (frames) => {
        timeout();
        resolve(frames);
      };
      this.deps.capture.send({ type: "start", armed: armed.map((row) => row.index) });
    });
  }

  /** A take that collected blocks early did not start: the capture stops and what it collected is dropped. */
  private abandonEarlyCapture(): void {
    if (!this.capturingEarly) return;
    this.capturingEarly = false;
    this.handoff.clear();
    this.deps.capture.send({ type: "stop" });
  }

  /**
   * The capture processor has confirmed a stop. After a failure stop nobody waits for that, so a
   * missing waiter is normal here.
   */
  captureStopped(): void {
    this.stopAckWait.cancel();
    const waiter = this.stopWaiter;
    this.stopWaiter = null;
    waiter?.resolve();
  }

  /**
   * The capture failed (the input ended, the native helper failed): a recording take stops with the
   * message as its reason, a starting take as soon as it records, a stopping take ends anyway.
   */
  captureFailed(message: string): void {
    const phase = this.deps.take.phase.value;
    if (phase === "recording") this.stopWithReason(message);
    else if (phase === "starting") this.pendingCaptureFailure = message;
  }

  /** Every edit of the notes: saved with the settings, and sent to the core 250 ms after a burst. */
  notesEdited(): void {
    this.deps.settings.scheduleSave();
    if (!this.deps.take.recording.value) return;
    this.notesWaiting = true;
    this.notesWait.start();
  }

  revealFolder(): void {
    const path = this.deps.current.folder.value;
    if (this.deps.take.recording.value || !path) return;
    void this.link.request("shell:reveal", { path }).catch(() => {});
  }

  /**
   * Starts a take. `captured`: the page's capture already collects its blocks (a start on signal), the
   * first that many frames from its pre-record buffer; otherwise, with a buffer on, it begins here.
   */
  async startRecording(
    options: { name?: string; preflight?: boolean; captured?: number } = {},
  ): Promise<void> {
    if (options.captured !== undefined) {
      this.capturingEarly = true;
      this.handoff.hold();
    }
    try {
      await this.startTake(options);
    } finally {
      if (!this.deps.take.recording.value) this.abandonEarlyCapture();
    }
  }

  /**
   * The options of a take a start from the screen would make now, for a start the core makes on a signal;
   * throws the sentence why no take can start (the core refuses options it cannot start from).
   */
  signalStartOptions(): TakeStartOptions {
    const { settings, capture } = this.deps;
    const armed = this.deps.rows().filter((row) => row.armed.value);
    if (!settings.destination.value) throw new Error(NO_DESTINATION);
    if (capture.mismatch() !== null) throw new Error(MISMATCH_REFUSAL);
    const sampleRate = capture.sampleRate();
    if (!capture.capturing() || !(sampleRate > 0)) throw new Error(NO_RATE);
    return this.startOptions(armed, sampleRate, {});
  }

  private async startTake(options: { name?: string; preflight?: boolean; captured?: number }): Promise<void> {
    if (this.deps.take.captureBusy.value) return;
    const { settings, capture } = this.deps;
    const armed = this.deps.rows().filter((row) => row.armed.value);
    if (armed.length === 0 || !settings.destination.value || !capture.capturing()) return;
    if (capture.mismatch() !== null) throw new Error(MISMATCH_REFUSAL);
    const sampleRate = capture.sampleRate();
    if (!(sampleRate > 0)) throw new Error(NO_RATE);
    // Set before the question, so a second press while it is open starts nothing.
    this.deps.take.phase.value = "starting";
    try {
      if (this.deps.exportRunning()) {
        const accepted = await this.deps.question.ask({
          message: EXPORT_QUESTION,
          accept: "Start recording",
          decline: "Cancel",
        });
        if (!accepted) throw new Error(EXPORT_DECLINED);
      }
      this.publishCaptureBusy();
      this.pendingCaptureFailure = null;
      if (!capture.native()) capture.resume();
      let buffered = options.captured ?? null;
      if (
        buffered === null &&
        !capture.native() &&
        !options.preflight &&
        settings.handsFree.value.preRecordSeconds > 0
      )
        buffered = await this.captureEarly(armed);
      const result = await this.link.request("recording:start", {
        ...this.startOptions(armed, sampleRate, options),
        ...(buffered === null ? {} : this.bufferedStart(buffered, sampleRate)),
      });
      this.takeStarted(
        result,
        armed,
        options.preflight === true,
        buffered === null ? null : buffered / sampleRate,
      );
    } finally {
      if (this.deps.take.phase.value === "starting") this.deps.take.phase.value = "idle";
      this.publishCaptureBusy();
      const failure = this.pendingCaptureFailure;
      this.pendingCaptureFailure = null;
      if (failure && this.deps.take.recording.value) this.stopWithReason(failure);
      if (!this.deps.take.recording.value) this.ended.emit();
    }
  }

  /**
   * Stops the take (a reason marks an automatic stop, which ends it early unless it is `planned`: stop
   * after silence); nothing when none records or a stop runs.
   */
  async stopRecording(
    reason?: string,
    { planned = false }: { planned?: boolean } = {},
  ): Promise<StopResult | null> {
    if (this.deps.take.phase.value !== "recording") return null;
    if (this.notesWaiting) {
      this.notesWait.cancel();
      this.sendNotes();
    }
    this.deps.take.ending.value += 1;
    this.publishCaptureBusy();
    try {
      return await this.finalizeRecording(reason, planned);
    } finally {
      this.deps.take.ending.value -= 1;
      this.publishCaptureBusy();
    }
  }

  /** An automatic stop, which nobody waits for: its failure is told in a toast. */
  private stopWithReason(reason: string): void {
    this.stopRecording(reason).catch((error: Error) =>
      this.deps.toast(`Could not stop recording: ${error.message}`),
    );
  }

  private startOptions(
    armed: ChannelRow[],
    sampleRate: number,
    options: { name?: string; preflight?: boolean },
  ): TakeStartOptions {
    const { settings, capture } = this.deps;
    const project = settings.typedRecordingName();
    const { silenceStopMinutes, silenceThresholdDbfs } = settings.handsFree.value;
    // The core watches a native take's silence; the page watches its own capture's.
    const stopAfterSilence =
      capture.native() && silenceStopMinutes > 0 && options.preflight !== true
        ? { stopAfterSilence: { thresholdDbfs: silenceThresholdDbfs, afterMinutes: silenceStopMinutes } }
        : {};
    return {
      ...stopAfterSilence,
      baseDirectory: settings.destination.value,
      safetyDirectory: settings.safetyDestination.value,
      sessionName: options.name || project,
      project,
      scene: "",
      take: "",
      timecode: "",
      notes: settings.recordingNotes.value,
      renderMix: false,
      preflight: options.preflight === true,
      sampleRate,
      bitDepth: settings.bitDepth.value === 16 ? 16 : 24,
      deviceLabel: capture.deviceLabel(),
      captureBackend: capture.native() ? "native" : "web-audio",
      channels: armed.map((row) => ({
        index: row.index,
        name: row.name.value.trim() || defaultChannelName(row.index),
        gainDb: 0,
        muted: row.muted.value,
        soloed: row.soloed.value,
        color: row.color.value,
        group: "",
        stereoPair: null,
      })),
    };
  }

  /** A take of audio the capture collected early begins at its first frame, its buffer's seconds before. */
  private bufferedStart(
    frames: number,
    sampleRate: number,
  ): Pick<TakeStartOptions, "startedAt" | "preRecordSeconds"> {
    const seconds = frames / sampleRate;
    return { startedAt: new Date(this.capturedAt - seconds * 1000).toISOString(), preRecordSeconds: seconds };
  }

  /** `bufferedSeconds`: the capture already collects the take's blocks, that many seconds from its buffer. */
  private takeStarted(
    result: StartResult,
    armed: ChannelRow[],
    preflight: boolean,
    bufferedSeconds: number | null,
  ): void {
    this.recordingWarning = result.safetyWarning ?? "";
    this.primaryFailedWarning = "";
    this.viewToken += 1;
    this.startedAt = this.now() - (bufferedSeconds ?? 0) * 1000;
    this.elapsedSeconds = 0;
    if (bufferedSeconds === null) this.handoff.clear();
    batch(() => {
      this.deps.take.phase.value = "recording";
      this.deps.take.preflight.value = preflight;
      this.showRecordingTake(result);
    });
    if (result.safetyWarning) this.deps.toast(result.safetyWarning);
    if (bufferedSeconds !== null) {
      this.capturingEarly = false;
      this.handoff.release();
    } else if (!this.deps.capture.native())
      this.deps.capture.send({ type: "start", armed: armed.map((row) => row.index) });
  }

  /** The screen of a take that records: its folder, capacity, health line and running clock. */
  private showRecordingTake(result: StartResult): void {
    const { current } = this.deps;
    current.folder.value = result.directory;
    current.needsRepair.value = false;
    this.deps.destinations.showCapacity(result.capacity, true, result.safetyCapacity);
    current.pathLine.value = { text: result.directory, tooltip: "" };
    this.healthLine.value = { text: this.recordingWarning, warning: this.recordingWarning !== "" };
    this.startTimer();
  }

  /**
   * The connection closed: nothing more is heard of a take, so the screen stops it where it is, the
   * page's capture stops feeding it, and the take is named as cut off.
   */
  private connectionLost(): void {
    const phase = this.deps.take.phase.value;
    if (phase === "idle") return;
    this.elapsedSeconds = this.elapsed();
    if (!this.deps.capture.native()) this.deps.capture.send({ type: "stop" });
    this.captureStopped();
    this.notesWait.cancel();
    this.handoff.clear();
    this.stopTimer();
    batch(() => {
      this.cutOff.value = { folder: phase === "starting" ? "" : this.deps.current.folder.value };
      this.deps.take.phase.value = "idle";
      this.deps.current.needsRepair.value = phase !== "starting";
      this.updateTimer();
    });
  }

  /** The stop flow, in its fixed order. */
  private async finalizeRecording(reason: string | undefined, planned: boolean): Promise<StopResult | null> {
    const token = this.viewToken;
    const preflight = this.deps.take.preflight.value;
    this.deps.take.phase.value = "stopping";
    let failure: string | null = null;
    if (!this.deps.capture.native()) {
      try {
        await this.stopCaptureProcessor();
        await this.handoff.waitForAudioDrain();
      } catch (error) {
        failure = (error as Error).message;
      }
    }
    // A planned stop leaves the take complete only when nothing failed on the way.
    const stop =
      planned && failure === null ? { reason: reason ?? null, planned } : { reason: reason ?? failure };
    let answer: StopAnswer | null = null;
    try {
      answer = await this.link.request("recording:stop", stop);
    } catch (error) {
      this.deps.current.needsRepair.value = true;
      this.deps.toast(stopFailedToast((error as Error).message));
    }
    this.elapsedSeconds = (this.now() - this.startedAt) / 1000;
    this.stopTimer();
    this.handoff.clear();
    batch(() => {
      // A failure event during the stop leaves its own phase (finalizing) to its own end.
      if (this.deps.take.phase.value === "stopping") this.deps.take.phase.value = "idle";
      this.updateTimer();
    });
    this.ended.emit();
    if (!answer?.directory) return answer ? { ...answer, verified: false } : null;
    return this.takeFinalized(answer, token, preflight);
  }

  private stopCaptureProcessor(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Registered before the stop is sent, so even an immediate confirmation finds its waiter.
      this.stopWaiter = { resolve, reject };
      this.stopAckWait.start();
      this.deps.capture.send({ type: "stop" });
    });
  }

  private async takeFinalized(answer: StopAnswer, token: number, preflight: boolean): Promise<StopResult> {
    const result: StopResult = { ...answer, verified: false };
    const directory = answer.directory as string;
    const { current: take, toast } = this.deps;
    batch(() => {
      this.lastResult.value = result;
      take.show(directory, stoppedPath(answer, directory), answer.finalizationError !== null);
    });
    if (answer.error) {
      toast(incompleteToast(answer));
      return result;
    }
    const current = () => this.viewToken === token;
    const directories = [directory];
    if (answer.safetyDirectory && !answer.safetyError) directories.push(answer.safetyDirectory);
    let verification: Verification;
    try {
      const validations = await Promise.all(
        directories.map((folder) => this.link.request("takes:validate", { directory: folder })),
      );
      result.verified = validations.every((validation) => validation.pass);
      verification = result.verified
        ? { kind: "passed", clipping: validations[0].clipping }
        : { kind: "problem" };
    } catch (error) {
      verification = { kind: "failed", message: (error as Error).message };
    }
    const outcome = verifiedOutcome(answer, directory, verification, { earlier: !current(), preflight });
    if (current()) take.pathLine.value = { text: outcome.path, tooltip: REVEAL_TOOLTIP };
    if (outcome.toast) toast(outcome.toast);
    if (result.verified && !preflight) {
      void this.makeChecksums(directories);
      if (current()) this.deps.prepareForPlayback(directory, answer.files);
    }
    return result;
  }

  private async makeChecksums(directories: string[]): Promise<void> {
    try {
      await Promise.all(directories.map((directory) => this.link.request("takes:checksums", { directory })));
      this.deps.toast(checksumsToast(directories.length));
    } catch (error) {
      this.deps.toast(checksumsFailedToast((error as Error).message));
    }
  }

  private showHealth({ capacity, safetyCapacity, health }: HealthReport): void {
    this.deps.destinations.showCapacity(capacity, this.deps.take.recording.value, safetyCapacity);
    if (!this.deps.take.recording.value) return;
    const drift = Math.round((health.capturedSeconds - (this.now() - this.startedAt) / 1000) * 1000);
    const queue = health.queueDepth ?? this.handoff.pendingCount;
    const measured = `Queue ${queue} · write ${health.writeLatencyMs.toFixed(1)} ms · ${formatStorageBytes(health.diskBytesPerSecond)}/s · clock drift ${drift >= 0 ? "+" : ""}${drift} ms`;
    const warnings = [...new Set([this.primaryFailedWarning, this.recordingWarning])].filter(Boolean);
    this.healthLine.value = {
      text: [...warnings, measured].join(" · "),
      warning: warnings.length > 0 || queue > 24 || Math.abs(drift) > 250,
    };
  }

  private showWarning(warning: RecordingWarning): void {
    // Recording goes on in another folder, so the folder and path line follow it when the event
    // names one.
    if (warning.type === "primary-failed") {
      this.primaryFailedWarning = warning.message;
      const directory = "directory" in warning ? warning.directory : "";
      if (directory) {
        this.deps.current.folder.value = directory;
        this.deps.current.pathLine.value = { text: directory, tooltip: "" };
      }
    }
    // A capture stall is shown once and not kept: the next health report replaces it, while other
    // warnings stay for the rest of the take.
    if (warning.type !== "capture-stall") this.recordingWarning = warning.message;
    this.healthLine.value = { text: warning.message, warning: true };
    this.deps.toast(warning.message);
  }

  /** The take stopped without the user; with `finalizing` its files are still being closed. */
  private failureStopped(event: Events["recording:error"]): void {
    const finalizing = event.finalizing === true;
    const { current, capture } = this.deps;
    if (this.startedAt) this.elapsedSeconds = (this.now() - this.startedAt) / 1000;
    if (!capture.native()) capture.send({ type: "stop" });
    this.handoff.clear();
    this.stopTimer();
    const outcome = failureStopped(event, event.directory ?? "");
    batch(() => {
      this.deps.take.phase.value = finalizing ? "finalizing" : "idle";
      current.folder.value = event.directory ?? "";
      current.needsRepair.value = (event.finalizationError ?? "") !== "";
      this.updateTimer();
      if (event.directory) current.pathLine.value = { text: outcome.path, tooltip: REVEAL_TOOLTIP };
    });
    if (outcome.toast) this.deps.toast(outcome.toast);
    this.publishCaptureBusy();
    if (!finalizing) this.ended.emit();
  }

  private failureFinalized(event: Events["recording:finalized"]): void {
    if (this.deps.take.phase.value !== "finalizing") return;
    const { current } = this.deps;
    const folder = event.directory || current.folder.value;
    const outcome = failureFinalized(event, folder);
    batch(() => {
      this.deps.take.phase.value = "idle";
      current.folder.value = folder;
      current.needsRepair.value = (event.finalizationError ?? "") !== "";
      if (folder) current.pathLine.value = { text: outcome.path, tooltip: REVEAL_TOOLTIP };
    });
    if (outcome.toast) this.deps.toast(outcome.toast);
    this.publishCaptureBusy();
    this.ended.emit();
  }

  private sendNotes(): void {
    this.notesWaiting = false;
    if (!this.deps.take.recording.value) return;
    void this.link
      .request("recording:notes", { notes: this.deps.settings.recordingNotes.value })
      .catch(() => {});
  }

  private startTimer(): void {
    this.stopTimer();
    this.updateTimer();
    this.stopTicker = this.deps.scope.interval(TIMER_INTERVAL_MS, () => this.updateTimer());
  }

  private stopTimer(): void {
    this.stopTicker?.();
    this.stopTicker = null;
  }

  private updateTimer(): void {
    const seconds = this.deps.take.recording.value
      ? (this.now() - this.startedAt) / 1000
      : this.elapsedSeconds;
    this.timerText.value = formatElapsed(seconds);
  }
}
