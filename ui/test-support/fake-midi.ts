import type { MidiAccessLike, MidiInputLike } from "../state/midi.ts";

/** A Web MIDI input that tests play messages on. */
export class FakeMidiInput extends EventTarget implements MidiInputLike {
  state = "connected";

  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly manufacturer: string | null = null,
  ) {
    super();
  }

  play(...bytes: number[]): void {
    this.dispatchEvent(Object.assign(new Event("midimessage"), { data: Uint8Array.from(bytes) }));
  }
}

/** Web MIDI's access object with inputs that tests plug in and out. */
export class FakeMidiAccess extends EventTarget implements MidiAccessLike {
  readonly inputs = new Map<string, FakeMidiInput>();

  plug(input: FakeMidiInput): FakeMidiInput {
    this.inputs.set(input.id, input);
    this.dispatchEvent(new Event("statechange"));
    return input;
  }

  unplug(input: FakeMidiInput): void {
    this.inputs.delete(input.id);
    this.dispatchEvent(new Event("statechange"));
  }
}
