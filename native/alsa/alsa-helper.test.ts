// The ALSA helper against the real ALSA library and arecord, with capture devices of the test's own.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { NativeBlockCutter } from "../../core/native/block-cutter.ts";
import { parseNativeStatusLine } from "../../core/native/status-lines.ts";
import { ALSA_HELPER_PATH, alsaTestSetup, floatFrames } from "../../core/test-support/alsa-test-devices.ts";
import { runHelper } from "../../core/test-support/helper-run.ts";
import { waitUntil } from "../../core/test-support/wait-until.ts";

/** A value for every sample that no other sample of the device shares. */
const sampleValue = (channels: number) => (frame: number, channel: number) =>
  ((frame * channels + channel) % 65536) / 32768 - 1 + channel / 2 ** 20;

/**
 * 6921 frames: three whole blocks of 2048 and a rest of 777, so the cutter's leftover is tested as
 * well as its blocks.
 */
const FRAMES = 3 * 2048 + 777;
const CHANNEL_COUNTS = [4, 18, 64];
/**
 * Both ends of the 16-bit range are here. The right channel carries `-value - 1` because that maps
 * the range onto itself: -32768 becomes 32767, where a plain negation would give 32768 and not
 * fit.
 */
const S16_VALUES = [0, 1, -1, 32767, -32768, 12345, -23456, 256];

const s16Samples = Buffer.alloc(S16_VALUES.length * 2 * 2);
// A frame is two samples of 2 bytes, so frame 3 starts at byte 12 with its right sample at byte
// 14.
for (const [frame, value] of S16_VALUES.entries()) {
  s16Samples.writeInt16LE(value, frame * 4);
  s16Samples.writeInt16LE(-value - 1, frame * 4 + 2);
}

/**
 * One set of devices serves all the tests. The order matters: the list test expects the devices in
 * this order and looks up the 16-bit one by its index, 3.
 */
const setup = alsaTestSetup([
  ...CHANNEL_COUNTS.map((channels) => ({
    uid: `desk${channels}`,
    description: `Desk ${channels}`,
    channels,
    samples: floatFrames(FRAMES, channels, sampleValue(channels)),
  })),
  { uid: "sixteen", description: "Sixteen-bit Desk", channels: 2, samples: s16Samples, format: "S16_LE" },
]);
after(() => setup.remove());

/**
 * Text ending in a line break leaves an empty last piece after the split, which must be dropped
 * before parsing.
 */
const statuses = (stderr: string) =>
  stderr
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => parseNativeStatusLine(line.trim()));

/** A deterministic run of chunk lengths from 1 byte to a few blocks' worth. */
function* chunkLengths(seed: number): Generator<number> {
  let state = seed;
  for (;;) {
    // The same seed gives the same chunks on every run, so a failure can be repeated. The product
    // can exceed 2 ** 53 and be rounded, which does not matter as the sequence only has to be
    // repeatable.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // A state divisible by 7 gives a chunk of 1 to 5 bytes, which can split a 4-byte sample; the
    // others reach 70000 bytes, more than two blocks of the 4-channel device at 32768 bytes each.
    yield state % 7 === 0 ? 1 + (state % 5) : 1 + (state % 70000);
  }
}

/**
 * The kernel lists the children as pids separated by spaces. A process without children gives an
 * empty text, which becomes the single number 0, so callers that may ask too early must filter it
 * out.
 */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).map(Number);

