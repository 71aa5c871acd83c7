/*
 * Drives the channel-list dialog and remote events through a test application, then reads the
 * outcome from its signals, its toast and the requests its link recorded. Each test builds its own
 * application, awaits `state.start()` before it touches the channels, and disposes the scope at
 * the end. Events emitted on the link play the part of the core, so a test can send a channel name
 * or a command without any device.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { testApp as app, EIGHT, settle } from "../test-support/test-app.ts";

describe("names from a list and from remotes", () => {
  test("a list applies names, colours and switches by number and is saved once; what it cannot use stays shown", async () => {
    const { state, link, scope } = app({ settings: { preferredDeviceId: "rack" }, devices: [EIGHT] });
    await state.start();
    const { names, channels } = state;
    names.openDialog();
    assert.match(names.text.value, /^Channel,Name,Colour,Armed\r\n1,Channel 1,Green,yes\r\n/u);
    // Counts only writes under the `rack` device's names key, so other settings saved meanwhile do
    // not disturb the count.
    const nameWrites = () =>
      (link.typesOf("store:set") as Array<{ key: string }>).filter(
        ({ key }) => key === "channelNames:device:rack",
      ).length;
    const before = nameWrites();
    // The rows are out of order to show that the channel number decides, not the position. Kick's
    // row leaves out colour and switch, so channel 1 stays green and armed; Hat loses only its
    // unknown colour and keeps its name. Channel 9 matches nothing, which leaves three channels
    // changed.
    names.text.value = "Channel,Name,Colour,Armed\n2,Snare,Red,no\n1,Kick\n9,Spare\n3,Hat,Mauve,\n";
    names.apply();
    const rows = channels.rows.value;
    assert.deepEqual(
      rows.slice(0, 3).map((row) => [row.name.value, row.color.value, row.armed.value]),
      [
        ["Kick", "#46d39a", true],
        ["Snare", "#ff5b52", false],
        ["Hat", "#46d39a", true],
      ],
    );
    // Sentences from the parser come before the one about channels beyond the input. The header
    // counts as a line, so Hat's row is number 5.
    assert.deepEqual(names.problems.value, [
      "Line 5: “Mauve” is not a colour; use Green, Teal, Blue, Purple, Pink, Red, Orange, Yellow, Grey or #rrggbb.",
      "Channel 9 is beyond this input's 8 channels.",
    ]);
    assert.equal(names.open.value, true, "the dialog stays to show what was left out");
    assert.equal(state.toast.message.value, "3 channels updated from the list.");
    assert.equal(state.store.get("channelNames:device:rack")?.startsWith('["Kick","Snare","Hat"'), true);
    assert.equal(nameWrites() - before, 1, "the names are written once, not per channel");

    // Setting the phase is enough to make `apply` leave the switches alone: the row's "no" is
    // ignored and channel 1 stays armed, while its name still changes. The empty colour field is
    // no problem, so the dialog closes this time.
    state.take.phase.value = "recording";
    names.text.value = "1,Kick In,,no\n";
    names.apply();
    assert.deepEqual([rows[0].name.value, rows[0].armed.value], ["Kick In", true]);
    assert.equal(
      state.toast.message.value,
      "1 channel updated from the list. Record switches stay as they are while recording.",
    );
    assert.equal(names.open.value, false);
    scope.dispose();
  });

  test("Copy puts the list on the clipboard, or says how to copy it by hand", async () => {
    const { state, scope } = app();
    await state.start();
    state.names.openDialog();
    const copied: string[] = [];
    await state.names.copy(async (text) => void copied.push(text));
    assert.deepEqual(copied, [state.names.text.value]);
    assert.equal(state.toast.message.value, "The channel list is on the clipboard.");
    await state.names.copy(() =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
    );
    assert.equal(
      state.toast.message.value,
      "The clipboard cannot be reached; select the list and copy it with the keyboard.",
    );
    scope.dispose();
  });

  test("OSC's channel name is applied as if typed; its record and stop run the record button's action", async () => {
    const { state, link, scope } = app({ settings: { destination: "/rec" } });
    await state.start();
    let toggles = 0;
    state.toggleRecording = async () => {
      toggles += 1;
    };
    link.emit("osc:channel-name", { channel: 2, name: "  Lead Vox " });
    link.emit("osc:channel-name", { channel: 9, name: "Nobody" });
    assert.deepEqual(
      state.channels.rows.value.map((row) => row.name.value),
      ["Channel 1", "Lead Vox"],
    );
    link.emit("remote:command", { command: "stop" });
    link.emit("remote:command", { command: "record" });
    await settle();
    assert.equal(toggles, 1, "a stop with no take does nothing; a record starts one");
    state.take.phase.value = "recording";
    link.emit("remote:command", { command: "record" });
    link.emit("remote:command", { command: "stop" });
    await settle();
    assert.equal(toggles, 2, "a record during a take does nothing; one stop stops at once");
    scope.dispose();
  });
});
