/*
 * Drives the page's state through the test link and audio that app() supplies, and checks what its
 * signals show and which requests reached the link. Most cases pass settings, devices or answers
 * to app(), await state.start(), act, and then read signals or link.typesOf for one request type.
 * Delayed effects need a pause first: settle() for work that was started but not awaited, wait()
 * for saves and the take's clock. Cases usually end with scope.dispose(), and the last group
 * checks that this leaves nothing running.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { effect } from "@preact/signals-core";
import { trackTimers } from "../test-support/live-timers.ts";
import { testApp as app, EIGHT, MONO, STEREO, settle, wait } from "../test-support/test-app.ts";
import { STOP_AGAIN } from "./record-toggle.ts";

describe("page state", () => {
  test("starts with the stored choices, then settings and information together, then the input", async () => {
    const { link, state, scope } = app();
    // Before start() there is no input, so recording cannot be enabled yet.
    assert.equal(state.recordEnabled.value, false);
    assert.equal(state.summary.value, "Connect to an input to inspect its channels.");
    await state.start();
    // Only the first three requests are pinned; the order of later ones is left open.
    assert.deepEqual(
      link.requests.slice(0, 3).map((entry) => entry.type),
      ["store:load", "settings:load", "app:info"],
    );
    assert.equal(state.version.value, "1.2.3");
    assert.equal(state.input.details.value.text, "Desk Mic (Default) · 44,100 Hz · 2 input channels");
    assert.equal(state.summary.value, "2 channels available · 2 armed · 44,100 Hz");
    assert.deepEqual(
      state.channels.rows.value.map((row) => [row.name.value, row.armed.value, row.color.value]),
      [
        ["Channel 1", true, "#46d39a"],
        ["Channel 2", true, "#46d39a"],
      ],
    );
    // Saves are delayed, so the changes made during start-up have to end up in a single request by
    // now.
    await wait(250);
    const [save] = link.typesOf("settings:save") as Array<{ settings: Record<string, unknown> }>;
    assert.equal(link.typesOf("settings:save").length, 1, "start-up rewrites the file once");
    assert.equal(save.settings.preferredDeviceId, "mic");
    // The profile key is a normalised label: "Desk Mic (Default)" loses its suffix and capitals,
    // and "Rack-Unit 8" elsewhere becomes "rack unit 8". The count of 2 stored here is what a
    // later connection of the same device is compared with.
    assert.deepEqual((save.settings.profiles as Record<string, unknown>)["label:desk mic"], {
      expectedChannelCount: 2,
    });
    scope.dispose();
  });

  test("scans for interrupted takes once settings are in, after the devices, and on a new primary only", async () => {
    const { link, state } = app({ settings: { destination: "/rec", safetyDestination: "/safe" } });
    const scans = () => link.typesOf("takes:list-recoverable").length;
    await state.start();
    // Two folders scanned at two moments make four requests.
    assert.equal(scans(), 4, "both destinations, when the settings are applied and after the devices");
    state.settings.safetyDestination.value = "/other";
    // A new safety folder alone starts no scan, so the count stays at 4.
    assert.equal(scans(), 4);
    state.settings.destination.value = "/rec2";
    // The first four requests are skipped. A new primary scans both folders, and the second is the
    // "/other" set just before.
    assert.deepEqual(link.typesOf("takes:list-recoverable").slice(4), [
      { directory: "/rec2" },
      { directory: "/other" },
    ]);
  });

  test("goes on with defaults and the stored device when the settings fail to load, and says why", async () => {
    const { state, scope } = app({
      answers: {
        "store:load": () => ({
          entries: {
            preferredAudioDeviceId: "rack",
            preferredAudioDeviceLabel: "Rack-Unit 8",
            recordingDestination: "/rec",
          },
          problem: "1 of TAVO's remembered choices was unreadable and left out.",
        }),
        "settings:load": () => {
          // With no settings to apply, the device and folder checked below can only come from the
          // store's entries above.
          throw new Error("Could not load TAVO settings: broken.");
        },
      },
    });
    // Each toast replaces the one before, so reading the message once at the end would miss the
    // first. The effect collects them as they come, and the scope ends it with the rest.
    const toasts: string[] = [];
    scope.add(
      effect(() => {
        if (state.toast.message.value) toasts.push(state.toast.message.value);
      }),
    );
    await state.start();
    assert.deepEqual(toasts, [
      "1 of TAVO's remembered choices was unreadable and left out.",
      "Could not load TAVO settings: broken.",
    ]);
    assert.equal(state.input.deviceLabel.value, "Rack-Unit 8");
    assert.equal(state.settings.destination.value, "/rec");
    assert.equal(state.recordEnabled.value, true);
    // With no channel armed there is nothing to record, so both recording and the preflight must
    // be refused.
    state.channels.armNone();
    assert.equal(state.recordEnabled.value, false);
    assert.equal(state.preflightEnabled.value, false);
    scope.dispose();
  });

  test("applies saved names, arm states and colours, with defaults for what is missing or wrong", async () => {
    const { state, scope } = app({
      settings: {
        preferredDeviceId: "rack",
        profiles: {
          "label:rack unit 8": {
            channelNames: ["Kick", "", 7],
            channelArmed: [true, false],
            channelColors: ["#FF5B52", "red", "#46d39"],
          },
        },
      },
    });
    await state.start();
    // The profile mixes good and bad values. An empty name and the number 7 fall back to "Channel
    // 2" and "Channel 3", "red" and the five-digit "#46d39" fall back to the default colour, and a
    // missing arm state counts as armed. Strip 4 has no entries at all and gets every default.
    const rows = state.channels.rows.value;
    assert.deepEqual(
      rows.slice(0, 4).map((row) => [row.name.value, row.armed.value, row.color.value]),
      [
        ["Kick", true, "#FF5B52"],
        ["Channel 2", false, "#46d39a"],
        ["Channel 3", true, "#46d39a"],
        ["Channel 4", true, "#46d39a"],
      ],
    );
    // Eight inputs less the one saved as unarmed leave 7.
    assert.equal(state.summary.value, "8 channels available · 7 armed · 48,000 Hz");
    // With some strips armed and some not, both buttons have something to do; after armAll only
    // disarming is left.
    assert.equal(state.channels.showArmAll.value, true);
    assert.equal(state.channels.showArmNone.value, true);
    state.channels.armAll();
    assert.equal(state.channels.showArmAll.value, false);
    scope.dispose();
  });

  test("names: keystrokes are stored as typed, a commit trims or restores the default, Escape the last commit", async () => {
    const { state, scope } = app();
    await state.start();
    const [first] = state.channels.rows.value;
    state.channels.typeName(first, "  Vox ");
    state.channels.commitName(first);
    assert.equal(first.name.value, "Vox");
    state.channels.typeName(first, "Guitar");
    // "Guitar" has been typed but not committed, yet it is already in the profile. Escape still
    // goes back to "Vox", so the last commit has to be remembered apart from the stored name.
    assert.deepEqual(state.settings.profiles["label:desk mic"].channelNames, ["Guitar", "Channel 2"]);
    state.channels.restoreName(first);
    assert.equal(first.name.value, "Vox");
    state.channels.typeName(first, "");
    state.channels.commitName(first);
    assert.equal(first.name.value, "Channel 1");
    // The names are kept under the device's id and again under its label, here spelled as shown
    // and not normalised like the profile key.
    assert.equal(state.store.get("channelNames:device:mic"), '["Channel 1","Channel 2"]');
    assert.equal(state.store.get("channelNames:label:Desk Mic (Default)"), '["Channel 1","Channel 2"]');
    scope.dispose();
  });

  test("hide unarmed shows only armed strips and is saved", async () => {
    const { state, link, scope } = app();
    await state.start();
    // Lets the start-up save go out first, so that the count below includes it and the later slice
    // holds only what this test caused.
    await wait(250);
    const saves = link.typesOf("settings:save").length;
    const [first, second] = state.channels.rows.value;
    state.channels.setArmed(second, false);
    state.channels.setHideUnarmed(true);
    assert.deepEqual(
      state.channels.shownRows.value.map((row) => row.index),
      [0],
    );
    // Hiding stays switched on; the second strip comes back because it is armed again.
    state.channels.armAll();
    assert.deepEqual(
      state.channels.shownRows.value.map((row) => row.index),
      [0, 1],
    );
    assert.equal(first.armed.value, true);
    await wait(250);
    const last = link.typesOf("settings:save").slice(saves) as Array<{ settings: Record<string, unknown> }>;
    // Disarming, hiding and arming again fall within one delay and so make one save.
    assert.equal(last.length, 1);
    assert.equal(last[0].settings.hideUnusedChannels, true);
    scope.dispose();
  });

  test("of two overlapping connections only the later stays open", async () => {
    const { state, audio, scope } = app();
    await state.start();
    // Opens now stay pending until released, which lets the test choose the order in which they
    // finish.
    audio.hold = true;
    const first = state.input.connectDevice("rack");
    const second = state.input.connectDevice("mic");
    await settle();
    // The second request finishes first and the first one last. The late stream must close itself
    // instead of taking over from the newer one.
    audio.release([1, 0]);
    await Promise.all([first, second]);
    assert.equal(state.input.deviceLabel.value, "Desk Mic (Default)");
    // In order: the stream from start-up, closed when the connection changed; the one for the
    // later request, still open; and the overtaken Rack-Unit 8, closed on arrival.
    assert.deepEqual(
      audio.streams.map((stream) => [stream.label, stream.closed]),
      [
        ["Desk Mic (Default)", true],
        ["Desk Mic (Default)", false],
        ["Rack-Unit 8", true],
      ],
    );
    scope.dispose();
  });

  test("a track that ends while idle disconnects with a toast; a failed open says why", async () => {
    const { state, audio, scope } = app();
    await state.start();
    // The unplugged stream is the one start() opened.
    audio.streams[0].unplug();
    assert.equal(state.toast.message.value, "Audio interface disconnected.");
    assert.equal(state.input.capturing.value, false);
    assert.equal(state.channels.rows.value.length, 0);
    // The details line keeps describing the lost device even though its strips are gone.
    assert.equal(state.input.details.value.text, "Desk Mic (Default) · 44,100 Hz · 2 input channels");
    audio.failOpen = "Permission denied";
    await state.input.connectDevice("rack");
    assert.equal(state.toast.message.value, "Could not open input: Permission denied");
    assert.equal(state.input.capturing.value, false);
    scope.dispose();
  });

  test("writes the details line for each case of the page's own capture", async () => {
    const { state, scope } = app({ devices: [STEREO, MONO], settings: { sampleRate: 48000 } });
    await state.start();
    // The device runs at 44,100 Hz and the settings ask for 48,000, so the line shows both rates
    // with an arrow.
    assert.equal(
      state.input.details.value.text,
      "Desk Mic (Default) · 44,100 → 48,000 Hz (resampled) · 2 input channels",
    );
    // With the rate at 0 no conversion is asked for, and the next device is shown at one rate
    // only.
    state.input.setSampleRate(0);
    // setSampleRate is not awaited, so what it set going gets time to finish before the next
    // connection.
    await settle();
    await state.input.connectDevice("mono");
    assert.equal(state.input.details.value.text, "Mono In · 48,000 Hz · 1 input channel");
    scope.dispose();
  });

  test("keeps recording disabled for a device that shows fewer channels than it did before", async () => {
    const { state, scope } = app({
      settings: { profiles: { "label:rack unit 8": { expectedChannelCount: 16 } } },
      devices: [EIGHT],
    });
    await state.start();
    // A folder is chosen so that a missing destination cannot be what keeps recording disabled;
    // only the drop from 16 inputs to 8 is left as the reason.
    state.settings.destination.value = "/rec";
    assert.deepEqual(state.input.details.value, {
      text: "Rack-Unit 8 · Previously verified with 16 inputs, but only 8 are available now. Recording is disabled until the interface configuration is restored.",
      warning: true,
    });
    assert.equal(state.recordEnabled.value, false);
    scope.dispose();
  });

  test("chooses the preferred device by id, then by label, else the first; lists none or fails plainly", async () => {
    // The id matches no device, so the label has to find "rack"; falling through to the first
    // device would give "mic".
    const byLabel = app({ settings: { preferredDeviceId: "gone", preferredDeviceLabel: "Rack-Unit 8" } });
    await byLabel.state.start();
    assert.equal(byLabel.state.input.deviceId.value, "rack");
    byLabel.scope.dispose();
    const none = app({ devices: [] });
    await none.state.start();
    assert.equal(none.state.input.chooserNote.value, "No audio inputs found");
    none.scope.dispose();
    const failing = app();
    failing.audio.failList = "Audio device access is unavailable.";
    await failing.state.start();
    // The chooser shows a fixed note, while the reason for the failure goes to the toast.
    assert.equal(failing.state.input.chooserNote.value, "Microphone access required");
    assert.equal(failing.state.toast.message.value, "Audio device access is unavailable.");
    failing.scope.dispose();
  });

  test("sets every level gain to unity when the strips are built and meters the reports", async () => {
    const { state, audio, scope } = app();
    await state.start();
    // One gain of 1 for each of the two channels, then an empty monitor list. The comparison is
    // exact, so any further message sent during start-up would fail it.
    assert.deepEqual(audio.graphs[0].sent, [
      { type: "set-level-gains", gains: [1, 1] },
      { type: "set-monitor", entries: [] },
    ]);
    let heard = 0;
    state.levels.onLevels(() => {
      heard += 1;
    });
    // Only the peak of 0.95 lights its high-peak mark; 0.1 leaves the other at 0. The mark is then
    // cleared by hand for that one channel.
    state.levels.arrived({ peaks: [0.95, 0.1], rms: [0.5, 0.1], mins: [-0.9, -0.1], maxs: [0.95, 0.1] });
    assert.equal(heard, 1);
    assert.deepEqual([...state.levels.meters.lit], [1, 0]);
    state.levels.clearHighPeak(0);
    assert.deepEqual([...state.levels.meters.lit], [0, 0]);
    scope.dispose();
  });

  test("exports diagnostics on the menu's command with the connected input, then reveals the report", async () => {
    const { state, link, scope } = app({
      answers: { "diagnostics:export": () => "/data/TAVO-Diagnostics.json", "shell:reveal": () => true },
    });
    await state.start();
    // The command arrives as an event with nothing to await, so settle() gives the export and the
    // reveal after it time to finish.
    link.emit("menu:command", { command: "export-diagnostics" });
    await settle();
    assert.deepEqual(link.typesOf("diagnostics:export"), [
      {
        state: { selectedDevice: "Desk Mic (Default)", channelCount: 2, sampleRate: 44100, recording: false },
      },
    ]);
    assert.deepEqual(link.typesOf("shell:reveal"), [{ path: "/data/TAVO-Diagnostics.json" }]);
    assert.equal(state.toast.message.value, "Diagnostics bundle saved.");
    state.input.disconnectDevice();
    // With no input connected the report is still requested, with an empty name and zeros in place
    // of the old device's values. The request goes out during the emit itself, so no pause is
    // needed.
    link.emit("menu:command", { command: "export-diagnostics" });
    assert.deepEqual(link.typesOf("diagnostics:export")[1], {
      state: { selectedDevice: "", channelCount: 0, sampleRate: 0, recording: false },
    });
    scope.dispose();
  });

  test("during a take only shown strips are tracked; the menu's toggle stops on its second request", async () => {
    const { state, link, scope } = app();
    await state.start();
    state.channels.setArmed(state.channels.rows.value[1], false);
    state.channels.setHideUnarmed(true);
    const report = { peaks: [0.5, 0.5], rms: [0.3, 0.3], mins: [-0.5, -0.5], maxs: [0.5, 0.5] };
    // The same report is sent before and after takeStarted(), so the difference in tracking can
    // come only from the take.
    state.levels.arrived(report);
    assert.equal(state.levels.waveforms.history.isTracked(0), false, "nothing is stored outside a take");
    let toggles = 0;
    // Replaced by a counter, so the menu's two-step stop can be checked without running a real
    // take.
    state.toggleRecording = async () => {
      toggles += 1;
    };
    state.takeStarted();
    state.levels.arrived(report);
    // Channel 1 is unarmed and hidden, so its levels are not stored although the report carries
    // them.
    assert.deepEqual(
      [state.levels.waveforms.history.isTracked(0), state.levels.waveforms.history.isTracked(1)],
      [true, false],
    );
    link.emit("menu:command", { command: "toggle-recording" });
    await settle();
    // The first request during a take only shows the prompt and leaves the counter at 0; the
    // second one goes through.
    assert.deepEqual([toggles, state.toast.message.value], [0, STOP_AGAIN]);
    link.emit("menu:command", { command: "toggle-recording" });
    await settle();
    assert.equal(toggles, 1);
    state.takeStopped();
    assert.equal(state.timeline.recording.value, false);
    scope.dispose();
  });

  test("a preflight keeps capture busy for the core until it has finished, beyond its take", async () => {
    const { state, link, scope } = app();
    await state.start();
    // Set directly instead of running a preflight, since what is tested is that the busy state
    // follows this signal.
    state.preflight.running.value = true;
    assert.deepEqual(link.typesOf("ui:busy"), [{ busy: true }]);
    assert.equal(state.take.busy.value, true);
    state.preflight.running.value = false;
    // One message for each change: repeating the same state would add entries and fail here.
    assert.deepEqual(link.typesOf("ui:busy"), [{ busy: true }, { busy: false }]);
    scope.dispose();
  });

  test("toasts the core's notices and a blocked quit, each replacing the last for 2800 ms", async (t) => {
    // Only setTimeout is faked, so the toast's life is moved on by tick() and not by real waiting.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { state, link, scope } = app();
    link.emit("notice", { message: "Update available." });
    // The second toast comes after 1000 ms. Had the first one's timer been kept, it would hide the
    // second 1800 ms later; being visible at 2799 shows that it was replaced.
    t.mock.timers.tick(1000);
    link.emit("quit:blocked", null);
    assert.equal(state.toast.message.value, "Stop and finalize the recording before quitting TAVO.");
    t.mock.timers.tick(2799);
    assert.equal(state.toast.visible.value, true);
    t.mock.timers.tick(1);
    assert.equal(state.toast.visible.value, false);
    scope.dispose();
  });
});

describe("the connection to the core", () => {
  // An answer with ample room, so that no storage limit blocks the start of the take.
  const capacity = {
    freeBytes: 500 * 1024 ** 3,
    copies: 1,
    reserveBytes: 0,
    bytesPerSecond: 288000,
    diskRemainingSeconds: 7200,
    remainingSeconds: 7200,
    limitingFactor: "disk" as const,
    safeToStart: true,
    safeToContinue: true,
  };
  // A take with no safety copy. The answers for adopting and stopping are built on the same
  // fields.
  const started = {
    directory: "/rec/T1",
    safetyDirectory: null,
    capacity,
    safetyCapacity: null,
    safetyWarning: null,
  };

  test("lost mid-take stops the screen's take where it is and names the folder to repair", async () => {
    const { link, state, scope } = app({
      settings: { destination: "/rec" },
      answers: {
        "storage:capacity": () => ({ ...capacity, safetyCapacity: null, safetyWarning: null }),
        "recording:start": () => started,
      },
    });
    await state.start();
    await state.recording.startRecording();
    assert.equal(state.take.badge.value, "Recording");
    // Just over one second, so the clock has reached 00:00:01 and a frozen time can be told from
    // one that never ran.
    await wait(1100);
    link.close();
    const frozen = state.recording.timerText.value;
    assert.equal(frozen, "00:00:01");
    // The phase goes back to idle although nobody stopped the take, and the badge gives the
    // reason. Recording stays disabled because there is no core left to ask.
    assert.deepEqual(
      [
        state.take.badge.value,
        state.take.phase.value,
        state.recordEnabled.value,
        state.timeline.recording.value,
      ],
      ["Disconnected", "idle", false, false],
    );
    assert.deepEqual(state.recording.cutOff.value, { folder: "/rec/T1" });
    assert.equal(state.current.needsRepair.value, true);
    assert.equal(state.playbackMode.value, false, "the cut-off take is not offered for playback");
    // Long enough for the clock to show another second if it were still running.
    await wait(1100);
    assert.equal(state.recording.timerText.value, frozen, "the clock stays stopped");
    assert.equal(state.recordEnabled.value, false);
    scope.dispose();
  });

  test("lost while idle cuts off nothing and disables recording", async () => {
    const { link, state, scope } = app({ settings: { destination: "/rec" } });
    await state.start();
    assert.equal(state.recordEnabled.value, true);
    link.close();
    assert.deepEqual([state.take.badge.value, state.recordEnabled.value], ["Disconnected", false]);
    // No take was running, so there is no folder to name for repair.
    assert.equal(state.recording.cutOff.value, null);
    scope.dispose();
  });

  test("a native take whose page went is adopted at start: input, armed strips, clock from its start, a working stop", async () => {
    // The take has run for 65 seconds on channels 1 and 3 of eight, counted from 0. These numbers
    // come back below as 00:01:05 and as the only two armed strips.
    const adopted = {
      ...started,
      elapsedMs: 65_000,
      sampleRate: 48000,
      deviceLabel: "Rack-Unit 8",
      channels: [
        { index: 1, name: "Snare" },
        { index: 3, name: "Bass DI" },
      ],
      capture: {
        captureId: 7,
        device: { uid: "rack-uid", name: "Rack-Unit 8", inputChannels: 8, sampleRate: 48000 },
        channels: 8,
        sampleRate: 48000,
      },
    };
    const { link, state, scope } = app({
      settings: { destination: "/rec" },
      answers: {
        "recording:adopt": () => adopted,
        "recording:stop": () => ({
          ...started,
          safetyError: null,
          error: null,
          stopReason: null,
          finalizationError: null,
          failedPrimaryDirectory: null,
          primaryError: null,
          files: [],
        }),
      },
    });
    await state.start();
    assert.equal(state.take.badge.value, "Recording");
    assert.equal(state.recording.timerText.value, "00:01:05");
    // At least 65, not exactly, because time goes on after the take is adopted.
    assert.ok(state.timeline.elapsed() >= 65);
    assert.equal(state.current.folder.value, "/rec/T1");
    // The capture keeps its id of 7: the page joins the one that is running.
    assert.deepEqual(state.input.native.value, { device: adopted.capture.device, captureId: 7 });
    assert.equal(state.input.channelCount.value, 8);
    // Strips outside the take must be unarmed, so the armed ones are exactly the channels being
    // recorded, under the take's names.
    assert.deepEqual(
      state.channels.liveRows.value
        .filter((row) => row.armed.value)
        .map((row) => [row.index, row.name.value]),
      [
        [1, "Snare"],
        [3, "Bass DI"],
      ],
    );
    assert.equal(link.typesOf("native:start").length, 0, "the take's capture is kept, not opened again");
    assert.equal(state.recordEnabled.value, true);
    // The take must be idle again before the second adoption below, which would otherwise meet one
    // still running.
    await state.recording.stopRecording();
    assert.equal(link.typesOf("recording:stop").length, 1);
    assert.equal(state.take.phase.value, "idle");

    // A page already open when another page's native take loses its window is told, and takes it over.
    link.answer("recording:adopt", () => ({ ...adopted, directory: "/rec/T2" }));
    // The event carries no data. The page has to ask for the take again, which is why the new
    // folder appears only through the changed answer.
    link.emit("recording:adoptable", null);
    await settle();
    assert.deepEqual([state.take.badge.value, state.current.folder.value], ["Recording", "/rec/T2"]);
    scope.dispose();
  });
});

describe("disposing the page's state", () => {
  test("leaves no listener of the link or the audio inputs, no timer and no frame, even mid-stop", async () => {
    // Installed before app() is called, so that timers made while the state is built are counted
    // too.
    const timers = trackTimers();
    try {
      const capacity = {
        freeBytes: 500 * 1024 ** 3,
        copies: 1,
        reserveBytes: 0,
        bytesPerSecond: 288000,
        diskRemainingSeconds: 7200,
        remainingSeconds: 7200,
        limitingFactor: "disk" as const,
        safeToStart: true,
        safeToContinue: true,
      };
      const { link, audio, state, scope } = app({
        settings: { destination: "/rec" },
        answers: {
          "storage:capacity": () => ({ ...capacity, safetyCapacity: null, safetyWarning: null }),
          "recording:start": () => ({
            directory: "/rec/T1",
            safetyDirectory: null,
            capacity,
            safetyCapacity: null,
            safetyWarning: null,
          }),
        },
      });
      await state.start();
      await state.recording.startRecording();
      assert.equal(state.take.phase.value, "recording");
      state.recording.notesEdited();
      // A visible toast holds a timer of its own, which gives dispose() one more thing to end.
      state.toast.show("Recording notes saved.");
      // The stop now waits for the capture processor's confirmation, which never comes.
      void state.recording.stopRecording();
      await settle();
      assert.equal(state.take.phase.value, "stopping");
      // All three counts must be above zero first, or the zeros after dispose() would prove
      // nothing.
      assert.ok(timers.pending() > 0 && link.listenerCount > 0 && audio.listenerCount > 0);
      // Disposed while the stop is still waiting, which is the hardest moment: its promise never
      // settles, so its own ending cannot do the cleaning up.
      scope.dispose();
      assert.deepEqual(
        { timers: timers.pending(), link: link.listenerCount, audio: audio.listenerCount },
        { timers: 0, link: 0, audio: 0 },
      );
    } finally {
      // In a finally block, so that a failed assertion does not leave the tracking in place for
      // other tests.
      timers.restore();
    }
  });
});