describe("the ALSA helper", { timeout: 60000, skip: process.platform !== "linux" }, () => {
  test("lists each device with its name, all its channels and the rate taken as its own", async () => {
    const run = await runHelper(ALSA_HELPER_PATH, ["list"], { env: setup.env });
    assert.equal(run.code, 0, run.stderr);
    const devices = JSON.parse(run.bytes.toString("utf8"));
    // Only these four fields are compared, so a device may carry others, such as the `formats`
    // read below.
    assert.deepEqual(
      devices.map(({ uid, name, inputChannels, sampleRate }: Record<string, unknown>) => ({
        uid,
        name,
        inputChannels,
        sampleRate,
      })),
      [
        { uid: "desk4", name: "Desk 4", inputChannels: 4, sampleRate: 48000 },
        { uid: "desk18", name: "Desk 18", inputChannels: 18, sampleRate: 48000 },
        { uid: "desk64", name: "Desk 64", inputChannels: 64, sampleRate: 48000 },
        { uid: "sixteen", name: "Sixteen-bit Desk", inputChannels: 2, sampleRate: 48000 },
      ],
    );
    assert.equal(devices[3].formats.includes("FLOAT_LE"), false, "the 16-bit device offers no float");

    // A device held for a moment, as by a helper that is stopping, is waited for; one held on is left out.
    const briefly = await runHelper(ALSA_HELPER_PATH, ["list"], {
      env: setup.envWithArecord(`busy-until:${Date.now() + 400}`),
    });
    assert.equal(JSON.parse(briefly.bytes.toString("utf8")).length, 4, briefly.stderr);
    const held = await runHelper(ALSA_HELPER_PATH, ["list"], { env: setup.envWithArecord("busy") });
    // Leaving out devices that stay busy is no failure: the exit code is 0 with an empty array,
    // whereas a missing arecord makes the list exit with 1.
    assert.equal(held.code, 0);
    assert.deepEqual(JSON.parse(held.bytes.toString("utf8")), []);
  });

  test("delivers exactly the device's samples in order, which the core cuts into the same blocks however they are chunked", async () => {
    for (const channels of CHANNEL_COUNTS) {
      // The device's own sample file is the expected output, so the comparison is byte for byte
      // with no tolerance.
      const expected = readFileSync(`${setup.folder}/desk${channels}.raw`);
      const run = await runHelper(ALSA_HELPER_PATH, ["capture", `desk${channels}`, "48000"], {
        env: setup.env,
        bytes: expected.byteLength,
      });
      assert.equal(run.code, 0, `a stopped helper exits cleanly: ${run.stderr}`);
      // Diagnostics are not filtered out here: a capture that goes well writes the ready status
      // and nothing else.
      assert.deepEqual(statuses(run.stderr), [
        { kind: "ready", channels, sampleRate: 48000, sourceSampleRate: 48000, resampled: false },
      ]);
      assert.ok(run.bytes.subarray(0, expected.byteLength).equals(expected), `${channels} channels`);

      // The output may run past the device's samples, so only the expected length is cut into
      // blocks.
      const stream = run.bytes.subarray(0, expected.byteLength);
      const cutter = new NativeBlockCutter(channels);
      const blocks: Uint8Array[] = [];
      const lengths = chunkLengths(channels);
      for (let at = 0; at < stream.byteLength; ) {
        // The last chunk is shortened to what is left, so `at` ends exactly on the stream's
        // length.
        const length = Math.min(lengths.next().value as number, stream.byteLength - at);
        // The blocks are kept and compared only after the loop, so a block whose memory was
        // overwritten by a later push would fail.
        cutter.push(stream.subarray(at, at + length), (block) => blocks.push(block));
        at += length;
      }
      // 2048 frames of 4-byte floats: 32768 bytes for 4 channels, 524288 for 64.
      const blockBytes = 2048 * channels * 4;
      assert.equal(blocks.length, 3);
      for (const [k, block] of blocks.entries()) {
        assert.ok(
          Buffer.from(block).equals(expected.subarray(k * blockBytes, (k + 1) * blockBytes)),
          `block ${k}`,
        );
      }
      // The 777 frames that fill no block must still come out, or the end of a take would be lost;
      // for 4 channels they are 12432 bytes.
      assert.ok(
        Buffer.from(cutter.takeWholeFrames() as Uint8Array).equals(expected.subarray(3 * blockBytes)),
      );
    }
  });

  test("a device without float delivers its 16-bit samples as floats of the same value", async () => {
    // No rate is passed, and the ready status must then report 48000. Eight stereo frames of
    // 4-byte floats make the 64 bytes asked for.
    const run = await runHelper(ALSA_HELPER_PATH, ["capture", "sixteen"], {
      env: setup.env,
      bytes: S16_VALUES.length * 2 * 4,
    });
    assert.deepEqual(statuses(run.stderr), [
      { kind: "ready", channels: 2, sampleRate: 48000, sourceSampleRate: 48000, resampled: false },
    ]);
    for (const [frame, value] of S16_VALUES.entries()) {
      // Exact equality holds because a 16-bit integer divided by 32768 fits a 32-bit float without
      // rounding. A frame is now 8 bytes, with the right sample 4 bytes in: 12345 on the left
      // pairs with -12346 on the right.
      assert.equal(run.bytes.readFloatLE(frame * 8), value / 32768, `frame ${frame} left`);
      assert.equal(run.bytes.readFloatLE(frame * 8 + 4), (-value - 1) / 32768, `frame ${frame} right`);
    }
  });

  test("a device it cannot open is refused before ready with ALSA's reason, and nothing is left running", async () => {
    const cases: Array<[string, NodeJS.ProcessEnv, string[], RegExp]> = [
      [
        "a missing device",
        setup.env,
        ["capture", "nowhere"],
        /^No input device has the identifier "nowhere" \(ALSA: .*Unknown PCM nowhere.*\)\.$/,
      ],
      [
        "a refused channel count",
        setup.envWithArecord("extra-channel"),
        ["capture", "desk4"],
        /^"Desk 4" refused 4 channels \(ALSA: .*Channels count non available.*\)\.$/,
      ],
      [
        "a device in use",
        setup.envWithArecord("busy"),
        ["capture", "desk18"],
        /^"Desk 18" is in use by another program \(ALSA: audio open error: Device or resource busy\)\.$/,
      ],
      [
        "arecord missing",
        setup.envWithArecord("missing"),
        ["capture", "desk4"],
        /^The ALSA tools are not installed: arecord \(alsa-utils\) could not be started \(spawn arecord ENOENT\)\.$/,
      ],
      ["a rate not accepted", setup.env, ["capture", "desk4", "22050"], /^Unsupported sample rate 22050\.$/],
    ];
    for (const [what, env, args, message] of cases) {
      const run = await runHelper(ALSA_HELPER_PATH, args, { env });
      assert.equal(run.code, 1, what);
      // A caller reading the output must never take part of a failed start for audio, so not one
      // byte may come before the refusal.
      assert.equal(run.bytes.byteLength, 0, what);
      // Diagnostic lines may accompany a refusal; what counts is that exactly one other status
      // comes, the error, and no `ready`.
      const lines = statuses(run.stderr).filter((line) => line.kind !== "diagnostic");
      assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
      assert.equal(lines[0].kind, "error", what);
      assert.match((lines[0] as { message: string }).message, message, what);
    }
    const list = await runHelper(ALSA_HELPER_PATH, ["list"], { env: setup.envWithArecord("missing") });
    assert.equal(list.code, 1);
    assert.match(list.stderr, /^The ALSA tools are not installed: arecord \(alsa-utils\)/);
    // Wrong usage has its own exit code, 2, apart from the 1 of a device or tool that failed.
    const usage = await runHelper(ALSA_HELPER_PATH, ["capture"], { env: setup.env });
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /^Usage: tavo-capture list \| tavo-capture capture <device-uid>/);
  });

  test("reports arecord's overruns as a cumulative count of lost frames", async () => {
    // The samples are discarded, as an unread pipe would fill up and hold the helper back.
    const child = spawn(ALSA_HELPER_PATH, ["capture", "desk4"], {
      stdio: ["ignore", "ignore", "pipe"],
      env: setup.envWithArecord("overrun"),
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const deadline = Date.now() + 10000;
    // The helper keeps capturing, so its statuses are polled until both overruns are there. If
    // they do not come within 10 s the loop gives up and the comparison below fails.
    while (statuses(stderr).filter((line) => line.kind === "overrun").length < 2 && Date.now() < deadline) {
      await delay(20);
    }
    child.kill("SIGTERM");
    // `close` comes after the error stream has ended, so `stderr` is complete when it is compared.
    // A process ended by the signal itself would give a null code; 0 shows that the helper handled
    // SIGTERM and exited by itself.
    const [code] = await new Promise<[number | null]>((resolve) => child.on("close", (c) => resolve([c])));
    assert.equal(code, 0);
    // The counts are totals since the start: 600 after 480 means that the second overrun lost 120
    // frames.
    assert.deepEqual(
      statuses(stderr).filter((line) => line.kind !== "diagnostic"),
      [
        { kind: "ready", channels: 4, sampleRate: 48000, sourceSampleRate: 48000, resampled: false },
        { kind: "overrun", droppedFrames: 480 },
        { kind: "overrun", droppedFrames: 600 },
      ],
    );
  });

  test("refuses a device string that is no card or PCM name before anything reaches ALSA", async () => {
    // The first device string carries a shell command that would create this file, so its absence
    // at the end shows that the command did not run.
    const marker = join(setup.folder, "ran");
    for (const uid of [`file:'|touch ${marker}'`, "plug:{type file}", "hw:0,0 -D x", "-Dx"]) {
      const run = await runHelper(ALSA_HELPER_PATH, ["capture", uid], { env: setup.env });
      assert.equal(run.code, 1, uid);
      const lines = statuses(run.stderr).filter((line) => line.kind !== "diagnostic");
      // The message has no "(ALSA: …)" part, unlike the one for the missing device "nowhere", as
      // the string is turned down before ALSA is asked.
      assert.deepEqual(
        lines,
        [{ kind: "error", message: `No input device has the identifier "${uid}".` }],
        uid,
      );
    }
    assert.equal(existsSync(marker), false, "no command ran");
  });

  test("arecord ending during a capture is one error status, then the helper exits", async () => {
    const child = spawn(ALSA_HELPER_PATH, ["capture", "desk4"], {
      stdio: ["ignore", "ignore", "pipe"],
      env: setup.envWithArecord("pace:1"),
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // The listener is set before arecord is killed, so the helper's exit cannot be missed.
    const closed = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
    // The child is looked up only after the ready status, when the capture is under way.
    while (!stderr.includes('"ready"')) await delay(20);
    const [arecord] = childrenOf(child.pid as number);
    process.kill(arecord, "SIGKILL");
    // An exit code of 1 tells a capture that broke off from one that was stopped, which gives 0.
    assert.equal(await closed, 1);
    assert.deepEqual(
      statuses(stderr).filter((line) => line.kind !== "diagnostic"),
      [
        { kind: "ready", channels: 4, sampleRate: 48000, sourceSampleRate: 48000, resampled: false },
        {
          kind: "error",
          message: 'ALSA capture from "Desk 4" stopped (ALSA: arecord ended on signal SIGKILL).',
        },
      ],
    );
  });

  test("exits, and ends arecord, when the process that started it is gone", async () => {
    // A shell starts the helper and is killed once the helper captures; the helper then belongs to
    // another parent.
    const shell = spawn(
      "sh",
      ["-c", '"$0" capture desk4 >/dev/null 2>&1 & echo $!; sleep 30', ALSA_HELPER_PATH],
      {
        stdio: ["ignore", "pipe", "ignore"],
        env: setup.envWithArecord("pace:1"),
      },
    );
    // The helper's own output goes to /dev/null, so the shell's output carries only the helper's
    // pid from `echo $!`.
    let pidText = "";
    shell.stdout.on("data", (chunk: Buffer) => {
      pidText += chunk.toString("utf8");
    });
    // The helper may have children other than the capture, so the one wanted is recognised by an
    // option on its command line.
    const capturing = (pid: number) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--buffer-time=");
    // Filled inside the wait below and needed after it, when the helper may be gone and its
    // children can no longer be looked up.
    let arecord: number[] = [];
    await waitUntil(
      () => {
        // Until the shell has printed the pid the text is empty and gives 0, and /proc is not
        // read.
        const helper = Number(pidText.trim());
        arecord = helper > 0 ? childrenOf(helper).filter((pid) => pid > 0 && capturing(pid)) : [];
        return arecord.length === 1;
      },
      { what: "the helper runs its capture arecord" },
    );
    const helper = Number(pidText.trim());
    // SIGKILL cannot be caught, so the shell has no chance to stop the helper; the helper has to
    // notice by itself that its parent is gone.
    shell.kill("SIGKILL");
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; for a pid that is
        // gone the call throws.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Neither process is a child of this test, so there is no exit event to await and both pids
    // are polled for up to 5 s.
    const deadline = Date.now() + 5000;
    while ((alive(helper) || alive(arecord[0])) && Date.now() < deadline) await delay(50);
    for (const pid of [helper, arecord[0]]) {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
    assert.equal(alive(helper), false, "the helper exited");
    assert.equal(alive(arecord[0]), false, "arecord exited");
  });
});
