import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { Marker } from "../../ipc/records.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { TimelineMarker, TimelineStore } from "./timeline.ts";

export interface MarkerNeeds {
  link: CoreLink;
  scope: Scope;
  timeline: TimelineStore;
  /** A take records: markers go to the running take. */
  recording: ReadonlySignal<boolean>;
  /** The folder of the take on screen, running or finished; "" for none. */
  folder: ReadonlySignal<string>;
  toast: (message: string) => void;
}

const shown = (markers: Marker[]): TimelineMarker[] =>
  markers.map(({ number, label, seconds }) => ({ number, label, seconds }));

/**
 * The markers of the take on screen: dropped while it records (the Marker button, M, MIDI), renamed and
 * deleted during and after it. The core numbers and stamps every marker and answers each change with the
 * take's whole list, which the timeline shows; any window's change reaches every window as `markers:changed`.
 */
export class MarkerStore {
  /** The number of the marker being renamed in the list, or null. */
  readonly editing = signal<number | null>(null);
  /** A take whose markers can be changed is on screen. */
  readonly editable: ReadonlySignal<boolean>;

  constructor(private readonly needs: MarkerNeeds) {
    this.editable = computed(() => needs.recording.value || needs.folder.value !== "");
    needs.scope.add(
      needs.link.on("markers:changed", ({ folder, markers }) => {
        if (folder === needs.folder.peek()) needs.timeline.setMarkers(shown(markers));
      }),
    );
  }

  /** One marker at the running take's current frame; nothing while no take records. */
  async add(label?: string): Promise<void> {
    if (!this.needs.recording.peek()) return;
    try {
      const marker = await this.needs.link.request("recording:marker", label === undefined ? {} : { label });
      const markers = this.needs.timeline.markers.peek();
      // The take's own `markers:changed` may have brought this marker already.
      if (!markers.some((entry) => entry.number === marker.number))
        this.needs.timeline.setMarkers([...markers, ...shown([marker])].sort((a, b) => a.number - b.number));
    } catch (error) {
      this.needs.toast(`Could not add the marker: ${(error as Error).message}`);
    }
  }

  async rename(number: number, label: string): Promise<void> {
    this.editing.value = null;
    const trimmed = label.trim();
    const current = this.needs.timeline.markers.peek().find((marker) => marker.number === number);
    if (!current || trimmed === current.label) return;
    const args = { folder: this.target(), number, label: trimmed };
    await this.change(() => this.needs.link.request("markers:rename", args), "rename");
  }

  async remove(number: number): Promise<void> {
    if (this.editing.peek() === number) this.editing.value = null;
    const args = { folder: this.target(), number };
    await this.change(() => this.needs.link.request("markers:delete", args), "delete");
  }

  /** The running take is named by null; a finished one by its folder. */
  private target(): string | null {
    return this.needs.recording.peek() ? null : this.needs.folder.peek();
  }

  /** Shows the take's list as `request` answers it; a refusal is its toast. */
  private async change(request: () => Promise<Marker[]>, verb: string): Promise<void> {
    const folder = this.needs.folder.peek();
    try {
      const markers = await request();
      // A take opened or started meanwhile has markers of its own.
      if (this.needs.folder.peek() === folder) this.needs.timeline.setMarkers(shown(markers));
    } catch (error) {
      this.needs.toast(`Could not ${verb} the marker: ${(error as Error).message}`);
    }
  }
}
