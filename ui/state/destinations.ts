import { batch, signal } from "@preact/signals-core";
import type { CapacityRecord } from "../../ipc/records.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { formatCapacityDuration, formatStorageBytes } from "./capacity-format.ts";
import type { KeyValueStore } from "./key-value.ts";
import type { SettingsState } from "./settings.ts";

export const ESTIMATE_DELAY_MS = 120;
export const NO_FOLDER_LINE = "Choose a folder to calculate recording capacity.";
export const NO_INPUT_LINE = "Connect an input and arm channels to calculate recording capacity.";
export const SAME_SAFETY_FOLDER = "Choose a different folder for the safety copy.";

export interface StorageLine {
  text: string;
  warning: boolean;
}

/** What an estimate measures for: the connected input's rate (0 without one) and the armed channels. */
export interface EstimateInput {
  sampleRate(): number;
  armedCount(): number;
}

/**
 * Where takes go: the primary destination and the optional safety copy, chosen through the core's folder
 * dialog, and the storage estimate under them. Estimates are coalesced by a restartable 120 ms wait and
 * numbered when they are asked for, so a reply to an earlier one that comes during the wait is not shown.
 */
export class DestinationsStore {
  readonly dialogOpen = signal(false);
  readonly storageLine = signal<StorageLine>({ text: NO_FOLDER_LINE, warning: false });
  /** The newest estimate's `safeToStart`; null while there is none. */
  readonly storageSafe = signal<boolean | null>(null);
  private readonly estimates = new Overtaking();
  private readonly estimateWait;
  /** The number of the estimate asked for last. */
  private estimateTicket = 0;

  constructor(
    private readonly link: CoreLink,
    private readonly deps: {
      scope: Scope;
      settings: SettingsState;
      store: KeyValueStore;
      toast: (message: string) => void;
      input: EstimateInput;
    },
  ) {
    this.estimateWait = deps.scope.timer(ESTIMATE_DELAY_MS, () => void this.updateStorageEstimate());
  }

  openSettings(): void {
    this.dialogOpen.value = true;
  }

  closeSettings(): void {
    this.dialogOpen.value = false;
  }

  setDestination(path: string): void {
    const { settings, store } = this.deps;
    settings.destination.value = path;
    if (path) store.set("recordingDestination", path);
    settings.scheduleSave();
    this.scheduleStorageEstimate();
  }

  setSafetyDestination(path: string): void {
    this.deps.settings.safetyDestination.value = path;
    this.deps.settings.scheduleSave();
    this.scheduleStorageEstimate();
  }

  async chooseDestination(): Promise<void> {
    const chosen = await this.link.request("shell:choose-folder");
    if (chosen) this.setDestination(chosen);
  }

  async chooseSafetyDestination(): Promise<void> {
    const chosen = await this.link.request("shell:choose-folder");
    if (!chosen) return;
    if (chosen === this.deps.settings.destination.value) this.deps.toast(SAME_SAFETY_FOLDER);
    else this.setSafetyDestination(chosen);
  }

  scheduleStorageEstimate(): void {
    this.estimateTicket = this.estimates.begin();
    this.estimateWait.start();
  }

  private async updateStorageEstimate(): Promise<void> {
    const { settings, input } = this.deps;
    const directory = settings.destination.value;
    const sampleRate = input.sampleRate();
    const channelCount = input.armedCount();
    const ticket = this.estimateTicket;
    if (!directory || sampleRate <= 0 || channelCount === 0) {
      batch(() => {
        this.storageSafe.value = null;
        this.storageLine.value = { text: directory ? NO_INPUT_LINE : NO_FOLDER_LINE, warning: false };
      });
      return;
    }
    try {
      const record = await this.link.request("storage:capacity", {
        directory,
        options: {
          sampleRate,
          bitDepth: settings.bitDepth.value,
          channelCount,
          renderMix: false,
          safetyDirectory: settings.safetyDestination.value,
        },
      });
      if (!this.estimates.isCurrent(ticket)) return;
      batch(() => {
        this.storageSafe.value = record.safeToStart;
        this.showCapacity(record, false);
        if (record.safetyWarning)
          this.storageLine.value = {
            text: `${this.storageLine.value.text} · Safety copy unavailable: ${record.safetyWarning}`,
            warning: true,
          };
      });
    } catch (error) {
      if (!this.estimates.isCurrent(ticket)) return;
      batch(() => {
        this.storageSafe.value = false;
        this.storageLine.value = {
          text: `Destination unavailable: ${(error as Error).message}`,
          warning: true,
        };
      });
    }
  }

  /** The storage line for a capacity record, before a take or (with `recording`) during one. */
  showCapacity(record: CapacityRecord | null | undefined, recording: boolean): void {
    if (!record) return;
    const time = formatCapacityDuration(record.remainingSeconds);
    const free = formatStorageBytes(record.freeBytes);
    this.storageLine.value = {
      text: recording
        ? `${time} recording capacity remaining · ${free} free · limited by disk space`
        : `${time} available · ${free} free · limited by disk space`,
      warning: !record.safeToStart,
    };
  }
}
