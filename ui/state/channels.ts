import { batch, computed, type Signal, signal } from "@preact/signals-core";
import type { ChannelListEntry } from "../lib/channel-list.ts";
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
export const isColor = (value: unknown): value is string =>
  typeof value === "string" && /^#[0-9a-f]{6}$/iu.test(value);

/** An opened take's name and colour of a channel, shown over the live strip's own and never stored. */
export interface TakeChannel {
  name: string | null;
  color: string | null;
}

/**
 * One channel strip's state: the live input's channel as its profile holds it. Group and pair have no
 * control but are stored with the profile.
 */
export interface ChannelRow {
  index: number;
  name: Signal<string>;
  /** The name as last committed, which Escape puts back. */
  committedName: string;
  armed: Signal<boolean>;
  color: Signal<string>;
  muted: Signal<boolean>;
  soloed: Signal<boolean>;
  group: string;
  pair: boolean;
  /** Beyond the live input: the row exists only for the take opened for playback and is never armed. */
  playbackOnly: boolean;
  /** The opened take's channel on this row, while one is shown. */
  take: Signal<TakeChannel | null>;
}

/** The name the strip shows: the opened take's while it is shown, else the live channel's. */
export const shownName = (row: ChannelRow): string => row.take.value?.name ?? row.name.value;
/** The colour the strip shows, by the same rule. */
export const shownColor = (row: ChannelRow): string => row.take.value?.color ?? row.color.value;

/** The channel strips of the connected input, built from the saved profile, and their actions. */
export class ChannelsStore {
  readonly rows = signal<ChannelRow[]>([]);
  /** The highest source channel of the take opened for playback; the rows are at least this many. */
  readonly playbackChannelCount = signal(0);
  readonly liveRows = computed(() => this.rows.value.filter((row) => !row.playbackOnly));
  readonly armedCount = computed(() => this.rows.value.filter((row) => row.armed.value).length);
  /** The rows on screen: every row, or with "Hide unarmed" on the armed and the playback-only ones. */
  readonly shownRows = computed(() =>
    this.settings.hideUnarmed.value
      ? this.rows.value.filter((row) => row.armed.value || row.playbackOnly)
      : this.rows.value,
  );
  readonly showArmAll = computed(
    () =>
      !this.playbackMode() &&
      this.liveRows.value.length > 0 &&
      this.armedCount.value < this.liveRows.value.length,
  );
  readonly showArmNone = computed(() => !this.playbackMode() && this.armedCount.value > 0);
  /** Mute and solo buttons are shown in playback mode only. */
  readonly showMuteSolo = computed(() => this.playbackMode());
  readonly showMuteAll = computed(
    () => this.playbackMode() && this.rows.value.some((row) => !row.muted.value),
  );
  readonly showUnmuteAll = computed(
    () => this.playbackMode() && this.rows.value.some((row) => row.muted.value),
  );
  private liveCount = 0;
  private mixListener: () => void = () => {};

  /** `playbackMode` reads signals: a take is loaded for playback and no take records. */
  constructor(
    private readonly settings: SettingsState,
    private readonly profiles: ChannelProfiles,
    private readonly playbackMode: () => boolean = () => false,
  ) {}

  /** Called after every change of a mute or solo button, to bring the playback mix up to date. */
  onMixChange(listener: () => void): void {
    this.mixListener = listener;
  }

  /**
   * Rebuilds every row from the saved profile: `channelCount` live channels, and playback-only rows up to
   * the opened take's channel count.
   */
  render(channelCount: number): void {
    this.liveCount = channelCount;
    const rowCount = Math.max(channelCount, this.playbackChannelCount.value);
    const names = this.profiles.list("channelNames");
    const armed = this.profiles.list("channelArmed");
    const muted = this.profiles.list("channelMuted");
    const soloed = this.profiles.list("channelSoloed");
    const colors = this.profiles.list("channelColors");
    this.rows.value = Array.from({ length: rowCount }, (_, index) => {
      const saved = names[index];
      const playbackOnly = index >= channelCount;
      const name =
        typeof saved === "string" && saved ? saved.slice(0, MAX_CHANNEL_NAME) : defaultChannelName(index);
      return {
        index,
        name: signal(name),
        committedName: name,
        armed: signal(!playbackOnly && armed[index] !== false),
        color: signal(isColor(colors[index]) ? colors[index] : CHANNEL_COLORS[0].value),
        muted: signal(muted[index] === true),
        soloed: signal(soloed[index] === true),
        group: "",
        pair: false,
        playbackOnly,
        take: signal(null),
      };
    });
  }

  /** The take leaves the screen: the live input's rows as its profile has them, without playback-only rows. */
  showLive(): void {
    this.playbackChannelCount.value = 0;
    this.clearTake();
    this.render(this.liveCount);
  }

