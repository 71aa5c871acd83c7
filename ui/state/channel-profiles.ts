import { normalizeDeviceName } from "./device-names.ts";
import type { KeyValueStore } from "./key-value.ts";
import type { SettingsState } from "./settings.ts";

export type ProfileType =
  | "channelNames"
  | "channelArmed"
  | "channelMuted"
  | "channelSoloed"
  | "channelColors"
  | "channelGroups"
  | "channelPairs";

/** The input as the profiles see it: what is connected, what the chooser shows, which labels are listed. */
export interface ProfileContext {
  connected: { id: string; label: string; channelCount: number } | null;
  /** The native device's identifier while the native helper captures the input. */
  nativeUid: string | null;
  chooserValue: string;
  listedLabels: readonly string[];
}

interface Identity {
  id: string;
  label: string;
  live: boolean;
}

/**
 * Channel names, arm states, colours and playback buttons per device: in the settings file's `profiles`
 * (read first) and in the key-value store under device and label keys (the fallback, copied into the
 * settings file when found there). Only a connected input with a label is ever written.
 */
export class ChannelProfiles {
  constructor(
    private readonly settings: SettingsState,
    private readonly store: KeyValueStore,
    private readonly context: () => ProfileContext,
  ) {}

  /** The settings file's profile of the input: by native identifier, else by normalised label, else by id. */
  settingsProfileKey(): string {
    const { connected, chooserValue, nativeUid } = this.context();
    if (nativeUid) return `uid:${nativeUid}`;
    const label = connected ? connected.label : this.settings.preferredDeviceLabel.value;
    if (label) return `label:${normalizeDeviceName(label)}`;
    return `device:${chooserValue || this.settings.preferredDeviceId.value || "default"}`;
  }

  /** The parsed list of a type; anything missing, unparsable or not a list is empty. */
  list(type: ProfileType): unknown[] {
    const text = this.read(type);
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  read(type: ProfileType): string | undefined {
    const key = this.settingsProfileKey();
    const profile = this.settings.profile(key);
    if (profile && type in profile) return JSON.stringify(profile[type]);
    const identity = this.identity();
    const keys = this.storageKeys(type, identity);
    const own = this.store.get(keys.device);
    const found = own ?? (keys.label ? this.store.get(keys.label) : undefined) ?? this.store.get(keys.older);
    // The settings profile has no member for the type, so what the store holds is copied into it even
    // when the device key had it already: a lost settings file gets the profiles back this way.
    if (identity.live && found !== undefined) {
      if (own === undefined) this.store.set(keys.device, found);
      try {
        this.settings.profile(key, true)[type] = JSON.parse(found);
        this.settings.scheduleSave();
      } catch {
        // an unparsable text stays in the key-value store only
      }
    }
    return found;
  }

  write(type: ProfileType, list: unknown[]): void {
    const identity = this.identity();
    if (!identity.live) return;
    const text = JSON.stringify(list);
    const keys = this.storageKeys(type, identity);
    this.store.set(keys.device, text);
    if (keys.label) this.store.set(keys.label, text);
    this.settings.profile(this.settingsProfileKey(), true)[type] = list;
    this.settings.scheduleSave();
  }

  /** Never mixes the connected device's id with the remembered device's label, or the reverse. */
  private identity(): Identity {
    const { connected } = this.context();
    if (connected && connected.channelCount >= 1 && connected.label)
      return { id: connected.id || "default", label: connected.label, live: true };
    return {
      id: this.settings.preferredDeviceId.value || "default",
      label: this.settings.preferredDeviceLabel.value,
      live: false,
    };
  }

  private storageKeys(type: ProfileType, { id, label }: Identity) {
    const ambiguous = this.context().listedLabels.filter((listed) => listed === label).length >= 2;
    return {
      device: `${type}:device:${id}`,
      label: ambiguous ? null : `${type}:label:${label || "default"}`,
      older: `${type}:${id}`,
    };
  }
}

/** Each device's verified channel count, in the settings file's profiles under its label and identifier. */
export class ChannelCounts {
  constructor(private readonly settings: SettingsState) {}

  /**
   * Notes how many channels a device offered when all were captured, under its label and, when the
   * native helper knows it, its identifier. Only the label's count is read back.
   */
  remember(label: string, count: number, uid?: string): void {
    if (!Number.isInteger(count) || count < 1) return;
    const name = normalizeDeviceName(label);
    if (name) this.settings.profile(`label:${name}`, true).expectedChannelCount = count;
    if (uid) this.settings.profile(`uid:${uid}`, true).expectedChannelCount = count;
    this.settings.scheduleSave();
  }

  /** The count remembered for the label, or 0. */
  remembered(label: string): number {
    const name = normalizeDeviceName(label);
    if (!name) return 0;
    const count = this.settings.profile(`label:${name}`)?.expectedChannelCount;
    return typeof count === "number" && Number.isInteger(count) && count > 0 ? count : 0;
  }
}
