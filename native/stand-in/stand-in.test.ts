import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import {
  runStandIn,
  STAND_IN_PATH,
  simulate,
  toneFrequency,
  tonePeak,
} from "../../core/test-support/stand-in-helper.ts";

after(() => simulate(null));

/**
 * The trim matters: the newline after the last status would otherwise leave an empty string, on
 * which `JSON.parse` throws. Empty stderr throws for the same reason, so a run without any status
 * fails here.
 */
const statusLines = (stderr: string) =>
  stderr
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));

test("a command line it does not know is refused with its usage", async () => {
  simulate(null);
  for (const args of [
    [],
    ["bogus"],
    ["list", "all"],
    ["capture"],
    ["capture", "standin-2ch", "48000", "x"],
  ]) {
    const run = await runStandIn(args);
    assert.equal(run.code, 2, args.join(" "));
    assert.match(run.stderr, /^Usage: tavo-capture list \| tavo-capture capture <device-uid>/);
    assert.equal(run.bytes.byteLength, 0);
  }
});

test("a capture it cannot open sends an error status and exits", async () => {
  // A null simulation leaves the default devices. "48000.0" is refused although it equals 48000 as
  // a number, so the rate's spelling counts, and the message repeats it unchanged.
  const cases: Array<[object | null, string[], string]> = [
    [null, ["capture", "nothing"], 'No input device has the identifier "nothing".'],
    [null, ["capture", "standin-2ch", "22050"], "Unsupported sample rate 22050."],
    [null, ["capture", "standin-2ch", "48000.0"], "Unsupported sample rate 48000.0."],
    [
      { devices: [{ uid: "out", name: "Speakers", inputChannels: 0, sampleRate: 48000 }] },
      ["capture", "out"],
      '"Speakers" has no input channels.',
    ],
  ];
  for (const [simulation, args, message] of cases) {
    simulate(simulation);
    const run = await runStandIn(args);
    assert.equal(run.code, 1, message);
    // Comparing the whole list also proves that the error is the only status sent.
    assert.deepEqual(statusLines(run.stderr), [{ status: "error", message }]);
    assert.equal(run.bytes.byteLength, 0);
  }
});

test("an unreadable simulation file is reported in the command's own form", async () => {
  process.env.TAVO_CAPTURE_SIMULATION = `${STAND_IN_PATH}-no-such-simulation.json`;
  const list = await runStandIn(["list"]);
  assert.equal(list.code, 1);
  // `list` reports in plain text, while `capture` wraps the same message in a JSON status.
  assert.match(list.stderr, /^Simulation file .* is unreadable: ENOENT/);
  const capture = await runStandIn(["capture", "standin-2ch"]);
  assert.equal(capture.code, 1);
  assert.match(statusLines(capture.stderr)[0].message, /^Simulation file .* is unreadable: ENOENT/);
});

test("the stream is exactly the frames of the tones, interleaved little-endian float32, after one ready status", async () => {
  // With tones on multiples of 50 Hz the signal repeats after 960 frames at 48000 and 3840 at
  // 192000, so 5000 frames run past a full period at both rates.
  const frames = 5000;
  for (const [args, rate, resampled] of [
    [["capture", "standin-2ch"], 48000, false],
    [["capture", "standin-2ch", "192000"], 192000, true],
  ] as Array<[string[], number, boolean]>) {
    simulate({ paced: false, capture: { frames } });
    const run = await runStandIn(args, frames * 2 * 4);
    assert.equal(run.code, 0, "a terminated helper exits cleanly");
    assert.deepEqual(statusLines(run.stderr), [
      { status: "ready", channels: 2, sampleRate: rate, sourceSampleRate: 48000, resampled },
    ]);
    assert.equal(run.bytes.byteLength, frames * 2 * 4);
    for (const frame of [0, 1, 777, frames - 1]) {
      for (const channel of [0, 1]) {
        const expected = tonePeak(channel) * Math.sin((2 * Math.PI * toneFrequency(channel) * frame) / rate);
        // Samples alternate by channel at 4 bytes each: frame 777 of channel 1 is at (777 * 2 + 1)
        // * 4 = 6220. The tolerance below covers rounding to float32.
        const actual = run.bytes.readFloatLE((frame * 2 + channel) * 4);
        assert.ok(Math.abs(actual - expected) < 1e-6, `frame ${frame} channel ${channel}`);
      }
    }
  }
});

