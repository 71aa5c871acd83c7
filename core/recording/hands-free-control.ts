import type {
  HandsFreeStatus,
  SignalArming,
  StartResult,
  StopAnswer,
  TakeStartOptions,
} from "../../ipc/records.ts";
import { SignalTrigger, SilenceStop, type TriggerSettings } from "../../ipc/signal-watch.ts";
import { errorMessage } from "../common/text.ts";
import { type CoreWindow, sendToWindow } from "../common/window.ts";
import type { NativeBlock } from "../native/capture-process.ts";
import type { HeardCapture } from "../native/native-capture-control.ts";
import type { Take } from "./take.ts";

/** How long the window told to stop a silent take has to stop it before the core stops it itself. */
const SILENCE_STOP_GRACE_MS = 10_000;

const SIGNAL_START_FAILED = "Start on signal could not start the recording, so it is no longer armed.";

/** What hands-free recording needs of the native capture. */
export interface HandsFreeNative {
  onBlock(listener: (block: NativeBlock, capture: HeardCapture) => void): () => void;
  keepForSignal(keep: boolean): void;
}

/** What hands-free recording needs of the recording control. */
export interface HandsFreeRecording {
  take(): Take | null;
  start(
    window: CoreWindow,
    options: TakeStartOptions,
    onSignal: { sinceOnsetFrames: number },
  ): Promise<StartResult>;
  /** `planned`: a stop the operator set up, which leaves the take complete. */
  stop(window: CoreWindow, reason: string, planned: boolean): Promise<StopAnswer | null>;
}

export interface HandsFreeDependencies {
  native: HandsFreeNative;
  recording: HandsFreeRecording;
  /** Tells every window how hands-free recording stands. */
  broadcast: (status: HandsFreeStatus) => void;
  /** Tells the main window that a take waits to be adopted. */
  announceAdoptable: () => void;
  /** Tells every window a sentence. */
  notice: (message: string) => void;
  silenceStopGraceMs?: number;
}

interface Arming {
  options: TakeStartOptions;
  trigger: TriggerSettings;
  /** The source channels watched for the signal: the take's armed channels. */
  watched: number[];
}

/** The stop after silence of one take. */
interface SilenceWatch {
  take: Take;
  stop: SilenceStop;
  /** The stop has been asked for. */
  stopped: boolean;
}

/**
 * Hands-free recording of the native capture, run in the core on the helper's blocks so that it goes on
 * without a page: start on signal (armed by a window, kept across a reload of the page, re-armed after
 * every take while it stays armed) and stop after silence for every native take that asks for it. A take
 * started on a signal goes through the recording control's start, reaching back through the capture's
 * pre-record buffer to the buffer's length before the onset; the window that adopts it shows it.
 */
export class HandsFreeControl {
  #arming: Arming | null = null;
  #trigger: SignalTrigger | null = null;
  /** The capture the trigger watches, and the frames it has been fed from it. */
  #triggerCapture = 0;
  #framesWatched = 0;
  /** A take started on a signal is starting. */
  #starting = false;
  #silence: SilenceWatch | null = null;
  #status: HandsFreeStatus = { armed: false, waitingChannels: null, silenceSecondsLeft: null };
  readonly #deps: HandsFreeDependencies;

