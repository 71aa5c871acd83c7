/*
 * Runs a take from the page: asks the core to start it, passes the captured blocks on, stops it,
 * and turns the core's answers and events into signals, path lines and toasts. `startRecording`
 * hands the core's answer to `takeStarted`; blocks then pass through `blockCaptured` to the
 * handoff until `stopRecording` runs `finalizeRecording` and `takeFinalized`. A take the core ends
 * itself arrives through `failureStopped` and, if its files were still being closed,
 * `failureFinalized`. Both public calls set their flag before the first wait, which keeps a second
 * start or stop out.
 */
import { computed, signal } from "@preact/signals-core";
import type { Events } from "../../ipc/protocol.ts";
import type {
  HealthReport,
  RecordingWarning,
  StartResult,
  StopAnswer,
  TakeStartOptions,
} from "../../ipc/records.ts";
import type { CaptureBlock, CaptureRequest } from "../audio/capture-engine.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { AudioHandoff } from "./audio-handoff.ts";
import { formatStorageBytes } from "./capacity-format.ts";
import { type ChannelRow, defaultChannelName } from "./channels.ts";
import { type CurrentTake, REVEAL_TOOLTIP } from "./current-take.ts";
import type { DestinationsStore } from "./destinations.ts";
import type { QuestionStore } from "./question.ts";
import type { SettingsState } from "./settings.ts";

export const TIMER_INTERVAL_MS = 250;
export const NOTES_DELAY_MS = 250;
/**
 * How long a stop waits for the capture processor. After that the take is stopped anyway, with the
 * timeout text as its reason if it had none.
 */
export const STOP_ACK_TIMEOUT_MS = 2000;
export const WRITER_BEHIND = "Audio writer could not keep up; recording stopped to prevent silent data loss.";
const MISMATCH_REFUSAL = "Recording is disabled until every input channel on this interface can be captured.";
const NO_RATE = "The input sample rate is unknown. Reconnect the audio interface and try again.";
const STOP_NOT_ACKNOWLEDGED = "Audio capture did not acknowledge the stop request.";
const EXPORT_QUESTION =
  "A FLAC export is still running and competes with the recording for disk bandwidth.\n\nStart recording anyway? The export will carry on in the background.";
const EXPORT_DECLINED = "Recording not started: a FLAC export is still running.";
const REPAIR_NOTE = " · Repair it from the recovery panel.";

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
}

/**
 * `verified` turns true only when each folder that was validated passed; it is false for a take
 * that ended with an error.
 */
export interface StopResult extends StopAnswer {
  verified: boolean;
}

type FailureEvent = Events["recording:error"] | Events["recording:finalized"];

