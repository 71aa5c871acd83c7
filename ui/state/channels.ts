import { computed, type Signal, signal } from "@preact/signals-core";
import type { ChannelProfiles } from "./channel-profiles.ts";
import type { SettingsState } from "./settings.ts";

export const CHANNEL_COLORS = [
  { name: "Green", value: "#46d39a" },
  { name: "Teal", value: "#35c7bd" },
  { name: "Blue", value: "#52bde6" },
  { name: "Purple", value: "#8c75e2" },
  { name: "Pink", value: "#d95ba5" },
  { name: "Red", value: "#ff5b52" },
  { name: "Orange", value: "#ff9a45" },
  { name: "Yellow", value: "#e6c957" },
  { name: "Grey", value: "#8993a1" },
] as const;
export const MAX_CHANNEL_NAME = 80;

export const defaultChannelName = (index: number): string => `Channel ${index + 1}`;
export const channelNumber = (index: number): string => `CH ${String(index + 1).padStart(2, "0")}`;
const isColor = (value: unknown): value is string =>
  typeof value === "string" && /^#[0-9a-f]{6}$/iu.test(value);

/** One channel strip's state. Mute, solo, group and pair have no control yet but are stored with the profile. */
export interface ChannelRow {
  index: number;
  name: Signal<string>;
  /** The name as last committed, which Escape puts back. */
  committedName: string;
  armed: Signal<boolean>;
  color: Signal<string>;
  muted: boolean;
  soloed: boolean;
  group: string;
  pair: boolean;
}

/** The channel strips of the connected input, built from the saved profile, and their actions. */
export class ChannelsStore {
  readonly rows = signal<ChannelRow[]>([]);
  readonly armedCount = computed(() => this.rows.value.filter((row) => row.armed.value).length);
  /** The rows on screen: every row, or with "Hide unarmed" on only the armed ones. */
  readonly shownRows = computed(() =>
    this.settings.hideUnarmed.value ? this.rows.value.filter((row) => row.armed.value) : this.rows.value,
  );
  readonly showArmAll = computed(
    () => this.rows.value.length > 0 && this.armedCount.value < this.rows.value.length,
  );
  readonly showArmNone = computed(() => this.armedCount.value > 0);

  constructor(
    private readonly settings: SettingsState,
    private readonly profiles: ChannelProfiles,
  ) {}

  /** Rebuilds every row for `channelCount` live channels from the saved profile. */
  render(channelCount: number): void {
    const names = this.profiles.list("channelNames");
    const armed = this.profiles.list("channelArmed");
    const muted = this.profiles.list("channelMuted");
    const soloed = this.profiles.list("channelSoloed");
    const colors = this.profiles.list("channelColors");
    this.rows.value = Array.from({ length: channelCount }, (_, index) => {
      const saved = names[index];
      const name =
        typeof saved === "string" && saved ? saved.slice(0, MAX_CHANNEL_NAME) : defaultChannelName(index);
      return {
        index,
        name: signal(name),
        committedName: name,
        armed: signal(armed[index] !== false),
        color: signal(isColor(colors[index]) ? colors[index] : CHANNEL_COLORS[0].value),
        muted: muted[index] === true,
        soloed: soloed[index] === true,
        group: "",
        pair: false,
      };
    });
  }

  /** Each keystroke: the text as typed is stored. */
  typeName(row: ChannelRow, text: string): void {
    row.name.value = text.slice(0, MAX_CHANNEL_NAME);
    this.saveNames();
  }

  /** Leaving the field after a change: trimmed, and the default name when left empty. */
  commitName(row: ChannelRow): void {
    const name = row.name.value.trim() || defaultChannelName(row.index);
    row.name.value = name;
    row.committedName = name;
    this.saveNames();
  }

  restoreName(row: ChannelRow): void {
    row.name.value = row.committedName;
    this.saveNames();
  }

  setArmed(row: ChannelRow, armed: boolean): void {
    row.armed.value = armed;
    this.saveArmed();
  }

  armAll(): void {
    for (const row of this.rows.value) row.armed.value = true;
    this.saveArmed();
  }

  armNone(): void {
    for (const row of this.rows.value) row.armed.value = false;
    this.saveArmed();
  }

  setColor(row: ChannelRow, color: string): void {
    if (!isColor(color)) return;
    row.color.value = color;
    const rows = this.rows.value;
    this.profiles.write(
      "channelColors",
      rows.map((entry) => entry.color.value),
    );
    this.profiles.write(
      "channelGroups",
      rows.map((entry) => entry.group),
    );
    this.profiles.write(
      "channelPairs",
      rows.map((entry) => entry.pair),
    );
  }

  setHideUnarmed(on: boolean): void {
    this.settings.hideUnarmed.value = on;
    this.settings.scheduleSave();
  }

  private saveNames(): void {
    this.profiles.write(
      "channelNames",
      this.rows.value.map((row) => row.name.value),
    );
  }

  private saveArmed(): void {
    this.profiles.write(
      "channelArmed",
      this.rows.value.map((row) => row.armed.value),
    );
  }
}
