import { batch, signal } from "@preact/signals-core";
import { decodeMidiMessage, midiBinding } from "../lib/midi-message.ts";
import type { Scope } from "../lib/scope.ts";

export type MidiAction = "marker" | "record" | "stop";
export const MIDI_ACTIONS: ReadonlyArray<{ action: MidiAction; label: string }> = [
  { action: "marker", label: "Marker" },
  { action: "record", label: "Record" },
  { action: "stop", label: "Stop" },
];

/** A device's learned controls: one binding (`midiBinding`) per action at most. */
export type MidiMapping = Partial<Record<MidiAction, string>>;

/** What the page needs of a Web MIDI input. */
export interface MidiInputLike extends EventTarget {
  readonly id: string;
  readonly name: string | null;
  readonly manufacturer: string | null;
  readonly state: string;
}

/** What the page needs of Web MIDI's access object; tests hand in a fake. */
export interface MidiAccessLike extends EventTarget {
  readonly inputs: ReadonlyMap<string, MidiInputLike>;
}

export interface MidiDevice {
  id: string;
  /** The name a mapping is kept under: the same controller keeps its mapping across ports and restarts. */
  name: string;
}

export interface MidiNeeds {
  scope: Scope;
  store: { get(key: string): string | undefined; set(key: string, value: string): void };
  requestAccess: () => Promise<MidiAccessLike>;
  /** A learned control was pressed. Stop keeps the record toggle's two-press rule, which the action applies. */
  run: (action: MidiAction) => void;
}

export const MIDI_ENABLED_KEY = "midiEnabled";
export const mappingKey = (device: string): string => `midiMapping:${device}`;

const deviceName = (input: MidiInputLike): string =>
  [input.manufacturer, input.name]
    .filter((part) => part?.trim())
    .join(" ")
    .trim() || "MIDI input";

function readMapping(text: string | undefined): MidiMapping {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return {};
    const mapping: MidiMapping = {};
    for (const { action } of MIDI_ACTIONS) {
      const binding = (parsed as Record<string, unknown>)[action];
      if (typeof binding === "string") mapping[action] = binding;
    }
    return mapping;
  } catch {
    return {};
  }
}

/**
 * MIDI controllers through Web MIDI: off until the operator turns it on (then on at every start), every
 * connected input listened to, and per device the note, controller or program change learned for Marker,
 * Record and Stop, kept in the page's key-value store under the device's name.
 */
export class MidiStore {
  readonly enabled = signal(false);
  readonly devices = signal<MidiDevice[]>([]);
  readonly mappings = signal<Record<string, MidiMapping>>({});
  /** The action waiting for its control: the next press on any device is learned for it. */
  readonly learning = signal<MidiAction | null>(null);
  /** Why MIDI cannot be used, as a sentence; null while it can. */
  readonly problem = signal<string | null>(null);
  private access: MidiAccessLike | null = null;
  private requesting = false;
  private midiScope: Scope | null = null;
  /** The listeners of the inputs as last listed, inside `midiScope`. */
  private inputsScope: Scope | null = null;
  /** Switch controllers held at 64 or more, by device and binding: one press until they fall back. */
  private readonly held = new Set<string>();

  constructor(private readonly needs: MidiNeeds) {}

  /** At start: on again when the operator left it on. */
  async restore(): Promise<void> {
    if (this.needs.store.get(MIDI_ENABLED_KEY) === "true") await this.enable();
  }

  async enable(): Promise<void> {
    this.needs.store.set(MIDI_ENABLED_KEY, "true");
    this.enabled.value = true;
    if (this.access || this.requesting) return;
    this.requesting = true;
    let access: MidiAccessLike;
    try {
      access = await this.needs.requestAccess();
    } catch (error) {
      if (this.enabled.peek())
        this.problem.value = `MIDI is not available: ${(error as Error).message.replace(/\.$/u, "") || "access was refused"}.`;
      return;
    } finally {
      this.requesting = false;
    }
    // Turned off while the browser was asked.
    if (!this.enabled.peek()) return;
    this.access = access;
    this.problem.value = null;
    this.midiScope = this.needs.scope.child();
    this.midiScope.listen(this.access, "statechange", () => this.listInputs());
    this.listInputs();
  }

  disable(): void {
    this.needs.store.set(MIDI_ENABLED_KEY, "false");
    this.midiScope?.dispose();
    this.midiScope = null;
    this.inputsScope = null;
    this.access = null;
    this.held.clear();
    batch(() => {
      this.enabled.value = false;
      this.devices.value = [];
      this.learning.value = null;
      this.problem.value = null;
    });
  }

  /** The next press on a controller becomes `action`'s; asking again for the same action stops listening. */
  learn(action: MidiAction): void {
    this.learning.value = this.learning.peek() === action ? null : action;
  }

  forget(device: string, action: MidiAction): void {
    const mapping = { ...this.mapping(device) };
    delete mapping[action];
    this.save(device, mapping);
  }

  mapping(device: string): MidiMapping {
    return this.mappings.peek()[device] ?? {};
  }

  /** One message from `device`: learned while learning, else the action it is mapped to. */
  received(device: string, data: ArrayLike<number>): void {
    const message = decodeMidiMessage(data);
    if (!message) return;
    const binding = midiBinding(message);
    const heldKey = `${device}\n${binding}`;
    if (message.kind === "cc") {
      // A footswitch or button controller: one press per rise to 64 or more.
      if (!message.pressed) {
        this.held.delete(heldKey);
        return;
      }
      if (this.held.has(heldKey)) return;
      this.held.add(heldKey);
    }
    if (!message.pressed) return;
    const learning = this.learning.peek();
    if (learning) {
      const mapping: MidiMapping = {};
      // One control does one thing: learning it for an action takes it from any other.
      for (const [action, bound] of Object.entries(this.mapping(device)) as Array<[MidiAction, string]>)
        if (bound !== binding) mapping[action] = bound;
      mapping[learning] = binding;
      batch(() => {
        this.learning.value = null;
        this.save(device, mapping);
      });
      return;
    }
    const action = MIDI_ACTIONS.find(({ action }) => this.mapping(device)[action] === binding)?.action;
    if (action) this.needs.run(action);
  }

  private listInputs(): void {
    const { access, midiScope } = this;
    if (!access || !midiScope) return;
    // Each listing replaces the last one's listeners, so an input is heard once however often it changes.
    this.inputsScope?.dispose();
    const inputsScope = midiScope.child();
    this.inputsScope = inputsScope;
    const devices: MidiDevice[] = [];
    const mappings: Record<string, MidiMapping> = {};
    for (const input of access.inputs.values()) {
      if (input.state === "disconnected") continue;
      const name = deviceName(input);
      devices.push({ id: input.id, name });
      mappings[name] = readMapping(this.needs.store.get(mappingKey(name)));
      inputsScope.listen(input, "midimessage", (event) =>
        this.received(name, (event as Event & { data: Uint8Array }).data),
      );
    }
    batch(() => {
      this.devices.value = devices;
      this.mappings.value = mappings;
    });
  }

  private save(device: string, mapping: MidiMapping): void {
    this.mappings.value = { ...this.mappings.peek(), [device]: mapping };
    this.needs.store.set(mappingKey(device), JSON.stringify(mapping));
  }
}
