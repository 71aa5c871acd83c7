/*
 * Exercises live monitoring through a whole app on a fake link and fake audio, first with the page
 * capturing the input itself, then with the native helper capturing it. `ownApp` and `nativeApp`
 * start a fresh app for each test, so the monitored list and the once-per-start warning begin
 * anew. On the first path a MON press is read back from the messages and output gains of the
 * capture graph, on the second from the `native:set-monitor` requests and a separate monitor
 * graph. Holding or failing graph creation opens the moments in which a second press or a
 * disconnection can fall.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NativeStartAnswer } from "../../ipc/records.ts";
import type { FakeDevice } from "../test-support/fake-audio.ts";
import { EIGHT, STEREO, settle, testApp } from "../test-support/test-app.ts";
import { HEADPHONES_WARNING } from "./monitor.ts";

/**
 * The browser's view of the device, 2 channels at 48000, differs from the helper's 18 at 44100, so
 * a rate or channel count taken from the wrong side shows up in the assertions.
 */
const WIDE: FakeDevice = { id: "wide", label: "Wide Rack", channels: 2, rate: 48000 };
const STARTED: NativeStartAnswer = {
  captureId: 1,
  uid: "wide-uid",
  name: "Wide Rack",
  channels: 18,
  sampleRate: 44100,
  sourceSampleRate: 44100,
  resampled: false,
};

/** The page on its own capture of the stereo input, started. */
async function ownApp() {
  const app = testApp();
  await app.state.start();
  const graph = app.audio.graphs.at(-1);
  assert.ok(graph);
  // Filters anew at each call, so it includes later messages, but it stays bound to the graph that
  // was newest after the start.
  const monitorRequests = () =>
    graph.sent.filter((request) => (request as { type: string }).type === "set-monitor");
  return { ...app, graph, monitorRequests };
}

/** The page whose "Wide Rack" the native helper captures with 18 channels at 44.1 kHz. */
async function nativeApp() {
  const app = testApp({
    devices: [WIDE, STEREO],
    answers: {
      "native:list-devices": () => ({
        devices: [{ uid: "wide-uid", name: "Wide Rack", inputChannels: 18, sampleRate: 44100 }],
        error: null,
      }),
      "native:start": () => STARTED,
    },
  });
  await app.state.start();
  // Without native capture `apply` would take the page's own path, and the tests below would check
  // the wrong branch.
  assert.ok(app.state.input.native.value, "the helper captures the input");
  const lists = () =>
    app.link.typesOf("native:set-monitor").map((args) => (args as { entries: unknown[] }).entries);
  return { ...app, lists };
}

describe("live monitoring on the page's own capture", () => {
  test("MON sends the list in the order chosen, fades the output in and out and warns once", async () => {
    const { state, graph, monitorRequests } = await ownApp();
    const { monitor, toast } = state;
    assert.equal(monitor.showMonitorOff.value, false);
    await monitor.toggle(1);
    assert.equal(toast.message.value, HEADPHONES_WARNING);
    assert.equal(monitor.showMonitorOff.value, true);
    toast.message.value = "";
    await monitor.toggle(0);
    assert.equal(toast.message.value, "", "the warning is shown once per page start");
    // Switching channel 1 off and on again moves it to the end: [1, 0] becomes [0], then [0, 1].
    await monitor.toggle(1);
    await monitor.toggle(1);
    assert.equal(toast.message.value, "");
    assert.deepEqual(monitorRequests().slice(-4), [
      { type: "set-monitor", entries: [{ channel: 1, gain: 1 }] },
      {
        type: "set-monitor",
        entries: [
          { channel: 1, gain: 1 },
          { channel: 0, gain: 1 },
        ],
      },
      { type: "set-monitor", entries: [{ channel: 0, gain: 1 }] },
      {
        type: "set-monitor",
        entries: [
          { channel: 0, gain: 1 },
          { channel: 1, gain: 1 },
        ],
      },
    ]);
    await monitor.off();
    assert.deepEqual(monitorRequests().at(-1), { type: "set-monitor", entries: [] });
    assert.equal(graph.gains.at(-1), 0);
    // The four 1s are the four presses, each of which left at least one channel on; the last 0
    // comes from `off`.
    assert.deepEqual(graph.gains.slice(-6), [0, 1, 1, 1, 1, 0], "closed at the rebuild, then opened");
    assert.equal(monitor.showMonitorOff.value, false);
  });

  test("a channel the input does not have is mixed at gain 0", async () => {
    const { state, monitorRequests } = await ownApp();
    await state.monitor.toggle(5);
    // The gain is 1 while the zero-based channel is below the number of live rows. Channel 5 is
    // past them, so it stays in the list but adds no sound.
    assert.deepEqual(monitorRequests().at(-1), { type: "set-monitor", entries: [{ channel: 5, gain: 0 }] });
  });

  test("a new input releases every channel", async () => {
    const { state, audio, monitorRequests } = await ownApp();
    await state.monitor.toggle(0);
    await state.input.connectDevice(EIGHT.id);
    assert.deepEqual(state.monitor.monitored.value, []);
    assert.equal(state.monitor.showMonitorOff.value, false);
    assert.equal(audio.graphs.length, 2);
    // `monitorRequests` still reads the first graph here. The press accounts for one of the two
    // messages; ending monitoring on disconnection clears the list without sending another.
    assert.deepEqual(monitorRequests().length, 2, "the old graph heard nothing after its last choice");
  });
});

