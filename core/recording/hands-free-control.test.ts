// Hands-free recording of the native capture, run by the core on the stand-in helper's 64 channels playing
// a schedule of silence and tones: each file is checked sample for sample against its channel's input.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { HandsFreeStatus, TakeStartOptions } from "../../ipc/records.ts";
import { NativeCaptureControl } from "../native/native-capture-control.ts";
import { recoverSession } from "../takes/take-repair.ts";
import type { HandsFreeChildConfig } from "../test-support/hands-free-child.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { STAND_IN_PATH, simulate } from "../test-support/stand-in-helper.ts";
import { checkScheduledTake } from "../test-support/stand-in-tones.ts";
import { HandsFreeControl } from "./hands-free-control.ts";
import { RecordingControl } from "./recording-control.ts";
import { StoppingRules } from "./stopping-rules.ts";

const RATE = 48000;
const CHANNELS = 64;
const BUFFER_SECONDS = 2;
const SILENCE_MINUTES = 0.04;
const REASON = "Stopped after 0.04 minutes of silence.";
/**
 * Two songs, far enough apart for the first take to be finished on a loaded machine: each onset lies a
 * quarter period of the signal past a whole one, where channel 2's tone is at its peak, so a take's
 * leading silence ends exactly there.
 */
const SCHEDULE = [{ seconds: 3.005 }, { seconds: 2, tone: true }, { seconds: 6 }, { seconds: 2, tone: true }];
const ONSETS = [3.005 * RATE, 11.005 * RATE];
const TRIGGER = { thresholdDbfs: -40, holdSeconds: 0.1 };

const root = mkdtempSync(join(tmpdir(), "tavo-hands-free-"));
const running: Array<{ native: NativeCaptureControl; recording: RecordingControl }> = [];
afterEach(async () => {
  for (const { native, recording } of running.splice(0)) {
    recording.take()?.end();
    await native.stopAndWait();
  }
});
after(() => {
  simulate(null);
  rmSync(root, { recursive: true, force: true });
});

/** The native capture, the recording control, the stopping rules and hands-free recording, as the core wires them. */
function harness({ silenceStopGraceMs }: { silenceStopGraceMs?: number } = {}) {
  const native = new NativeCaptureControl({ helperPath: STAND_IN_PATH, backend: "CoreAudio", log: () => {} });
  const recording = new RecordingControl({
    allowlist: { add: () => true },
    startPowerSaveBlocker: () => ({ stop: () => {} }),
    native,
    nativeBackend: "CoreAudio",
  });
  const statuses: HandsFreeStatus[] = [];
  const notices: string[] = [];
  let adoptable = 0;
  new StoppingRules({
    control: recording,
    native,
    log: () => {},
    activeExport: () => null,
    messageBox: async () => 0,
    announceAdoptable: () => {
      adoptable += 1;
    },
  });
  const handsFree = new HandsFreeControl({
    native,
    recording,
    broadcast: (status) => statuses.push(status),
    announceAdoptable: () => {
      adoptable += 1;
    },
    notice: (message) => notices.push(message),
    silenceStopGraceMs,
  });
  running.push({ native, recording });
  const open = () => new MemoryWindow();
  return { native, recording, handsFree, statuses, notices, open, adoptions: () => adoptable };
}

const CHILD = new URL("../test-support/hands-free-child.ts", import.meta.url).pathname;

/**
 * Runs a core armed as `config` says in its own process and kills it (SIGKILL) once its take has
 * written `killAfter` frames; answers the take's folder and the frames written.
 */
function recordAndKill(
  config: HandsFreeChildConfig,
  killAfter: number,
): Promise<{ folder: string; written: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(config)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let folder = "";
    let written = 0;
    let pending = "";
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.stdout.on("data", (chunk) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("take ")) folder = JSON.parse(line.slice(5));
        else if (line.startsWith("written ")) written = Math.max(written, Number(line.slice(8)));
        else if (line.startsWith("notice ")) errors += line;
      }
      if (folder && written >= killAfter && child.exitCode === null) child.kill("SIGKILL");
    });
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL" && folder) resolve({ folder, written });
      else reject(new Error(`The core ended with ${code ?? signal} after ${written} frames: ${errors}`));
    });
  });
}

let serial = 0;
function armedTake(): TakeStartOptions {
  serial += 1;
  const baseDirectory = join(root, `dest-${serial}`);
  mkdirSync(baseDirectory);
  return {
    baseDirectory,
    sessionName: "Show",
    sampleRate: RATE,
    bitDepth: 24,
    captureBackend: "native",
    channels: Array.from({ length: CHANNELS }, (_, index) => ({ index, name: `In ${index + 1}` })),
    stopAfterSilence: { thresholdDbfs: -60, afterMinutes: SILENCE_MINUTES },
  };
}

