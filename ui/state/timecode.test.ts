/*
 * Runs the timecode store inside a test app and checks both of its sides: what it sends to the
 * running capture, and what readout it derives from the status coming back. The first test uses
 * captures whose sent messages can be inspected and which can deliver messages, the second uses
 * the native helper over the link, and the third checks that a take blocks changes. The app has to
 * be started before a strip is toggled, because the channel depends on the connected device's
 * label and channel count.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TimecodeStatus } from "../../core/common/ltc-reader.ts";
import { EIGHT, STEREO, settle, testApp } from "../test-support/test-app.ts";
import { NO_TIMECODE, timecodeChannelKey } from "./timecode.ts";

const RUNNING: TimecodeStatus = {
  timecode: { hours: 10, minutes: 0, seconds: 1, frames: 12, dropFrame: false },
  rate: 25,
  running: true,
};

/**
 * Keeps only the timecode messages, in the order sent, so other traffic to the capture cannot
 * disturb the comparisons.
 */
const timecodeRequests = (sent: unknown[]) =>
  sent.filter((request) => (request as { type: string }).type === "set-timecode");

describe("the timecode strip", () => {
  test("is chosen on a strip, turns its recording off, reaches the capture and is remembered per device", async () => {
    // The remembered channel belongs to the eight-channel device, not the one the app starts on,
    // so nothing is restored until that device is connected further down.
    const app = testApp({ entries: { [timecodeChannelKey(EIGHT.label)]: "5" } });
    const { state, audio, scope } = app;
    await state.start();
    const graph = audio.graphs.at(-1);
    assert.ok(graph);
    assert.deepEqual(timecodeRequests(graph.sent), [], "no timecode channel: the capture is not told");
    assert.equal(state.timecode.readout.value, null);
    const row = state.channels.rows.value[1];
    // Armed first, so that the switch going off below can only come from the toggle.
    state.channels.setArmed(row, true);
    state.timecode.toggle(1);
    assert.equal(state.timecode.channel.value, 1);
    assert.equal(row.armed.value, false, "its audio is a file only once its switch is on again");
    assert.deepEqual(timecodeRequests(graph.sent), [
      { type: "set-timecode", channel: 1, sampleRate: STEREO.rate },
    ]);
    // The store write is looked for only after pending asynchronous work has had time to run.
    await settle();
    assert.equal(
      app.link
        .typesOf("store:set")
        .some((args) => JSON.stringify(args).includes(`"${timecodeChannelKey(STEREO.label)}"`)),
      true,
    );
    // Silent or unreadable: a warning; readable: its label, rate and state.
    assert.deepEqual(state.timecode.readout.value, {
      timecode: NO_TIMECODE,
      rate: "",
      state: "",
      warning: true,
    });
    graph.deliver({ type: "timecode", status: RUNNING });
    assert.deepEqual(state.timecode.readout.value, {
      timecode: "10:00:01:12",
      rate: "25 fps",
      state: "Running",
      warning: false,
    });
    // Drop-frame changes two things at once: the separator before the frames becomes a semicolon,
    // and the rate text gains "drop-frame".
    graph.deliver({
      type: "timecode",
      status: { ...RUNNING, running: false, rate: 29.97, timecode: { ...RUNNING.timecode, dropFrame: true } },
    });
    assert.deepEqual(state.timecode.readout.value, {
      timecode: "10:00:01;12",
      rate: "29.97 fps drop-frame",
      state: "Stopped",
      warning: false,
    });
    // Back to audio: the capture reads no timecode, and the readout goes.
    state.timecode.toggle(1);
    // Toggling the strip that is already set gives null, and the capture is told so explicitly;
    // otherwise it would go on reading channel 1.
    assert.deepEqual(timecodeRequests(graph.sent).at(-1), {
      type: "set-timecode",
      channel: null,
      sampleRate: STEREO.rate,
    });
    assert.equal(state.timecode.readout.value, null);
    // Another device brings back its own remembered channel, and its new capture is told of it.
    await state.input.connectDevice(EIGHT.id);
    const rack = audio.graphs.at(-1);
    assert.ok(rack && rack !== graph);
    assert.equal(state.timecode.channel.value, 5);
    assert.deepEqual(timecodeRequests(rack.sent), [
      { type: "set-timecode", channel: 5, sampleRate: EIGHT.rate },
    ]);
    scope.dispose();
  });

  test("on native capture the core is told the channel and its status is shown", async () => {
    // The device itself reports 2 channels while the helper reports 18. The remembered index 9 is
    // accepted only when it is below the current count, so it is valid at 18 and would be dropped
    // at 2.
    const wide = { id: "wide", label: "Wide Rack", channels: 2, rate: 48000 };
    const { state, link, scope } = testApp({
      devices: [wide],
      entries: { [timecodeChannelKey("Wide Rack")]: "9" },
      answers: {
        "native:list-devices": () => ({
          devices: [{ uid: "wide-uid", name: "Wide Rack", inputChannels: 18, sampleRate: 48000 }],
          error: null,
        }),
        "native:start": () => ({
          captureId: 1,
          uid: "wide-uid",
          name: "Wide Rack",
          channels: 18,
          sampleRate: 48000,
          sourceSampleRate: 48000,
          resampled: false,
        }),
      },
    });
    await state.start();
    assert.ok(state.input.native.value, "the helper captures the input");
    // Channel 10 exists only on the helper's capture; there it is the timecode channel.
    assert.deepEqual(link.typesOf("native:set-timecode").at(-1), { channel: 9 });
    link.emit("native:timecode", RUNNING);
    assert.equal(state.timecode.readout.value?.timecode, "10:00:01:12");
    // A null status leaves the channel set, so the readout stays and shows the warning text
    // instead of disappearing.
    link.emit("native:timecode", null);
    assert.equal(state.timecode.readout.value?.timecode, NO_TIMECODE);
    scope.dispose();
  });

  test("a take holds the strips' roles", async () => {
    const { state, scope } = testApp();
    await state.start();
    state.timecode.toggle(0);
    // Any phase other than "idle" counts as capture busy, so the next toggle returns before
    // changing anything and channel 0 stays set.
    state.take.phase.value = "recording";
    state.timecode.toggle(1);
    assert.equal(state.timecode.channel.value, 0);
    scope.dispose();
  });
});
