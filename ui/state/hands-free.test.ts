/*
 * Drives hands-free recording through the whole page state, with fakes at the edges: a link that
 * answers in place of the core and an audio input whose samples the tests make up. For the page's
 * own capture, quanta are pushed by hand into a real capture engine, whose blocks travel through
 * the state to the link, where they are compared sample by sample with what was played. For a
 * native input no samples flow at all: the test plays the core's part by emitting its messages.
 * Played audio advances a frame counter rather than a clock, so a test plays first and then waits
 * for the messages to be handled.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type {
  AdoptedTake,
  HandsFreeStatus,
  NativeStartAnswer,
  StopAnswer,
  TakeStartOptions,
} from "../../ipc/records.ts";
import { CaptureEngine, type CaptureMessage } from "../audio/capture-engine.ts";
import { Scope } from "../lib/scope.ts";
import type { CaptureGraph, InputStream } from "../state/input.ts";
import { FakeAudio } from "../test-support/fake-audio.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { fakePlaybackOutputs } from "../test-support/fake-playback.ts";
import { testApp } from "../test-support/test-app.ts";
import { AppState } from "./app-state.ts";

/**
 * With 128 frames to a quantum this makes exactly 100 quanta a second, 10 ms each, so half a
 * second is 50 whole quanta, or 6400 frames.
 */
const RATE = 12800;
const QUANTUM = 128;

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
 * A stop with nothing gone wrong. The native test spreads it and sets only the stop reason.
 */
const stopAnswer: StopAnswer = {
  directory: "/takes/T1",
  safetyDirectory: null,
  safetyError: null,
  error: null,
  stopReason: null,
  finalizationError: null,
  failedPrimaryDirectory: null,
  primaryError: null,
  files: [],
};

/** The page's own capture as the browser runs it: the real capture engine behind the fake graph. */
class EngineAudio extends FakeAudio {
  /**
   * Null until the page opens its input; each further capture replaces it, so it refers to the
   * latest graph's engine.
   */
  engine: CaptureEngine | null = null;

  override async capture(
    stream: InputStream,
    rate: number,
    channelCount: number,
    onMessage: (message: CaptureMessage) => void = () => {},
  ): Promise<CaptureGraph> {
    const graph = await super.capture(stream, rate, channelCount, onMessage);
    // The processor's port delivers in order, never within the call that posted.
    const post = (message: CaptureMessage) => queueMicrotask(() => onMessage(message));
    // Blocks, starts and stops go back through post, so the page handles them only after the call
    // that fed the engine has returned. Levels are dropped, as no test here reads them.
    const engine = new CaptureEngine(channelCount, {
      block: (block) => post({ type: "block", block }),
      levels: () => {},
      stopped: () => post({ type: "stopped" }),
      started: (bufferedFrames, triggered) => post({ type: "started", bufferedFrames, triggered }),
    });
    this.engine = engine;
    // Keeps the original function before it is replaced below; calling graph.send from inside the
    // replacement would recurse without end. The fake still gets each request first, then the
    // engine acts on the same one.
    const send = graph.send;
    graph.send = (request) => {
      send(request);
      engine.handle(request);
    };
    return graph;
  }
}

