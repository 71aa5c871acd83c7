import { computed, effect, type ReadonlySignal, signal, untracked } from "@preact/signals-core";
import { PRE_RECORD_BUDGET_BYTES } from "../../ipc/hands-free-settings.ts";
import { preRecordBytes, preRecordMegabytes, preRecordRefusal } from "../../ipc/pre-record-ring.ts";
import type { BlockAudio } from "../../ipc/protocol.ts";
import type { HandsFreeStatus, TakeStartOptions } from "../../ipc/records.ts";
import { SilenceStop, WATCH_WINDOW_SECONDS } from "../../ipc/signal-watch.ts";
import type { CaptureRequest } from "../audio/capture-engine.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { ChannelRow } from "./channels.ts";
import type { SettingsState } from "./settings.ts";
import type { TakeState } from "./take-phase.ts";

/** The input as hands-free recording sees it. */
export interface HandsFreeInput {
  channelCount: ReadonlySignal<number>;
  sampleRate: ReadonlySignal<number>;
  /** True while the native helper captures the input. */
  native: ReadonlySignal<boolean>;
  send(request: CaptureRequest): void;
  onBlock(listener: (block: BlockAudio) => void): () => void;
  onRebuilt(listener: () => void): () => void;
}

/** What hands-free recording needs of the recording flow. */
export interface HandsFreeTakes {
  stop(reason: string): void;
  onTakeEnded(listener: () => void): () => void;
  /** The options a start from the screen would send now; throws the sentence why none can start. */
  startOptions(): TakeStartOptions;
}

const waitingFor = (count: number) => `Waiting for signal on ${count} channel${count === 1 ? "" : "s"}`;

/** The extra a ring keeps beyond its length, so that a start on signal reaches back a whole length before the onset. */
export function triggerLeadSeconds(holdMs: number): number {
  return holdMs / 1000 + 2 * WATCH_WINDOW_SECONDS;
}

/**
 * Hands-free recording on the page: the pre-record buffer the capture keeps (sized whenever the setting or
 * the input changes, refused with a sentence above its budget), start on signal (armed from the main
 * screen, armed again after every take while it stays armed) and stop after silence with its countdown.
 * For the native capture the core keeps the watch, so that it goes on without the page: this page arms it,
 * shows how it stands as the core tells every page, and stops a take the core finds silent.
 */