/**
 * Turns a null, missing or non-string event field into "", so one comparison with "" tells whether
 * there is a problem to show.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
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
  readonly starting = signal(false);
  readonly recording = signal(false);
  readonly stopping = signal(false);
  /**
   * True for the whole of a user's or automatic stop, including validation, when `recording` and
   * `stopping` are already false again.
   */
  readonly finalising = signal(false);
  readonly takeIsPreflight = signal(false);
  readonly timerText = signal(formatElapsed(0));
  readonly healthLine = signal<{ text: string; warning: boolean }>({ text: "", warning: false });
  readonly lastResult = signal<StopResult | null>(null);
  /** Starting, recording or stopping: the input and the take's settings stay as they are. */
  readonly captureBusy = computed(() => this.starting.value || this.recording.value || this.stopping.value);
  /** Work around a take that keeps capture busy after it (a preflight's signal test), set by its owner. */
  readonly alsoBusy = signal(false);
  /**
   * Wider than `captureBusy`: while a finished take is validated a new one may start, yet the core
   * still hears busy.
   */
  readonly busy = computed(() => this.captureBusy.value || this.finalising.value || this.alsoBusy.value);
  readonly buttonLabel = computed(() => {
    // The order matters. During a stop both `stopping` and `recording` are true, so `stopping` has
    // to be tested first or the button would go on offering to stop.
    if (this.starting.value) return "Starting…";
    if (this.stopping.value) return "Finalizing…";
    if (this.recording.value) return this.takeIsPreflight.value ? "Preflight running…" : "Stop recording";
    return "Start recording";
  });
  readonly badge = computed(() => {
    // Tested the other way round from the button: the badge says "Recording" until the core has
    // answered the stop.
    if (this.recording.value) return "Recording";
    return this.stopping.value ? "Finalizing…" : "Ready";
  });
  readonly handoff: AudioHandoff;
  /**
   * Set between a failure event with `finalizing` and its finalised event, so that a finalised
   * event without such a failure is ignored.
   */
  private failureFinalising = false;
  /**
   * A count, because stops can overlap: if take 2 is stopped while take 1 is still being validated
   * it reads 2, and the end of take 1 must not clear `finalising`.
   */
  private finalisingCount = 0;
  /**
   * On the clock of `now()`; 0 until the first take starts.
   */
  private startedAt = 0;
  /**
   * The length shown while nothing records; during a take the timer works from `startedAt`
   * instead.
   */
  private elapsedSeconds = 0;
  /**
   * Kept for the whole take, because each health report rewrites the health line and would
   * otherwise wipe the warning out.
   */
  private recordingWarning = "";
  private primaryFailedWarning = "";
  /**
   * A capture failure that came while the core was still starting the take; `startRecording` acts
   * on it once the outcome is known.
   */
  private pendingCaptureFailure: string | null = null;
  private lastPublishedBusy = false;
  /** Moved on at every start (and when another recording is opened); late post-stop work tests it. */
  private viewToken = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** At most one wait for the capture processor to confirm a stop. */
  private stopWaiter: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly stopAckWait;
  /**
   * Notes were edited but not yet sent; a stop checks this to send them early.
   */
  private notesWaiting = false;
  private readonly notesWait;

  constructor(
    private readonly link: CoreLink,
    private readonly deps: {
      scope: Scope;
      settings: SettingsState;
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
      /** A take has ended or did not start: work put off while capture was busy may run now. */
      afterTake: () => void;
      now?: () => number;
    },
  ) {
    const { scope } = deps;
    this.handoff = new AudioHandoff((block) => link.sendAudioBlock(block), scope);
    this.notesWait = scope.timer(NOTES_DELAY_MS, () => this.sendNotes());
    // The waiter is taken out before it is rejected, so a confirmation that arrives late finds
    // nothing to settle.
    this.stopAckWait = scope.timer(STOP_ACK_TIMEOUT_MS, () => {
      const waiter = this.stopWaiter;
      this.stopWaiter = null;
      waiter?.reject(new Error(STOP_NOT_ACKNOWLEDGED));
    });
    // The ticker is a plain interval rather than a scope timer, so it would go on running after
    // the scope ends without this.
    scope.add(() => this.stopTimer());
    scope.add(link.on("recording:ack", ({ sequence }) => this.handoff.acknowledge(sequence)));
    scope.add(link.on("recording:health", (report) => this.showHealth(report)));
    scope.add(link.on("recording:warning", (warning) => this.showWarning(warning)));
    scope.add(link.on("recording:error", (event) => this.failureStopped(event)));
    scope.add(link.on("recording:finalized", (event) => this.failureFinalized(event)));
  }

  private now(): number {
    // `performance.now()` never jumps when the system clock is set, which keeps elapsed time and
    // drift meaningful.
    return this.deps.now?.() ?? performance.now();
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

  /** Tells the core whether capture is busy, only when that changed. */
  publishCaptureBusy(): void {
    const busy = this.busy.value;
    // Callers may call this after any step that could matter; a repeat with the same state sends
    // nothing.
    if (busy === this.lastPublishedBusy) return;
    this.lastPublishedBusy = busy;
    void this.link.request("ui:busy", { busy }).catch(() => {});
  }

  /** The record button: stops a take at once, otherwise starts one; failures become a toast. */
  toggle(): void {
    const run = this.recording.value ? this.stopRecording() : this.startRecording();
    run.catch((error: Error) => this.deps.toast(error.message));
  }

  /** A block from the capture processor: sent while a take records, dropped otherwise. */
  blockCaptured(block: CaptureBlock): void {
    // Tests `recording` and not `stopping`, because the processor's last blocks arrive during the
    // stop and belong to the take.
    if (!this.recording.value) return;
    const over = this.handoff.forward(block);
    // Several blocks can arrive over the limit before the stop is done. The first one sets
    // `stopping` synchronously, so the rest are sent without another stop.
    if (over && !this.stopping.value)
      this.stopRecording(WRITER_BEHIND).catch((error: Error) =>
        this.deps.toast(`Could not stop recording: ${error.message}`),
      );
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
   * The capture failed (the input ended, the native helper failed). True when a take was affected:
   * a recording stops with the message as its reason, a starting take stops as soon as it records.
   */
  captureFailed(message: string): boolean {
    if (this.recording.value && !this.stopping.value) {
      this.stopRecording(message).catch((error: Error) =>
        this.deps.toast(`Could not stop recording: ${error.message}`),
      );
      return true;
    }
    // There is no take to stop yet, and the core may still answer with one, so the message is kept
    // for the end of the start.
    if (this.starting.value) {
      this.pendingCaptureFailure = message;
      return true;
    }
    // A stop is already under way: the take is affected, but this message does not replace its
    // reason.
    return this.stopping.value;
  }

  /** Every edit of the notes: saved with the settings, and sent to the core 250 ms after a burst. */
  notesEdited(): void {
    this.deps.settings.scheduleSave();
    if (!this.recording.value) return;
    this.notesWaiting = true;
    this.notesWait.start();
  }

  revealFolder(): void {
    const path = this.deps.current.folder.value;
    // The folder is not opened while a take is being written to it.
    if (this.recording.value || !path) return;
    void this.link.request("shell:reveal", { path }).catch(() => {});
  }

  /**
   * Returns quietly when capture is busy or the setup is incomplete, and throws when the user
   * should be told why; `toggle` turns that into a toast. Name and preflight are for takes not
   * started by the plain button.
   */
  async startRecording(options: { name?: string; preflight?: boolean } = {}): Promise<void> {
    if (this.captureBusy.value) return;
    const { settings, capture } = this.deps;
    const armed = this.deps.rows().filter((row) => row.armed.value);
    if (armed.length === 0 || !settings.destination.value || !capture.capturing()) return;
    if (capture.mismatch() !== null) throw new Error(MISMATCH_REFUSAL);
    const sampleRate = capture.sampleRate();
    // Written as a negation so that NaN is refused along with zero and negative rates.
    if (!(sampleRate > 0)) throw new Error(NO_RATE);
    // Set before the question, so a second press while it is open starts nothing.
    this.starting.value = true;
    try {
      if (this.deps.exportRunning()) {
        const accepted = await this.deps.question.ask({
          message: EXPORT_QUESTION,
          accept: "Start recording",
          decline: "Cancel",
        });
        if (!accepted) throw new Error(EXPORT_DECLINED);
      }
      // Only after the question, so a declined start never reports busy to the core.
      this.publishCaptureBusy();
      this.pendingCaptureFailure = null;
      if (!capture.native()) capture.resume();
      const result = await this.link.request(
        "recording:start",
        this.startOptions(armed, sampleRate, options),
      );
      this.takeStarted(result, armed, options.preflight === true);
    } finally {
      // Runs for a start, a refusal and a failure alike. After a start, `recording` was set first,
      // so busy does not drop for a moment in between.
      this.starting.value = false;
      this.publishCaptureBusy();
      const failure = this.pendingCaptureFailure;
      this.pendingCaptureFailure = null;
      // Acts on an input lost during the start. Without a running take the failure is dropped, as
      // there is nothing to stop.
      if (failure && this.recording.value)
        this.stopRecording(failure).catch((error: Error) =>
          this.deps.toast(`Could not stop recording: ${error.message}`),
        );
      // A take that did start calls `afterTake` at its own end; this covers the ones that never
      // began.
      if (!this.recording.value) this.deps.afterTake();
    }
  }

  /** Stops the take (a reason marks an automatic stop); nothing when none records or a stop runs. */
  async stopRecording(reason?: string): Promise<StopResult | null> {
    if (!this.recording.value || this.stopping.value) return null;
    // Sent now rather than when the timer fires, so the last edit reaches the core ahead of the
    // stop request; `sendNotes` does nothing once `recording` is false.
    if (this.notesWaiting) {
      this.notesWait.cancel();
      this.sendNotes();
    }
    this.finalisingCount += 1;
    this.finalising.value = true;
    this.publishCaptureBusy();
    try {
      return await this.finalizeRecording(reason);
    } finally {
      // Reached on failure too, so busy cannot stay on after a stop that threw.
      this.finalisingCount = Math.max(0, this.finalisingCount - 1);
      this.finalising.value = this.finalisingCount > 0;
      this.publishCaptureBusy();
    }
  }

  private startOptions(
    armed: ChannelRow[],
    sampleRate: number,
    options: { name?: string; preflight?: boolean },
  ): TakeStartOptions {
    const { settings, capture } = this.deps;
    // A blank session name becomes "Recording", and an explicit `name` replaces only the session
    // name, not the project. Further down, any bit depth other than 16 is sent as 24, and a blank
    // channel name gets its default.
    const project = settings.sessionName.value.trim() || "Recording";
    return {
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

  private takeStarted(result: StartResult, armed: ChannelRow[], preflight: boolean): void {
    // Set before the processor is told to start, because `blockCaptured` drops blocks while this
    // is false.
    this.recording.value = true;
    this.stopping.value = false;
    this.recordingWarning = result.safetyWarning ?? "";
    this.primaryFailedWarning = "";
    this.deps.current.folder.value = result.directory;
    this.deps.current.needsRepair.value = false;
    // From here on, the validation of an earlier take can no longer write to the path line.
    this.viewToken += 1;
    this.takeIsPreflight.value = preflight;
    this.deps.destinations.showCapacity(result.capacity, true);
    if (result.safetyWarning) this.deps.toast(result.safetyWarning);
    // Must be set before `startTimer`, whose first update already subtracts it from the current
    // time.
    this.startedAt = this.now();
    this.elapsedSeconds = 0;
    // Blocks left over from an earlier take must not count towards this one's limit or its drain.
    this.handoff.clear();
    if (!this.deps.capture.native())
      this.deps.capture.send({ type: "start", armed: armed.map((row) => row.index) });
    this.deps.current.pathLine.value = { text: result.directory, tooltip: "" };
    this.healthLine.value = { text: this.recordingWarning, warning: this.recordingWarning !== "" };
    this.startTimer();
  }

  /** The stop flow, in its fixed order. */
  private async finalizeRecording(reason?: string): Promise<StopResult | null> {
    // Taken at the start because another take may begin during the waits below and change both
    // values.
    const token = this.viewToken;
    const preflight = this.takeIsPreflight.value;
    this.stopping.value = true;
    let stopReason = reason ?? null;
    // With native capture there is no processor to stop and no block of the page's to wait for.
    // Otherwise the processor goes first, since its final partial block has to be in the handoff
    // before the drain is awaited.
    if (!this.deps.capture.native()) {
      try {
        await this.stopCaptureProcessor();
        await this.handoff.waitForAudioDrain();
      } catch (error) {
        // A reason given by the caller wins; a failed wait only fills an empty one. Either way the
        // stop still goes to the core, so the files get closed.
        stopReason ??= (error as Error).message;
      }
    }
    let answer: StopAnswer | null = null;
    try {
      answer = await this.link.request("recording:stop", { reason: stopReason });
    } catch (error) {
      // The request itself failed, so the state of the files is unknown: the take is marked for
      // repair, and the page still leaves the recording state below.
      this.deps.current.needsRepair.value = true;
      this.deps.toast(`Could not finalize recording: ${(error as Error).message}${REPAIR_NOTE}`);
    }
    // Measured after the core has answered and before `recording` turns false, as the timer
    // switches to this value from then on.
    this.elapsedSeconds = (this.now() - this.startedAt) / 1000;
    this.recording.value = false;
    this.stopping.value = false;
    this.stopTimer();
    this.handoff.clear();
    this.updateTimer();
    // Capture is free from here, so work put off can run while the files are still being
    // validated.
    this.deps.afterTake();
    // Null means the stop request failed. An answer without a directory names no files to
    // validate, so it counts as unverified.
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
    this.lastResult.value = result;
    this.deps.current.folder.value = directory;
    this.deps.current.needsRepair.value = answer.finalizationError !== null;
    // The `||` also replaces an empty error text, so the note never shows empty brackets.
    const primaryNote = answer.failedPrimaryDirectory
      ? ` · primary drive failed (${answer.primaryError || "write error"}); this is the safety copy`
      : "";
    this.deps.current.pathLine.value = {
      text: answer.finalizationError
        ? `Needs repair: ${directory}`
        : answer.error
          ? `Incomplete recording: ${directory}`
          : `Saved to ${directory}`,
      tooltip: REVEAL_TOOLTIP,
    };
    // An incomplete take goes no further: no validation, checksums or playback, and one toast
    // names all that went wrong.
    if (answer.error) {
      this.deps.toast(
        `Recording stopped incomplete: ${answer.error}` +
          (answer.safetyError ? ` · Safety copy also needs attention: ${answer.safetyError}` : "") +
          primaryNote +
          (answer.finalizationError ? " · Repair it from the recovery panel before exporting." : ""),
      );
      return result;
    }
    // False once another take has started or been opened. The toasts below still appear then,
    // marked as being about the previous recording, but the path line is left alone.
    const current = () => this.viewToken === token;
    const showPath = (line: string) => {
      if (current()) this.deps.current.pathLine.value = { text: line, tooltip: REVEAL_TOOLTIP };
    };
    const directories = [directory];
    // A safety copy already known to have failed is not validated; its error is reported instead.
    if (answer.safetyDirectory && !answer.safetyError) directories.push(answer.safetyDirectory);
    try {
      // A rejected request means the check could not be made, which gets a different message from
      // a check that found a problem.
      const validations = await Promise.all(
        directories.map((folder) => this.link.request("takes:validate", { directory: folder })),
      );
      result.verified = validations.every((validation) => validation.pass);
    } catch (error) {
      showPath(`Saved, but verification failed: ${directory}`);
      this.deps.toast(`Recording saved, but verification failed: ${(error as Error).message}`);
      return result;
    }
    const earlier = current() ? "" : "Previous recording: ";
    if (!result.verified) {
      showPath(`Saved, but verification needs attention: ${directory}`);
      this.deps.toast(
        answer.safetyError
          ? `${earlier}Recording saved, but automatic verification found a problem. The safety copy also failed: ${answer.safetyError}`
          : `${earlier}Recording saved, but automatic verification found a problem.`,
      );
      return result;
    }
    // With a main take in "/takes/T1" and safety error "disk gone", only the main folder was
    // checked, so the line says verified and adds that the safety copy needs attention.
    if (answer.safetyError) {
      showPath(`Saved and verified: ${directory} · safety copy needs attention${primaryNote}`);
      this.deps.toast(
        `${earlier}Recording saved and verified, but the safety copy needs attention: ${answer.safetyError}`,
      );
    } else {
      showPath(
        answer.safetyDirectory
          ? `Saved and verified on both destinations: ${directory}`
          : `Saved and verified: ${directory}${primaryNote}`,
      );
      if (!preflight)
        this.deps.toast(
          answer.failedPrimaryDirectory
            ? `${earlier}Recording saved and verified on the safety copy: ${directory}. The primary drive failed.`
            : `${earlier}Recording saved and verified safely`,
        );
    }
    // A preflight take gets neither checksums nor playback. Checksums run on their own so the stop
    // does not wait for them, and playback is prepared only if the screen still shows this take.
    if (!preflight) {
      void this.makeChecksums(directories);
      if (current()) this.deps.prepareForPlayback(directory, answer.files);
    }
    return result;
  }

  /**
   * Never rejects, which lets the caller leave it running: one failed folder becomes a toast for
   * the whole set.
   */
  private async makeChecksums(directories: string[]): Promise<void> {
    try {
      await Promise.all(directories.map((directory) => this.link.request("takes:checksums", { directory })));
      const n = directories.length;
      this.deps.toast(`Recording checksums completed on ${n} destination${n === 1 ? "" : "s"}.`);
    } catch (error) {
      this.deps.toast(`Checksum generation failed: ${(error as Error).message}`);
    }
  }

  private showHealth({ capacity, health }: HealthReport): void {
    this.deps.destinations.showCapacity(capacity, this.recording.value);
    if (!this.recording.value) return;
    // Captured audio minus elapsed time, in milliseconds: 10.3 seconds captured after 10.0 seconds
    // gives +300 ms, which is beyond the 250 ms limit and marks the line as a warning.
    const drift = Math.round((health.capturedSeconds - (this.now() - this.startedAt) / 1000) * 1000);
    // The depth reported by the core if it gives one, otherwise the page's own count of
    // unacknowledged blocks.
    const queue = health.queueDepth ?? this.handoff.pendingCount;
    const measured = `Queue ${queue} · write ${health.writeLatencyMs.toFixed(1)} ms · ${formatStorageBytes(health.diskBytesPerSecond)}/s · clock drift ${drift >= 0 ? "+" : ""}${drift} ms`;
    // A failed primary drive stores the same message in both fields, so the set keeps it from
    // showing twice.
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
    // Skipped when no take has started yet, as there is no start to measure from.
    if (this.startedAt) this.elapsedSeconds = (this.now() - this.startedAt) / 1000;
    this.recording.value = false;
    // While the files are being closed this keeps capture busy, so no new take can start until
    // `failureFinalized` clears it.
    this.stopping.value = finalizing;
    this.failureFinalising = finalizing;
    // No waiter is set up, because the core has already ended the take and nothing here depends on
    // the confirmation.
    if (!this.deps.capture.native()) this.deps.capture.send({ type: "stop" });
    this.handoff.clear();
    this.deps.current.folder.value = event.directory ?? "";
    const finalizationError = text(event.finalizationError);
    this.deps.current.needsRepair.value = finalizationError !== "";
    this.stopTimer();
    this.updateTimer();
    if (event.directory)
      this.deps.current.pathLine.value = {
        text: finalizing ? `Finalizing: ${event.directory}` : this.outcomePath(event),
        tooltip: REVEAL_TOOLTIP,
      };
    const safetyError = text(event.safetyError);
    // The finalization error is spelled out only if it differs from the main message, so the toast
    // does not say the same thing twice.
    let note = "";
    if (finalizing) note = " · Finalizing the files…";
    else if (finalizationError && finalizationError !== event.message)
      note = ` · It could not be finalized (${finalizationError}); repair it from the recovery panel.`;
    else if (finalizationError) note = REPAIR_NOTE;
    this.deps.toast(
      `Recording stopped: ${event.message}` +
        (safetyError ? ` · Safety copy also needs attention: ${safetyError}` : "") +
        note,
    );
    this.publishCaptureBusy();
    // With finalization pending this is left to `failureFinalized`, so put-off work does not run
    // while the take is being closed.
    if (!finalizing) this.deps.afterTake();
  }

  private failureFinalized(event: Events["recording:finalized"]): void {
    // Lets only the first finalised event after such a failure through.
    if (!this.failureFinalising) return;
    this.failureFinalising = false;
    this.stopping.value = false;
    if (event.directory) this.deps.current.folder.value = event.directory;
    const finalizationError = text(event.finalizationError);
    this.deps.current.needsRepair.value = finalizationError !== "";
    // Uses the folder remembered from the failure event when this one names none.
    if (this.deps.current.folder.value)
      this.deps.current.pathLine.value = {
        text: this.outcomePath({ ...event, directory: this.deps.current.folder.value }),
        tooltip: REVEAL_TOOLTIP,
      };
    const safetyError = text(event.safetyError);
    this.deps.toast(
      finalizationError
        ? `Recording stopped: ${event.message} · It could not be finalized (${finalizationError}); repair it from the recovery panel.`
        : `Recording stopped: ${event.message} · ${event.complete === true ? "Saved" : "Finalized as incomplete"}` +
            (safetyError ? ` · Safety copy needs attention: ${safetyError}` : ""),
    );
    this.publishCaptureBusy();
    this.deps.afterTake();
  }

  /**
   * The path line for a take the core ended itself. A finalization error outranks `complete`, and
   * a missing `complete` counts as incomplete.
   */
  private outcomePath(event: FailureEvent): string {
    const directory = event.directory ?? "";
    const line = text(event.finalizationError)
      ? `Needs repair: ${directory}`
      : event.complete === true
        ? `Stopped and saved: ${directory}`
        : `Incomplete recording: ${directory}`;
    return event.failedPrimaryDirectory ? `${line} · primary drive failed; this is the safety copy` : line;
  }

  /**
   * Reads the notes at the moment of sending, so a burst of edits goes out as its final text. The
   * flag is cleared even when no take records, so old edits do not carry over into the next stop.
   */
  private sendNotes(): void {
    this.notesWaiting = false;
    if (!this.recording.value) return;
    void this.link
      .request("recording:notes", { notes: this.deps.settings.recordingNotes.value })
      .catch(() => {});
  }

  private startTimer(): void {
    // Clears any earlier interval first, so there is at most one ticker.
    this.stopTimer();
    this.updateTimer();
    this.ticker = setInterval(() => this.updateTimer(), TIMER_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private updateTimer(): void {
    // The live time comes from the clock, not from counting ticks, so late ticks add no error.
    const seconds = this.recording.value ? (this.now() - this.startedAt) / 1000 : this.elapsedSeconds;
    this.timerText.value = formatElapsed(seconds);
  }
}
