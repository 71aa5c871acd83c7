/*
 * Takes a recording from start to stop and shows its state as signals. A start asks the core first
 * and the capture side second; from then on captured blocks are numbered, noted in `pending` and
 * sent over the link until an acknowledgement removes them. A stop halts capture, waits for
 * `pending` to empty, asks the core to finish and has the resulting folders validated. Errors and
 * late finalizing can also arrive as link events, which change the same signals and release a stop
 * that is still waiting.
 */
import { computed, signal } from "@preact/signals-core";
import type { StopAnswer } from "../../ipc/records.ts";
import type { CaptureReport } from "../audio/capture-engine.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { ChannelsStore } from "./channels.ts";
import { defaultChannelName } from "./channels.ts";
import type { InputStore } from "./input.ts";
import type { FinishedTake, PreflightTakes } from "./preflight.ts";
import type { SettingsState } from "./settings.ts";

/**
 * Running out of this wait or the next does not abort the stop; it yields a text that goes to the
 * core as the reason.
 */
const STOP_ACK_MS = 2000;
const DRAIN_MS = 15000;

export interface TakeFlowDeps {
  link: CoreLink;
  scope: Scope;
  settings: SettingsState;
  channels: ChannelsStore;
  input: InputStore;
  /** A take has stopped and been finalised. */
  ended: () => void;
  /** A start attempt ended without a recording. */
  notStarted: () => void;
}

/**
 * The start and stop of a take as far as the preflight needs them: the start options, the page's audio
 * hand-off with its acknowledgements, the drain at stop and the validation of both copies. It stands in
 * for the recording flow of the record button, whose store takes its place.
 */
export class TakeFlowAdapter implements PreflightTakes {
  readonly starting = signal(false);
  readonly recording = signal(false);
  readonly stopping = signal(false);
  /**
   * In a normal start and stop the phases overlap: `recording` goes on before `starting` goes off,
   * and `stopping` goes on before `recording` goes off, so this stays true throughout.
   */
  readonly captureBusy = computed(() => this.starting.value || this.recording.value || this.stopping.value);
  readonly recordingDirectory = signal("");
  readonly pathLine = signal("Lossless mono WAV files, one per armed channel");
  private readonly preflightTake = signal(false);
  /**
   * `recording` is also true at the end of a start and during a stop, so the other two have to be
   * tested first.
   */
  readonly recordLabel = computed(() => {
    if (this.starting.value) return "Starting…";
    if (this.stopping.value) return "Finalizing…";
    if (this.recording.value) return this.preflightTake.value ? "Preflight running…" : "Stop recording";
    return "Start recording";
  });
  /**
   * Goes up when a take starts or another is opened. A caller can keep the value and compare it
   * later to see whether the view has moved on.
   */
  private token = 0;
  private last: FinishedTake | null = null;
  /**
   * Runs on from one take to the next, so a late acknowledgement cannot match a block of a newer
   * take.
   */
  private sequence = 0;
  private readonly pending = new Set<number>();
  /**
   * The resolvers of the waits in progress; null while nobody waits, which makes the optional
   * calls do nothing.
   */
  private drained: ((done: boolean) => void) | null = null;
  private stopped: ((done: boolean) => void) | null = null;
  private readonly ackWait;
  private readonly drainWait;

  constructor(private readonly deps: TakeFlowDeps) {
    const { scope, link, input } = deps;
    this.ackWait = scope.timer(STOP_ACK_MS, () => this.stopped?.(false));
    this.drainWait = scope.timer(DRAIN_MS, () => this.drained?.(false));
    scope.add(input.onCaptureReport((report) => this.captured(report)));
    scope.add(
      link.on("recording:ack", ({ sequence }) => {
        this.pending.delete(sequence);
        // `pending` may well run empty in the middle of a take; that has no effect unless a stop
        // is waiting for it.
        if (this.pending.size === 0) this.drained?.(true);
      }),
    );
    scope.add(
      link.on("recording:error", (event) => {
        input.sendToCapture({ type: "stop" });
        this.endCapture();
        this.recording.value = false;
        this.last = null;
        // When the core is still finalizing, the take counts as stopping until
        // "recording:finalized" arrives, and `ended` is called there instead of here.
        this.stopping.value = event.finalizing === true;
        if (!this.stopping.value) deps.ended();
      }),
    );
    scope.add(
      link.on("recording:finalized", () => {
        this.stopping.value = false;
        deps.ended();
      }),
    );
  }

  viewToken(): number {
    return this.token;
  }

  lastResult(): FinishedTake | null {
    return this.last;
  }

  forgetLastResult(): void {
    this.last = null;
  }

  forgetRecordingDirectory(): void {
    this.recordingDirectory.value = "";
  }

  setPathLine(text: string): void {
    this.pathLine.value = text;
  }

  /** Another take was opened: late results of the last one leave the screen alone. */
  opened(directory: string): void {
    this.token += 1;
    this.recordingDirectory.value = directory;
    this.pathLine.value = `Opened ${directory}`;
  }