/**
 * One turn of the timers. Microtasks already queued, such as the engine's posted messages, run
 * before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls by timer turns instead of a deadline: a condition that already holds returns without
 * waiting, and one that still fails after 2000 turns fails the test with the name of what was
 * awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await settle();
  assert.ok(condition(), `waited for ${what}`);
}

async function handsFreeApp(handsFree: Record<string, number>) {
  const link = new FakeLink({
    "store:load": () => ({ entries: {}, problem: null }),
    "settings:load": () => ({ settings: { destination: "/takes", handsFree }, path: "/data/settings.json" }),
    "app:info": () => ({ name: "TAVO", version: "1", platform: "linux", nativeBackend: "ALSA" }),
    "native:list-devices": () => ({ devices: [], error: null }),
    "takes:list-recoverable": () => [],
    "storage:capacity": () => ({ ...CAPACITY, safetyCapacity: null, safetyWarning: null }),
    "recording:start": () => ({
      directory: "/takes/T1",
      safetyDirectory: null,
      capacity: CAPACITY,
      safetyCapacity: null,
      safetyWarning: null,
    }),
    "recording:stop": () => stopAnswer,
    "takes:validate": () => ({ pass: true, clipping: [] }),
    "takes:checksums": () => ({}),
  });
  // The writer thread acknowledges every block soon after it arrives.
  link.sendAudioBlock = (block) => {
    // written() reads this list, so the replacement has to keep filling it as well as acknowledge.
    link.blocks.push(block);
    setTimeout(() => link.emit("recording:ack", { sequence: block.sequence }), 0);
  };
  const audio = new EngineAudio([{ id: "mic", label: "Desk Mic", channels: 2, rate: RATE }]);
  const scope = new Scope();
  const state = new AppState(link, audio, scope, fakePlaybackOutputs().open);
  await state.start();
  // Read only after start() has resolved, because the engine exists once the page has opened its
  // input; the cast hides a null if it has not.
  const engine = audio.engine as CaptureEngine;
  // Runs on across play calls, so each call continues at the frame where the last one ended.
  let frame = 0;
  /** Runs the capture for `quanta` quanta of `value(channel, frame)`. */
  const play = (quanta: number, value: (channel: number, frame: number) => number) => {
    // The loop is synchronous: messages the engine posts meanwhile wait until the test next
    // awaits. Sample i of a quantum is value(c, at + i), so the third quantum covers frames 256 to
    // 383.
    for (let q = 0; q < quanta; q += 1, frame += QUANTUM) {
      const at = frame;
      engine.process(
        [0, 1].map((c) => Float32Array.from({ length: QUANTUM }, (_, i) => value(c, at + i))),
        undefined,
      );
    }
  };
  // Joins one channel's samples over all blocks in the order sent. A block without that channel
  // adds nothing, so a gap shows up as a shorter result and not as silence.
  const written = (channel: number) =>
    link.blocks.flatMap((block) => [...(block.channelBuffers.get(channel) ?? [])]);
  return { link, state, scope, play, written, now: () => frame };
}

/** Quiet counting samples, each naming its channel and frame, far below any threshold. */
const quiet = (c: number, f: number) => Math.fround((c * 1_000_000 + f) * 1e-10);

