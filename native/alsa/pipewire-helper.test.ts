// The Linux helper against a private headless PipeWire server: its sources listed beside ALSA's
// devices, and captured through ALSA's `pipewire` PCM exactly as they are fed.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { parseNativeStatusLine } from "../../core/native/status-lines.ts";
import { ALSA_HELPER_PATH, alsaTestSetup, floatFrames } from "../../core/test-support/alsa-test-devices.ts";
import { runHelper } from "../../core/test-support/helper-run.ts";
import {
  type PipewireTestServer,
  startPipewireTestServer,
} from "../../core/test-support/pipewire-test-server.ts";
import { waitUntil } from "../../core/test-support/wait-until.ts";

/** ALSA's own configuration, which defines the `pipewire` PCM; the test's devices are added to it. */
const SYSTEM_ALSA_CONFIG = "/usr/share/alsa/alsa.conf";
/**
 * The rate the listing and the status lines are expected to state, and the unit for buffer sizes
 * below: RATE frames are one second of audio.
 */
const RATE = 48000;
/** A value for every sample that no other sample of the source shares, never zero. */
const sampleValue = (channels: number) => (frame: number, channel: number) =>
  ((frame * channels + channel) % 65536) / 32768 - 1 + (channel + 1) / 2 ** 20;

/**
 * Both names have no colon, so the helper's list keeps them as user-defined PCMs. "stage4" is the
 * one a PipeWire node will claim, while "solo2" has no owner and must stay listed as a plain ALSA
 * device.
 */
const alsa = alsaTestSetup([
  { uid: "stage4", description: "Stage 4", channels: 4, samples: floatFrames(4800, 4, () => 0.25) },
  { uid: "solo2", description: "Solo 2", channels: 2, samples: floatFrames(4800, 2, () => 0.5) },
]);
/**
 * Both are assigned in the before hook, so they may be read only inside tests and functions that
 * tests call, not while the module loads.
 */
let server: PipewireTestServer;
let env: NodeJS.ProcessEnv;

before(async () => {
  server = await startPipewireTestServer([
    { name: "desk8", description: "Desk 8", channels: 8 },
    { name: "desk64", description: "Desk 64", channels: 64 },
    // A node that stands for the ALSA device "stage4", as PipeWire's own ALSA nodes do for a card.
    {
      name: "stage-box",
      description: "Stage Box",
      channels: 4,
      props: { "api.alsa.path": "stage4", "device.api": "alsa" },
    },
  ]);
  // The combined path must come after the spread, so that it wins over a value from the server's
  // environment. The system file is named first, since the test's devices are added to what it
  // defines.
  env = { ...server.env, ALSA_CONFIG_PATH: `${SYSTEM_ALSA_CONFIG}:${alsa.env.ALSA_CONFIG_PATH}` };
});
after(async () => {
  // The server is unset when its start failed, hence the optional call. The ALSA setup exists from
  // module load and needs no such guard.
  await server?.remove();
  alsa.remove();
});

/**
 * Blank lines and diagnostics are dropped, so a test can compare the whole remaining list and
 * thereby prove that no further status was reported.
 */
const statuses = (stderr: string) =>
  stderr
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => parseNativeStatusLine(line.trim()))
    .filter((line) => line.kind !== "diagnostic");

/** A running helper whose output the test reads, and can stop reading for a while. */
function startCapture(args: string[]) {
  const child: ChildProcess = spawn(ALSA_HELPER_PATH, args, { stdio: ["ignore", "pipe", "pipe"], env });
  // The stream handlers keep changing this one object. Tests read it through get().
  const capture = { child, chunks: [] as Buffer[], bytes: 0, stderr: "" };
  child.stdout?.on("data", (chunk: Buffer) => {
    capture.chunks.push(chunk);
    capture.bytes += chunk.byteLength;
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    capture.stderr += chunk.toString("utf8");
  });
  // "close" fires after the output streams have ended, so once this resolves the chunks and the
  // stderr text are complete. The code is null when a signal ended the process.
  const closed = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  // The spread copies `bytes` and `stderr` as they are now, 0 and "", and those copies never
  // change. Reading them directly instead of through get() would make a wait run into its timeout.
  return { ...capture, closed, get: () => capture };
}

/** The index of the first sample that is not zero, or -1. */
function firstSound(bytes: Buffer): number {
  // The result is a byte offset, not a sample count: if the fourth sample is the first with sound,
  // it is 12. An incomplete sample at the end is ignored, so 10 bytes are checked at 0 and 4 only.
  for (let at = 0; at + 4 <= bytes.byteLength; at += 4) if (bytes.readFloatLE(at) !== 0) return at;
  return -1;
}

