import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { Worker } from "node:worker_threads";
import { decodeMonitorBuffer } from "../../ipc/protocol.ts";
import type { LevelReport, NativeFailure, TakeStartOptions } from "../../ipc/records.ts";
import { startWorker } from "../common/start-worker.ts";
import { RecordingControl, type RecordingControlDependencies } from "../recording/recording-control.ts";
import { StoppingRules } from "../recording/stopping-rules.ts";
import type { WriterStartData } from "../recording/writer-protocol.ts";
import { validateSession } from "../takes/take-validation.ts";
import { soxSamples } from "../test-support/audio-samples.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import {
  fireStandInEvent,
  STAND_IN_PATH,
  simulate,
  toneFrequency,
  tonePeak,
} from "../test-support/stand-in-helper.ts";
import { checkStandInTones } from "../test-support/stand-in-tones.ts";
import { createWriterFaults } from "../test-support/writer-faults.ts";
import { NATIVE_BLOCK_FRAMES } from "./block-cutter.ts";
import {
  NATIVE_EVENTS,
  NativeCaptureControl,
  type NativeCaptureControlDependencies,
  nativeRequestHandlers,
} from "./native-capture-control.ts";

/**
 * One temporary directory holds the destinations of all takes, so a single recursive removal at
 * the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), "tavo-native-control-"));
after(() => {
  simulate(null);
  rmSync(root, { recursive: true, force: true });
});

/** Whatever a test started is ended after it, also when it failed half-way. */
const running: Array<{ native: NativeCaptureControl; recording: RecordingControl }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the hook after the next test
  // does not end the same controls again. The take is ended first, then the capture, and the wait
  // keeps a helper from running on into the next test.
  for (const { native, recording } of running.splice(0)) {
    recording.take()?.end();
    await native.stopAndWait();
  }
});

/**
 * Overrides are spread after the defaults, so a test names just what it changes. The backend
 * stands in both parts: a WASAPI test has to set `backend` and `nativeBackend`, or the two
 * controls would name different backends in their messages.
 */
interface HarnessOptions {
  native?: Partial<NativeCaptureControlDependencies>;
  recording?: Partial<RecordingControlDependencies>;
}

/**
 * The recording control, the native capture and the stopping rules, wired as the core wires them; the
 * texts name one backend whatever platform runs the tests.
 */
function harness(options: HarnessOptions = {}) {
  // Keeps each log call as a pair of event and details, so a test can compare the whole log at
  // once.
  const logged: Array<[string, unknown]> = [];
  const log = (event: string, details?: unknown) => logged.push([event, details]);
  const native = new NativeCaptureControl({
    helperPath: STAND_IN_PATH,
    backend: "CoreAudio",
    log,
    ...options.native,
  });
  const recording = new RecordingControl({
    allowlist: { add: () => true },
    startPowerSaveBlocker: () => ({ stop: () => {} }),
    native,
    nativeBackend: "CoreAudio",
    ...options.recording,
  });
  // Receives the same two controls as the test, so what it stops is what the test then inspects.
  const stopping = new StoppingRules({
    control: recording,
    native,
    log,
    activeExport: () => null,
    messageBox: async () => 0,
  });
  // Entered before the test gets hold of the controls, so the clean-up finds them even when the
  // first assertion fails.
  running.push({ native, recording });
  return { native, recording, stopping, logged, window: new MemoryWindow() };
}

let serial = 0;
/**
 * Takes zero-based channel indexes and names them from one: index 1 becomes "In 2". The serial
 * number gives each take an empty directory of its own; `mkdirSync` without `recursive` would
 * throw if one were used twice.
 */
function takeOptions(channels: number[]): TakeStartOptions {
  serial += 1;
  const baseDirectory = join(root, `dest-${serial}`);
  mkdirSync(baseDirectory);
  return {
    baseDirectory,
    sessionName: "Native",
    sampleRate: 48000,
    bitDepth: 24,
    captureBackend: "native",
    channels: channels.map((index) => ({ index, name: `In ${index + 1}` })),
  };
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without a delay, and a time-out names what was awaited instead of leaving the test hanging.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(5);
  }
}

/** Waits until the take's writer thread has written audio. */
const audioWritten = (recording: RecordingControl) =>
  until(() => (recording.take()?.latestHealth?.health.framesWritten ?? 0) > 0, "audio written by the take");

/**
 * Counts the monitor samples a window has received. The monitor is mono with one sample per source
 * frame, so the sum is also the number of audio frames mixed for that window, and the tests use it
 * to tell how far the capture has come.
 */
const monitorFrames = (window: MemoryWindow) =>
  window.frames.reduce((sum, frame) => sum + decodeMonitorBuffer(new Uint8Array(frame)).length, 0);

/**
 * Passing warnings and final failures arrive under the same event; `transient` tells them apart.
 */
const failures = (window: MemoryWindow) => window.of(NATIVE_EVENTS.failure) as NativeFailure[];

/**
 * Signal 0 delivers nothing and only checks that the process exists; `kill` throws when it does
 * not.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const manifestOf = (directory: string) => JSON.parse(readFileSync(join(directory, "recording.json"), "utf8"));

/** Rising zero crossings per second. */
function measuredFrequency(samples: Int32Array, rate: number): number {
  // A tone that starts at zero has no negative sample before its first one, so that start is not
  // counted. Over 2,881,000 samples at 48000 Hz, about 60.02 s, one crossing more or less moves
  // the result by about 0.017 Hz, far inside the 0.5 Hz the caller allows.
  let rising = 0;
  for (let i = 1; i < samples.length; i += 1) if (samples[i - 1] < 0 && samples[i] >= 0) rising += 1;
  return rising / (samples.length / rate);
}