describe("live monitoring of the native capture", () => {
  test("one monitor graph per connection at the helper's rate, however fast MON is pressed", async () => {
    const { state, audio, lists } = await nativeApp();
    audio.holdMonitors = true;
    const first = state.monitor.toggle(2);
    // Pressed while the first creation is held, so it finds a start for the same connection and
    // waits on that promise instead of opening a second graph.
    const second = state.monitor.toggle(4);
    await settle();
    audio.releaseMonitors();
    await Promise.all([first, second]);
    assert.equal(audio.monitorGraphs.length, 1);
    const [graph] = audio.monitorGraphs;
    assert.equal(graph.rate, 44100);
    assert.equal(graph.connected, true);
    assert.ok(graph.resumes >= 1);
    // The list is built after the wait, when both presses are already in `monitored`, so channel 2
    // is not sent alone last.
    assert.deepEqual(lists().at(-1), [
      { channel: 2, gain: 1 },
      { channel: 4, gain: 1 },
    ]);
    assert.equal(state.toast.message.value, HEADPHONES_WARNING);
  });

  test("buffers play while a graph exists; all off resets it, a new input closes it and drops later buffers", async () => {
    const { state, audio, link, lists } = await nativeApp();
    link.sendMonitorBuffer(new Float32Array(2048));
    await state.monitor.toggle(2);
    const [graph] = audio.monitorGraphs;
    // Filled with 0.25 so that it cannot be mistaken for the silent buffer sent earlier.
    const buffer = new Float32Array(2048).fill(0.25);
    link.sendMonitorBuffer(buffer);
    assert.deepEqual(graph.played, [buffer], "the buffer before the graph existed was dropped");
    await state.monitor.off();
    assert.deepEqual(lists().at(-1), []);
    // An empty list skips graph creation and empties the ring of the existing graph, so old
    // samples do not sound at the next press.
    assert.equal(graph.resets, 1);
    assert.equal(graph.closed, false, "the graph lives until the input goes");
    await state.monitor.toggle(3);
    assert.equal(audio.monitorGraphs.length, 1);
    await state.input.connectDevice(STEREO.id);
    assert.equal(graph.closed, true);
    assert.deepEqual(state.monitor.monitored.value, []);
    link.sendMonitorBuffer(new Float32Array(2048));
    assert.equal(graph.played.length, 1);
  });

  test("a graph still being created when the input goes is closed unused", async () => {
    const { state, audio } = await nativeApp();
    audio.holdMonitors = true;
    const pressed = state.monitor.toggle(2);
    await settle();
    // Moves the connection counter on while `createGraph` is still waiting; once released, it sees
    // that its connection is no longer current and closes the graph before `connect`.
    state.input.disconnectDevice();
    audio.releaseMonitors();
    await pressed;
    const [graph] = audio.monitorGraphs;
    assert.equal(graph.closed, true);
    assert.equal(graph.connected, false);
    assert.deepEqual(state.monitor.monitored.value, []);
  });

  test("a graph that cannot be made switches the channel off again", async () => {
    const { state, audio, lists } = await nativeApp();
    audio.failMonitor = "The audio worklet could not be loaded.";
    await state.monitor.toggle(2);
    assert.deepEqual(state.monitor.monitored.value, []);
    assert.equal(
      state.toast.message.value,
      "Could not start live monitoring: The audio worklet could not be loaded.",
    );
    // The rejection leaves `apply` before its request is sent. Empty lists are allowed, as they
    // ask for no mixing.
    assert.ok(
      lists().every((entries) => entries.length === 0),
      "the core was never asked to mix",
    );
    // The failed start was cleared when its promise settled, so this press creates a graph anew
    // rather than waiting on the old rejection.
    audio.failMonitor = null;
    await state.monitor.toggle(2);
    assert.equal(state.toast.message.value, HEADPHONES_WARNING, "the warning waits for a channel that plays");
  });
});
