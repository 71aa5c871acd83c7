/*
 * Drives MidiStore with fake MIDI inputs and checks which actions run and what is stored. The
 * fixture keeps the settings in a Map and collects the actions in `ran`, in the order they were
 * run. A test first turns MIDI on with `enable` or `restore`; after `learn`, the next press is
 * taken as the control for that action, and later presses run it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Scope } from "../lib/scope.ts";
import { FakeMidiAccess, FakeMidiInput } from "../test-support/fake-midi.ts";
import { MIDI_ENABLED_KEY, type MidiAction, MidiStore, mappingKey } from "./midi.ts";

/**
 * `entries` are the settings left by an earlier start; `access` stands in for the browser's MIDI
 * request and may reject.
 */
function midiStore(entries: Record<string, string> = {}, access: () => Promise<FakeMidiAccess>) {
  const stored = new Map(Object.entries(entries));
  const ran: MidiAction[] = [];
  const scope = new Scope();
  const midi = new MidiStore({
    scope,
    store: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) },
    requestAccess: access,
    run: (action) => ran.push(action),
  });
  return { midi, stored, ran, scope };
}

describe("MIDI controllers", () => {
  test("a learned note, controller and program change run their actions on their own device only", async () => {
    const access = new FakeMidiAccess();
    const pads = access.plug(new FakeMidiInput("a", "Pad 8", "Acme"));
    const pedal = access.plug(new FakeMidiInput("b", "Pedal"));
    const { midi, stored, ran } = midiStore({}, async () => access);
    await midi.enable();
    // The maker's name goes in front when the input has one, and this full name is also what the
    // mapping is stored under.
    assert.deepEqual(
      midi.devices.value.map((device) => device.name),
      ["Acme Pad 8", "Pedal"],
    );
    midi.learn("marker");
    pads.play(0xb0, 7, 90); // a fader moving is a control too: the first press after Learn is taken
    midi.learn("record");
    // The low half of the status byte is the channel counted from 0, while the stored key counts
    // from 1: 0x90 with note 36 becomes "note:1:36".
    pads.play(0x90, 36, 100);
    midi.learn("stop");
    pedal.play(0xb0, 64, 127);
    pedal.play(0xb0, 64, 0);
    // Learning `marker` again replaces its first control, so controller 7 is gone from the mapping
    // stored below.
    midi.learn("marker");
    pads.play(0xc0, 4);
    assert.equal(midi.learning.value, null);
    assert.deepEqual(JSON.parse(stored.get(mappingKey("Acme Pad 8")) ?? ""), {
      record: "note:1:36",
      marker: "program:1:4",
    });
    assert.deepEqual(JSON.parse(stored.get(mappingKey("Pedal")) ?? ""), { stop: "cc:1:64" });

    pads.play(0x90, 36, 0); // a release is no press
    pads.play(0xc0, 4);
    pads.play(0x90, 36, 80);
    pedal.play(0xc0, 4); // the pads' program change, but from the pedal
    // A held switch is one press until it falls back under 64.
    pedal.play(0xb0, 64, 127);
    pedal.play(0xb0, 64, 100);
    pedal.play(0xb0, 64, 0);
    pedal.play(0xb0, 64, 127);
    pads.play(0xb0, 7, 90); // no longer learned for anything
    // The presses that taught a control ran nothing. The pedal's 127, 100, 0, 127 give two stops,
    // as 100 only continues the first press.
    assert.deepEqual(ran, ["marker", "record", "stop", "stop"]);
  });

  test("learning a control for another action takes it from the first; Forget and Learn again cancel", async () => {
    const access = new FakeMidiAccess();
    const pads = access.plug(new FakeMidiInput("a", "Pads"));
    const { midi, ran } = midiStore({}, async () => access);
    await midi.enable();
    midi.learn("marker");
    pads.play(0x90, 40, 100);
    midi.learn("stop");
    // This press moves the note to `stop` and runs neither action.
    pads.play(0x90, 40, 100);
    assert.deepEqual(midi.mapping("Pads"), { stop: "note:1:40" });
    midi.learn("record");
    // The second call for the same action ends learning, so the next press runs `stop` instead of
    // being learned.
    midi.learn("record");
    pads.play(0x90, 40, 100);
    midi.forget("Pads", "stop");
    pads.play(0x90, 40, 100);
    assert.deepEqual(ran, ["stop"]);
  });

  test("the mapping and the switch come back at the next start, for a controller on another port", async () => {
    const access = new FakeMidiAccess();
    const { midi, ran } = midiStore(
      { [MIDI_ENABLED_KEY]: "true", [mappingKey("Pads")]: JSON.stringify({ marker: "note:2:50", stop: 3 }) },
      async () => access,
    );
    await midi.restore();
    assert.equal(midi.enabled.value, true);
    // Plugged in after the restore and under a new port id: the mapping is found by the device's
    // name.
    const pads = access.plug(new FakeMidiInput("port-7", "Pads"));
    assert.deepEqual(midi.mapping("Pads"), { marker: "note:2:50" }, "a damaged member is left out");
    // A second input makes the store list its devices again while the pads are already being
    // heard.
    access.plug(new FakeMidiInput("port-8", "Other"));
    // Status 0x91 is a note on channel 2, and a velocity of 1 is already a press.
    pads.play(0x91, 50, 1);
    assert.deepEqual(ran, ["marker"], "a relisting does not hear an input twice");
    access.unplug(pads);
    pads.play(0x91, 50, 1);
    midi.disable();
    assert.deepEqual([ran.length, midi.devices.value], [1, []]);
  });

  test("access refused is a sentence, and off asks nothing", async () => {
    let asked = 0;
    const { midi } = midiStore({}, async () => {
      asked += 1;
      throw new DOMException("Permission denied.", "NotAllowedError");
    });
    // No switch is stored, so restoring must not ask for access.
    await midi.restore();
    assert.equal(asked, 0);
    // The refusal does not reject `enable`; it ends up in `problem`.
    await midi.enable();
    assert.equal(midi.problem.value, "MIDI is not available: Permission denied.");
  });
});