async function until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(5);
  }
}

const manifestOf = (directory: string) => JSON.parse(readFileSync(join(directory, "recording.json"), "utf8"));

/** Waits for the next take to start and to end; answers its folder. */
async function nextTake(recording: RecordingControl, what: string): Promise<string> {
  await until(() => recording.take()?.directory != null, `${what} to start`);
  const folder = recording.take()?.directory as string;
  await until(() => recording.take() === null, `${what} to end`);
  return folder;
}

/**
 * The take reaches back the buffer's length before its onset, to within one of the watch's windows, and
 * ends after the set time of silence; stopped by a window, the frames it took to answer may follow.
 */
function checkTake(folder: string, onset: number, stoppedBy: "core" | "window" = "core"): void {
  const { start, frames } = checkScheduledTake(folder, CHANNELS, SCHEDULE, onset);
  const reach = onset - start;
  assert.ok(
    reach >= BUFFER_SECONDS * RATE && reach <= BUFFER_SECONDS * RATE + 480,
    `the take begins ${reach} frames before the onset`,
  );
  // The tone, then the silence that stopped it: the set time, and at most the rest of the block it ended
  // in, the frames the capture held and the window the tone ended in.
  const beyond = frames - reach - 2 * RATE - SILENCE_MINUTES * 60 * RATE;
  const most = 2 * 2048 + 480 + (stoppedBy === "window" ? 5 * RATE : 0);
  assert.ok(beyond >= 0 && beyond < most, `${beyond} frames of silence beyond the set time`);
  const manifest = manifestOf(folder);
  assert.equal(manifest.stopReason, REASON);
  // A stop after silence is one the operator set up: the take is whole, not cut short.
  assert.equal(manifest.status, "complete");
  // Everything up to the block that fired the trigger came from the buffer: the hold and a block more.
  const buffered = manifest.preRecordSeconds * RATE - reach;
  assert.ok(buffered >= TRIGGER.holdSeconds * RATE && buffered < TRIGGER.holdSeconds * RATE + 2 * 2048);
}

