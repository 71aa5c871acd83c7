import assert from "node:assert/strict";
import { after, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { LevelReport, NativeCaptureReady } from "../../ipc/records.ts";
import { errorMessage } from "../common/text.ts";
import {
  FAKE_INPUT,
  STAND_IN_PATH,
  simulate,
  toneFrequency,
  tonePeak,
} from "../test-support/stand-in-helper.ts";
import { NATIVE_BLOCK_FRAMES } from "./block-cutter.ts";
import {
  type NativeBlock,
  type NativeCaptureExit,
  type NativeCaptureHandlers,
  NativeCaptureProcess,
} from "./capture-process.ts";
import { deinterleaveFloat32 } from "./deinterleave.ts";
import type { NativeDevice } from "./device-list.ts";
import type { NativeBackend } from "./platform.ts";
import type { ProcessExitResult } from "./process-exit.ts";

after(() => simulate(null));

interface Run {
  /**
   * The ready status, or the error text when the start was rejected.
   */
  opened: NativeCaptureReady | string;
  failures: string[];
  overruns: Array<[string | null, number]>;
  exit: NativeCaptureExit | null;
  /**
   * Counted apart from `exit`, which a second call would merely overwrite.
   */
  exits: number;
  wait: ProcessExitResult;
}

interface RunOptions {
  simulation?: object;
  device?: NativeDevice;
  helperPath?: string;
  startTimeoutMs?: number;
  /** Stop this long after the start settled, unless the helper exits first. */
  runMs?: number;
  /** Called right after the start is requested. */
  meanwhile?: (capture: NativeCaptureProcess) => void;
}

/** Starts a capture, lets it run, stops it and reports everything its handlers saw. */
async function observe(options: RunOptions = {}): Promise<Run> {
  simulate(options.simulation ?? {});
  const run: Omit<Run, "opened" | "wait"> = { failures: [], overruns: [], exit: null, exits: 0 };
  // The promise below swaps in its resolver at once, before any handler can run.
  let exited = () => {};
  const exitSeen = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const capture = new NativeCaptureProcess({
    helperPath: options.helperPath ?? STAND_IN_PATH,
    // The texts below name one backend whatever platform runs the tests.
    backend: "CoreAudio",
    device: options.device ?? FAKE_INPUT,
    startTimeoutMs: options.startTimeoutMs,
    handlers: {
      onFailure: (message) => run.failures.push(message),
      onOverrun: (decision) => run.overruns.push([decision.action, decision.newFrames]),
      onExit: (exit) => {
        run.exit = exit;
        run.exits += 1;
        exited();
      },
    },
  });
  const starting = capture.start();
  // Runs before the event loop can deliver any helper output, so a stop made here always comes
  // before ready.
  options.meanwhile?.(capture);
  // A rejected start becomes its text, so a failed opening still goes through the stop and the
  // wait below.
  const opened = await starting.catch((error: unknown) => errorMessage(error));
  // A helper that exits by itself does so before the stop request, so its exit record has
  // `stopRequested` false; one that outlives the delay gets true.
  await Promise.race([exitSeen, delay(options.runMs ?? 400)]);
  capture.stop();
  const wait = await capture.waitForExit({ timeoutMs: 500 });
  // The process can be gone before its output streams close, and `onExit` waits for the close.
  // Without this wait the copy returned below could lack the exit.
  await exitSeen;
  return { ...run, opened, wait };
}

test("a helper that fails before ready fails the start with its reason", async () => {
  const timedOut = "Timed out while opening the native CoreAudio input.";
  // Each case gives a name, the options of the run and the text the start must fail with.
  const cases: Array<[string, RunOptions, RegExp | string]> = [
    [
      "an error status",
      { simulation: { capture: { errorBeforeReady: "The interface is in use." } } },
      "The interface is in use.",
    ],
    [
      "an exit",
      { simulation: { capture: { exitBeforeReady: 3 } } },
      "Native audio input exited before opening with code 3.",
    ],
    [
      "an exit after diagnostics",
      { simulation: { capture: { diagnostics: ["HAL: no such device", "  "], exitBeforeReady: 4 } } },
      "HAL: no such device",
    ],
    ["no ready status in time", { simulation: { capture: { ready: false } }, startTimeoutMs: 300 }, timedOut],
    [
      "an unknown device",
      { device: { ...FAKE_INPUT, uid: "ghost" } },
      'No input device has the identifier "ghost".',
    ],
    ["a missing program", { helperPath: `${STAND_IN_PATH}-missing` }, /ENOENT/],
    [
      "a stop before ready",
      { simulation: { capture: { readyDelayMs: 2000 } }, meanwhile: (capture) => capture.stop() },
      "Opening the native CoreAudio input was cancelled or superseded.",
    ],
  ];
  for (const [name, options, reason] of cases) {
    const run = await observe(options);
    assert.equal(typeof run.opened, "string", name);
    // A missing program is matched by its ENOENT code alone, because the rest of Node's message
    // contains the path.
    if (typeof reason === "string") assert.equal(run.opened, reason, name);
    else assert.match(run.opened as string, reason, name);
    // Before ready a failure belongs to the start's rejection alone, so `onFailure` stays silent,
    // while `onExit` still comes exactly once.
    assert.deepEqual(run.failures, [], name);
    assert.equal(run.exits, 1, name);
    assert.equal(run.wait.killed, false, name);
  }
});

test("after ready, the first error status, an exit or a signal is reported once", async () => {
  // Each case gives a name, the timed helper events, the failures expected and the exit fields
  // that matter. In the first, the second error status is not reported but does replace the last
  // error, so the exit carries "Still removed" while the owner was told "Device removed". In the
  // last, the helper runs on until `observe` stops it, hence `stopRequested`.
  const cases: Array<[string, object[], string[], Partial<NativeCaptureExit>]> = [
    [
      "error statuses, then an exit",
      [
        { atMs: 50, error: "Device removed" },
        { atMs: 100, error: "Still removed" },
        { atMs: 150, exit: 1 },
      ],
      ["Device removed"],
      { code: 1, exitError: "Still removed" },
    ],
    [
      "an exit",
      [{ atMs: 50, exit: 4 }],
      ["Native audio input stopped unexpectedly with code 4."],
      { code: 4 },
    ],
    [
      "a signal",
      [{ atMs: 50, signal: "SIGKILL" }],
      ["Native audio input stopped unexpectedly (signal SIGKILL)."],
      { signal: "SIGKILL" },
    ],
    [
      "an exit after diagnostics",
      [
        { atMs: 30, diagnostic: "HAL: device vanished" },
        { atMs: 60, exit: 0 },
      ],
      ["HAL: device vanished"],
      { code: 0 },
    ],
    [
      "an error status while it keeps running",
      [{ atMs: 50, error: "Clock lost" }],
      ["Clock lost"],
      { stopRequested: true },
    ],
  ];
  for (const [name, events, failures, exit] of cases) {
    const run = await observe({ simulation: { capture: { events } } });
    assert.equal(typeof run.opened, "object", name);
    assert.deepEqual(run.failures, failures, name);
    // Laying the expected fields over the real exit changes nothing only if they already match;
    // fields not named are left unchecked. An expected code 4 over a real code 1 would differ and
    // fail.
    assert.deepEqual({ ...run.exit, ...exit }, run.exit, name);
    assert.equal(run.exit?.ready, true, name);
  }
});

test("cumulative overrun counts go through the capture's policy, a restarted counter counting whole", async () => {
  const run = await observe({
    simulation: {
      capture: {
        events: [
          { atMs: 50, overrun: 100 },
          { atMs: 80, overrun: 300 },
          { atMs: 110, overrun: 40 },
          { atMs: 140, overrun: 40 },
        ],
      },
    },
  });
  // The helper sends running totals: 100 is 100 new frames and 300 adds 200. The fall to 40 means
  // the counter restarted, so all 40 are new, and the repeated 40 adds nothing and brings no
  // decision. Only the first loss asks for a warning.
  assert.deepEqual(run.overruns, [
    ["warn", 100],
    [null, 200],
    [null, 40],
  ]);
  assert.deepEqual(run.failures, []);
});

test("after a stop request nothing more is reported; a helper ignoring it is killed", async () => {
  // The stop request goes out 100 ms after ready, ahead of both events. Because the helper ignores
  // SIGTERM, it lives on through the 500 ms wait and still sends them, which shows that they are
  // dropped and not merely unsent.
  const run = await observe({
    simulation: {
      capture: {
        ignoreSigterm: true,
        events: [
          { atMs: 150, overrun: 500 },
          { atMs: 200, error: "Device removed" },
        ],
      },
    },
    runMs: 100,
  });
  assert.equal(typeof run.opened, "object");
  assert.deepEqual(run.wait, { exited: true, killed: true });
  assert.deepEqual(run.failures, []);
  assert.deepEqual(run.overruns, []);
  // A death by SIGKILL would count as a failure, but not after a stop request, so `exitError` is
  // null.
  assert.deepEqual(run.exit, {
    code: null,
    signal: "SIGKILL",
    ready: true,
    stopRequested: true,
    exitError: null,
  });
});

test("requests the helper cannot be given are refused before it starts", () => {
  // Each case gives the device fields to replace, the requested rate, the backend and the message.
  // The string "48000" is refused because rates are compared without conversion.
  const cases: Array<[Partial<NativeDevice>, unknown, NativeBackend, string]> = [
    [{ uid: "x".repeat(2049) }, 0, "CoreAudio", "Invalid CoreAudio device identifier."],
    [{ uid: null as unknown as string }, 0, "ALSA", "Invalid ALSA device identifier."],
    [{ uid: 7 as unknown as string }, 0, "WASAPI", "Invalid WASAPI device identifier."],
    [{}, 22050, "CoreAudio", "Unsupported requested sample rate."],
    [{}, "48000", "CoreAudio", "Unsupported requested sample rate."],
  ];
  for (const [device, requestedRate, backend, message] of cases) {
    // The constructor itself throws, so no helper process exists at that point.
    assert.throws(
      () =>
        new NativeCaptureProcess({
          helperPath: STAND_IN_PATH,
          device: { ...FAKE_INPUT, ...device },
          requestedRate: requestedRate as number,
          backend,
        }),
      { message },
    );
  }
  // With the 2049 characters refused above, this fixes the longest accepted identifier at exactly
  // 2048.
  assert.doesNotThrow(
    () =>
      new NativeCaptureProcess({
        helperPath: STAND_IN_PATH,
        device: { ...FAKE_INPUT, uid: "x".repeat(2048) },
      }),
  );
});

interface Stream {
  ready: NativeCaptureReady;
  blocks: NativeBlock[];
  levels: LevelReport[];
  monitor: Float32Array[];
  capture: NativeCaptureProcess;
}

/** Runs the stand-in unpaced until `blocks` blocks have arrived (it sends `frames` frames in all). */
async function stream(
  blocks: number,
  {
    requestedRate = 0,
    device = FAKE_INPUT,
    frames = blocks * NATIVE_BLOCK_FRAMES,
    setup = (_: NativeCaptureProcess) => {},
  } = {},
  handlers: NativeCaptureHandlers = {},
): Promise<Stream> {
  // By default the helper sends just enough frames to fill the blocks; a test that wants audio
  // left pending asks for more.
  simulate({ paced: false, capture: { frames } });
  const result = {
    blocks: [] as NativeBlock[],
    levels: [] as LevelReport[],
    monitor: [] as Float32Array[],
  };
  let done = () => {};
  const enough = new Promise<void>((resolve) => {
    done = resolve;
  });
  const capture = new NativeCaptureProcess({
    helperPath: STAND_IN_PATH,
    device,
    requestedRate,
    handlers: {
      // A caller's own `onLevels` or `onMonitor` replaces these two, while `onBlock` comes after
      // the spread and wraps the caller's.
      onLevels: (report) => result.levels.push(report),
      onMonitor: (samples) => result.monitor.push(samples),
      ...handlers,
      onBlock: (block) => {
        // Recorded and counted before the caller's handler runs, so one that throws cannot keep
        // the wait for enough blocks from ending.
        result.blocks.push(block);
        if (result.blocks.length === blocks) done();
        handlers.onBlock?.(block);
      },
    },
  });
  // Before the start, so that gains and monitor list already apply to the first block.
  setup(capture);
  const ready = await capture.start();
  await enough;
  // Whatever is still on its way beyond the blocks.
  await delay(50);
  return { ready, capture, ...result };
}

async function stopped(capture: NativeCaptureProcess): Promise<void> {
  capture.stop();
  // Not killed means that the helper went within the default time-out without needing SIGKILL.
  assert.equal((await capture.waitForExit()).killed, false);
}

test("each channel carries its own tone, at the device's rate or resampled to the requested one", async () => {
  const cases: Array<[number, Partial<NativeCaptureReady>]> = [
    [0, { sampleRate: 48000, sourceSampleRate: 48000, resampled: false }],
    [96000, { sampleRate: 96000, sourceSampleRate: 48000, resampled: true }],
    [44100, { sampleRate: 44100, sourceSampleRate: 48000, resampled: true }],
  ];
  for (const [requestedRate, expected] of cases) {
    const rate = requestedRate || 48000;
    // Enough blocks for two seconds: at 48000 Hz, 96000 / 2048 = 46.875 becomes 47 blocks, or
    // about 2.005 seconds.
    const blocks = Math.ceil((2 * rate) / NATIVE_BLOCK_FRAMES);
    const run = await stream(blocks, { requestedRate });
    await stopped(run.capture);
    assert.deepEqual(run.ready, {
      uid: "standin-18ch",
      name: "Fake Audio Input 1",
      channels: 18,
      ...expected,
    } as NativeCaptureReady);
    const seconds = (blocks * NATIVE_BLOCK_FRAMES) / rate;
    const channels = Array.from({ length: 18 }, (_, k) => k);
    const perBlock = run.blocks.map((block) => deinterleaveFloat32(block.bytes, 18, channels));
    for (const k of channels) {
      let rising = 0;
      let peak = 0;
      // Kept across blocks, so a crossing that falls between two blocks is neither missed nor
      // counted twice.
      let previous = 0;
      for (const block of perBlock) {
        for (const sample of block.get(k) ?? []) {
          // A tone rises through zero once per period, so rises per second give its frequency. The
          // cut periods at both ends can shift the count by about one, which over two seconds is
          // half a hertz and within the 1 Hz allowed.
          if (previous < 0 && sample >= 0) rising += 1;
          peak = Math.max(peak, Math.abs(sample));
          previous = sample;
        }
      }
      assert.ok(
        Math.abs(rising / seconds - toneFrequency(k)) <= 1,
        `channel ${k + 1} at ${rate} Hz: ${rising / seconds} Hz`,
      );
      assert.ok(Math.abs(peak / tonePeak(k) - 1) < 0.01, `channel ${k + 1} peak ${peak}`);
    }
  }
});

test("the helper's ready status decides channels and rate over the listed device", async () => {
  // The listed device claims 4 channels at 44100 Hz and the helper reports 18 at 48000. Had the
  // capture kept cutting for 4 channels, each block would hold 32768 bytes instead of 147456.
  const run = await stream(2, { device: { ...FAKE_INPUT, inputChannels: 4, sampleRate: 44100 } });
  await stopped(run.capture);
  assert.equal(run.ready.channels, 18);
  assert.equal(run.capture.sampleRate, 48000);
  assert.deepEqual(
    run.blocks.map(({ frames, channels, bytes }) => [frames, channels, bytes.byteLength]),
    [
      [2048, 18, 2048 * 18 * 4],
      [2048, 18, 2048 * 18 * 4],
    ],
  );
});

test("levels cover every channel with the meter gains; the monitor mixes the listed channels per block", async () => {
  const run = await stream(4, {
    setup: (capture) => {
      // Only the first channel is doubled: "loud" is not a number and counts as 1, as do the gains
      // not given.
      capture.setGains([2, "loud"]);
      capture.setMonitorList([{ channel: 1, gain: 1 }]);
    },
  });
  await stopped(run.capture);
  const [first] = run.levels;
  assert.equal(first.peaks.length, 18);
  for (let k = 0; k < 18; k += 1) {
    const peak = tonePeak(k) * (k === 0 ? 2 : 1);
    assert.ok(Math.abs(first.peaks[k] / peak - 1) < 0.01, `peak of channel ${k + 1}`);
    assert.ok(Math.abs(first.maxs[k] / peak - 1) < 0.01 && Math.abs(first.mins[k] / -peak - 1) < 0.01);
    // Over a sine the rms is the peak divided by the square root of 2. The tolerance is wider than
    // for the peaks, since the measured stretch need not hold whole periods.
    assert.ok(Math.abs(first.rms[k] / (peak / Math.SQRT2) - 1) < 0.05, `rms of channel ${k + 1}`);
  }
  assert.equal(run.monitor.length, run.blocks.length);
  // Channels in the monitor list count from 0. One entry with gain 1 must reproduce that channel
  // exactly, in one buffer per block.
  run.monitor.forEach((mix, index) => {
    assert.deepEqual(mix, deinterleaveFloat32(run.blocks[index].bytes, 18, [1]).get(1));
  });
});

test("a flush publishes the whole frames held and keeps a partial frame", async () => {
  const run = await stream(1, { frames: NATIVE_BLOCK_FRAMES + 1000 });
  // The 1000 frames beyond the block, 72000 bytes, wait in the cutter because nothing but a flush
  // publishes less than a block.
  assert.equal(run.capture.pendingBytes, 1000 * 18 * 4);
  run.capture.flushPendingAudio();
  await stopped(run.capture);
  assert.deepEqual(
    run.blocks.map(({ frames, final }) => [frames, final]),
    [
      [2048, false],
      [1000, false],
    ],
  );
  assert.equal(run.capture.pendingBytes, 0);
});

test("a block that cannot be processed is reported, except in a final flush; the held audio is dropped", async () => {
  for (const final of [false, true]) {
    const failures: string[] = [];
    // Off while the first block arrives, so that only the flushed frames meet a refusing handler.
    let refuse = false;
    const run = await stream(
      1,
      { frames: NATIVE_BLOCK_FRAMES + 1000 },
      {
        onFailure: (message) => failures.push(message),
        onBlock: () => {
          if (refuse) throw new Error("writer gone");
        },
      },
    );
    refuse = true;
    run.capture.flushPendingAudio({ final });
    // Holds in both passes: the frames were taken out before publishing and are not put back when
    // that fails.
    assert.equal(run.capture.pendingBytes, 0);
    assert.deepEqual(failures, final ? [] : ["Native audio could not be processed: writer gone"]);
    await stopped(run.capture);
  }

  // The same failure while audio streams in: the second of three blocks is refused. The error
  // costs the rest of its chunk but does not stop the capture, and since no other block throws,
  // one report is expected.
  const failures: string[] = [];
  let blocks = 0;
  const run = await stream(
    1,
    { frames: 3 * NATIVE_BLOCK_FRAMES },
    {
      onFailure: (message) => failures.push(message),
      onBlock: () => {
        blocks += 1;
        if (blocks === 2) throw new Error("writer gone");
      },
    },
  );
  await stopped(run.capture);
  assert.deepEqual(failures, ["Native audio could not be processed: writer gone"]);
});