describe("hands-free recording on the page", () => {
  test("Start with a pre-record buffer writes its seconds first, then live audio, every frame once, dated from the first", async () => {
    const { link, state, scope, play, written, now } = await handsFreeApp({ preRecordSeconds: 2 });
    // 300 quanta are 3 s, longer than the 2 s asked for, so the start has to leave out the oldest
    // audio and not simply write all that was played.
    play(3 * (RATE / QUANTUM), quiet);
    const pressed = Date.now();
    const start = state.recording.startRecording();
    await start;
    assert.equal(state.take.phase.value, "recording");
    const [options] = link.typesOf("recording:start") as Array<{
      startedAt: string;
      preRecordSeconds: number;
    }>;
    assert.equal(options.preRecordSeconds, 2);
    // The date comes from the real clock, not from the played frames: two seconds before the
    // press, with 200 ms allowed for the start itself.
    assert.ok(Math.abs(Date.parse(options.startedAt) - (pressed - 2000)) < 200, options.startedAt);
    // Taken before more audio is played, since now() moves on: 38400 frames played less 25600
    // gives frame 12800.
    const firstFrame = now() - 2 * RATE;
    play(40, quiet);
    await state.recording.stopRecording();
    for (const channel of [0, 1]) {
      const samples = written(channel);
      // 43520 frames played less 12800 makes 30720 samples. The length needs its own check because
      // every() also passes on a short or empty list.
      assert.equal(samples.length, now() - firstFrame, `channel ${channel}`);
      // Exact equality works because quiet() rounds to the 32-bit float the arrays hold, and its
      // values differ from frame to frame, so one lost or doubled frame would put all later
      // samples out of step.
      assert.ok(
        samples.every((value, i) => value === quiet(channel, firstFrame + i)),
        `channel ${channel} holds every frame from ${firstFrame} once, in order`,
      );
    }
    scope.dispose();
  });

  test("armed, a take starts on the signal the buffer's length before it, stops after silence and waits again", async () => {
    const { link, state, scope, play, written, now } = await handsFreeApp({
      preRecordSeconds: 0.5,
      triggerHoldMs: 20,
      // 0.005 minutes: 0.3 s of silence.
      silenceStopMinutes: 0.005,
    });
    state.handsFree.arm();
    // Needs no wait: for the page's own capture arm() sets its signal in the same call, and the
    // count comes from the armed rows.
    assert.equal(state.handsFree.waitingText.value, "Waiting for signal on 2 channels");
    // One second of quiet, so more than the half-second buffer has gone by and the onset falls at
    // frame 12800.
    play(RATE / QUANTUM, quiet);
    const onset = now();
    // Only channel 1 gets loud; channel 0 stays quiet, which shows that one armed channel is
    // enough to start the take.
    const tone = (c: number, f: number) => (c === 1 ? 0.5 : quiet(c, f));
    // Ten quanta are 100 ms, well past the 20 ms hold. With the 30 played once the take runs, the
    // tone lasts 40 quanta, from frame 12800 up to 17920.
    play(10, tone);
    await until(() => state.take.phase.value === "recording", "the take on the signal");
    assert.equal(state.handsFree.waitingText.value, "");
    play(30, tone);
    // Blocks are cut every 16 quanta: enough quiet ones that whole blocks hold 0.3 s of silence.
    play(Math.ceil((0.3 * RATE) / QUANTUM) + 32, quiet);
    await until(() => link.typesOf("recording:stop").length === 1, "the stop after silence");
    assert.deepEqual(link.typesOf("recording:stop"), [
      { reason: "Stopped after 0.005 minutes of silence.", planned: true },
    ]);
    await until(() => state.take.phase.value === "idle", "the take's end");
    // 12800 less 6400 is frame 6400: the buffer is counted from the onset, not from the later
    // moment when the hold was met.
    const first = onset - RATE / 2;
    const expected = (c: number, f: number) =>
      f >= onset && f < onset + 40 * QUANTUM ? tone(c, f) : quiet(c, f);
    for (const channel of [0, 1]) {
      const samples = written(channel);
      // More than 5120 tone frames plus 6400 buffered ones, so the search below cannot pass on a
      // take that was cut short.
      assert.ok(samples.length > 40 * QUANTUM + RATE / 2);
      const wrong = samples.findIndex((value, i) => value !== expected(channel, first + i));
      assert.equal(wrong, -1, `channel ${channel} begins half a second before the onset, every frame once`);
    }
    // Nothing calls arm() again here: the end of the take re-arms the capture by itself. The tone
    // has to come after that, or it would not meet a waiting capture.
    await until(() => state.handsFree.waitingText.value !== "", "waiting again");
    play(10, tone);
    await until(() => link.typesOf("recording:start").length === 2, "the next take on the next signal");
    scope.dispose();
  });

  test("on a native input the core watches: the page arms it, shows what it tells, adopts its take and stops it on silence", async () => {
    const status = (
      waitingChannels: number | null,
      silenceSecondsLeft: number | null = null,
    ): HandsFreeStatus => ({
      armed: true,
      waitingChannels,
      silenceSecondsLeft,
    });
    const ready: NativeStartAnswer = {
      captureId: 3,
      uid: "uid-18",
      name: "Fake Audio Input 1",
      channels: 18,
      sampleRate: 48000,
      sourceSampleRate: 48000,
      resampled: false,
    };
    // The given status answers the page's question on opening, so the same setup serves a page
    // that finds the core idle and one that finds it already waiting.
    const nativePage = (coreStatus: HandsFreeStatus) =>
      testApp({
        devices: [{ id: "fake-1", label: "Fake Audio Input 1", channels: 2, rate: 48000 }],
        settings: { destination: "/takes", handsFree: { silenceStopMinutes: 5 } },
        answers: {
          "native:list-devices": () => ({
            devices: [{ uid: "uid-18", name: "Fake Audio Input 1", inputChannels: 18, sampleRate: 48000 }],
            error: null,
          }),
          "native:start": () => ready,
          "native:pre-record": () => ({ bytes: 0 }),
          "hands-free:status": () => coreStatus,
          "hands-free:arm": () => status(18),
          "hands-free:disarm": () => ({ armed: false, waitingChannels: null, silenceSecondsLeft: null }),
          "recording:stop": () => ({ ...stopAnswer, stopReason: "Stopped after 5 minutes of silence." }),
          "takes:validate": () => ({ pass: true, clipping: [] }),
          "takes:checksums": () => ({}),
        },
      });
    const { link, state, scope } = nativePage({
      armed: false,
      waitingChannels: null,
      silenceSecondsLeft: null,
    });
    await state.start();
    // arm() looks once at whether the input is native to choose between core and page; armed any
    // earlier, the page would watch its own capture.
    await until(() => state.input.native.value !== null, "the native input");
    const { handsFree } = state;
    handsFree.arm();
    await until(() => handsFree.waitingText.value !== "", "the core's answer");
    assert.equal(handsFree.waitingText.value, "Waiting for signal on 18 channels");
    assert.equal(handsFree.armed.value, true);
    const [{ options, trigger }] = link.typesOf("hands-free:arm") as Array<{
      options: TakeStartOptions;
      trigger: unknown;
    }>;
    // The settings name only the silence minutes, so these are the defaults, with the hold turned
    // from milliseconds into seconds.
    assert.deepEqual(trigger, { thresholdDbfs: -40, holdSeconds: 0.1 });
    assert.equal(options.captureBackend, "native");
    assert.equal(options.baseDirectory, "/takes");
    assert.equal(options.channels.length, 18);
    // The silence rule travels with the start options, because the page creates no silence watch
    // of its own for a native take.
    assert.deepEqual(options.stopAfterSilence, { thresholdDbfs: -60, afterMinutes: 5 });
    assert.equal(link.typesOf("recording:start").length, 0, "the core starts the take");

    // The core started the take on a signal: the page adopts it without a word about a lost window.
    const adopted: AdoptedTake = {
      directory: "/takes/T1",
      safetyDirectory: null,
      capacity: CAPACITY,
      safetyCapacity: null,
      safetyWarning: null,
      elapsedMs: 2000,
      sampleRate: 48000,
      deviceLabel: "Fake Audio Input 1",
      channels: options.channels,
      capture: {
        captureId: 3,
        device: { uid: "uid-18", name: "Fake Audio Input 1", inputChannels: 18, sampleRate: 48000 },
        channels: 18,
        sampleRate: 48000,
      },
      startedOnSignal: true,
    };
    // Set before the core's message goes out, so the answer is ready when the page asks to adopt.
    link.answer("recording:adopt", () => adopted);
    link.emit("hands-free:status", status(null));
    link.emit("recording:adoptable", null);
    await until(() => state.take.phase.value === "recording", "the adopted take");
    assert.equal(state.current.folder.value, "/takes/T1");
    assert.equal(state.toast.message.value, "");
    assert.equal(handsFree.waitingText.value, "");
    link.emit("hands-free:status", status(null, 12));
    assert.equal(handsFree.silenceCountdown.value, 12);
    link.emit("hands-free:silence-stop", { reason: "Stopped after 5 minutes of silence." });
    await until(() => state.take.phase.value === "idle", "the stop after silence");
    // Stopped as a planned stop, so the take stays whole.
    assert.deepEqual(link.typesOf("recording:stop"), [
      { reason: "Stopped after 5 minutes of silence.", planned: true },
    ]);
    link.emit("hands-free:status", status(18));
    assert.equal(handsFree.waitingText.value, "Waiting for signal on 18 channels");
    handsFree.disarm();
    // The page stays armed until the core's reply to the disarm request arrives, hence the wait.
    await until(() => !handsFree.armed.value, "the core disarmed");
    assert.equal(link.typesOf("hands-free:disarm").length, 1);
    // Armed again and counting down; then the core is gone: nothing waits any more, whatever it said last.
    link.emit("hands-free:status", status(18, 20));
    assert.equal(handsFree.armed.value, true);
    link.close();
    await until(() => state.connection.lost.value, "the lost connection");
    // The stored status still says 18 channels and 20 seconds; all three values give way to the
    // lost connection instead of being cleared.
    assert.deepEqual(
      [handsFree.armed.value, handsFree.waitingText.value, handsFree.silenceCountdown.value],
      [false, "", null],
    );
    scope.dispose();

    // A page opened while the core waits shows so, and can cancel it.
    const reloaded = nativePage(status(18));
    await reloaded.state.start();
    assert.equal(reloaded.state.handsFree.waitingText.value, "Waiting for signal on 18 channels");
    assert.equal(reloaded.state.handsFree.armed.value, true);
    reloaded.scope.dispose();
  });
});