describe("hands-free recording of the native capture", () => {
  test("at 64 channels, each song is a take from the buffer's length before its onset to the silence after it", async () => {
    simulate({ schedule: SCHEDULE });
    const { native, recording, handsFree, statuses, notices, open, adoptions } = harness();
    const window = open();
    await native.start(window, "standin-64ch", 0);
    native.setPreRecord(window, BUFFER_SECONDS, 0.12);
    assert.deepEqual(handsFree.arm({ options: armedTake(), trigger: TRIGGER }), {
      armed: true,
      waitingChannels: CHANNELS,
      silenceSecondsLeft: null,
    });
    const first = await nextTake(recording, "the first song's take");
    assert.equal(adoptions(), 1, "a take started on a signal is offered to a window");
    const second = await nextTake(recording, "the second song's take");
    checkTake(first, ONSETS[0]);
    checkTake(second, ONSETS[1]);
    assert.deepEqual(notices, []);
    // Each song: waiting, recording, the countdown of its silence, then waiting for the next.
    const song = ["waiting", "recording", "3 s", "2 s", "1 s", "recording"];
    assert.deepEqual(
      statuses
        .slice(0, 12)
        .map(({ waitingChannels, silenceSecondsLeft }) =>
          waitingChannels === CHANNELS
            ? "waiting"
            : silenceSecondsLeft === null
              ? "recording"
              : `${silenceSecondsLeft} s`,
        ),
      [...song, ...song],
    );
    assert.deepEqual(handsFree.disarm(), { armed: false, waitingChannels: null, silenceSecondsLeft: null });
  });

  test("a page reloaded while armed: the capture waits on, the core starts the take and the new page adopts it", async () => {
    simulate({ schedule: SCHEDULE.slice(0, 2) });
    const { native, recording, handsFree, open } = harness();
    const first = open();
    const opened = await native.start(first, "standin-64ch", 0);
    native.setPreRecord(first, BUFFER_SECONDS, 0.12);
    handsFree.arm({ options: armedTake(), trigger: TRIGGER });
    first.close();
    await delay(200);
    assert.ok(native.current()?.ready, "the armed capture outlives its window");
    const reloaded = open();
    assert.equal(handsFree.status().waitingChannels, CHANNELS, "the new page is told the core waits");
    // The new page opens the same input: it is handed the capture, its buffer kept.
    assert.deepEqual(await native.start(reloaded, "standin-64ch", 0), opened);
    const kept = (native.current() as unknown as { preRecord: { framesHeld: number } }).preRecord;
    const held = kept.framesHeld;
    native.setPreRecord(reloaded, BUFFER_SECONDS, 0.12);
    assert.ok(held > 0 && kept.framesHeld >= held, `${kept.framesHeld} of ${held} frames kept`);
    await until(() => recording.take()?.phase === "recording", "the take started on the signal");
    const adopted = recording.adopt(reloaded);
    assert.equal(adopted?.startedOnSignal, true);
    assert.ok(
      (adopted?.elapsedMs ?? 0) >= BUFFER_SECONDS * 1000,
      "the take's clock counts its buffered audio",
    );
    assert.equal(adopted?.channels.length, CHANNELS);
    // The page that shows the take stops it itself, as its operator would.
    const { reason } = await reloaded.next<{ reason: string }>("hands-free:silence-stop", () => true, 30000);
    assert.equal(reason, REASON);
    const answer = await recording.stop(reloaded, reason, true);
    assert.equal(answer?.stopReason, REASON);
    checkTake(answer?.directory as string, ONSETS[0], "window");
  });

  test("a core killed seconds after a triggered start: repair keeps every frame written, buffered ones included", async () => {
    simulate({ schedule: SCHEDULE.slice(0, 2) });
    const options = armedTake();
    delete options.stopAfterSilence;
    const { folder, written } = await recordAndKill(
      {
        device: "standin-64ch",
        preRecordSeconds: BUFFER_SECONDS,
        leadSeconds: 0.12,
        arming: { options, trigger: TRIGGER },
      },
      (BUFFER_SECONDS + 1.5) * RATE,
    );
    recoverSession(folder);
    const { start } = checkScheduledTake(folder, CHANNELS, SCHEDULE, ONSETS[0], written);
    assert.ok(ONSETS[0] - start >= BUFFER_SECONDS * RATE, "the buffered audio is kept");
  });

  test("arming is refused with a sentence for what the watch could not run", () => {
    const { handsFree } = harness();
    const options = armedTake();
    const cases: Array<[string, Parameters<HandsFreeControl["arm"]>[0], string]> = [
      [
        "the page's own capture",
        { options: { ...options, captureBackend: "web-audio" }, trigger: TRIGGER },
        "The core watches for a signal on the native input only.",
      ],
      [
        "no channel",
        { options: { ...options, channels: [] }, trigger: TRIGGER },
        "Arm at least one channel to wait for a signal on.",
      ],
      [
        "a threshold above full scale",
        { options, trigger: { thresholdDbfs: 6, holdSeconds: 0.1 } },
        "A signal threshold is a level in dBFS, at most 0.",
      ],
      [
        "no time for the silence",
        {
          options: { ...options, stopAfterSilence: { thresholdDbfs: -60, afterMinutes: 0 } },
          trigger: TRIGGER,
        },
        "A stop after silence needs its time in minutes, more than 0.",
      ],
    ];
    for (const [name, arming, message] of cases)
      assert.throws(() => handsFree.arm(arming), { message }, name);
    assert.deepEqual(handsFree.status(), { armed: false, waitingChannels: null, silenceSecondsLeft: null });
  });

  test("a start on signal that fails disarms and says why; a window that does not stop a silent take is not waited for", async () => {
    simulate({ schedule: [{ seconds: 0.3 }, { seconds: 1, tone: true }] });
    const { native, recording, handsFree, notices, open } = harness({ silenceStopGraceMs: 300 });
    const window = open();
    await native.start(window, "standin-2ch", 0);
    const channels = [{ index: 0, name: "L" }];
    const missing = join(root, "no such folder");
    handsFree.arm({ options: { ...armedTake(), baseDirectory: missing, channels }, trigger: TRIGGER });
    await until(() => notices.length === 1, "the failed start");
    assert.match(notices[0], /^Start on signal could not start the recording, so it is no longer armed\. ./);
    assert.equal(handsFree.status().armed, false);
    assert.equal(recording.take(), null);
    assert.ok(native.current()?.ready, "the window's capture goes on");

    // A take stopped after a short silence by the core, since its window stays silent too.
    await native.stopAndWait();
    simulate({ schedule: [{ seconds: 0.3 }, { seconds: 0.5, tone: true }] });
    await native.start(window, "standin-2ch", 0);
    handsFree.arm({
      options: { ...armedTake(), channels, stopAfterSilence: { thresholdDbfs: -60, afterMinutes: 0.01 } },
      trigger: TRIGGER,
    });
    await until(() => recording.take()?.phase === "recording", "the take on the signal");
    const folder = recording.take()?.directory as string;
    assert.ok(recording.adopt(window), "the window shows the take");
    await window.next("hands-free:silence-stop");
    await until(() => recording.take() === null, "the core's own stop");
    assert.equal(manifestOf(folder).stopReason, "Stopped after 0.01 minutes of silence.");
    handsFree.disarm();
  });
});
