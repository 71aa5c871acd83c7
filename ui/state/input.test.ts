/*
 * Drives the input store with fake page devices and scripted answers of the core link, and checks
 * which capture ends up live, what the details line says and whether recording is enabled. The
 * usual setup has one device that the page sees with 2 channels and the helper with 18, so
 * connecting it leads to a hand-off. Tests about overlapping steps hold back an answer or write
 * the take's phase directly, then read the logged requests and the streams' closed flags. Request
 * counts are compared with a number noted earlier in the same test, because starting the app
 * already sends some.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NativeDeviceInfo, NativeStartAnswer } from "../../ipc/records.ts";
import type { FakeDevice } from "../test-support/fake-audio.ts";
import { EIGHT, settle, testApp } from "../test-support/test-app.ts";

/**
 * The label equals NATIVE's name, which is what pairs the two: the store matches by the stream's
 * label. Changing one of them alone would turn the helper's device into a separate chooser entry
 * and skip the hand-off.
 */
const FAKE: FakeDevice = { id: "fake-1", label: "Fake Audio Input 1", channels: 2, rate: 48000 };
const NATIVE: NativeDeviceInfo = {
  uid: "uid-18",
  name: "Fake Audio Input 1",
  inputChannels: 18,
  sampleRate: 48000,
};
/**
 * The helper's answer to a successful start. `extra` is spread last, so a test overrides single
 * fields, such as a 96,000 Hz rate with `resampled` set, and keeps the rest.
 */
const ready = (captureId: number, extra: Partial<NativeStartAnswer> = {}): NativeStartAnswer => ({
  captureId,
  uid: "uid-18",
  name: "Fake Audio Input 1",
  channels: 18,
  sampleRate: 48000,
  sourceSampleRate: 48000,
  resampled: false,
  ...extra,
});

/**
 * A promise settled from outside, to hold a request open while the test acts. The Promise
 * constructor runs its callback synchronously, so both functions are assigned before they are
 * returned, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The page with the fake 2-channel input that the native helper lists with `native`'s channels. */
function nativeApp({
  native = [NATIVE],
  error = null as string | null,
  start = (_args: unknown): unknown => ready(1),
  settings = { destination: "/rec" } as Record<string, unknown>,
} = {}) {
  return testApp({
    devices: [FAKE, EIGHT],
    settings,
    answers: {
      "native:list-devices": () => ({ devices: native, error }),
      "native:start": start,
      "native:stop": () => true,
    },
  });
}

