import type { MidiAccessLike } from "../state/midi.ts";

/** Web MIDI's access to the controllers (no system exclusive messages: nothing here needs them). */
export function browserMidi(): Promise<MidiAccessLike> {
  if (!("requestMIDIAccess" in navigator)) return Promise.reject(new Error("this browser has no Web MIDI"));
  return navigator.requestMIDIAccess({ sysex: false }) as Promise<MidiAccessLike>;
}