  /**
   * Rebuilds the rows when the opened take asks for another count than they have; true when it did. No
   * take (0) also takes the take's names and colours off the strips.
   */
  setPlaybackChannelCount(count: number): boolean {
    this.playbackChannelCount.value = count;
    if (count === 0) this.clearTake();
    if (this.rows.value.length === Math.max(this.liveCount, count)) return false;
    this.render(this.liveCount);
    return true;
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

  /** A name from outside the strip (a remote, a list), committed as if typed and left. */
  rename(index: number, name: string): void {
    const row = this.liveRows.peek()[index];
    if (!row) return;
    row.name.value = name.slice(0, MAX_CHANNEL_NAME);
    this.commitName(row);
  }

  restoreName(row: ChannelRow): void {
    row.name.value = row.committedName;
    this.saveNames();
  }

  /**
   * The strips of a take this page adopted, as the take records them: its channels armed under its names,
   * the rest unarmed. Nothing is saved: the profile already held these when the take started.
   */
  showTakeChannels(channels: ReadonlyArray<{ index: number; name?: string }>): void {
    const byIndex = new Map(channels.map((channel) => [channel.index, channel]));
    batch(() => {
      for (const row of this.liveRows.value) {
        const channel = byIndex.get(row.index);
        row.armed.value = channel !== undefined;
        if (channel?.name) {
          row.name.value = channel.name;
          row.committedName = channel.name;
        }
      }
    });
  }

  setArmed(row: ChannelRow, armed: boolean): void {
    row.armed.value = armed;
    this.saveArmed();
  }

  armAll(): void {
    batch(() => {
      for (const row of this.liveRows.value) row.armed.value = true;
    });
    this.saveArmed();
  }

  armNone(): void {
    batch(() => {
      for (const row of this.rows.value) row.armed.value = false;
    });
    this.saveArmed();
  }

  setColor(row: ChannelRow, color: string): void {
    if (!isColor(color)) return;
    row.color.value = color;
    this.saveColors();
  }

  /**
   * A channel list's names, colours and record switches applied to the live strips, saved once; the
   * switches only while `arm` (no take records). Answers how many channels it changed.
   */
  applyList(entries: readonly ChannelListEntry[], arm: boolean): number {
    const rows = this.liveRows.peek();
    let changed = 0;
    batch(() => {
      for (const { channel, name, color, armed } of entries) {
        const row = rows[channel - 1];
        if (!row) continue;
        changed += 1;
        if (name !== undefined) {
          // A quoted cell may hold line breaks; a strip's name is one line.
          const line = name.replace(/\s+/gu, " ").trim();
          row.name.value = line.slice(0, MAX_CHANNEL_NAME) || defaultChannelName(row.index);
          row.committedName = row.name.value;
        }
        if (color !== undefined && isColor(color)) row.color.value = color;
        if (armed !== undefined && arm) row.armed.value = armed;
      }
    });
    this.saveNames();
    this.saveColors();
    if (arm) this.saveArmed();
    return changed;
  }

  private saveColors(): void {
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

  toggleMute(row: ChannelRow): void {
    row.muted.value = !row.muted.value;
    this.mixChanged();
  }

  toggleSolo(row: ChannelRow): void {
    row.soloed.value = !row.soloed.value;
    this.mixChanged();
  }

  muteAll(): void {
    batch(() => {
      for (const row of this.rows.value) row.muted.value = true;
    });
    this.mixChanged();
  }

  unmuteAll(): void {
    batch(() => {
      for (const row of this.rows.value) row.muted.value = false;
    });
    this.mixChanged();
  }

  /**
   * Shows an opened take's channels on the rows by source channel (from 1): its names and colours over
   * the live strips' own, which stay as the profile holds them, and its mute and solo states.
   */
  showTake(
    channels: readonly {
      sourceChannel?: unknown;
      name?: unknown;
      muted?: unknown;
      soloed?: unknown;
      color?: unknown;
    }[],
  ): void {
    const bySource = new Map(channels.map((channel) => [Number(channel.sourceChannel), channel]));
    batch(() => {
      for (const row of this.rows.value) {
        const channel = bySource.get(row.index + 1);
        if (!channel) {
          row.take.value = null;
          continue;
        }
        const name =
          typeof channel.name === "string" && channel.name ? channel.name.slice(0, MAX_CHANNEL_NAME) : null;
        row.take.value = { name, color: isColor(channel.color) ? channel.color : null };
        row.muted.value = channel.muted === true;
        row.soloed.value = channel.soloed === true;
      }
    });
  }

  private clearTake(): void {
    batch(() => {
      for (const row of this.rows.value) row.take.value = null;
    });
  }

  setHideUnarmed(on: boolean): void {
    this.settings.hideUnarmed.value = on;
    this.settings.scheduleSave();
  }

  private mixChanged(): void {
    this.mixListener();
    const rows = this.rows.value;
    this.profiles.write(
      "channelMuted",
      rows.map((row) => row.muted.value),
    );
    this.profiles.write(
      "channelSoloed",
      rows.map((row) => row.soloed.value),
    );
  }

  private saveNames(): void {
    this.profiles.write(
      "channelNames",
      this.liveRows.value.map((row) => row.name.value),
    );
  }

  private saveArmed(): void {
    this.profiles.write(
      "channelArmed",
      this.liveRows.value.map((row) => row.armed.value),
    );
  }
}
