import { computed, type ReadonlySignal, signal } from "@preact/signals-core";

/**
 * The page's take, as the core's take moves through it: none (or it has ended), starting, recording,
 * stopping on the page's request (capture stop, drain, the core's stop), or finalizing after the core
 * stopped it by itself and is still closing its files.
 */
export type TakePhase = "idle" | "starting" | "recording" | "stopping" | "finalizing";

/**
 * The one phase of the page's take and what the screen derives from it. Only the recording flow writes
 * it; every other store reads it, so it is built before all of them.
 */
export class TakeState {
  readonly phase = signal<TakePhase>("idle");
  /** The take is a preflight's, not the operator's. */
  readonly preflight = signal(false);
  /** Stops under way, through the verification of their files; a new take may start while one is verified. */
  readonly ending = signal(0);
  readonly starting = computed(() => this.phase.value === "starting");
  /** Recording, or stopping on request: the capture runs until the stop has drained it. */
  readonly recording = computed(() => this.phase.value === "recording" || this.phase.value === "stopping");
  /** Stopping on request or finalizing by itself: the take ends, its files are being closed. */
  readonly stopping = computed(() => this.phase.value === "stopping" || this.phase.value === "finalizing");
  /** Starting, recording or stopping: the input and the take's settings stay as they are. */
  readonly captureBusy = computed(() => this.phase.value !== "idle");
  /** A preflight's take is under way. */
  readonly preflightTakeBusy = computed(() => this.preflight.value && this.captureBusy.value);
  /** Capture busy, a take still being stopped or verified, or work held around a take (a preflight's). */
  readonly busy = computed(() => this.captureBusy.value || this.ending.value > 0 || this.held.value);
  readonly buttonLabel = computed(() => {
    if (this.starting.value) return "Starting…";
    if (this.stopping.value) return "Finalizing…";
    if (this.recording.value) return this.preflight.value ? "Preflight running…" : "Stop recording";
    return "Start recording";
  });
  readonly badge = computed(() => {
    if (this.connectionLost.value) return "Disconnected";
    if (this.recording.value) return "Recording";
    return this.stopping.value ? "Finalizing…" : "Ready";
  });

  /**
   * `held`: work around a take keeps capture busy beyond it (a preflight's signal test and discard);
   * `connectionLost`: the core has gone, so nothing the page shows of a take is known any more.
   */
  constructor(
    readonly held: ReadonlySignal<boolean>,
    readonly connectionLost: ReadonlySignal<boolean>,
  ) {}
}