test("a schedule sounds the tones by segments, each keeping its phase from the first frame", async () => {
  // 0.2 s of audio: three segments of 0.05 s, 2400 frames each, then 2400 frames past the
  // schedule's end, which must be silent. The speed of 20 must not move these borders, since
  // segments count audio time.
  const frames = 9600;
  simulate({
    speed: 20,
    schedule: [{ seconds: 0.05 }, { seconds: 0.05, tone: [1] }, { seconds: 0.05, tone: true }],
    capture: { frames },
  });
  const run = await runStandIn(["capture", "standin-2ch"], frames * 2 * 4);
  assert.equal(run.bytes.byteLength, frames * 2 * 4);
  // [first frame, last frame, channels sounding]
  const segments: Array<[number, number, number[]]> = [
    [0, 2399, []],
    [2400, 4799, [1]],
    [4800, 7199, [0, 1]],
    [7200, frames - 1, []],
  ];
  for (const [first, last, sounding] of segments) {
    for (let frame = first; frame <= last; frame += 1) {
      for (const channel of [0, 1]) {
        // The phase counts from the stream's first frame, not the segment's. Channel 1 enters at
        // frame 2400, after 150 * 2400 / 48000 = 7.5 cycles, so a tone restarted there would come
        // out inverted.
        const tone = tonePeak(channel) * Math.sin((2 * Math.PI * toneFrequency(channel) * frame) / 48000);
        const expected = sounding.includes(channel) ? tone : 0;
        const actual = run.bytes.readFloatLE((frame * 2 + channel) * 4);
        // The condition comes first so that a message is built only for a failing sample, not for
        // all 19200.
        if (Math.abs(actual - expected) > 1e-6) assert.fail(`frame ${frame} channel ${channel}: ${actual}`);
      }
    }
  }
});

test("paced output arrives no faster than real time, or than the speed asked for", async () => {
  for (const speed of [1, 4]) {
    simulate({ speed });
    const child = spawn(STAND_IN_PATH, ["capture", "standin-64ch"], { stdio: ["ignore", "pipe", "pipe"] });
    await once(child.stderr, "data");
    const readyAt = performance.now();
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.byteLength;
    });
    await new Promise((resolve) => setTimeout(resolve, 600));
    const elapsedSeconds = (performance.now() - readyAt) / 1000;
    child.kill("SIGTERM");
    await once(child, "close");
    // One second of this device is 64 * 4 * 48000 = 12288000 bytes. Dividing by the speed too
    // gives the real time the audio should have taken: at 4×, 29491200 bytes stand for 0.6 s.
    const seconds = bytes / (64 * 4 * 48000) / speed;
    // The 0.05 s allows for audio sent around the clock readings. The lower bound is loose, so a
    // busy machine passes but a stalled stream does not.
    assert.ok(seconds <= elapsedSeconds + 0.05, `${seconds} s at ${speed}× in ${elapsedSeconds} s`);
    assert.ok(seconds >= elapsedSeconds / 3, `${seconds} s at ${speed}× in ${elapsedSeconds} s`);
  }
});

test("held audio starts at SIGUSR2 and ends with the frames asked for and the trailing bytes", async () => {
  const frames = 3000;
  const trailingBytes = 5;
  simulate({ paced: false, capture: { holdAudio: true, frames, trailingBytes } });
  const child = spawn(STAND_IN_PATH, ["capture", "standin-2ch"], { stdio: ["ignore", "pipe", "pipe"] });
  const out: Buffer[] = [];
  // Listening starts before the ready status, so audio sent too early would be caught.
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  await once(child.stderr, "data");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(out.length, 0, "nothing before the signal");
  child.kill("SIGUSR2");
  await new Promise((resolve) => setTimeout(resolve, 300));
  child.kill("SIGTERM");
  await once(child, "close");
  const bytes = Buffer.concat(out);
  assert.equal(bytes.byteLength, frames * 8 + trailingBytes);
  // The trailing bytes are the start of the frame that would have followed.
  const next = Buffer.alloc(8);
  // Frames count from zero, so the one after the last has index `frames`. Five trailing bytes are
  // channel 0's whole sample and the first byte of channel 1's.
  for (const channel of [0, 1]) {
    const sample = tonePeak(channel) * Math.sin((2 * Math.PI * toneFrequency(channel) * frames) / 48000);
    next.writeFloatLE(sample, channel * 4);
  }
  assert.deepEqual(bytes.subarray(frames * 8), next.subarray(0, trailingBytes));
});