  constructor(deps: HandsFreeDependencies) {
    this.#deps = deps;
    deps.native.onBlock((block, capture) => this.#heard(block, capture));
  }

  status(): HandsFreeStatus {
    return { ...this.#status };
  }

  /** Arms start on signal with the take to start; a trigger out of range is refused with its sentence. */
  arm({ options, trigger }: SignalArming): HandsFreeStatus {
    if (options.captureBackend !== "native")
      throw new Error("The core watches for a signal on the native input only.");
    const watched = options.channels.map((channel) => channel.index);
    if (watched.length === 0) throw new Error("Arm at least one channel to wait for a signal on.");
    // Checks the trigger and the stop after silence the way the watch will use them.
    new SignalTrigger(options.sampleRate, trigger);
    if (options.stopAfterSilence) new SilenceStop(options.sampleRate, options.stopAfterSilence);
    this.#arming = { options: { ...options, preflight: false }, trigger: { ...trigger }, watched };
    this.#trigger = null;
    this.#deps.native.keepForSignal(true);
    this.#publish();
    return this.status();
  }

  disarm(): HandsFreeStatus {
    this.#arming = null;
    this.#trigger = null;
    this.#deps.native.keepForSignal(false);
    this.#publish();
    return this.status();
  }

  #heard(block: NativeBlock, capture: HeardCapture): void {
    const take = this.#deps.recording.take();
    if (take) this.#watchSilence(take, block, capture);
    else this.#watchSignal(block, capture);
    this.#publish();
  }

  #watchSignal(block: NativeBlock, capture: HeardCapture): void {
    const arming = this.#arming;
    if (!arming || this.#starting || capture.feed || !capture.ready) return;
    if (capture.sampleRate !== arming.options.sampleRate) return;
    if (arming.watched.some((channel) => channel >= capture.channels)) return;
    if (this.#trigger === null || this.#triggerCapture !== capture.id) {
      this.#trigger = new SignalTrigger(capture.sampleRate, arming.trigger);
      this.#triggerCapture = capture.id;
      this.#framesWatched = 0;
    }
    const trigger = this.#trigger;
    const fired = trigger.feed({ samples: block.samples, channels: block.channels, watched: arming.watched });
    this.#framesWatched += block.frames;
    if (!fired) return;
    this.#trigger = null;
    this.#start(arming, capture, this.#framesWatched - (trigger.onsetFrame ?? this.#framesWatched));
  }

  /** Starts the armed take from `capture`; its buffer is taken here, with the block that fired the trigger. */
  #start(arming: Arming, capture: HeardCapture, sinceOnsetFrames: number): void {
    this.#starting = true;
    this.#deps.recording
      .start(capture.requester, arming.options, { sinceOnsetFrames })
      .then(
        () => this.#deps.announceAdoptable(),
        (error) => {
          if (this.#arming === arming) this.disarm();
          this.#deps.notice(`${SIGNAL_START_FAILED} ${errorMessage(error)}`);
        },
      )
      .finally(() => {
        this.#starting = false;
        this.#publish();
      });
  }

  #watchSilence(take: Take, block: NativeBlock, capture: HeardCapture): void {
    const settings = take.stopAfterSilence;
    const feed = take.feed;
    if (!settings || !feed?.flowing || feed.capture !== capture || take.phase !== "recording") return;
    if (this.#silence?.take !== take)
      this.#silence = { take, stop: new SilenceStop(capture.sampleRate, settings), stopped: false };
    const watch = this.#silence;
    if (watch.stopped) return;
    const state = watch.stop.feed({
      samples: block.samples,
      channels: block.channels,
      watched: feed.armedChannels,
    });
    if (state !== "stop") return;
    watch.stopped = true;
    this.#stopForSilence(take, watch.stop.reason);
  }

  /**
   * A take its window shows is stopped by that window, as an operator's stop is, so the window follows it
   * through to its finish; a take no window shows is stopped here. A window that does not stop it in time
   * is not waited for.
   */
  #stopForSilence(take: Take, reason: string): void {
    const stopHere = () => {
      if (this.#deps.recording.take() === take && take.phase === "recording")
        this.#deps.recording.stop(take.window, reason, true).catch(() => {});
    };
    if (!take.shown) {
      stopHere();
      return;
    }
    sendToWindow(take.window, "hands-free:silence-stop", { reason });
    setTimeout(stopHere, this.#deps.silenceStopGraceMs ?? SILENCE_STOP_GRACE_MS).unref();
  }

  #publish(): void {
    const take = this.#deps.recording.take();
    const arming = this.#arming;
    const silence = this.#silence;
    const counting =
      take !== null && silence?.take === take && !silence.stopped && silence.stop.state === "countdown";
    const next: HandsFreeStatus = {
      armed: arming !== null,
      waitingChannels: arming && !take && !this.#starting ? arming.watched.length : null,
      silenceSecondsLeft: counting ? silence.stop.secondsLeft : null,
    };
    const now = this.#status;
    if (
      next.armed === now.armed &&
      next.waitingChannels === now.waitingChannels &&
      next.silenceSecondsLeft === now.silenceSecondsLeft
    )
      return;
    this.#status = next;
    this.#deps.broadcast({ ...next });
  }
}
