/*
 * Runs the recording flow inside a whole AppState, with a fake core link, fake audio and fake
 * playback outputs. The builder starts the app with default answers that a test can override, logs
 * the toasts and makes the fake capture graph confirm a stop. Tests then act as the page, the
 * audio side or the core: they call the state's methods, feed in captured blocks or emit events,
 * and read back the requests, the path line, the toasts and the button state. Debounces and stop
 * waits run on real timers, so the delays in the tests must outlast them. Each test builds its own
 * app and disposes its scope at the end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { StopAnswer } from "../../ipc/records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeAudio } from "../test-support/fake-audio.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { fakePlaybackOutputs } from "../test-support/fake-playback.ts";
import { AppState } from "./app-state.ts";
import { WRITER_BEHIND } from "./recording.ts";

/**
 * A healthy estimate. The values are set independently: 7200 seconds is not worked out from the
 * free bytes, it is simply what the storage line should show as "2h 0m".
 */
const CAPACITY = {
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

/**
 * By default a clean stop with both destinations written; overrides turn it into one of the
 * failure outcomes.
 */
const stopAnswer = (over: Partial<StopAnswer> = {}): StopAnswer => ({
  directory: "/takes/T1",
  safetyDirectory: "/safe/T1",
  safetyError: null,
  error: null,
  stopReason: null,
  finalizationError: null,
  failedPrimaryDirectory: null,
  primaryError: null,
  files: [],
  ...over,
});

/**
 * A zero timeout lets promise chains that are already due run before the test looks at their
 * effects.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds and starts an app whose settings name both a recording and a safety folder. The given
 * answers are spread last, so they replace the defaults of the same request type.
 */
async function recordingApp(answers: ConstructorParameters<typeof FakeLink>[0] = {}) {
  const link = new FakeLink({
    "store:load": () => ({ entries: {}, problem: null }),
    "settings:load": () => ({
      settings: { destination: "/takes", safetyDestination: "/safe" },
      path: "/data/settings.json",
    }),
    "app:info": () => ({ name: "TAVO", version: "1", platform: "linux", nativeBackend: "ALSA" }),
    "native:list-devices": () => ({ devices: [], error: null }),
    "takes:list-recoverable": () => [],
    "storage:capacity": () => ({ ...CAPACITY, safetyCapacity: null, safetyWarning: null }),
    "recording:start": () => ({
      directory: "/takes/T1",
      safetyDirectory: "/safe/T1",
      capacity: CAPACITY,
      safetyCapacity: CAPACITY,
      safetyWarning: null,
    }),
    "recording:stop": () => stopAnswer(),
    "takes:validate": () => ({ pass: true, clipping: [] }),
    "takes:checksums": () => ({}),
    ...answers,
  });
  const audio = new FakeAudio([{ id: "mic", label: "Desk Mic", channels: 2, rate: 48000 }]);
  const scope = new Scope();
  const toasts: string[] = [];
  const state = new AppState(link, audio, scope, fakePlaybackOutputs().open);
  // Bound before the replacement below, so the wrapper can log a message and still show it through
  // the real store without calling itself.
  const show = state.toast.show.bind(state.toast);
  state.toast.show = (message) => {
    toasts.push(message);
    show(message);
  };
  await state.start();
  // Read after start(), because the graph is created while the app opens its input.
  const graph = audio.graphs[0];
  // The capture processor acknowledges a stop at once, after its final partial block.
  graph.send = (request) => {
    // The replacement has to log the request itself, since tests read graph.sent.
    graph.sent.push(request);
    if ((request as { type: string }).type === "stop") setTimeout(() => state.recording.captureStopped(), 1);
  };
  return { link, state, scope, toasts, graph, audio };
}

/**
 * One captured block of silence for channels 0 and 1, in the form the capture side hands to
 * blockCaptured.
 */
const block = (frames = 2048) => ({
  channelBuffers: new Map([
    [0, new Float32Array(frames)],
    [1, new Float32Array(frames)],
  ]),
  inputFrames: frames,
});

describe("the recording flow", () => {
  test("a double press starts one take with the full start options and disables the controls", async () => {
    const { link, state, scope } = await recordingApp();
    // Both calls are made before either can finish, as with a double click; the second must find
    // the first under way.
    await Promise.all([state.recording.startRecording(), state.recording.startRecording()]);
    assert.equal(link.typesOf("recording:start").length, 1);
    const [options] = link.typesOf("recording:start") as Array<Record<string, unknown>>;
    // The channel list is reduced to its length, so this compares the options without depending on
    // the shape of a channel entry.
    assert.deepEqual(
      { ...options, channels: (options.channels as unknown[]).length },
      {
        baseDirectory: "/takes",
        safetyDirectory: "/safe",
        sessionName: "Session",
        project: "Session",
        scene: "",
        take: "",
        timecode: "",
        notes: "",
        renderMix: false,
        preflight: false,
        sampleRate: 48000,
        bitDepth: 24,
        deviceLabel: "Desk Mic",
        captureBackend: "web-audio",
        channels: 2,
      },
    );
    assert.equal(state.take.buttonLabel.value, "Stop recording");
    assert.equal(state.take.badge.value, "Recording");
    assert.equal(state.take.captureBusy.value, true);
    // The core is told once that the page is busy, and not again while the take goes on.
    assert.deepEqual(link.typesOf("ui:busy"), [{ busy: true }]);
    scope.dispose();
  });

  test("a stop waits for every block's acknowledgement before asking the core, then verifies, checksums and prepares playback", async () => {
    const files = [{ channel: 1, name: "01 - Channel 1.wav", segment: 1 }];
    const { link, state, scope, toasts } = await recordingApp({
      "recording:stop": () => stopAnswer({ files }),
      "playback:open": () => ({
        id: "s1",
        directory: "/takes/T1",
        sampleRate: 48000,
        totalFrames: 6144,
        durationSeconds: 0.128,
        channels: [1],
      }),
      "playback:read": (args) => new Float32Array((args as { frameCount: number }).frameCount),
      "playback:close": () => true,
    });
    await state.recording.startRecording();
    // Three blocks of 2048 frames make the 6144 frames of the playback answer, which at 48000 per
    // second last 0.128 seconds.
    for (let i = 0; i < 3; i += 1) state.recording.blockCaptured(block());
    const stopped = state.recording.stopRecording();
    // By now the graph has confirmed the stop, which takes it about 1 ms, so the missing
    // acknowledgements are all that still holds the request back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(link.typesOf("recording:stop").length, 0, "the stop waits for the drain");
    // Acknowledging each sent block by its sequence number empties the queue and lets the stop go
    // on.
    for (const { sequence } of link.blocks) link.emit("recording:ack", { sequence });
    const result = await stopped;
    // Checksums and playback preparation may still be running when the stop's promise resolves, so
    // they get a turn before the checks.
    await settle();
    assert.equal(result?.verified, true);
    // An ordinary stop sends an explicit null as its reason; a text there marks the take as
    // stopped by a failure.
    assert.deepEqual(link.typesOf("recording:stop"), [{ reason: null }]);
    // Both copies are validated, the primary first, and the result counts as verified because both
    // passed.
    assert.deepEqual(link.typesOf("takes:validate"), [{ directory: "/takes/T1" }, { directory: "/safe/T1" }]);
    assert.equal(state.current.pathLine.value.text, "Saved and verified on both destinations: /takes/T1");
    assert.deepEqual(toasts.slice(-2), [
      "Recording saved and verified safely",
      "Recording checksums completed on 2 destinations.",
    ]);
    assert.deepEqual(link.typesOf("ui:busy"), [{ busy: true }, { busy: false }]);
    assert.equal(state.take.buttonLabel.value, "Start recording");
    assert.deepEqual(link.typesOf("playback:open"), [{ directory: "/takes/T1" }]);
    scope.dispose();
  });

  test("the 97th unacknowledged block stops the take once, as an incomplete take", async () => {
    // Echoes the reason back as the take's error, so the app handles the answer as an incomplete
    // take.
    const { link, state, scope, toasts } = await recordingApp({
      "recording:stop": (args) => stopAnswer({ error: (args as { reason: string }).reason }),
    });
    await state.recording.startRecording();
    // With no acknowledgements, 96 blocks may wait and the 97th triggers the stop. Blocks 98 to
    // 100 arrive while it is running and must neither be dropped nor trigger a second stop.
    for (let i = 0; i < 100; i += 1) state.recording.blockCaptured(block());
    assert.equal(link.blocks.length, 100, "blocks arriving while the stop runs are still sent");
    // The stop still drains the queue before it asks the core, so the blocks must be acknowledged
    // for the request to appear.
    for (const { sequence } of link.blocks) link.emit("recording:ack", { sequence });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(link.typesOf("recording:stop"), [{ reason: WRITER_BEHIND }]);
    // A take that ended with an error is not validated, so the incomplete message is not followed
    // by a verification result.
    assert.equal(link.typesOf("takes:validate").length, 0);
    assert.equal(toasts.at(-1), `Recording stopped incomplete: ${WRITER_BEHIND}`);
    assert.equal(state.current.pathLine.value.text, "Incomplete recording: /takes/T1");
    scope.dispose();
  });

  test("a capture processor that never confirms the stop leaves its text as the take's reason", async () => {
    const { link, state, scope, graph } = await recordingApp({
      "recording:stop": (args) => stopAnswer({ error: (args as { reason: string }).reason }),
    });
    // Replaces the confirming send with one that just logs, so captureStopped is never called and
    // the stop has to give up waiting by itself.
    graph.send = (request) => graph.sent.push(request);
    await state.recording.startRecording();
    // This block is never acknowledged either, yet the stop must still reach the core.
    state.recording.blockCaptured(block());
    await state.recording.stopRecording();
    assert.deepEqual(link.typesOf("recording:stop"), [
      { reason: "Audio capture did not acknowledge the stop request." },
    ]);
    scope.dispose();
  });

  test("stop outcomes give their path line and toast", async () => {
    // Each case pairs the core's stop answer and the validation outcome with the exact texts
    // shown. An empty primaryError reads as "write error" in the path line, and a
    // finalizationError turns "incomplete" into "Needs repair".
    const cases: Array<{ answer: Partial<StopAnswer>; valid?: boolean; path: string; toast: string }> = [
      {
        answer: { safetyError: "disk gone" },
        path: "Saved and verified: /takes/T1 · safety copy needs attention",
        toast: "Recording saved and verified, but the safety copy needs attention: disk gone",
      },
      {
        answer: { safetyDirectory: null, failedPrimaryDirectory: "/takes/T0", primaryError: "" },
        path: "Saved and verified: /takes/T1 · primary drive failed (write error); this is the safety copy",
        toast: "Recording saved and verified on the safety copy: /takes/T1. The primary drive failed.",
      },
      {
        answer: {},
        valid: false,
        path: "Saved, but verification needs attention: /takes/T1",
        toast: "Recording saved, but automatic verification found a problem.",
      },
      {
        answer: { error: "Stopped", finalizationError: "locked", safetyError: "gone" },
        path: "Needs repair: /takes/T1",
        toast:
          "Recording stopped incomplete: Stopped · Safety copy also needs attention: gone · Repair it from the recovery panel before exporting.",
      },
    ];
    for (const { answer, valid = true, path, toast } of cases) {
      // A fresh app for each case keeps the toasts of one outcome from satisfying the check of
      // another.
      const { state, scope, toasts } = await recordingApp({
        "recording:stop": () => stopAnswer(answer),
        "takes:validate": () => ({ pass: valid, clipping: [] }),
      });
      await state.recording.startRecording();
      await state.recording.stopRecording();
      assert.equal(state.current.pathLine.value.text, path);
      // Searches the whole log because a later toast, such as the one for finished checksums, can
      // follow the outcome's own.
      assert.ok(toasts.includes(toast), `${toast} in ${toasts.join(" | ")}`);
      scope.dispose();
    }
  });

  test("a failure stop with finalisation pending holds the button until the finalised event", async () => {
    const { link, state, scope, toasts, graph } = await recordingApp();
    await state.recording.startRecording();
    // The fields that the error event and the finalised event have in common.
    const outcome = {
      directory: "/takes/T1",
      safetyDirectory: null,
      safetyError: null,
      failedPrimaryDirectory: null,
      finalizationError: null,
    };
    // The core ends the take by itself here and is still writing the files, which `finalizing`
    // tells the page.
    link.emit("recording:error", {
      ...outcome,
      message: "Helper exited.",
      complete: false,
      finalizing: true,
      primaryError: null,
    });
    assert.equal(state.current.pathLine.value.text, "Finalizing: /takes/T1");
    assert.equal(state.take.buttonLabel.value, "Finalizing…");
    assert.equal(state.take.badge.value, "Finalizing…");
    // Recording stays disabled although the take has stopped, so no new take can start before the
    // files are closed.
    assert.equal(state.recordEnabled.value, false);
    // The page did not ask for this stop, so it has to tell the capture graph to end.
    assert.deepEqual(graph.sent.at(-1), { type: "stop" });
    assert.equal(toasts.at(-1), "Recording stopped: Helper exited. · Finalizing the files…");
    // This event closes the take: the path line gets its final text, the button is free again and
    // the core hears that the page is no longer busy.
    link.emit("recording:finalized", { ...outcome, message: "Helper exited.", complete: false });
    assert.equal(state.current.pathLine.value.text, "Incomplete recording: /takes/T1");
    assert.equal(toasts.at(-1), "Recording stopped: Helper exited. · Finalized as incomplete");
    assert.equal(state.recordEnabled.value, true);
    assert.deepEqual(link.typesOf("ui:busy"), [{ busy: true }, { busy: false }]);
    scope.dispose();
  });

  test("notes typed during a take go to the core once per burst, and waiting notes before the stop", async () => {
    const { link, state, scope } = await recordingApp();
    await state.recording.startRecording();
    // Three edits without a pause form one burst, so a single request carries the last text,
    // "abc".
    for (const notes of ["a", "ab", "abc"]) {
      state.settings.recordingNotes.value = notes;
      state.recording.notesEdited();
    }
    // Longer than the wait after the last keystroke, so the burst has been sent before the next
    // edit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    state.settings.recordingNotes.value = "abcd";
    // This edit is still waiting when the stop begins. The stop must send it first, or "abcd"
    // would miss the take.
    state.recording.notesEdited();
    await state.recording.stopRecording();
    assert.deepEqual(link.typesOf("recording:notes"), [{ notes: "abc" }, { notes: "abcd" }]);
    // Keeps just the recording requests, so other traffic cannot disturb the order being checked.
    const order = link.requests.map((entry) => entry.type).filter((type) => type.startsWith("recording:"));
    assert.deepEqual(order.slice(-2), ["recording:notes", "recording:stop"]);
    scope.dispose();
  });
});

describe("starting a take", () => {
  test("an input lost while the core is starting the take stops it as soon as it records", async () => {
    // The promise callback runs at once and stores its resolver here; the empty function merely
    // gives the variable a value until then.
    let release: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { link, state, scope, audio } = await recordingApp({
      "recording:start": async () => {
        // Holds the core's answer back, which keeps the take in its starting phase until the test
        // releases it.
        await started;
        return {
          directory: "/takes/T1",
          safetyDirectory: null,
          capacity: CAPACITY,
          safetyCapacity: null,
          safetyWarning: null,
        };
      },
      "recording:stop": (args) =>
        stopAnswer({ safetyDirectory: null, error: (args as { reason: string }).reason }),
    });
    const start = state.recording.startRecording();
    // Gives the start time to reach the held request, so the unplugging falls inside the starting
    // phase.
    await settle();
    audio.streams[0].unplug();
    assert.equal(state.input.capturing.value, true, "the input is not torn down while a take starts");
    release();
    await start;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The loss is remembered during the start and becomes the stop's reason once the take is
    // recording.
    assert.deepEqual(link.typesOf("recording:stop"), [
      { reason: "Audio interface disconnected during recording." },
    ]);
    assert.equal(state.take.recording.value, false);
    scope.dispose();
  });

  test("a device change during a take leaves the input open until the take has ended", async () => {
    const { state, scope, audio } = await recordingApp();
    await state.recording.startRecording();
    // A device change normally refreshes the input, which would cut off the audio of the running
    // take.
    audio.changeDevices();
    await settle();
    assert.equal(audio.streams.length, 1, "no device is opened again during the take");
    await state.recording.stopRecording();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second stream shows that the refresh was postponed, not dropped.
    assert.equal(audio.streams.length, 2, "the refresh put off runs after the take");
    assert.equal(state.input.capturing.value, true);
    scope.dispose();
  });

  test("while an export runs the page asks first; declining starts nothing", async () => {
    const { link, state, scope } = await recordingApp();
    // Setting the flag is enough, as the question depends on an export running and not on its
    // progress.
    state.flacExport.running.value = true;
    const start = state.recording.startRecording();
    // Read without awaiting anything, so the question must already be open when startRecording
    // returns its promise.
    assert.match(state.question.current.value?.message ?? "", /^A FLAC export is still running/u);
    // A second press while the question is open returns without asking again. A new question would
    // decline the first one and leave this call waiting for an answer.
    await state.recording.startRecording();
    state.question.answer(false);
    // Declining rejects the start with a message for the user, and the checks below show that no
    // request went out and recording is possible again.
    await assert.rejects(start, { message: "Recording not started: a FLAC export is still running." });
    assert.equal(link.typesOf("recording:start").length, 0);
    assert.equal(state.recordEnabled.value, true);
    const accepted = state.recording.startRecording();
    state.question.answer(true);
    await accepted;
    assert.equal(link.typesOf("recording:start").length, 1);
    scope.dispose();
  });
});

describe("the storage estimate", () => {
  test("a burst of changes gives one query; an unsafe or failed estimate disables recording", async () => {
    let fail = false;
    const { link, state, scope } = await recordingApp({
      "storage:capacity": () => {
        // Reads the flag at each call, so the test can make a later estimate fail without building
        // a new app.
        if (fail) throw new Error("the folder was not found");
        return { ...CAPACITY, safeToStart: true, safetyCapacity: null, safetyWarning: "drive gone" };
      },
    });
    // Lets the estimates from the app's start finish, so they do not count towards the burst.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = link.typesOf("storage:capacity").length;
    const [first, second] = state.channels.rows.value;
    // Five changes that leave the first channel off; arming the second afterwards keeps at least
    // one channel on, which recording requires.
    for (const armed of [false, true, false, true, false]) state.channels.setArmed(first, armed);
    state.channels.setArmed(second, true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(link.typesOf("storage:capacity").length - before, 1);
    // 7200 seconds read as "2h 0m" and 500 * 1024 ** 3 bytes as "500 GB"; the safety warning is
    // appended and colours the line.
    assert.deepEqual(state.destinations.storageLine.value, {
      text: "2h 0m available · 500 GB free · limited by disk space · Safety copy unavailable: drive gone",
      warning: true,
    });
    assert.equal(state.recordEnabled.value, true, "a safety warning leaves recording allowed");
    fail = true;
    // Changing the safety folder asks for a new estimate, and this one fails.
    state.destinations.setSafetyDestination("");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(state.destinations.storageLine.value, {
      text: "The recording folder is not available: the folder was not found",
      warning: true,
    });
    // Unlike a safety warning, a failed estimate leaves the recording folder unproven, so
    // recording is blocked.
    assert.equal(state.recordEnabled.value, false);
    scope.dispose();
  });
});
