import { signal } from "@preact/signals-core";
import { EXPORT_THREADS_SETTING } from "../../ipc/export-records.ts";
import {
  DEFAULT_HANDS_FREE,
  type HandsFreeSettings,
  readHandsFreeSettings,
} from "../../ipc/hands-free-settings.ts";
import { type OscSettings, readOscSettings } from "../../ipc/osc-settings.ts";
import type { Settings, StoredSettings } from "../../ipc/records.ts";
import { MAX_RECORDING_NAME } from "../../ipc/set-list.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";

export const SETTINGS_SAVE_DELAY_MS = 180;
export const BIT_DEPTHS = [24, 16] as const;
export const SAMPLE_RATES = [0, 44100, 48000, 88200, 96000, 192000] as const;
export const DEFAULT_SESSION_NAME = "Session";

export type SettingsProfile = Record<string, unknown>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/** Hands-free recording is written only once chosen, so a file of someone who never used it stays as it was. */
const isDefaultHandsFree = (value: HandsFreeSettings): boolean =>
  (Object.keys(DEFAULT_HANDS_FREE) as Array<keyof HandsFreeSettings>).every(
    (key) => value[key] === DEFAULT_HANDS_FREE[key],
  );

/**
 * The page's copy of the settings file: applied once at start, saved as a whole 180 ms after the last of
 * a burst of changes, and never before the start-up load has finished.
 */
export class SettingsState {
  readonly loaded = signal(false);
  readonly filePath = signal("");
  readonly destination = signal("");
  readonly safetyDestination = signal("");
  readonly preferredDeviceId = signal("");
  readonly preferredDeviceLabel = signal("");
  readonly sessionName = signal(DEFAULT_SESSION_NAME);
  readonly bitDepth = signal<number>(24);
  readonly sampleRate = signal<number>(0);
  readonly recordingNotes = signal("");
  readonly hideUnarmed = signal(false);
  /** The core's OSC listener: off, on loopback, until the user chooses otherwise. */
  readonly osc = signal<OscSettings>(readOscSettings(null));
  /** Pre-record buffer, start on signal and stop after silence: all off until chosen. */
  readonly handsFree = signal<HandsFreeSettings>(readHandsFreeSettings(null));
  profiles: Record<string, SettingsProfile> = {};
  private presets: Record<string, unknown> = {};
  /** The core's export thread count, when the file fixes one; the page only carries it over. */
  private exportThreads: number | null = null;
  private readonly saveWait;

  constructor(
    private readonly link: CoreLink,
    scope: Scope,
    private readonly report: (message: string) => void,
  ) {
    // `save` reports its own failure, so its promise can be dropped here.
    this.saveWait = scope.timer(SETTINGS_SAVE_DELAY_MS, () => void this.save());
  }

  /** Applies a loaded settings object member by member; anything out of range keeps its default. */
  apply(settings: StoredSettings): void {
    if (text(settings.destination)) this.destination.value = text(settings.destination);
    if (text(settings.safetyDestination)) this.safetyDestination.value = text(settings.safetyDestination);
    if (text(settings.preferredDeviceId)) this.preferredDeviceId.value = text(settings.preferredDeviceId);
    if (text(settings.preferredDeviceLabel))
      this.preferredDeviceLabel.value = text(settings.preferredDeviceLabel);
    if (text(settings.sessionName))
      this.sessionName.value = text(settings.sessionName).slice(0, MAX_RECORDING_NAME);
    this.bitDepth.value = BIT_DEPTHS.includes(settings.bitDepth as 24) ? (settings.bitDepth as number) : 24;
    this.sampleRate.value = SAMPLE_RATES.includes(settings.sampleRate as 0)
      ? (settings.sampleRate as number)
      : 0;
    if (text(settings.recordingNotes))
      this.recordingNotes.value = text(settings.recordingNotes).slice(0, 4000);
    this.hideUnarmed.value = settings.hideUnusedChannels === true;
    this.presets = isObject(settings.presets) ? settings.presets : {};
    const threads = settings[EXPORT_THREADS_SETTING];
    this.exportThreads =
      typeof threads === "number" && Number.isInteger(threads) && threads >= 1 ? threads : null;
    this.osc.value = readOscSettings(settings.osc);
    this.handsFree.value = readHandsFreeSettings(settings.handsFree);
    this.profiles = isObject(settings.profiles) ? (settings.profiles as Record<string, SettingsProfile>) : {};
  }

  /** The whole file, members in their fixed order. */
  snapshot(): Settings {
    return {
      version: 1,
      destination: this.destination.value,
      safetyDestination: this.safetyDestination.value,
      preferredDeviceId: this.preferredDeviceId.value,
      preferredDeviceLabel: this.preferredDeviceLabel.value,
      sessionName: this.sessionName.value.trim() || DEFAULT_SESSION_NAME,
      scene: "",
      take: "",
      timecode: "",
      renderMix: false,
      bitDepth: this.bitDepth.value,
      sampleRate: this.sampleRate.value,
      recordingNotes: this.recordingNotes.value,
      hideUnusedChannels: this.hideUnarmed.value,
      presets: this.presets,
      profiles: this.profiles,
      osc: this.osc.value,
      ...(isDefaultHandsFree(this.handsFree.value) ? {} : { handsFree: this.handsFree.value }),
      ...(this.exportThreads === null ? {} : { [EXPORT_THREADS_SETTING]: this.exportThreads }),
    };
  }

  /** The recording name as typed, which a take has unless the set list names it. */
  typedRecordingName(): string {
    return this.sessionName.value.trim() || "Recording";
  }

  /** Starts (or restarts) the wait before a save. */
  scheduleSave(): void {
    if (this.loaded.value) this.saveWait.start();
  }

  /** The settings profile under `key`, created when asked to. */
  profile(key: string, create: true): SettingsProfile;
  /**
   * The overloads let a call with a literal `true` skip the check for undefined.
   */
  profile(key: string, create?: false): SettingsProfile | undefined;
  profile(key: string, create = false): SettingsProfile | undefined {
    const found = this.profiles[key];
    // `apply` checks the profiles as a whole but not the single entries, so one that is not an
    // object counts as missing here.
    if (isObject(found)) return found;
    if (!create) return undefined;
    const made: SettingsProfile = {};
    // Stored before it is returned, so what the caller writes into it appears in the next
    // snapshot.
    this.profiles[key] = made;
    return made;
  }

  private async save(): Promise<void> {
    try {
      this.filePath.value = await this.link.request("settings:save", { settings: this.snapshot() });
    } catch (error) {
      this.report(`Could not save channel settings: ${(error as Error).message}`);
    }
  }
}