describe("native capture", () => {
  test("a start that cannot open the device fails with its reason and leaves no capture", async () => {
    const cases: Array<
      [string, object, unknown, unknown, string, Partial<NativeCaptureControlDependencies>?]
    > = [
      ["an identifier that is not text", {}, 7, 0, "Invalid CoreAudio device identifier."],
      ["a rate not accepted", {}, "standin-2ch", 22050, "Unsupported requested sample rate."],
      ["a device no longer listed", {}, "gone", 0, "The selected CoreAudio input is no longer available."],
      [
        "a failed listing",
        { list: { error: "Audio service unavailable." } },
        "standin-2ch",
        0,
        "Audio service unavailable.",
      ],
      [
        "an error status",
        { capture: { errorBeforeReady: "The interface is in use." } },
        "standin-2ch",
        0,
        "The interface is in use.",
      ],
      [
        "an exit",
        { capture: { exitBeforeReady: 3 } },
        "standin-2ch",
        0,
        "Native audio input exited before opening with code 3.",
      ],
      [
        "no ready status in time",
        { capture: { ready: false } },
        "standin-2ch",
        0,
        "Timed out while opening the native WASAPI input.",
        { backend: "WASAPI", startTimeoutMs: 300 },
      ],
    ];
    // Each case gives its name, the simulation, the identifier, the requested rate, the expected
    // message and, where needed, other dependencies. The last one shortens the start time-out to
    // 300 ms so that the wait for a ready status ends soon.
    for (const [name, simulation, uid, rate, message, deps] of cases) {
      simulate(simulation);
      const { native, window } = harness({ native: deps });
      await assert.rejects(native.start(window, uid, rate), { message }, name);
      // The rejected start must have cleared the current capture by itself; the set of helper
      // processes is checked after the wait, since a process can take a moment to end.
      assert.equal(native.current(), null, name);
      await native.stopAndWait();
      assert.equal(native.helpers.size, 0, name);
    }
  });

  test("quick starts end with only the newest helper running, never two holding the device", async () => {
    // An exclusive device refuses a second helper; a slow restore keeps the first one alive a while.
    simulate({ capture: { exclusive: true, restoreDelayMs: 300 } });
    const { native, window } = harness();
    const first = await native.start(window, "standin-2ch", 0);
    // Read now, because `currentPid` belongs to the newest capture once the later starts have gone
    // through.
    const firstPid = native.currentPid as number;
    // Not awaited, so that the third start arrives while this one is still waiting for the first
    // helper to leave.
    const superseded = native.start(window, "standin-2ch", 0);
    const newest = native.start(window, "standin-2ch", 96000);
    await assert.rejects(superseded, {
      message: "Opening the native CoreAudio input was superseded by a newer request.",
    });
    const opened = await newest;
    assert.equal(first.captureId, 1);
    // The identifier is 2, not 3: the superseded start used none up. The device runs at 48000 Hz
    // and 96000 was asked for, hence `resampled`.
    assert.deepEqual(
      [opened.captureId, opened.sampleRate, opened.sourceSampleRate, opened.resampled],
      [2, 96000, 48000, true],
    );
    // The first helper takes 300 ms to restore its device, yet it must be gone by the time the
    // newest start has resolved.
    assert.equal(isRunning(firstPid), false);
    assert.deepEqual(
      [...native.helpers].map((child) => child.pid),
      [native.currentPid],
    );
    await native.stopAndWait();
    assert.equal(native.helpers.size, 0);
  });

  test("a helper that ignores the stop is killed after the time-out and logged before the next one opens", async () => {
    // The diagnostic line comes once its terminate handler is in place.
    simulate({
      capture: { exclusive: true, ignoreSigterm: true, readyDelayMs: 200, diagnostics: ["opening"] },
    });
    const { native, window, logged } = harness({ native: { helperExit: { timeoutMs: 400, graceMs: 500 } } });
    const stubborn = native.start(window, "standin-2ch", 0);
    // The start has not resolved yet, so the process is taken from the set of helpers as soon as
    // it appears there.
    await until(() => native.helpers.size === 1, "the first helper");
    const [child] = native.helpers;
    // Without this wait the stop could reach the helper before it ignores the signal; it would
    // then end at once and nothing would be killed or logged.
    await once(child.stderr as NodeJS.ReadableStream, "data");
    const stubbornPid = child.pid as number;
    // Changed before the replacement starts, so the second helper does not ignore its stop as the
    // first one does.
    simulate({ capture: { exclusive: true } });
    const replacement = native.start(window, "standin-2ch", 0);
    // Its ready status comes after it was told to stop: the start it answers is already over.
    await assert.rejects(stubborn, {
      message: "Opening the native CoreAudio input was cancelled or superseded.",
    });
    assert.equal((await replacement).captureId, 2);
    // The logged time-out is the 400 ms allowed for a voluntary exit, not the 500 ms of grace;
    // `exited` says that the kill took effect.
    assert.deepEqual(logged, [["native-helper-killed", { pid: stubbornPid, exited: true, timeoutMs: 400 }]]);
    assert.equal(isRunning(stubbornPid), false);
  });

  test("the page's requests reach the capture; a stop naming another capture stops nothing", async () => {
    simulate({});
    const { native, window } = harness();
    const requests = nativeRequestHandlers(native);
    const listing = await requests["native:list-devices"](window, undefined);
    assert.deepEqual(
      [listing.devices.map((device) => device.uid), listing.error],
      [["standin-2ch", "standin-18ch", "standin-64ch"], null],
    );
    // Text alone is not enough: an identifier of 4096 characters is turned down with the same
    // message as one that is not text.
    await assert.rejects(requests["native:start"](window, { uid: "x".repeat(4096) }), {
      message: "Invalid CoreAudio device identifier.",
    });
    const opened = await requests["native:start"](window, { uid: "standin-18ch", requestedRate: 44100 });
    assert.deepEqual([opened.channels, opened.sampleRate, opened.resampled], [18, 44100, true]);
    // One gain for 18 channels: the meter uses 1 for channels without an entry, so just the first
    // channel's levels are multiplied by 4.
    assert.equal(requests["native:set-gains"](window, { gains: [4] }), null);
    // Index 17 is the device's last channel. With one entry the mix is scaled by 1/√1 = 1, so its
    // peak is half that of the channel's tone.
    assert.equal(requests["native:set-monitor"](window, { entries: [{ channel: 17, gain: 0.5 }] }), null);
    await until(
      () => window.frames.length > 0 && window.of(NATIVE_EVENTS.levels).length > 1,
      "levels and monitor",
    );
    // The first report is passed over: the meter reports at its first block, which may have been
    // measured before the gains were set. The second covers audio after that.
    const [, levels] = window.of(NATIVE_EVENTS.levels) as LevelReport[];
    assert.ok(Math.abs(levels.peaks[0] / (4 * tonePeak(0)) - 1) < 0.02, `gained peak ${levels.peaks[0]}`);
    const mix = decodeMonitorBuffer(new Uint8Array(window.frames[0]));
    assert.ok(Math.abs(Math.max(...mix) / (0.5 * tonePeak(17)) - 1) < 0.02, "channel 18 at half gain");

    // A stop with another capture's number answers false and leaves the capture ready; one with
    // the right number ends it. A stop without a number answers true even though nothing is
    // running any more.
    assert.equal(requests["native:stop"](window, { captureId: opened.captureId + 1 }), false);
    assert.ok(native.current()?.ready);
    assert.equal(requests["native:stop"](window, { captureId: opened.captureId }), true);
    assert.equal(native.current(), null);
    assert.equal(requests["native:stop"](window, {}), true);
    simulate({ list: { error: "Audio service unavailable." } });
    // A failed listing is an answer with no devices and the error's text, not a rejection, so the
    // page can show both in one way.
    assert.deepEqual(await requests["native:list-devices"](window, undefined), {
      devices: [],
      error: "Audio service unavailable.",
    });
  });

  test("levels, monitor buffers and failures go to the window that asked; only it sets gains and the monitor", async () => {
    simulate({
      capture: {
        events: [
          { atMs: 400, error: "Device removed" },
          { atMs: 500, exit: 3 },
        ],
      },
    });
    const { native, window } = harness();
    const stranger = new MemoryWindow();
    await native.start(window, "standin-2ch", 0);
    native.setGains(window, [2]);
    // Sent to tell the two windows apart: if these gains were accepted, both channels would show
    // ten times their tone's peak in the reports checked below.
    native.setGains(stranger, [10, 10]);
    native.setMonitorList(stranger, [{ channel: 0, gain: 1 }]);
    // Long enough for blocks to arrive. Had the stranger's list been taken, the owner would have
    // monitor buffers by now.
    await delay(150);
    assert.equal(window.frames.length, 0);
    native.setMonitorList(window, [{ channel: 1, gain: 1 }]);
    await until(() => native.current() === null, "the helper's exit");

    const levels = window.of(NATIVE_EVENTS.levels) as LevelReport[];
    // About one report per 33 ms over half a second, each for both channels.
    assert.ok(levels.length >= 5, `${levels.length} level reports`);
    const last = levels[levels.length - 2];
    assert.equal(last.peaks.length, 2);
    // The list [2] doubles channel 0 and leaves channel 1 at a gain of 1; a gain taken from the
    // stranger would break both checks.
    assert.ok(Math.abs(last.peaks[0] / (2 * tonePeak(0)) - 1) < 0.02, `gained peak ${last.peaks[0]}`);
    assert.ok(Math.abs(last.peaks[1] / tonePeak(1) - 1) < 0.02, `peak ${last.peaks[1]}`);
    assert.ok(window.frames.length > 0);
    for (const frame of window.frames) {
      const mix = decodeMonitorBuffer(new Uint8Array(frame));
      // One monitor buffer stands for one block, with one mono sample per frame.
      assert.equal(mix.length, NATIVE_BLOCK_FRAMES);
      // Only channel 1 at a gain of 1 is listed, so the mix cannot exceed that tone's peak; the
      // small margin absorbs the rounding of 32-bit floats.
      assert.ok(Math.max(...mix.map(Math.abs)) <= tonePeak(1) + 1e-6);
    }
    // The error status is reported once; the exit that follows it is not reported again.
    assert.deepEqual(failures(window), [{ message: "Device removed", transient: false }]);
    // Neither levels nor monitor buffers nor the failure may reach a window that did not start the
    // capture.
    assert.deepEqual(stranger.events, []);
    assert.deepEqual(stranger.frames, []);
    assert.equal(native.helpers.size, 0);
  });

  test("a window's close stops the capture it asked for and no other", async () => {
    simulate({});
    const { native, window } = harness();
    const other = new MemoryWindow();
    await native.start(window, "standin-2ch", 0);
    // The other window did set nothing going here, so its close must have no effect; the delay
    // gives a wrong stop time to show.
    other.close();
    await delay(100);
    assert.ok(native.current()?.ready, "another window's close leaves the capture running");
    window.close();
    assert.equal(native.current(), null);

    // A start still under way for a window that closes is given up.
    const leaving = new MemoryWindow();
    const opening = native.start(leaving, "standin-2ch", 0);
    // The close comes before the helper is ready, so the pending start has to reject instead of
    // opening a capture for a window that has gone.
    leaving.close();
    await assert.rejects(opening);
    assert.equal(native.current(), null);
  });

  test("lost frames while previewing: coalesced warnings, failures when losses persist or are heavy", async () => {
    // A passing loss, after which the capture goes on. The number is the sum of the frames lost
    // since the last warning, not the helper's running count.
    const warn = (frames: number) => ({
      message: `CoreAudio capture overrun: ${frames} frames were lost.`,
      transient: true,
    });
    // The final form of the message, sent in place of a further warning when losses persist or add
    // up.
    const unreliable = (detail: string) => ({
      message: `The CoreAudio input is not delivering audio reliably (${detail}). Check the interface and its connection, then choose it again.`,
      transient: false,
    });
    // [case, cumulative counts reported, the wall-clock time of each report, the window's failure events]
    const cases: Array<[string, number[], number[], NativeFailure[]]> = [
      [
        "a short loss warns; later ones within 5 s join the next warning",
        [256, 512, 768],
        [1000, 2000, 7000],
        [warn(256), warn(512)],
      ],
      [
        "losses in three seconds in a row",
        [500, 1000, 1500],
        [1000, 2000, 3000],
        [warn(500), unreliable("frames were lost in each of the last 3 seconds")],
      ],
      [
        "over a second of audio within 2 s",
        [22000, 44000, 66000],
        [10000, 10600, 11200],
        [warn(22000), unreliable("1.4 s of audio was lost in the last 2 s")],
      ],
      ["one long stall reported at once", [96000], [1000], [warn(96000)]],
      ["a restarted counter", [1000, 300], [1000, 7000], [warn(1000), warn(300)]],
    ];
    // In the first case the counts 256, 512 and 768 are losses of 256 each: the first warns at
    // once, the second is held back, and the third, 6 s after the first, brings a warning for 256
    // + 256 = 512. In the heavy case 44000 frames are still under a second at 48000 Hz, but 66000
    // are 1.375 s, reported as 1.4. A single loss of 96000 frames, 2 s, merely warns. A count that
    // falls from 1000 to 300 is read as 300 new losses, not as −700.
    for (const [name, counts, times, expected] of cases) {
      simulate({ capture: { events: counts.map((overrun, i) => ({ atMs: 20 * (i + 1), overrun })) } });
      // A copy, since each reading of the clock takes one time off the list. The reports really
      // come 20 ms apart, while the control sees the times of the case, so seconds of losses are
      // played through quickly.
      const clock = [...times];
      const { native, window } = harness({ native: { now: () => clock.shift() ?? Number.NaN } });
      await native.start(window, "standin-2ch", 0);
      // An empty list shows that the last report has been handled, as each report reads the clock
      // once. The short delay after it would let an event too many appear.
      await until(() => clock.length === 0, "every overrun report");
      await delay(20);
      assert.deepEqual(failures(window), expected, name);
      await native.stopAndWait();
    }
  });
});

