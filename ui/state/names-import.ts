import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import { formatChannelList, parseChannelList } from "../lib/channel-list.ts";
import { CHANNEL_COLORS, type ChannelsStore } from "./channels.ts";

export interface NamesImportNeeds {
  channels: ChannelsStore;
  /** A take starts, records or stops: names and colours change, record switches do not. */
  captureBusy: ReadonlySignal<boolean>;
  toast: (message: string) => void;
}

/**
 * "Channel names…": the input's names, colours and record switches as CSV to copy out, and a list
 * pasted, typed or loaded from a file over it to apply, mapped by channel number.
 */
export class NamesImport {
  readonly open = signal(false);
  readonly text = signal("");
  /** The sentences of the lines the last apply could not read; the dialog stays open to show them. */
  readonly problems = signal<string[]>([]);
  readonly available: ReadonlySignal<boolean>;

  constructor(private readonly needs: NamesImportNeeds) {
    this.available = computed(() => needs.channels.liveRows.value.length > 0);
  }

  openDialog(): void {
    const rows = this.needs.channels.liveRows.peek();
    const listed = rows.map((row) => ({
      name: row.name.value,
      color: row.color.value,
      armed: row.armed.value,
    }));
    batch(() => {
      this.text.value = formatChannelList(listed, CHANNEL_COLORS);
      this.problems.value = [];
      this.open.value = true;
    });
  }

  /** The list in the box to the clipboard; where the browser refuses, the operator copies it by hand. */
  async copy(writeText: (text: string) => Promise<void>): Promise<void> {
    try {
      await writeText(this.text.peek());
      this.needs.toast("The channel list is on the clipboard.");
    } catch {
      this.needs.toast("The clipboard cannot be reached; select the list and copy it with the keyboard.");
    }
  }

  close(): void {
    this.open.value = false;
  }

  /** Applies the list in the box; closes unless some lines could not be read or no channel matched. */
  apply(): void {
    const { entries, problems } = parseChannelList(this.text.peek(), CHANNEL_COLORS);
    const arm = !this.needs.captureBusy.peek();
    const count = this.needs.channels.liveRows.peek().length;
    const beyond = entries.filter((entry) => entry.channel > count).map((entry) => entry.channel);
    const changed = this.needs.channels.applyList(entries, arm);
    const sentences = [...problems];
    if (beyond.length > 0)
      sentences.push(
        `${beyond.length === 1 ? `Channel ${beyond[0]} is` : `Channels ${beyond.join(", ")} are`} beyond this input's ${count} channels.`,
      );
    if (changed === 0 && sentences.length === 0) sentences.push("The list names no channel.");
    this.problems.value = sentences;
    if (changed > 0) {
      const switches =
        arm || entries.every((entry) => entry.armed === undefined)
          ? ""
          : " Record switches stay as they are while recording.";
      this.needs.toast(
        `${changed === 1 ? "1 channel" : `${changed} channels`} updated from the list.${switches}`,
      );
    }
    if (sentences.length === 0) this.close();
  }
}