// The tests share one server, and the last of them stops it, so a new test belongs before that
// one. The timeout covers the whole group.
describe("the Linux helper with PipeWire", {
  timeout: 120000,
  skip: process.platform !== "linux" || !existsSync(SYSTEM_ALSA_CONFIG),
}, () => {
  test("lists each PipeWire source once with its channel count, and an ALSA device PipeWire owns as its node", async () => {
    const run = await runHelper(ALSA_HELPER_PATH, ["list"], { env });
    assert.equal(run.code, 0, run.stderr);
    const devices = JSON.parse(run.bytes.toString("utf8"));
    // Keys absent from the JSON become undefined through the destructuring, and the strict
    // comparison needs them spelled out as undefined on the expected side too. The order counts as
    // well: ALSA devices first, then the PipeWire sources.
    assert.deepEqual(
      devices.map(
        ({ uid, name, inputChannels, sampleRate, route, hardware, alsaDevice }: Record<string, unknown>) => ({
          uid,
          name,
          inputChannels,
          sampleRate,
          route,
          hardware,
          alsaDevice,
        }),
      ),
      [
        {
          uid: "solo2",
          name: "Solo 2",
          inputChannels: 2,
          sampleRate: RATE,
          route: undefined,
          hardware: undefined,
          alsaDevice: undefined,
        },
        {
          uid: "pipewire:desk8",
          name: "Desk 8",
          inputChannels: 8,
          sampleRate: RATE,
          route: "PipeWire",
          hardware: false,
          alsaDevice: undefined,
        },
        {
          uid: "pipewire:desk64",
          name: "Desk 64",
          inputChannels: 64,
          sampleRate: RATE,
          route: "PipeWire",
          hardware: false,
          alsaDevice: undefined,
        },
        {
          uid: "pipewire:stage-box",
          name: "Stage Box",
          inputChannels: 4,
          sampleRate: RATE,
          route: "PipeWire",
          hardware: true,
          alsaDevice: "stage4",
        },
      ],
    );
  });

  test("captures a source with every channel exactly as fed, at the node's own rate", async () => {
    for (const channels of [8, 64]) {
      const frames = RATE + 777;
      const signal = floatFrames(frames, channels, sampleValue(channels));
      // Silence around the signal: the first quantum after linking may be ragged, and the player
      // drops its last partial quantum.
      const pad = Buffer.alloc(RATE * channels * 4);
      // The capture has to be ready before anything is played, or the start of the signal could be
      // missed.
      const capture = startCapture(["capture", `pipewire:desk${channels}`]);
      await waitUntil(() => capture.get().stderr.includes('"ready"'), { what: "the helper is ready" });
      await server.play(`desk${channels}`, channels, Buffer.concat([pad, signal, pad]));
      // Wait for the silence after the signal before stopping.
      await waitUntil(
        () => {
          // The chunks are joined anew on each poll, because the signal's start is unknown until
          // its first sound has arrived.
          const bytes = Buffer.concat(capture.get().chunks);
          const start = firstSound(bytes);
          // The 4800 frames are 100 ms of the silence that follows. With 8 channels a frame is 32
          // bytes, so the wait ends 48777 * 32 + 153600 = 1714464 bytes after the first sound.
          return start !== -1 && bytes.byteLength >= start + signal.byteLength + channels * 4 * 4800;
        },
        { what: `the whole ${channels}-channel signal has arrived`, timeoutMs: 20000 },
      );
      capture.child.kill("SIGTERM");
      // Exit code 0 shows that the helper handles SIGTERM itself; a process killed by the signal
      // would give null.
      assert.equal(await capture.closed, 0, capture.get().stderr);
      const bytes = Buffer.concat(capture.get().chunks);
      const start = firstSound(bytes);
      // A frame of 8 channels is 32 bytes. A start at byte 36 would leave remainder 4, meaning
      // that the first sound sits on channel 2 and the channels are shifted.
      assert.equal(start % (channels * 4), 0, `${channels} channels: the signal begins on channel 1`);
      assert.ok(
        bytes.subarray(start, start + signal.byteLength).equals(signal),
        `${channels} channels, in order`,
      );
      assert.equal(firstSound(bytes.subarray(start + signal.byteLength)), -1, "silence after the signal");
      // A single ready status also proves that no overrun or error was reported during the
      // capture.
      assert.deepEqual(statuses(capture.get().stderr), [
        {
          kind: "ready",
          channels,
          sampleRate: RATE,
          sourceSampleRate: RATE,
          resampled: false,
          route: "PipeWire",
        },
      ]);
    }
  });

  test("refuses before ready what it cannot capture exactly, and points from a busy ALSA device to its node", async () => {
    const { PATH, TAVO_TEST_ARECORD, TAVO_TEST_ARECORD_MODE } = alsa.envWithArecord("busy");
    // Only the three variables that put the test's arecord in place are taken over, so the
    // combined ALSA_CONFIG_PATH of `env` stays in force.
    const busy = { ...env, PATH, TAVO_TEST_ARECORD, TAVO_TEST_ARECORD_MODE };
    // Each case is a label, the environment, the arguments and the message. The patterns are
    // anchored at both ends, so the wording is pinned completely, except for the reason left open
    // in the "no server" case.
    const cases: Array<[string, NodeJS.ProcessEnv, string[], RegExp]> = [
      [
        "another rate than the node's",
        env,
        ["capture", "pipewire:desk8", "96000"],
        /^"Desk 8" runs at 48000 Hz in PipeWire and is recorded at that rate only: 96000 Hz would be resampled\. Choose 48000 Hz or the device's own rate\.$/,
      ],
      [
        "a node that is not there",
        env,
        ["capture", "pipewire:nowhere"],
        /^No input device has the identifier "pipewire:nowhere"\.$/,
      ],
      [
        "no server",
        { ...env, PIPEWIRE_REMOTE: "tavo-no-such-server" },
        ["capture", "pipewire:desk8"],
        /^PipeWire is not running \(.+\)\.$/,
      ],
      [
        "an ALSA device PipeWire holds",
        busy,
        ["capture", "stage4"],
        /^"Stage 4" is held by PipeWire: record from its PipeWire input "Stage Box" instead \(ALSA: audio open error: Device or resource busy\)\.$/,
      ],
    ];
    for (const [what, caseEnv, args, message] of cases) {
      const run = await runHelper(ALSA_HELPER_PATH, args, { env: caseEnv });
      assert.equal(run.code, 1, what);
      assert.equal(run.bytes.byteLength, 0, what);
      const lines = statuses(run.stderr);
      // One status only: a helper that had announced ready before failing would show two.
      assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
      assert.match((lines[0] as { message: string }).message, message, what);
    }
  });

  test("reports the frames lost while its reader stalls, as many as are missing", async () => {
    const channels = 8;
    const seconds = 7;
    // Channel 1 counts the frames, so the delivered audio shows where and how much is missing.
    const signal = floatFrames(seconds * RATE, channels, (frame, channel) =>
      channel === 0 ? (frame + 1) / 2 ** 24 : 0.5,
    );
    const capture = startCapture(["capture", "pipewire:desk8"]);
    await waitUntil(() => capture.get().stderr.includes('"ready"'), { what: "the helper is ready" });
    // Not awaited here, since the reader has to stall while the signal is still playing.
    const playing = server.play("desk8", channels, signal);
    await waitUntil(() => firstSound(Buffer.concat(capture.get().chunks)) !== -1, {
      what: "the signal arrives",
    });
    // With nobody reading, the pipe fills up and the helper can no longer pass its audio on.
    // Buffers on the way absorb part of the 1500 ms, so the loss is measured below and not
    // assumed.
    capture.child.stdout?.pause();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    capture.child.stdout?.resume();
    await playing;
    await waitUntil(() => statuses(capture.get().stderr).some((line) => line.kind === "overrun"), {
      what: "the loss is reported",
      timeoutMs: 10000,
    });
    capture.child.kill("SIGTERM");
    await capture.closed;
    const bytes = Buffer.concat(capture.get().chunks);
    let missing = 0;
    let previous = 0;
    for (let at = 0; at + channels * 4 <= bytes.byteLength; at += channels * 4) {
      // Undoes the scaling of channel 1 and gives the frame's number, counted from 1. Zero is
      // therefore left to mean silence, which is skipped.
      const count = Math.round(bytes.readFloatLE(at) * 2 ** 24);
      if (count === 0) continue;
      // A step from 100 to 151 means that 50 frames are missing. The first number seen only sets
      // the starting point, so frames lost before it are not counted.
      if (previous !== 0) missing += count - previous - 1;
      previous = count;
    }
    const overruns = statuses(capture.get().stderr).filter((line) => line.kind === "overrun") as Array<{
      droppedFrames: number;
    }>;
    // The last overrun is compared with the whole loss, so droppedFrames is taken as a running
    // total and not as the size of one gap.
    const reported = overruns.at(-1)?.droppedFrames ?? 0;
    // Guards against an empty success: had the stall lost nothing, 0 reported and 0 missing would
    // agree. At least 12000 frames, a quarter of a second, must be gone.
    assert.ok(missing > RATE / 4, `${missing} frames are missing`);
    // The clock finds a loss to within its threshold, 20 ms.
    assert.ok(Math.abs(reported - missing) <= RATE / 50, `${reported} frames reported, ${missing} missing`);
  });

  test("the server stopping during a capture is one error status in a sentence, then the helper exits", async () => {
    const capture = startCapture(["capture", "pipewire:desk8"]);
    // Nothing is played in this test; the silence of an idle source is enough to show that the
    // capture runs.
    await waitUntil(() => capture.get().bytes > 0, { what: "audio arrives" });
    await server.stop();
    assert.equal(await capture.closed, 1);
    // The first status is the ready line. Everything after it must be this one error.
    assert.deepEqual(statuses(capture.get().stderr).slice(1), [
      {
        kind: "error",
        message: 'PipeWire capture from "Desk 8" stopped: the PipeWire server is no longer running.',
      },
    ]);
  });
});