describe("a native take", () => {
  test("60 s from a 64-channel device: every channel's own tone, every frame up to the stop", async () => {
    const rate = 48000;
    const channels = 64;
    // A minute and 1000 frames more, 2,881,000 in all, so that the audio is meant to end inside a
    // block. The 100 trailing bytes are less than one frame of 64 channels and must not turn up in
    // the files.
    const frames = 60 * rate + 1000;
    // Eight times real time: fast, with room for the writer thread on a busy machine.
    simulate({ speed: 8, capture: { holdAudio: true, frames, trailingBytes: 100 } });
    const { native, recording, window } = harness();
    const opened = await native.start(window, "standin-64ch", 0);
    assert.deepEqual(opened, {
      captureId: 1,
      uid: "standin-64ch",
      name: "Stand-in 64-Channel Input",
      channels,
      sampleRate: rate,
      sourceSampleRate: rate,
      resampled: false,
    });
    // Listed so that monitor buffers arrive; their total tells when the last whole block has come
    // through.
    native.setMonitorList(window, [{ channel: 0, gain: 1 }]);
    const armed = Array.from({ length: channels }, (_, k) => k);
    const started = await recording.start(window, takeOptions(armed));
    assert.ok(native.isRecordingActiveOrPending());
    // The helper holds its audio until this signal. Sent after the take has started, it makes the
    // helper's first frame the take's frame 0, which the sample positions below rely on.
    process.kill(native.currentPid as number, "SIGUSR2");
    // The monitor receives whole blocks, so the frames after the last one do not count here; they
    // reach the files when the take stops.
    const wholeBlocks = Math.floor(frames / NATIVE_BLOCK_FRAMES) * NATIVE_BLOCK_FRAMES;
    await until(() => monitorFrames(window) === wholeBlocks, "every block", 120000);
    // Waiting for the acknowledgements shows that the writer has caught up with what it was handed
    // before the stop is asked for.
    await until(() => recording.take()?.feed?.outstanding === 0, "every acknowledgement");
    // The frames beyond the last block, and the partial frame, may still be on their way.
    await delay(100);
    const answer = await recording.stop(window);
    assert.equal(answer?.error, null);
    assert.equal(answer?.files.length, channels);
    assert.equal(window.of("recording:ack").length, 0, "native acknowledgements stay in the core");
    assert.equal(window.of("recording:error").length, 0);
    const health = window.of("recording:health") as Array<{ health: { queueDepth: unknown } }>;
    assert.ok(health.length > 0);
    for (const { health: sample } of health) assert.equal(typeof sample.queueDepth, "number");

    const validation = validateSession(started.directory);
    assert.ok(validation.pass, JSON.stringify(validation.checks));
    assert.equal(validation.session.frames, frames, "every whole frame, not the partial one");
    const manifest = manifestOf(started.directory);
    for (const [k, entry] of (
      manifest.channels as Array<{ file: string; sourceChannel: number }>
    ).entries()) {
      // The manifest numbers source channels from one, while `k` and the tones count from zero.
      assert.equal(entry.sourceChannel, k + 1);
      const samples = soxSamples(join(started.directory, entry.file));
      assert.equal(samples.length, frames, `frames of channel ${k + 1}`);
      const hz = measuredFrequency(samples, rate);
      assert.ok(Math.abs(hz - toneFrequency(k)) < 0.5, `channel ${k + 1} carries ${hz} Hz`);
      // The take began with the helper's first frame, so every sample sits where the helper put it.
      for (const at of [0, 1, 2047, 2048, 1234567, frames - 1]) {
        // The samples are read as 32-bit integers, so dividing by 2 ** 31 brings them to the range
        // −1 to 1. The tolerance of 2 ** -22 is two steps of 24-bit audio, tight enough to show a
        // shift by a single frame where the tone is steep.
        const expected = tonePeak(k) * Math.sin((2 * Math.PI * toneFrequency(k) * at) / rate);
        assert.ok(Math.abs(samples[at] / 2 ** 31 - expected) < 2 ** -22, `channel ${k + 1} frame ${at}`);
      }
    }
  });

  test("a take needs a running capture with every armed channel, and the capture cannot change meanwhile", async () => {
    simulate({ capture: { ready: false } });
    // The helper never reports ready, so the capture exists without being usable until the start
    // gives up after 300 ms.
    const idle = harness({ native: { startTimeoutMs: 300 } });
    const notRunning = { message: "The native CoreAudio input is not running." };
    await assert.rejects(idle.recording.start(idle.window, takeOptions([0])), notRunning);
    const opening = idle.native.start(idle.window, "standin-2ch", 0);
    // The capture is current from the moment its helper is under way. A take asked for now must
    // still be refused, because being current is not the same as being ready.
    await until(() => idle.native.current() !== null, "the helper's start");
    await assert.rejects(idle.recording.start(idle.window, takeOptions([0])), notRunning, "not ready yet");
    await assert.rejects(opening);

    simulate({});
    const wasapi = harness({ native: { backend: "WASAPI" }, recording: { nativeBackend: "WASAPI" } });
    const { captureId } = await wasapi.native.start(wasapi.window, "standin-2ch", 0);
    // Index 2 does not exist on a device with two inputs; the message names it as channel 3,
    // counted from one.
    await assert.rejects(wasapi.recording.start(wasapi.window, takeOptions([0, 2])), {
      message: "Armed source channel 3 is not one of the 2 inputs on the native WASAPI device.",
    });
    // Not awaited: the capture has to count as busy from the call on, before the writer thread has
    // answered.
    const take = wasapi.recording.start(wasapi.window, takeOptions([1]));
    assert.ok(wasapi.recording.isCaptureBusy());
    const busy = "The native WASAPI input cannot be changed while it is recording. Stop the recording first.";
    // Both are run twice, while the take starts and while it runs. The second is an async function
    // so that an error thrown directly by `stopRequest` becomes the rejection that
    // `assert.rejects` looks for.
    const attempts = [
      () => wasapi.native.start(wasapi.window, "standin-2ch", 0),
      async () => wasapi.native.stopRequest(),
    ];
    for (const attempt of attempts)
      await assert.rejects(attempt(), { message: busy }, "while the take starts");
    await take;
    for (const attempt of attempts) await assert.rejects(attempt(), { message: busy }, "while the take runs");
    // A stop that names another capture answers false even during a take; the refusal is for a
    // stop that would affect the running one.
    assert.equal(wasapi.native.stopRequest(captureId + 1), false);
    wasapi.window.close();
    assert.ok(wasapi.native.current(), "a window's close leaves the take's capture alone");
    await wasapi.recording.stop(wasapi.window);

    // The capture goes away while the writer thread starts.
    let gone = () => {};
    // The writer factory calls `gone` just before it creates the thread, which puts the loss of
    // the capture in the middle of the take's start.
    const vanishing = harness({
      recording: {
        startWriter: (data) => {
          gone();
          return startWorker(new URL("../recording/writer-worker.ts", import.meta.url), { workerData: data });
        },
      },
    });
    // Set after the harness exists, because the function needs its capture; until then the call
    // does nothing.
    gone = () => vanishing.native.stop();
    await vanishing.native.start(vanishing.window, "standin-2ch", 0);
    await assert.rejects(vanishing.recording.start(vanishing.window, takeOptions([0])), {
      message: "The native CoreAudio input stopped while the recording was starting.",
    });
    // The failed start must leave neither a take nor the busy state behind, or the next start and
    // any change of device would be refused.
    assert.equal(vanishing.recording.take(), null);
    assert.equal(vanishing.recording.isCaptureBusy(), false);
  });

  test("with a pre-record buffer the take begins with its last seconds, every frame once, dated from its first", async () => {
    const channels = 18;
    simulate({});
    const { native, recording, window } = harness();
    await native.start(window, "standin-18ch", 0);
    const handlers = nativeRequestHandlers(native);
    assert.throws(() => handlers["native:pre-record"](window, { seconds: 61, leadSeconds: 0 }), {
      message: "A pre-record buffer is from 0 to 60 seconds long.",
    });
    // A window that did not start the capture gets the same answer as if none were running.
    assert.throws(() => handlers["native:pre-record"](new MemoryWindow(), { seconds: 5, leadSeconds: 0 }), {
      message: "The native CoreAudio input is not running.",
    });
    // The buffer, the lead and one of the helper's blocks.
    assert.deepEqual(handlers["native:pre-record"](window, { seconds: 0.5, leadSeconds: 0.1 }), {
      bytes: 18 * (28800 + NATIVE_BLOCK_FRAMES) * 4,
    });
    // Reaches past the type into the capture to read how many frames its buffer holds, as no
    // request reports that.
    const kept = (native.current() as unknown as { preRecord: { framesHeld: number } }).preRecord;
    // 28800 frames are 0.6 s at 48000 Hz: 0.5 s of buffer and 0.1 s of lead. The take is started
    // once they and one more block are held, so that the full length is there to be written.
    await until(() => kept.framesHeld === 28800 + NATIVE_BLOCK_FRAMES, "a full buffer");
    const requested = Date.now();
    const started = await recording.start(window, takeOptions(Array.from({ length: channels }, (_, k) => k)));
    // Set after the take has started, so the frames counted next are live audio and not what
    // filled the buffer.
    native.setMonitorList(window, [{ channel: 0, gain: 1 }]);
    await until(() => monitorFrames(window) >= 48000, "a second of live audio");
    assert.equal(kept.framesHeld, 0, "what the take records is not kept for the next");
    const answer = await recording.stop(window);
    assert.equal(answer?.error, null);
    const manifest = checkStandInTones(started.directory, channels) as unknown as {
      framesWritten: number;
      preRecordSeconds: number;
      startedAt: string;
    };
    assert.equal(manifest.preRecordSeconds, 0.5, "the buffer's length, not its lead");
    // A second of live audio and at least the half second from the buffer: 48000 + 24000 frames.
    assert.ok(manifest.framesWritten > 48000 + 24000);
    const startedAt = Date.parse(manifest.startedAt);
    // The margin of 250 ms is smaller than the 500 ms of buffer, so a take dated from the moment
    // of its start would fail.
    assert.ok(
      Math.abs(startedAt - (requested - 500)) < 250,
      `${manifest.startedAt} is half a second before the start`,
    );
  });

  test("audio buffered before the take is not written; a trailing partial frame is never written", async () => {
    const channels = 18;
    // Three whole blocks, then 1000 frames that do not fill a fourth, then 20 bytes that do not
    // make up one frame of 18 channels.
    simulate({ paced: false, capture: { frames: 3 * NATIVE_BLOCK_FRAMES + 1000, trailingBytes: 20 } });
    const { native, recording, window } = harness();
    await native.start(window, "standin-18ch", 0);
    native.setMonitorList(window, [{ channel: 0, gain: 1 }]);
    await until(() => monitorFrames(window) === 3 * NATIVE_BLOCK_FRAMES, "the blocks before the take");
    // Lets the 1000 remaining frames arrive before the take starts. They are then waiting as an
    // unfinished block, which the start has to discard.
    await delay(100);
    const started = await recording.start(window, takeOptions(Array.from({ length: channels }, (_, k) => k)));
    const answer = await recording.stop(window);
    assert.equal(answer?.error, null);
    // The helper sends nothing after the start, so a single frame written would have come from
    // before the take.
    assert.equal(manifestOf(started.directory).framesWritten, 0);
    assert.equal(monitorFrames(window), 3 * NATIVE_BLOCK_FRAMES, "the discarded frames were never published");
  });

  test("a fault of the capture during the take stops it through the failure path", async () => {
    // Each case's events, fired by the test: one while previewing (if any), then one during the take.
    const cases: Array<[string, object | null, object, string]> = [
      // The first loss only warns while previewing; during the take every loss stops it.
      ["an overrun", { overrun: 100 }, { overrun: 164 }, "CoreAudio capture overrun: 64 frames were lost."],
      ["an error status", null, { error: "Device removed" }, "Device removed"],
      ["an exit", null, { exit: 3 }, "Native audio input stopped unexpectedly with code 3."],
      ["a signal", null, { signal: "SIGKILL" }, "Native audio input stopped unexpectedly (signal SIGKILL)."],
    ];
    for (const [name, previewing, during, message] of cases) {
      // Overrun counts are running totals: 100 while previewing and 164 during the take make a
      // loss of 64 in the take, the number its message has to name.
      const events = previewing ? [previewing, during] : [during];
      simulate({ capture: { events: events.map((event) => ({ ...event, onSignal: true })) } });
      const { native, recording, window } = harness();
      await native.start(window, "standin-2ch", 0);
      if (previewing) {
        fireStandInEvent(native.currentPid);
        await until(() => failures(window).length === 1, "the loss while previewing");
      }
      const started = await recording.start(window, takeOptions([0, 1]));
      // Audio has to be on disk before the fault, since the session is later required to hold more
      // than zero frames.
      await audioWritten(recording);
      fireStandInEvent(native.currentPid);
      // The error events are looked at after the take is finalized, so a second report of the same
      // fault would also be caught.
      const finalized = (await window.next("recording:finalized")) as { message: string; complete: boolean };
      assert.deepEqual(
        window.of("recording:error").map((event) => {
          // Picks out the three members under test, so others in the event do not matter to the
          // comparison.
          const { message, directory, finalizing } = event as Record<string, unknown>;
          return { message, directory, finalizing };
        }),
        [{ message, directory: started.directory, finalizing: true }],
        name,
      );
      assert.equal(finalized.message, message, name);
      assert.equal(recording.take(), null, name);
      // A fault during the take is reported through the recording's events alone; the one native
      // failure expected is the loss fired while previewing.
      const preview =
        name === "an overrun"
          ? [{ message: "CoreAudio capture overrun: 100 frames were lost.", transient: true }]
          : [];
      assert.deepEqual(failures(window), preview, name);
      const validation = validateSession(started.directory, true);
      assert.ok(validation.pass, `${name}: ${JSON.stringify(validation.checks)}`);
      assert.ok(validation.session.frames > 0, name);
      await native.stopAndWait();
    }
  });

  test("after a take stopped by a lost frame, a loss while the next take starts is reported", async () => {
    simulate({
      capture: {
        events: [{ overrun: 100 }, { overrun: 164 }, { overrun: 300 }].map((event) => ({
          ...event,
          onSignal: true,
        })),
      },
    });
    // The second take's writer thread never becomes ready: the last loss comes while it starts.
    const starting = Object.assign(new EventEmitter(), {
      // An emitter that emits nothing and ignores messages, with the two methods the control may
      // call on a worker.
      postMessage: () => {},
      terminate: async () => 0,
    }) as unknown as Worker;
    // Taken from the front, one per take: the first records with a real writer thread, the second
    // gets the silent one.
    const writers = [
      (data: WriterStartData) =>
        startWorker(new URL("../recording/writer-worker.ts", import.meta.url), { workerData: data }),
      () => starting,
    ];
    const { native, recording, window } = harness({
      recording: { startWriter: (data) => (writers.shift() as (data: WriterStartData) => Worker)(data) },
    });
    await native.start(window, "standin-2ch", 0);
    fireStandInEvent(native.currentPid);
    await until(() => failures(window).length === 1, "the loss while previewing");
    await recording.start(window, takeOptions([0, 1]));
    await audioWritten(recording);
    fireStandInEvent(native.currentPid);
    const finalized = (await window.next("recording:finalized")) as { message: string };
    assert.equal(finalized.message, "CoreAudio capture overrun: 64 frames were lost.");
    // Not awaited, as its writer does not become ready; the test goes on as soon as the take
    // exists.
    void recording.start(window, takeOptions([0, 1]));
    await until(() => recording.take() !== null, "the second take's start");
    fireStandInEvent(native.currentPid);
    // The total rises from 164 to 300, so the second event names 136 frames.
    await until(() => failures(window).length === 2, "the loss during the second take's start", 5000);
    // Counted for the starting take: every lost frame is named, none held back as while previewing.
    assert.deepEqual(failures(window)[1], {
      message: "CoreAudio capture overrun: 136 frames were lost.",
      transient: true,
    });
  });

  test("with 96 blocks unacknowledged the next block stops the take and is not written", async () => {
    const faults = createWriterFaults();
    faults.stallWrites(1000);
    // 200 blocks without pacing, more than twice the limit of 96, while the writer is stalled and
    // acknowledges none in time.
    simulate({ paced: false, capture: { holdAudio: true, frames: 200 * NATIVE_BLOCK_FRAMES } });
    let sent = 0;
    const { native, recording, window } = harness({
      recording: {
        startWriter: (data) => {
          const worker = startWorker(new URL("../test-support/fault-writer-worker.ts", import.meta.url), {
            workerData: { ...data, faults: faults.state },
          });
          // Counts the blocks handed to the writer thread.
          const post = worker.postMessage.bind(worker);
          // Counts blocks alone, not the other messages, and hands each message on with its
          // transfer list, so that buffers are still moved to the thread and not copied. The
          // original method is bound first because it needs its worker as `this`.
          worker.postMessage = (message, transfer) => {
            if ((message as { type: string }).type === "block") sent += 1;
            post(message, transfer);
          };
          return worker;
        },
      },
    });
    await native.start(window, "standin-2ch", 0);
    const started = await recording.start(window, takeOptions([0, 1]));
    process.kill(native.currentPid as number, "SIGUSR2");
    const error = (await window.next("recording:error")) as { message: string };
    // Lifted once the error has come, so that the writer can get through the blocks it already has
    // and finalize the take.
    faults.stallWrites(0);
    assert.equal(
      error.message,
      "Native audio writer could not keep up; recording stopped to prevent data loss.",
    );
    await window.next("recording:finalized");
    // Block 97 sets off the stop and is not handed over, while the 96 before it all end up in the
    // file.
    assert.equal(sent, 96);
    assert.equal(manifestOf(started.directory).framesWritten, 96 * NATIVE_BLOCK_FRAMES);
  });

  test("native blocks keep the watchdog quiet; it warns once the helper stops sending", async () => {
    // 24000 frames are half a second at 48000 Hz; after that the helper stays alive without
    // sending.
    simulate({ capture: { holdAudio: true, frames: 24000 } });
    const { native, recording, window } = harness({
      recording: { watchdog: { warningAfterMs: 300, checkIntervalMs: 50 } },
    });
    await native.start(window, "standin-2ch", 0);
    await recording.start(window, takeOptions([0]));
    process.kill(native.currentPid as number, "SIGUSR2");
    const begun = Date.now();
    // 450 ms is longer than the 300 ms after which the watchdog warns, so silence until now shows
    // that arriving blocks reset it.
    await delay(450);
    assert.deepEqual(window.of("recording:warning"), [], "half a second of audio is flowing");
    const stall = (await window.next("recording:warning")) as { type: string };
    assert.equal(stall.type, "capture-stall");
    // The audio lasts about 500 ms and the watchdog waits 300 ms more, so the warning is due at
    // about 800 ms; the bound leaves 100 ms for inexact timers.
    assert.ok(Date.now() - begun >= 700, "the stall came after the audio ended");
    await recording.stop(window);
  });

  test("at a session end the pending audio is written and the capture stopped", async () => {
    // The last 700 frames do not fill a block, so they are still pending when the session ends and
    // show whether the pending audio is written.
    const frames = 5 * NATIVE_BLOCK_FRAMES + 700;
    simulate({ paced: false, capture: { holdAudio: true, frames } });
    const { native, recording, stopping, window } = harness();
    await native.start(window, "standin-2ch", 0);
    native.setMonitorList(window, [{ channel: 0, gain: 1 }]);
    const started = await recording.start(window, takeOptions([0, 1]));
    process.kill(native.currentPid as number, "SIGUSR2");
    await until(() => monitorFrames(window) === 5 * NATIVE_BLOCK_FRAMES, "every block");
    // The monitor does not show the 700 frames, so a delay stands in for a condition to wait on.
    await delay(100);
    stopping.finalizeForSessionEnd(["logoff"]);
    await until(() => recording.take() === null, "the take's end");
    assert.equal(native.current(), null);
    // Five blocks and the 700 pending frames, with nothing cut off.
    assert.equal(manifestOf(started.directory).framesWritten, frames);
    await native.stopAndWait();
  });

  test("a native take goes on when its window closes or crashes, and the next window adopts and stops it", async () => {
    const cases: Array<[string, string | null]> = [
      ["closed", null],
      ["crashed", "crashed"],
    ];
    for (const [name, reason] of cases) {
      // 30 s of audio at real-time pace, more than the test needs, so the capture does not run dry
      // while the take changes hands.
      simulate({ paced: true, capture: { frames: 48000 * 30 } });
      const { native, recording, window } = harness();
      let announced = 0;
      // Separate rules from those of the harness, which have no `announceAdoptable`; they act on
      // the same controls.
      const rules = new StoppingRules({
        control: recording,
        native,
        log: () => {},
        activeExport: () => null,
        messageBox: async () => 0,
        announceAdoptable: () => (announced += 1),
      });
      const answer = await native.start(window, "standin-2ch", 0);
      const started = await recording.start(window, takeOptions([1]));
      assert.equal(recording.adopt(new MemoryWindow()), null, `${name}: a take whose window is there stays`);
      // The window goes in the order closed, resources released, rules told. The take and its
      // capture have to survive all three steps.
      window.close();
      window.resources.releaseAll();
      await rules.onWindowLost(window, reason);
      assert.equal(announced, 1, name);
      assert.equal(recording.take()?.phase, "recording", `${name}: the take goes on`);
      assert.equal(native.current()?.ready, true, `${name}: so does its capture`);

      const next = new MemoryWindow();
      const adopted = recording.adopt(next);
      assert.ok(adopted, name);
      assert.equal(adopted.directory, started.directory);
      assert.deepEqual(adopted.channels, [{ index: 1, name: "In 2" }]);
      // The same number as before shows that the capture was handed over, not opened again.
      assert.equal(adopted.capture.captureId, answer.captureId);
      assert.equal(adopted.capture.channels, 2);
      assert.ok(adopted.elapsedMs >= 0 && adopted.elapsedMs < 20000, `${adopted.elapsedMs} ms`);
      // After the adoption the take has a window again, so a further one gets null.
      assert.equal(recording.adopt(new MemoryWindow()), null, `${name}: adopted once`);
      await until(() => next.of("native:levels").length > 0, "levels sent to the adopting window");
      await until(() => next.of("recording:health").length > 0, "health sent to the adopting window");

      const stopped = await recording.stop(next);
      assert.equal(stopped?.directory, started.directory, name);
      assert.equal(stopped?.error, null, name);
      // A stop asked for by the adopting window is an ordinary one and sends it no error.
      assert.deepEqual(next.of("recording:error"), [], `${name}: the adopter's own stop`);
      assert.ok(manifestOf(started.directory).framesWritten > 0, name);
      // The capture now belongs to the adopting window: it outlasts the take and ends when that
      // window closes.
      assert.equal(native.current()?.ready, true, `${name}: the adopter's input stays open`);
      next.close();
      next.resources.releaseAll();
      assert.equal(native.current(), null, `${name}: until the adopter closes`);
      await native.stopAndWait();
    }
  });

  test("a native take that ends with no window to adopt it stops its capture", async () => {
    simulate({ paced: true, capture: { frames: 48000 * 30 } });
    const { native, recording, stopping, window } = harness();
    await native.start(window, "standin-2ch", 0);
    await recording.start(window, takeOptions([0]));
    window.close();
    window.resources.releaseAll();
    await stopping.onWindowLost(window, "crashed");
    assert.equal(recording.take()?.phase, "recording");
    // Ends the take while no window has adopted it. Nobody is left to close the capture, so it has
    // to stop along with the take; otherwise the helper would go on holding the device.
    await recording.take()?.fail("The disk went away.");
    await until(() => native.current() === null, "the orphaned capture's stop");
    await native.stopAndWait();
  });
});