export class HandsFreeStore {
  /** The page's own capture is armed for a signal. */
  readonly #pageArmed = signal(false);
  /** The page's own silence countdown. */
  readonly #pageCountdown = signal<number | null>(null);
  /** The core's hands-free recording of the native capture, as it last told. */
  readonly core = signal<HandsFreeStatus>({ armed: false, waitingChannels: null, silenceSecondsLeft: null });
  /** Start on signal is armed; the capture waits for a signal while no take runs. */
  readonly armed = computed(
    () => !this.deps.take.connectionLost.value && (this.#pageArmed.value || this.core.value.armed),
  );
  /** Seconds to a stop after silence during its last 30 s, else null. */
  readonly silenceCountdown = computed(() => {
    // With the core gone nothing waits or counts down, whatever it said last.
    if (this.deps.take.connectionLost.value) return null;
    return this.deps.input.native.value ? this.core.value.silenceSecondsLeft : this.#pageCountdown.value;
  });
  /** Why the chosen pre-record buffer cannot be kept for this input, or null. */
  readonly refusal = computed(() => {
    const { preRecordSeconds, triggerHoldMs } = this.deps.settings.handsFree.value;
    const channels = this.deps.input.channelCount.value;
    const rate = this.deps.input.sampleRate.value;
    if (preRecordSeconds <= 0 || channels <= 0 || rate <= 0) return null;
    return preRecordRefusal(
      channels,
      rate,
      preRecordSeconds,
      PRE_RECORD_BUDGET_BYTES,
      triggerLeadSeconds(triggerHoldMs),
    );
  });
  /** The Settings dialog's line under the buffer's length: what it takes for this input and the budget. */
  readonly budgetLine = computed(() => {
    const refusal = this.refusal.value;
    if (refusal) return { text: refusal, warning: true };
    const { preRecordSeconds, triggerHoldMs } = this.deps.settings.handsFree.value;
    const channels = this.deps.input.channelCount.value;
    const rate = this.deps.input.sampleRate.value;
    const budget = `The buffer may take up to ${preRecordMegabytes(PRE_RECORD_BUDGET_BYTES, Math.floor)} of memory.`;
    if (preRecordSeconds <= 0 || channels <= 0 || rate <= 0) return { text: budget, warning: false };
    const bytes = preRecordBytes(channels, rate, preRecordSeconds + triggerLeadSeconds(triggerHoldMs));
    return {
      text: `${preRecordMegabytes(bytes)} for ${channels} channel${channels === 1 ? "" : "s"} at ${rate.toLocaleString("en-US")} Hz. ${budget}`,
      warning: false,
    };
  });
  /** The main screen's line while armed and no take runs. */
  readonly waitingText = computed(() => {
    if (this.deps.take.captureBusy.value || this.deps.take.connectionLost.value) return "";
    const waiting = this.core.value.waitingChannels;
    if (waiting !== null) return waitingFor(waiting);
    if (!this.#pageArmed.value) return "";
    return waitingFor(this.deps.rows().filter((row) => row.armed.value).length);
  });
  /** The buffer length the capture was last asked to keep: a capture that keeps none is not told so. */
  #keptSeconds = 0;
  #silence: SilenceStop | null = null;
  #silenceStopped = false;

  constructor(
    private readonly deps: {
      scope: Scope;
      link: CoreLink;
      settings: SettingsState;
      input: HandsFreeInput;
      take: TakeState;
      takes: HandsFreeTakes;
      rows: () => ChannelRow[];
      toast: (message: string) => void;
    },
  ) {
    const { scope, input, take, takes } = deps;
    scope.add(
      effect(() => {
        void [deps.settings.handsFree.value, input.channelCount.value, input.sampleRate.value];
        void input.native.value;
        untracked(() => this.keepBuffer());
      }),
    );
    scope.add(
      input.onRebuilt(() => {
        // A new capture graph keeps nothing until it is asked to.
        this.#keptSeconds = 0;
        this.keepBuffer();
      }),
    );
    scope.add(input.onBlock((block) => this.watchSilence(block)));
    scope.add(
      effect(() => {
        const recording = take.recording.value;
        untracked(() => this.takeChanged(recording));
      }),
    );
    scope.add(takes.onTakeEnded(() => this.armCapture()));
    scope.add(deps.link.on("hands-free:status", (status) => this.showCore(status)));
    // The core found the take it shows here silent: it stops as the operator's stop would.
    scope.add(deps.link.on("hands-free:silence-stop", ({ reason }) => takes.stop(reason)));
  }

  /** How the core's watch stands, for a page that has just opened (a reload while armed). */
  async restore(): Promise<void> {
    const status = await this.deps.link.request("hands-free:status").catch(() => null);
    if (status) this.showCore(status);
  }

  /** Arms start on signal: the take starts when any armed channel holds above the threshold. */
  arm(): void {
    if (this.deps.input.native.peek()) {
      this.armCore().catch((error: Error) => this.deps.toast(error.message));
      return;
    }
    this.#pageArmed.value = true;
    this.armCapture();
  }

  disarm(): void {
    this.#pageArmed.value = false;
    if (!this.deps.input.native.peek()) this.deps.input.send({ type: "disarm" });
    if (this.core.peek().armed)
      void this.deps.link
        .request("hands-free:disarm")
        .then((status) => this.showCore(status))
        .catch((error: Error) => this.deps.toast(error.message));
  }

  /** The core watches the native capture for the take a start from the screen would make now. */
  private async armCore(): Promise<void> {
    const { triggerThresholdDbfs, triggerHoldMs } = this.deps.settings.handsFree.peek();
    const status = await this.deps.link.request("hands-free:arm", {
      options: this.deps.takes.startOptions(),
      trigger: { thresholdDbfs: triggerThresholdDbfs, holdSeconds: triggerHoldMs / 1000 },
    });
    this.showCore(status);
  }

  private showCore(status: HandsFreeStatus): void {
    this.core.value = { ...status };
  }

  /** The buffer the capture keeps, as chosen, or none when it is refused. */
  private keepBuffer(): void {
    const { preRecordSeconds, triggerHoldMs } = this.deps.settings.handsFree.peek();
    const { input } = this.deps;
    const rate = input.sampleRate.peek();
    if (input.channelCount.peek() <= 0 || rate <= 0) return;
    const seconds = this.refusal.peek() === null ? preRecordSeconds : 0;
    if (seconds === 0 && this.#keptSeconds === 0) return;
    this.#keptSeconds = seconds;
    const leadSeconds = triggerLeadSeconds(triggerHoldMs);
    if (input.native.peek()) {
      void this.deps.link
        .request("native:pre-record", { seconds, leadSeconds })
        .catch((error: Error) => this.deps.toast(error.message));
    } else {
      input.send({ type: "pre-record", sampleRate: rate, seconds, leadSeconds });
      // A new capture graph forgets its watch with its buffer.
      this.armCapture();
    }
  }

  /** While armed and idle, the page's capture waits for a signal on the armed channels. */
  private armCapture(): void {
    const { input, take, settings } = this.deps;
    if (!this.#pageArmed.peek() || take.captureBusy.peek() || input.native.peek()) return;
    const armed = this.deps
      .rows()
      .filter((row) => row.armed.value)
      .map((row) => row.index);
    if (armed.length === 0) return;
    const { triggerThresholdDbfs, triggerHoldMs } = settings.handsFree.peek();
    input.send({
      type: "arm",
      armed,
      watch: armed,
      sampleRate: input.sampleRate.peek(),
      trigger: { thresholdDbfs: triggerThresholdDbfs, holdSeconds: triggerHoldMs / 1000 },
    });
  }

  private takeChanged(recording: boolean): void {
    this.#pageCountdown.value = null;
    this.#silenceStopped = false;
    const { silenceStopMinutes, silenceThresholdDbfs } = this.deps.settings.handsFree.peek();
    const rate = this.deps.input.sampleRate.peek();
    // A native take's silence is watched in the core.
    this.#silence =
      recording &&
      silenceStopMinutes > 0 &&
      rate > 0 &&
      !this.deps.take.preflight.peek() &&
      !this.deps.input.native.peek()
        ? new SilenceStop(rate, { thresholdDbfs: silenceThresholdDbfs, afterMinutes: silenceStopMinutes })
        : null;
  }

  /** Each block of the page's take: the silence watch counts down, and stops the take at its time. */
  private watchSilence(block: BlockAudio): void {
    const silence = this.#silence;
    if (!silence || this.#silenceStopped || !this.deps.take.recording.peek()) return;
    const state = silence.feed([...block.channelBuffers.values()]);
    this.#pageCountdown.value = state === "countdown" ? silence.secondsLeft : null;
    if (state !== "stop") return;
    this.#silenceStopped = true;
    this.#pageCountdown.value = null;
    this.deps.takes.stop(silence.reason);
  }
}
