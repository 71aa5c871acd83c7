/*
 * Runs tables of raw MIDI bytes through the decoder and compares each result with a whole message
 * or null. The last table goes on from the decoded message to its stored binding and then to the
 * operator's wording, so it covers all three functions in a chain.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decodeMidiMessage, describeMidiBinding, midiBinding } from "./midi-message.ts";

describe("MIDI messages", () => {
  test("note, control change and program change decode with their channel; press and release", () => {
    // The channel is the status byte's low four bits plus 1, so 0x9f gives 16. Velocities 1 and 0,
    // and controller values 64 and 63, straddle the two limits for `pressed`.
    const cases: Array<[number[], ReturnType<typeof decodeMidiMessage>]> = [
      [[0x90, 60, 100], { kind: "note", channel: 1, number: 60, pressed: true }],
      [[0x9f, 36, 1], { kind: "note", channel: 16, number: 36, pressed: true }],
      [[0x90, 60, 0], { kind: "note", channel: 1, number: 60, pressed: false }],
      [[0x85, 60, 64], { kind: "note", channel: 6, number: 60, pressed: false }],
      [[0xb9, 64, 127], { kind: "cc", channel: 10, number: 64, pressed: true }],
      [[0xb0, 64, 64], { kind: "cc", channel: 1, number: 64, pressed: true }],
      [[0xb0, 64, 63], { kind: "cc", channel: 1, number: 64, pressed: false }],
      [[0xc2, 5], { kind: "program", channel: 3, number: 5, pressed: true }],
    ];
    for (const [data, expected] of cases) assert.deepEqual(decodeMidiMessage(data), expected, data.join(" "));
  });

  test("anything else is no message", () => {
    // Lengths are exact: three bytes for a note or controller, two for a program change.
    const refused = [
      [],
      [60, 100],
      [0x90, 60],
      [0x90, 60, 100, 0],
      [0x90, 128, 100],
      [0xb0, 7, 200],
      [0xc0, 5, 1],
      [0xa0, 60, 10],
      [0xe0, 0, 64],
      [0xf0, 0x7e, 0xf7],
      [0xf8],
    ];
    for (const data of refused) assert.equal(decodeMidiMessage(data), null, data.join(" "));
  });

  test("bindings read as the operator names the control", () => {
    // Note 37 reads C♯2: 37 % 12 is 1, and floor(37 / 12) − 1 is 2.
    const described = [
      [[0x90, 60, 100], "Note 60 (C4) on channel 1"],
      [[0x99, 37, 100], "Note 37 (C♯2) on channel 10"],
      [[0xb3, 64, 127], "CC 64 on channel 4"],
      [[0xc0, 0], "Program 1 on channel 1"],
    ] as const;
    for (const [data, text] of described) {
      const message = decodeMidiMessage(data);
      assert.ok(message);
      assert.equal(describeMidiBinding(midiBinding(message)), text);
    }
  });
});
