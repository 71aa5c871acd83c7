import { batch, effect, type ReadonlySignal, signal } from "@preact/signals-core";
import type { CapacityRecord } from "../../ipc/records.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { formatCapacityDuration, formatStorageBytes, type TimeLeft, timeLeftOn } from "./capacity-format.ts";
import type { KeyValueStore } from "./key-value.ts";
import type { SettingsState } from "./settings.ts";

export const ESTIMATE_DELAY_MS = 120;
export const NO_FOLDER_LINE = "Choose a folder to calculate recording capacity.";
export const NO_INPUT_LINE = "Connect an input and arm channels to calculate recording capacity.";
export const SAME_SAFETY_FOLDER = "Choose a different folder for the safety copy.";
/** How often an estimate is asked again while a destination cannot be measured, until it can. */
export const RECHECK_MS = 3000;
export const RECORDING_FOLDER = "Recording folder";
export const SAFETY_COPY = "Safety copy";

/** Why a folder could not be measured, by the system's error code, as the end of a sentence. */
function folderProblem(path: string, code: string | undefined, message: string): string {
  switch (code) {
    case "ENOENT":
      return `${path} was not found (is the drive connected?).`;
    case "EACCES":
    case "EPERM":
      return `TAVO is not allowed to read ${path}.`;
    case "ENOTDIR":
      return `${path} is not a folder.`;
    case undefined:
      return message;
    default:
      return `${path} cannot be read (error ${code}).`;
  }
}

/** The storage line when the recording folder cannot be measured. */
export function recordingFolderUnavailable(path: string, error: { code?: string; message: string }): string {
  return `The recording folder is not available: ${folderProblem(path, error.code, error.message)}`;
}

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
 * While either destination cannot be measured the estimate is asked again every few seconds, and at
 * every focus of the window, so a drive plugged back in enables recording by itself. While a take is
 * under way its health reports measure both destinations instead.
 */
export class DestinationsStore {
  readonly dialogOpen = signal(false);
  readonly storageLine = signal<StorageLine>({ text: NO_FOLDER_LINE, warning: false });
  /** The newest estimate's `safeToStart`; null while there is none. */
  readonly storageSafe = signal<boolean | null>(null);
  /** The time that fits on each destination (the safety copy's while one is set); empty without an estimate. */
  readonly timeLeft = signal<TimeLeft[]>([]);
  private readonly estimates = new Overtaking();
  private readonly estimateWait;
  private readonly recheckWait;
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
      /** A take or a preflight is under way, until its verification has ended. */
      captureBusy: ReadonlySignal<boolean>;
    },
  ) {
    this.estimateWait = deps.scope.timer(ESTIMATE_DELAY_MS, () => void this.updateStorageEstimate());
    // In the background: a check that repeats until a folder is back never holds a test's process open.
    this.recheckWait = deps.scope.timer(RECHECK_MS, () => this.scheduleStorageEstimate(), {
      background: true,
    });
    // The take's last health report is not an estimate: one is made for the next take once it has ended.
    let wasBusy = false;
    deps.scope.add(
      effect(() => {
        const busy = deps.captureBusy.value;
        if (wasBusy && !busy) this.scheduleStorageEstimate();
        wasBusy = busy;
      }),
    );
  }

  /** The window came to the front: a folder may have come or gone meanwhile. */
  windowFocused(): void {
    this.scheduleStorageEstimate();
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
    // An empty path clears the setting but leaves the stored folder as it was.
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
    // An empty answer from the dialog keeps the present folder.
    if (chosen) this.setDestination(chosen);
  }

  async chooseSafetyDestination(): Promise<void> {
    const chosen = await this.link.request("shell:choose-folder");
    if (!chosen) return;
    // Choosing the primary folder again shows a toast and leaves the earlier safety folder in
    // place; no save or estimate follows.
    if (chosen === this.deps.settings.destination.value) this.deps.toast(SAME_SAFETY_FOLDER);
    else this.setSafetyDestination(chosen);
  }

  scheduleStorageEstimate(): void {
    this.recheckWait.cancel();
    this.estimateTicket = this.estimates.begin();
    this.estimateWait.start();
  }

  private async updateStorageEstimate(): Promise<void> {
    const { settings, input } = this.deps;
    const directory = settings.destination.value;
    const sampleRate = input.sampleRate();
    const channelCount = input.armedCount();
    const ticket = this.estimateTicket;
    if (this.deps.captureBusy.value) return;
    if (!directory || sampleRate <= 0 || channelCount === 0) {
      batch(() => {
        this.storageSafe.value = null;
        this.storageLine.value = { text: directory ? NO_INPUT_LINE : NO_FOLDER_LINE, warning: false };
        this.timeLeft.value = [];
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
      if (!this.estimates.isCurrent(ticket) || this.deps.captureBusy.value) return;
      batch(() => {
        this.storageSafe.value = record.safeToStart;
        this.showCapacity(record, false, record.safetyCapacity);
        if (record.safetyWarning)
          this.storageLine.value = {
            text: `${this.storageLine.value.text} · Safety copy unavailable: ${record.safetyWarning}`,
            warning: true,
          };
      });
      if (record.safetyWarning) this.recheckWait.start();
    } catch (error) {
      if (!this.estimates.isCurrent(ticket) || this.deps.captureBusy.value) return;
      batch(() => {
        this.storageSafe.value = false;
        this.storageLine.value = {
          text: recordingFolderUnavailable(directory, error as { code?: string; message: string }),
          warning: true,
        };
        this.timeLeft.value = [timeLeftOn(RECORDING_FOLDER, null)];
      });
      this.recheckWait.start();
    }
  }

  /**
   * The storage line and the time left on each destination for capacity records, before a take or (with
   * `recording`) during one; `safety` is the safety destination's, null where it cannot be measured.
   */
  showCapacity(
    record: CapacityRecord | null | undefined,
    recording: boolean,
    safety: CapacityRecord | null = null,
  ): void {
    if (!record) return;
    const time = formatCapacityDuration(record.remainingSeconds);
    const free = formatStorageBytes(record.freeBytes);
    const timeLeft = [timeLeftOn(RECORDING_FOLDER, record)];
    if (this.deps.settings.safetyDestination.value) timeLeft.push(timeLeftOn(SAFETY_COPY, safety));
    batch(() => {
      this.storageLine.value = {
        text: recording
          ? `${time} recording capacity remaining · ${free} free · limited by disk space`
          : `${time} available · ${free} free · limited by disk space`,
        warning: !record.safeToStart,
      };
      this.timeLeft.value = timeLeft;
    });
  }
}
