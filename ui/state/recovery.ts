import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { RecoverableTake, RepairedTake } from "../../ipc/records.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { CoreLink } from "../link/core-link.ts";

export const REPAIR_UNAVAILABLE = "Repair is unavailable while recording";
const REPAIR_WHILE_BUSY = "Stop and finalize the recording before repairing another session.";
const REPAIRED_LATER = "Interrupted recording repaired. Open it after the current recording is finalized.";
const REPAIRED_AND_OPENED = "Interrupted recording repaired and opened.";

/** One interrupted take in the panel. */
export interface RecoveryItem {
  directory: string;
  name: string;
  /** Found under the safety destination, which differs from the primary one. */
  onSafetyCopy: boolean;
}

export interface RecoveryDeps {
  link: CoreLink;
  destination: ReadonlySignal<string>;
  safetyDestination: ReadonlySignal<string>;
  /** A take is starting, recording or stopping. */
  captureBusy: ReadonlySignal<boolean>;
  toast: (message: string) => void;
  /** Opens a repaired take for playback, reporting its own failures. */
  openForPlayback: (take: RepairedTake) => void;
}

export const recoveryLabel = (item: RecoveryItem): string =>
  item.onSafetyCopy ? `${item.name} (safety copy)` : item.name;

/**
 * Merges the lists of the destinations in order into one item per folder; a folder found again replaces
 * the earlier item in its place.
 */
export function mergeRecoverable(lists: Array<{ entries: RecoverableTake[]; onSafetyCopy: boolean }>) {
  const merged = new Map<string, RecoveryItem>();
  for (const { entries, onSafetyCopy } of lists)
    for (const entry of entries)
      merged.set(entry.directory, { directory: entry.directory, name: entry.name, onSafetyCopy });
  return [...merged.values()];
}

/**
 * The recovery panel: the interrupted takes of both destinations and their repair. The list never
 * changes under a running take: a refresh asked for meanwhile is put off until the next trigger after it.
 */
export class RecoveryStore {
  readonly items = signal<RecoveryItem[]>([]);
  /** The panel folded to its heading and summary, so the strips have the room. */
  readonly collapsed = signal(false);
  /** Folders whose repair is running. */
  readonly repairing = signal<ReadonlySet<string>>(new Set());
  readonly summary = computed(() => {
    const n = this.items.value.length;
    return `${n} interrupted session${n === 1 ? "" : "s"} can be repaired from checkpointed WAV data.`;
  });
  /** Repair buttons carry this tooltip while they are unavailable. */
  readonly repairTooltip = computed(() => (this.deps.captureBusy.value ? REPAIR_UNAVAILABLE : undefined));
  private pending = false;
  private readonly scans = new Overtaking();

  constructor(private readonly deps: RecoveryDeps) {}

  repairDisabled(item: RecoveryItem): boolean {
    return this.deps.captureBusy.value || this.repairing.value.has(item.directory);
  }

  /** Rescans both destinations and redraws the panel. */
  async refresh(): Promise<void> {
    const { link, destination, safetyDestination, captureBusy } = this.deps;
    const primary = destination.value;
    const safety = safetyDestination.value;
    if (!primary && !safety) {
      this.scans.invalidate();
      this.items.value = [];
      return;
    }
    if (captureBusy.value) {
      this.pending = true;
      return;
    }
    this.pending = false;
    const scan = this.scans.begin();
    try {
      const roots = [...new Set([primary, safety].filter(Boolean))];
      const lists = await Promise.all(
        roots.map(async (root) => ({
          entries: await link.request("takes:list-recoverable", { directory: root }).catch(() => []),
          onSafetyCopy: root === safety && root !== primary,
        })),
      );
      if (!this.scans.isCurrent(scan)) return;
      if (captureBusy.value) {
        this.pending = true;
        return;
      }
      this.items.value = mergeRecoverable(lists);
    } catch (error) {
      this.items.value = [];
      this.deps.toast(`Could not scan recordings: ${(error as Error).message}`);
    }
  }

  /** Carries out a refresh that was put off while capture was busy. */
  refreshIfPending(): void {
    if (this.pending) void this.refresh();
  }

  async repair(item: RecoveryItem): Promise<void> {
    const { link, captureBusy, toast } = this.deps;
    if (captureBusy.value) {
      toast(REPAIR_WHILE_BUSY);
      return;
    }
    if (this.repairing.value.has(item.directory)) return;
    this.setRepairing(item.directory, true);
    let repaired: RepairedTake;
    try {
      repaired = await link.request("takes:repair", { directory: item.directory });
    } catch (error) {
      this.setRepairing(item.directory, false);
      toast(`Recovery failed: ${(error as Error).message}`);
      return;
    }
    if (captureBusy.value) toast(REPAIRED_LATER);
    else {
      this.deps.openForPlayback(repaired);
      toast(REPAIRED_AND_OPENED);
    }
    await this.refresh();
    this.setRepairing(item.directory, false);
  }

  private setRepairing(directory: string, on: boolean): void {
    const next = new Set(this.repairing.value);
    if (on) next.add(directory);
    else next.delete(directory);
    this.repairing.value = next;
  }
}