test("stepped audio holds at each step's end on SIGUSR1 and flows again on SIGUSR2", async () => {
  const stepFrames = 4800;
  simulate({ capture: { stepFrames } });
  // The held file lies beside the simulation file, so its path can be formed only after
  // `simulate`.
  const heldFile = join(dirname(process.env.TAVO_CAPTURE_SIMULATION as string), "standin-2ch.held");
  const child = spawn(STAND_IN_PATH, ["capture", "standin-2ch"], { stdio: ["ignore", "pipe", "pipe"] });
  let bytes = 0;
  child.stdout.on("data", (chunk: Buffer) => {
    bytes += chunk.byteLength;
  });
  await once(child.stderr, "data");
  // A missing file counts as 0, and so does an empty one, so `heldAt` keeps waiting until a frame
  // count is there.
  const read = () => (existsSync(heldFile) ? Number(readFileSync(heldFile, "utf8")) : 0);
  /** The frames of the next hold after `before`. */
  const heldAt = async (before = 0) => {
    while (read() <= before) await new Promise((resolve) => setTimeout(resolve, 20));
    const frames = read();
    // Nothing follows a hold: the frames sent are the frames held at.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(bytes, frames * 8);
    return frames;
  };
  // Audio must be flowing before the first signal, so that the hold falls after frame 0.
  while (bytes === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  child.kill("SIGUSR1");
  const first = await heldAt();
  assert.equal(first % stepFrames, 0);
  assert.ok(first > 0);
  // While held, SIGUSR1 lets exactly one more step through.
  child.kill("SIGUSR1");
  assert.equal(await heldAt(first), first + stepFrames, "one step more");
  child.kill("SIGUSR2");
  // The stream was held at `first + stepFrames`; passing the end of the following step shows that
  // it no longer stops there.
  while (bytes <= (first + 2 * stepFrames) * 8) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(existsSync(heldFile), false);
  child.kill("SIGTERM");
  await once(child, "close");
});

test("events on signal run one per SIGHUP in their order, the first sent on the ready status", async () => {
  simulate({
    capture: {
      events: [
        { onSignal: true, overrun: 100 },
        { atMs: 0, diagnostic: "timed" },
        { onSignal: true, error: "Clock lost" },
      ],
    },
  });
  const child = spawn(STAND_IN_PATH, ["capture", "standin-2ch"], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  // The piece after the last newline is empty or an unfinished line, so it is left out.
  const lines = () => stderr.split("\n").slice(0, -1);
  const until = async (count: number) => {
    while (lines().length < count) await once(child.stderr, "data");
  };
  // This listener is attached before `until` first waits, so `stderr` already holds a chunk when
  // `once` resolves and the count is taken again.
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  await until(1);
  child.kill("SIGHUP");
  await until(3);
  child.kill("SIGHUP");
  await until(4);
  // With none left, a signal changes nothing.
  child.kill("SIGHUP");
  // Unhandled, SIGHUP would end the process and the exit code would be null; the 0 below shows
  // that the helper still handles it with no events left.
  child.kill("SIGTERM");
  const [code] = await once(child, "close");
  assert.equal(code, 0);
  // The timed event runs by the clock and the overrun by the signal, so their order is open and a
  // set is compared.
  assert.deepEqual(
    new Set(lines().slice(1, 3)),
    new Set(["timed", '{"status":"overrun","droppedFrames":100}']),
  );
  assert.deepEqual(lines().slice(3), ['{"status":"error","message":"Clock lost"}']);
});

test("an exclusive device refuses a second helper until the first has gone, even if it was killed", async () => {
  simulate({ capture: { exclusive: true } });
  const open = async () => {
    const child = spawn(STAND_IN_PATH, ["capture", "standin-2ch"], { stdio: ["ignore", "ignore", "pipe"] });
    const [line] = (await once(child.stderr, "data")) as [Buffer];
    return { child, status: JSON.parse(line.toString("utf8").trim().split("\n")[0]) };
  };
  const first = await open();
  assert.equal(first.status.status, "ready");
  // This helper is not killed here, since a capture that cannot open exits by itself.
  const second = await open();
  assert.deepEqual(second.status, {
    status: "error",
    message: '"Stand-in Stereo Input" is in use by another program.',
  });
  // SIGKILL cannot be caught, so the helper has no chance to release the device. Waiting for
  // `close` makes sure the process is gone before the next one tries.
  first.child.kill("SIGKILL");
  await once(first.child, "close");
  const third = await open();
  assert.equal(third.status.status, "ready", "the killed helper's lock is taken over");
  third.child.kill("SIGTERM");
  await once(third.child, "close");
  const fourth = await open();
  assert.equal(fourth.status.status, "ready", "a helper that stopped lets go");
  fourth.child.kill("SIGTERM");
  await once(fourth.child, "close");
});
