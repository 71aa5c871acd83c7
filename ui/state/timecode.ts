import { batch, computed, effect, type ReadonlySignal, signal } from "@preact/signals-core";
import { type TimecodeStatus, timecodeLabel } from "../../core/common/ltc-reader.ts";
import type { Scope } from "../lib/scope.ts";
import type { ChannelsStore } from "./channels.ts";
import type { InputStore } from "./input.ts";
import type { KeyValueStore } from "./key-value.ts";

/** The key-value store's entry of a device's timecode channel, by the device's label. */
export const timecodeChannelKey = (device: string): string => `timecodeChannel:${device}`;

/** What the screen shows beside the timer while a strip is set as timecode. */
export interface TimecodeReadout {
  timecode: string;
  /** "25 fps", "29.97 fps drop-frame"; empty while none is readable. */
  rate: string;
  /** "Running", "Stopped"; empty while none is readable. */
  state: string;
  warning: boolean;
}

export const NO_TIMECODE = "No timecode";

function rateText(status: TimecodeStatus): string {
  if (status.rate === null) return "";
  return `${status.rate} fps${status.timecode.dropFrame ? " drop-frame" : ""}`;
}

/**
 * The strip set as "Timecode (LTC)": one per device, remembered in the key-value store, sent to whichever
 * capture runs (which reads it with the decoder the takes are stamped from), and the incoming timecode it
 * reports. A strip made the timecode channel stops being recorded as a file until its switch is turned on.
 */
export class TimecodeStore {
  readonly channel = signal<number | null>(null);
  readonly status = signal<TimecodeStatus | null>(null);
  readonly readout: ReadonlySignal<TimecodeReadout | null> = computed(() => {
    if (this.channel.value === null) return null;
    const status = this.status.value;
    if (status === null) return { timecode: NO_TIMECODE, rate: "", state: "", warning: true };
    return {
      timecode: timecodeLabel(status.timecode),
      rate: rateText(status),
      state: status.running ? "Running" : "Stopped",
      warning: false,
    };
  });

  constructor(
    private readonly deps: {
      scope: Scope;
      input: InputStore;
      channels: ChannelsStore;
      store: KeyValueStore;
      /** A take holds the capture: the strips' roles stay as they are. */
      captureBusy: ReadonlySignal<boolean>;
    },
  ) {
    const { input, scope } = deps;
    scope.add(input.onTimecode((status) => (this.status.value = status)));
    scope.add(input.onDisconnect(() => (this.status.value = null)));
    // The device's remembered channel, whenever the input is another device or another size.
    scope.add(
      effect(() => {
        const device = input.deviceLabel.value;
        const count = input.channelCount.value;
        const entry = device ? deps.store.get(timecodeChannelKey(device)) : undefined;
        const stored = entry === undefined ? Number.NaN : Number(entry);
        this.channel.value = Number.isInteger(stored) && stored >= 0 && stored < count ? stored : null;
      }),
    );
    // Whichever capture runs reads the channel: a new capture (the native hand-off too) reads none until told.
    let told: { capture: unknown; count: number; channel: number | null } | null = null;
    scope.add(
      effect(() => {
        const channel = this.channel.value;
        const count = input.channelCount.value;
        const capture = input.native.value;
        if (count === 0) {
          told = null;
          return;
        }
        const sameCapture = told !== null && told.capture === capture && told.count === count;
        if ((sameCapture ? told?.channel : null) === channel) return;
        told = { capture, count, channel };
        input.setTimecodeChannel(channel);
      }),
    );
  }

  /** Sets strip `index` as the timecode channel, or back to audio when it is already. */
  toggle(index: number): void {
    if (this.deps.captureBusy.value) return;
    const device = this.deps.input.deviceLabel.value;
    const next = this.channel.value === index ? null : index;
    batch(() => {
      this.channel.value = next;
      this.status.value = null;
      const row = this.deps.channels.rows.value.find((candidate) => candidate.index === index);
      if (next !== null && row?.armed.value) this.deps.channels.setArmed(row, false);
    });
    if (!device) return;
    if (next === null) this.deps.store.delete(timecodeChannelKey(device));
    else this.deps.store.set(timecodeChannelKey(device), String(next));
  }
}