describe("the input's native path", () => {
  test("the details line names the route the helper reads through", async () => {
    // The route in the answer takes precedence over the backend's general name, which the other
    // tests see as CoreAudio because their answers carry no route.
    const { state } = nativeApp({ start: () => ready(1, { route: "PipeWire" }) });
    await state.start();
    assert.equal(
      state.input.details.value.text,
      "Fake Audio Input 1 · Native PipeWire · 48,000 Hz · 18 discrete input channels",
    );
  });

  test("hands a device with more native channels to the helper and closes the page's stream after", async () => {
    const { state, link, audio, scope } = nativeApp({ settings: { destination: "/rec", sampleRate: 96000 } });
    const start = deferred<NativeStartAnswer>();
    // Replaces the answer given in the setup, so the start stays pending until the test resolves
    // it.
    link.answer("native:start", () => start.promise);
    const started = state.start();
    // `started` cannot be awaited yet, since it waits for the held answer. Settling lets the
    // listing, the stream and the capture graph finish, so that the start request has been sent.
    await settle();
    await settle();
    assert.deepEqual(link.typesOf("native:start"), [{ uid: "uid-18", requestedRate: 96000 }]);
    assert.equal(audio.streams[0].closed, false, "the own stream stays open until the helper has started");
    // The 18 against 2 mismatch is noted before the helper is asked and cleared once it has
    // answered, so recording stays disabled in between.
    assert.equal(state.recordEnabled.value, false);
    start.resolve(ready(7, { sampleRate: 96000, resampled: true }));
    await started;
    assert.equal(audio.streams[0].closed, true);
    assert.equal(audio.graphs[0].closed, true);
    assert.deepEqual(state.input.details.value, {
      text: "Fake Audio Input 1 · Native CoreAudio · 48,000 → 96,000 Hz · 18 discrete input channels",
      warning: false,
    });
    assert.equal(state.channels.rows.value.length, 18);
    assert.equal(state.summary.value, "18 channels available · 18 armed · 96,000 Hz");
    assert.equal(state.recordEnabled.value, true);
    // Gains go to whichever capture runs at that moment. One request with 18 entries shows that
    // the helper got them after the hand-off, not the 2-channel set of the page's own capture.
    assert.deepEqual(link.typesOf("native:set-gains"), [{ gains: new Array(18).fill(1) }]);
    // The count is remembered under the lower-cased label and under the helper's uid. It is the 18
    // the helper answered with, not the 2 the page could capture.
    assert.deepEqual(state.settings.profiles["label:fake audio input 1"], { expectedChannelCount: 18 });
    assert.equal(state.settings.profiles["uid:uid-18"].expectedChannelCount, 18);
    // Every channel gets a different peak, so a shifted or truncated report would show. The last
    // one is 0.8 × 0.98^17, about 0.567.
    const peaks = Array.from({ length: 18 }, (_, c) => 0.8 * 0.98 ** c);
    link.emit("native:levels", { peaks, rms: peaks, mins: peaks, maxs: peaks });
    assert.equal(state.levels.meters.peaks[17].toFixed(3), peaks[17].toFixed(3));
    state.input.disconnectDevice();
    assert.deepEqual(link.typesOf("native:stop"), [{ captureId: 7 }]);
    scope.dispose();
  });

  test("keeps the own stream open with recording disabled when the native path cannot be trusted", async () => {
    // A null `text` marks the case in which the details line must keep its initial sentence.
    const cases: Array<{ setup: Parameters<typeof nativeApp>[0]; text: string | null }> = [
      {
        setup: { native: [], error: "Native audio probe failed: spawn ENOENT" },
        text: "Fake Audio Input 1 · Native CoreAudio verification failed: Native audio probe failed: spawn ENOENT Recording is disabled so channels cannot be silently omitted.",
      },
      {
        setup: {
          start: () => {
            throw new Error("The selected CoreAudio input is no longer available.");
          },
        },
        text: "Fake Audio Input 1 · CoreAudio reports 18 inputs, but Web Audio exposes only 2. Native capture could not start: The selected CoreAudio input is no longer available.",
      },
      {
        setup: {
          start: () => {
            // The store looks for "superseded" without regard to case and then writes no warning,
            // since a newer request is expected to speak for the input. The capitals here exercise
            // that.
            throw new Error("Opening the native CoreAudio input was SUPERSEDED by a newer request.");
          },
        },
        text: null,
      },
    ];
    for (const { setup, text } of cases) {
      const { state, audio, scope } = nativeApp(setup);
      // The start resolves in all three cases: a failed listing becomes an error text and a failed
      // helper start is caught in the hand-off, so the page's 2 channels stay connected.
      await state.start();
      assert.equal(audio.streams[0].closed, false);
      assert.equal(state.channels.rows.value.length, 2);
      assert.equal(state.input.native.value, null);
      assert.equal(state.recordEnabled.value, false);
      if (text) assert.deepEqual(state.input.details.value, { text, warning: true });
      else
        assert.equal(state.input.details.value.text, "Select a USB, Dante, virtual, or other audio input.");
      assert.equal(state.settings.profiles["label:fake audio input 1"], undefined, "nothing was verified");
      scope.dispose();
    }
  });

  test("offers a device only the helper lists on its own, captured natively, and remembers it", async () => {
    const rack = { ...NATIVE, uid: "hw:2,0", name: "UMC1820", inputChannels: 18 };
    const { state, link, audio, scope } = nativeApp({
      native: [NATIVE, rack],
      // Echoes the requested uid, because this answer serves two starts: the hand-off of the first
      // device when the app starts, and the later choice of the rack.
      start: (args) => ({ ...ready(7), uid: (args as { uid: string }).uid, name: "UMC1820", channels: 18 }),
    });
    await state.start();
    // The page's inputs come first, then what the helper alone lists. The 18-channel device is not
    // repeated, since its name matches the page's first input.
    assert.deepEqual(
      state.input.devices.value.map((device) => device.label),
      ["Fake Audio Input 1", "Rack-Unit 8", "UMC1820"],
    );
    const entry = state.input.devices.value[2];
    const opened = audio.streams.length;
    await state.input.connectDevice(entry.id);
    assert.equal(audio.streams.length, opened, "nothing of it opens in the page");
    // The last request is read because starting the app already sent one for "uid-18". The rate is
    // 0 as the settings name none.
    assert.deepEqual(link.typesOf("native:start").at(-1), { uid: "hw:2,0", requestedRate: 0 });
    assert.deepEqual(state.input.details.value, {
      text: "UMC1820 · Native CoreAudio · 48,000 Hz · 18 discrete input channels",
      warning: false,
    });
    assert.equal(state.channels.rows.value.length, 18);
    assert.equal(state.recordEnabled.value, true);
    assert.equal(state.settings.preferredDeviceId.value, entry.id);
    assert.equal(state.settings.profiles["uid:hw:2,0"].expectedChannelCount, 18);
    // Connecting again first stops the running capture, so a start that now fails leaves no input
    // at all. There is no page stream to fall back on, unlike after a failed hand-off.
    link.answer("native:start", () => {
      throw new Error("The device is busy.");
    });
    await state.input.connectDevice(entry.id);
    assert.deepEqual(state.input.details.value, {
      text: "UMC1820 · Native CoreAudio capture could not start: The device is busy.",
      warning: true,
    });
    assert.equal(state.input.capturing.value, false);
    scope.dispose();
  });

  test("offers the helper's devices when the page has no input it can open", async () => {
    const { state, audio, scope } = nativeApp({ native: [{ ...NATIVE, name: "Stand-in 18" }] });
    // With an empty list no label is missing, so the store does not ask for access, and the
    // helper's device becomes the first entry and is connected.
    audio.devices = [];
    await state.start();
    assert.deepEqual(
      state.input.devices.value.map((device) => device.label),
      ["Stand-in 18"],
    );
    assert.equal(state.input.channelCount.value, 18);
    assert.equal(state.input.chooserNote.value, "");
    scope.dispose();
  });

  test("compares the native count with the channels the page's capture really takes, not the stream's", async () => {
    const wide: FakeDevice = { id: "wide", label: "Wide Rack", channels: 64, rate: 48000 };
    const { state, audio, link, scope } = testApp({
      devices: [wide],
      answers: {
        "native:list-devices": () => ({
          devices: [{ ...NATIVE, uid: "wide", name: "Wide Rack", inputChannels: 64 }],
          error: null,
        }),
        "native:start": () => {
          throw new Error("Timed out while opening the native CoreAudio input.");
        },
      },
    });
    // The stream still reports 64 channels while the processor takes 32. Comparing the helper's 64
    // with the stream would find no difference and quietly lose 32 channels; comparing with the
    // graph asks the helper to start.
    audio.channelLimit = 32;
    await state.start();
    assert.equal(link.typesOf("native:start").length, 1);
    assert.equal(
      state.input.details.value.text,
      "Wide Rack · CoreAudio reports 64 inputs, but Web Audio exposes only 32. Native capture could not start: Timed out while opening the native CoreAudio input.",
    );
    assert.equal(state.channels.rows.value.length, 32);
    scope.dispose();
  });

  test("blocks a device that shows fewer channels than were verified until it shows them again", async () => {
    const settings = {
      destination: "/rec",
      profiles: { "label:fake audio input 1": { expectedChannelCount: 18 } },
    };
    // Three counts meet here: 18 remembered, 8 listed by the helper and 2 in the page. Although 8
    // is more than 2, the shortfall against 18 wins and the helper is not asked to start.
    const { state, link, scope } = nativeApp({ settings, native: [{ ...NATIVE, inputChannels: 8 }] });
    await state.start();
    assert.deepEqual(state.input.details.value, {
      text: "Fake Audio Input 1 · Previously verified with 18 inputs, but only 8 are available now. Recording is disabled until the interface configuration is restored.",
      warning: true,
    });
    assert.equal(state.recordEnabled.value, false);
    assert.deepEqual(link.typesOf("native:start"), []);
    // A blocked connection does not store its count. Lowering it to 8 would let the next
    // connection pass as complete.
    assert.equal(state.settings.profiles["label:fake audio input 1"].expectedChannelCount, 18);
    link.answer("native:list-devices", () => ({ devices: [NATIVE], error: null }));
    // The refresh connects the device again with 18 listed, so the usual hand-off takes place and
    // clears the block.
    await state.input.refreshDevices(true);
    assert.equal(state.input.details.value.warning, false);
    assert.equal(state.recordEnabled.value, true);
    scope.dispose();
  });

  test("stops a native capture that a newer choice overtook, and shows only the newer device", async () => {
    const { state, link, audio, scope } = nativeApp();
    const start = deferred<NativeStartAnswer>();
    link.answer("native:start", () => start.promise);
    const first = state.start();
    await settle();
    await settle();
    // Begins a newer attempt while the first still waits for the helper. No stop can be sent yet,
    // because the capture id is not known until the answer arrives.
    await state.input.connectDevice("rack");
    // The late answer belongs to an overtaken attempt, so capture 3 is stopped at once and nothing
    // of it is shown. Without that stop the helper would go on capturing with no owner in the
    // page.
    start.resolve(ready(3));
    await first;
    assert.deepEqual(link.typesOf("native:stop"), [{ captureId: 3 }]);
    assert.equal(state.input.deviceLabel.value, "Rack-Unit 8");
    assert.equal(state.input.details.value.text, "Rack-Unit 8 · 48,000 Hz · 8 input channels");
    assert.deepEqual(
      audio.streams.map((stream) => stream.closed),
      [true, false],
    );
    scope.dispose();
  });

  test("answers native failures by the take's phase, deferring the refresh while a take is under way", async () => {
    const { state, link, scope } = nativeApp();
    const stops: string[] = [];
    // Records the reason and leaves the phase alone, so the test moves through the phases by hand.
    state.recording.stopRecording = async (reason) => {
      stops.push(reason ?? "");
      return null;
    };
    const failures: string[] = [];
    // Bound before the method is replaced, so the wrapper below can note the message and still run
    // the real handling.
    const captureFailed = state.recording.captureFailed.bind(state.recording);
    state.recording.captureFailed = (message) => {
      failures.push(message);
      return captureFailed(message);
    };
    await state.start();
    // A transient failure while idle costs no take, so it is reported and the capture is kept.
    link.emit("native:failure", {
      message: "CoreAudio capture overrun: 256 frames were lost.",
      transient: true,
    });
    assert.equal(
      state.toast.message.value,
      "CoreAudio capture overrun: 256 frames were lost. Not recording, so nothing was lost; check the system load before recording.",
    );
    assert.equal(state.input.native.value?.captureId, 1);

    const phases = state.take;
    phases.phase.value = "recording";
    // The same kind of failure during a recording does stop the take, with the message as the
    // reason, since the lost frames would be missing from it.
    link.emit("native:failure", {
      message: "CoreAudio capture overrun: 9 frames were lost.",
      transient: true,
    });
    assert.deepEqual(stops, ["CoreAudio capture overrun: 9 frames were lost."]);
    phases.phase.value = "idle";

    phases.phase.value = "starting";
    const lists = link.typesOf("native:list-devices").length;
    link.emit("native:failure", {
      message: "Native audio input stopped unexpectedly with code 1.",
      transient: false,
    });
    assert.equal(failures.at(-1), "Native audio input stopped unexpectedly with code 1.");
    assert.equal(state.toast.message.value, "Native audio input stopped unexpectedly with code 1.");
    assert.equal(state.input.native.value?.captureId, 1, "nothing is torn down while a take starts");
    // While a take is starting, a refresh just sets a flag and the flush does nothing. The failure
    // above set the same flag, so one listing follows once the phase is idle.
    await state.input.refreshDevices(true);
    state.input.flushDeferredDeviceRefresh();
    assert.equal(link.typesOf("native:list-devices").length, lists);
    phases.phase.value = "idle";
    state.input.flushDeferredDeviceRefresh();
    await settle();
    assert.equal(link.typesOf("native:list-devices").length, lists + 1);
    // Gives the refresh time to connect the input again, so the next failure meets a live capture
    // in the idle phase and tears it down.
    await settle();

    link.emit("native:failure", {
      message: "Native audio input stopped unexpectedly with code 1.",
      transient: false,
    });
    assert.equal(state.input.capturing.value, false);
    assert.equal(state.channels.rows.value.length, 0);
    scope.dispose();
  });

  test("connects a native input again once a take on it has stopped without the user", async () => {
    const { state, link, scope } = nativeApp();
    await state.start();
    const outcome = {
      message: "Native audio input stopped unexpectedly with code 1.",
      directory: "/rec/T1",
      safetyDirectory: null,
      safetyError: null,
      complete: false,
      failedPrimaryDirectory: null,
      finalizationError: null,
      primaryError: null,
    };
    const starts = link.typesOf("native:start").length;
    state.take.phase.value = "recording";
    // The error marks the refresh as pending, but the take is still finalising, so the helper is
    // not started again until the finalized event ends it.
    link.emit("recording:error", { ...outcome, finalizing: true });
    await settle();
    assert.equal(link.typesOf("native:start").length, starts, "nothing is reopened while finalising");
    link.emit("recording:finalized", outcome);
    await settle();
    await settle();
    assert.equal(link.typesOf("native:start").length, starts + 1);
    assert.equal(state.input.native.value?.captureId, 1);

    // A take the writer stopped by itself, in one event.
    state.take.phase.value = "recording";
    // With `finalizing` false no finalized event follows, so this one event must both end the take
    // and lead to the reconnection. The count is taken from the same base, hence plus 2.
    link.emit("recording:error", { ...outcome, message: "The drive is full.", finalizing: false });
    await settle();
    await settle();
    assert.equal(link.typesOf("native:start").length, starts + 2);
    scope.dispose();
  });

  test("stops a take whose own stream ends, and defers what the device change asks for", async () => {
    const { state, audio, link, scope } = testApp({ settings: { destination: "/rec" } });
    const stops: string[] = [];
    state.recording.stopRecording = async (reason) => {
      stops.push(reason ?? "");
      return null;
    };
    await state.start();
    const phases = state.take;
    phases.phase.value = "recording";
    // Ending the stream during a take reports the failure and defers the refresh. The input stays
    // connected here because the replaced stop does nothing further.
    audio.streams[0].unplug();
    assert.deepEqual(stops, ["Audio interface disconnected during recording."]);
    assert.equal(state.input.capturing.value, true, "the take's stop tears the input down, not the unplug");
    const lists = link.typesOf("native:list-devices").length;
    // A device change during the take is noted but sends no listing request; the single listing
    // comes from the flush after the phase returns to idle.
    audio.changeDevices();
    assert.equal(link.typesOf("native:list-devices").length, lists);
    phases.phase.value = "idle";
    state.input.flushDeferredDeviceRefresh();
    await settle();
    assert.equal(link.typesOf("native:list-devices").length, lists + 1);
    scope.dispose();
  });
});