  async startTake({ name, preflight }: { name: string; preflight: boolean }): Promise<void> {
    if (this.captureBusy.value) return;
    const { settings, channels, input, link } = this.deps;
    // Picked once before the request, so the core and the capture side get the same channels even
    // if arming changes meanwhile.
    const armed = channels.rows.value.filter((row) => row.armed.value);
    const project = settings.sessionName.value.trim() || "Recording";
    // Set before the first await, so a second call in the meantime returns at the busy check.
    this.starting.value = true;
    try {
      const started = await link.request("recording:start", {
        baseDirectory: settings.destination.value,
        safetyDirectory: settings.safetyDestination.value,
        sessionName: name,
        project,
        scene: "",
        take: "",
        timecode: "",
        notes: settings.recordingNotes.value,
        renderMix: false,
        preflight,
        sampleRate: input.sampleRate.value,
        bitDepth: settings.bitDepth.value === 16 ? 16 : 24,
        deviceLabel: input.deviceLabel.value,
        captureBackend: "Web Audio",
        channels: armed.map((row) => ({
          index: row.index,
          name: row.name.value.trim() || defaultChannelName(row.index),
          gainDb: 0,
          muted: row.muted,
          soloed: row.soloed,
          color: row.color.value,
          group: "",
          stereoPair: null,
        })),
      });
      // Must come before capture is told to start, because blocks that arrive while this is false
      // are discarded.
      this.recording.value = true;
      this.preflightTake.value = preflight;
      this.token += 1;
      this.recordingDirectory.value = started.directory;
      this.pathLine.value = started.directory;
      this.pending.clear();
      input.sendToCapture({ type: "start", armed: armed.map((row) => row.index) });
    } finally {
      this.starting.value = false;
      // A failed request still throws to the caller; this also tells the owner that no recording
      // came of it.
      if (!this.recording.value) this.deps.notStarted();
    }
  }

  async stopTake(reason?: string): Promise<FinishedTake | null> {
    if (!this.recording.value || this.stopping.value) return null;
    const { link } = this.deps;
    this.stopping.value = true;
    let answer: StopAnswer | null = null;
    let failure: unknown = null;
    try {
      // A wait that runs out comes back as text, not as an exception, so the core is still asked
      // to stop. The caller's own reason takes precedence over that text.
      const captureError = await this.drain();
      answer = await link.request("recording:stop", { reason: reason ?? captureError });
    } catch (error) {
      // Held back until the signals are reset and `ended` has been called, then thrown.
      failure = error;
    }
    this.recording.value = false;
    this.stopping.value = false;
    this.endCapture();
    if (failure) {
      this.last = null;
      this.deps.ended();
      throw failure;
    }
    const result = answer?.directory ? await this.validated(answer) : null;
    this.last = result;
    if (result?.directory) {
      this.recordingDirectory.value = result.directory;
      this.pathLine.value = `Saved to ${result.directory}`;
    }
    this.deps.ended();
    return result;
  }

  private async validated(answer: StopAnswer): Promise<FinishedTake> {
    if (answer.error || !answer.directory) return { ...answer, verified: false };
    const folders = [answer.directory];
    // A safety copy that already failed is not validated; its error stays in the answer, and
    // `verified` then speaks for the main folder alone.
    if (answer.safetyDirectory && !answer.safetyError) folders.push(answer.safetyDirectory);
    try {
      const checks = await Promise.all(
        folders.map((directory) => this.deps.link.request("takes:validate", { directory })),
      );
      return { ...answer, verified: checks.every((check) => check.pass) };
    } catch {
      // A validation that could not run counts as not verified, but the take is still returned.
      return { ...answer, verified: false };
    }
  }

  /** Stops the processor and waits for every block to be acknowledged; a failure's text, or null. */
  private async drain(): Promise<string | null> {
    // The wait is set up before the stop is sent, so even an immediate answer finds its resolver.
    const acknowledged = this.until("stopped", this.ackWait);
    this.deps.input.sendToCapture({ type: "stop" });
    if (!(await acknowledged)) return "Audio capture did not acknowledge the stop request.";
    // With nothing outstanding no acknowledgement would come, and the wait would last its full 15
    // seconds. With blocks 7 and 8 open, the one for 7 leaves one and the one for 8 ends the wait.
    if (this.pending.size === 0) return null;
    const drained = await this.until("drained", this.drainWait);
    return drained ? null : "Timed out while committing the final audio buffers.";
  }

  /** Resolves true when `step` happens, false when its timer runs out first. */
  private until(step: "stopped" | "drained", timer: { start(): void; cancel(): void }): Promise<boolean> {
    return new Promise((resolve) => {
      // Whichever comes first, event or timer, removes the resolver, so the other finds null and
      // does nothing.
      this[step] = (done: boolean) => {
        timer.cancel();
        this[step] = null;
        resolve(done);
      };
      timer.start();
    });
  }

  /** Forgets the take's audio in flight and releases whoever waits for it. */
  private endCapture(): void {
    this.pending.clear();
    this.drained?.(true);
    this.stopped?.(true);
  }

  private captured(report: CaptureReport): void {
    if (report.type === "stopped") {
      this.stopped?.(true);
      return;
    }
    // `recording` stays true while a stop drains, so the last blocks before the "stopped" report
    // are still sent.
    if (report.type !== "block" || !this.recording.value) return;
    this.sequence += 1;
    // Added before sending, so the queue depth includes this block: with two still open it reports
    // 3. Frames missing from the input are subtracted below, so 4800 frames with 100 missing give
    // 4700.
    this.pending.add(this.sequence);
    this.deps.link.sendAudioBlock({
      sequence: this.sequence,
      channelBuffers: report.channels,
      queueDepth: this.pending.size,
      inputFrames: report.frames - report.inputMissingFrames,
    });
  }
}
