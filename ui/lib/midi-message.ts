// The MIDI messages a controller can be learned from: note on/off, control change and program change,
// each as Web MIDI hands it over (one whole message per event, no running status).

export type MidiKind = "note" | "cc" | "program";

export interface MidiMessage {
  kind: MidiKind;
  /** 1 to 16. */
  channel: number;
  /** The note, controller or program number, 0 to 127. */
  number: number;
  /** A key or pad down, a switch controller at 64 or more, any program change; false for their release. */
  pressed: boolean;
}

const isDataByte = (value: number | undefined): value is number =>
  value !== undefined && Number.isInteger(value) && value >= 0 && value <= 127;

/** The message, or null for anything else (system messages, other channel messages, a short or bad one). */
export function decodeMidiMessage(data: ArrayLike<number>): MidiMessage | null {
  const status = data[0];
  if (status === undefined || status < 0x80 || status > 0xef) return null;
  const channel = (status & 0x0f) + 1;
  const [number, value] = [data[1], data[2]];
  if (!isDataByte(number)) return null;
  switch (status & 0xf0) {
    case 0xc0:
      return data.length === 2 ? { kind: "program", channel, number, pressed: true } : null;
    case 0x80:
    case 0x90:
    case 0xb0: {
      if (data.length !== 3 || !isDataByte(value)) return null;
      const kind = (status & 0xf0) === 0xb0 ? "cc" : "note";
      // A note-on at velocity 0 is a note-off.
      const pressed = kind === "cc" ? value >= 64 : (status & 0xf0) === 0x90 && value > 0;
      return { kind, channel, number, pressed };
    }
    default:
      return null;
  }
}

/** What a learned control is stored as: kind, channel and number, so a key-value entry stays readable. */
export const midiBinding = ({ kind, channel, number }: MidiMessage): string => `${kind}:${channel}:${number}`;

const NOTE_NAMES = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "B"];

/** A binding as the operator reads it: "Note 60 (C4) on channel 1", "CC 64 on channel 10". */
export function describeMidiBinding(binding: string): string {
  const [kind, channel, text] = binding.split(":");
  const number = Number(text);
  switch (kind) {
    case "note":
      return `Note ${number} (${NOTE_NAMES[number % 12]}${Math.floor(number / 12) - 1}) on channel ${channel}`;
    case "cc":
      return `CC ${number} on channel ${channel}`;
    case "program":
      return `Program ${number + 1} on channel ${channel}`;
    default:
      return binding;
  }
}
