/*
 * Runs a RecordingControl end to end against an in-memory window, with writer workers on their own
 * threads writing takes into a temporary folder. A test starts a take, delivers numbered blocks of
 * sine samples, waits for events on the window, and then reads the manifest, WAV headers and
 * health log back from disk. Delivery and writing are asynchronous, so the tests wait for an
 * acknowledgement, an event or the answer of a stop before they look at files. The first suite
 * covers ordinary takes, refusals, bad blocks, a lost writer and stalls. The second swaps in a
 * worker whose disk faults can be switched on while a take runs.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { Worker } from "node:worker_threads";
import type { TakeAudioBlock } from "../../ipc/protocol.ts";
import type { TakeStartOptions } from "../../ipc/records.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import { inspectWav } from "../takes/take-reader.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { createWriterFaults } from "../test-support/writer-faults.ts";
import { RecordingControl } from "./recording-control.ts";
import { StoppingRules, sessionEndReason } from "./stopping-rules.ts";

const root = mkdtempSync(join(tmpdir(), "tavo-control-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the destination folders, so takes of different tests never meet in one folder and
 * mkdirSync does not hit an existing one.
 */
let serial = 0;

const RATE = 48000;
/**
 * At 48000 Hz a block of 2048 frames lasts about 42.7 ms.
 */
const FRAMES = 2048;

function harness(watchdog?: { warningAfterMs: number; checkIntervalMs: number }) {
  const allowed: unknown[] = [];
  const blockers = { started: 0, stopped: 0 };
  const workers: Worker[] = [];
  const control = new RecordingControl({
    startWriter: (data) => {
      const worker = startWorker(workerEntry("recording/writer-worker"), { workerData: data });
      workers.push(worker);
      return worker;
    },
    allowlist: { add: (folder) => allowed.push(folder) },
    startPowerSaveBlocker: () => {
      blockers.started += 1;
      return { stop: () => (blockers.stopped += 1) };
    },
    watchdog,
  });
  return { control, allowed, blockers, workers, window: new MemoryWindow() };
}

/**
 * Each call creates a new destination on disk, even when the caller then overrides baseDirectory.
 * Channel indexes count from zero and names from one, so index 5 is called "In 6".
 */
function options(channels = [0, 1, 2, 5]): TakeStartOptions {
  serial += 1;
  const baseDirectory = join(root, `dest-${serial}`);
  mkdirSync(baseDirectory);
  return {
    baseDirectory,
    sessionName: "Control",
    sampleRate: RATE,
    bitDepth: 24,
    channels: channels.map((index) => ({ index, name: `In ${index + 1}` })),
  };
}

/**
 * Builds a page block. The phase runs on from sequence to sequence, so consecutive full blocks
 * form one continuous sine per channel, at half of full scale. With `frames` 0 the channels are
 * present but empty; `inputFrames` 0 marks a block as silence put in for missing input.
 */
function audioMessage(
  sequence: number,
  channels: number[],
  inputFrames?: number,
  frames = FRAMES,
): TakeAudioBlock {
  const channelBuffers = new Map<number, Float32Array>();
  for (const index of channels) {
    const samples = new Float32Array(frames);
    for (let i = 0; i < frames; i += 1)
      samples[i] = Math.sin((sequence * FRAMES + i) * (index + 1) * 0.001) * 0.5;
    channelBuffers.set(index, samples);
  }
  return { source: "page", sequence, channelBuffers, queueDepth: 1, inputFrames };
}

describe("RecordingControl", () => {
  test("a take from an in-memory window: every block acknowledged, health each second, a complete take", async () => {
    const { control, allowed, blockers, window } = harness();
    const channels = [0, 1, 2, 5];
    const started = await control.start(window, options(channels));
    assert.deepEqual(allowed, [started.directory]);
    assert.equal(blockers.started, 1);
    assert.ok(control.isCaptureBusy());
    // 30 s × 48000 / 2048 = 703.125, rounded up to 704 blocks.
    const blocks = Math.ceil((30 * RATE) / FRAMES);
    const begun = Date.now();
    for (let sequence = 1; sequence <= blocks; sequence += 1) {
      // Block n is followed by a wait until n × 2048 × 100 / 48000 ms after the start, about 4.27
      // ms per block, so 704 blocks take about 3 s. Measuring from the start rather than from the
      // last block keeps late timers from adding up.
      control.deliverAudio(window, audioMessage(sequence, channels));
      // Ten times real time, so the health events' spacing in wall-clock time can be seen.
      const due = begun + (sequence * FRAMES * 100) / RATE;
      if (due > Date.now()) await delay(due - Date.now());
    }
    await window.next("recording:ack", (payload: { sequence: number }) => payload.sequence === blocks);
    const answer = await control.stop(window);
    assert.ok(answer);
    assert.equal(answer.error, null);
    assert.deepEqual(
      answer.files.map((file) => file.channel),
      [1, 2, 3, 6],
    );
    // The exact list 1 to 704 shows that no acknowledgement is lost, repeated or out of order.
    const acks = window.of("recording:ack").map((payload) => (payload as { sequence: number }).sequence);
    assert.deepEqual(
      acks,
      Array.from({ length: blocks }, (_, i) => i + 1),
    );
    const health = window.events.filter((entry) => entry.event === "recording:health");
    assert.ok(health.length >= 2, `health events: ${health.length}`);
    // The bound lies 200 ms below the one-second spacing to leave room for timer jitter between
    // two events.
    for (let i = 1; i < health.length; i += 1) assert.ok(health[i].at - health[i - 1].at >= 800);
    const sample = (health[0].payload as { health: Record<string, unknown> }).health;
    // The blocks carry a queueDepth of 1, yet the health of a page take is expected to report
    // null.
    assert.equal(sample.queueDepth, null);
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    assert.equal(manifest.status, "complete");
    assert.equal(manifest.framesWritten, blocks * FRAMES);
    for (const channel of manifest.channels) {
      // Each channel has its own mono file with three bytes per sample: 704 × 2048 × 3 = 4,325,376
      // bytes.
      assert.equal(inspectWav(join(started.directory, channel.file)).actualBytes, blocks * FRAMES * 3);
      // The data size is the last field of the 654-byte header, a little-endian 32-bit number at
      // offset 650. Reading it directly checks the stored size as well as the length inspectWav
      // finds.
      const header = readFileSync(join(started.directory, channel.file)).subarray(0, 654);
      assert.equal(header.readUInt32LE(650), blocks * FRAMES * 3);
    }
    assert.equal(control.take(), null);
    assert.equal(blockers.stopped, 1);
    // With no take left, a further stop resolves to null instead of rejecting.
    assert.equal(await control.stop(window), null);
  });

  test("refusals, a failed start, foreign windows and bad blocks", async () => {
    const { control, blockers, window } = harness();
    // Options of the wrong shape are refused by their decoder before a start is tried (decoders.test.ts).
    const blocked = join(root, "a-file");
    // A plain file stands where a parent folder would have to be, so creating the destination
    // fails. The error code differs between platforms, hence the two alternatives in the pattern.
    writeFileSync(blocked, "");
    await assert.rejects(
      control.start(window, { ...options(), baseDirectory: join(blocked, "below") }),
      /ENOTDIR|ENOENT/,
    );
    // The failed start must leave neither a take nor a running blocker behind, or the next start
    // would be refused as already active.
    assert.equal(control.take(), null);
    assert.equal(blockers.started, 0);

    const started = await control.start(window, options([0]));
    await assert.rejects(control.start(window, options()), { message: "A recording is already active." });
    const stranger = new MemoryWindow();
    // The stranger does not own the take, so its block is dropped without an acknowledgement. The
    // owner's block has sequence 3, which makes the two distinguishable below and shows that a
    // take need not begin at 1.
    control.deliverAudio(stranger, audioMessage(1, [0]));
    control.deliverAudio(window, audioMessage(3, [0]));
    const marker = await control.addMarker(window, "Chorus");
    // One block was accepted before the marker, so it lands at frame 2048; had the stranger's
    // block counted, it would be 4096.
    assert.equal(marker.frame, FRAMES);
    // Two stops in flight at once share one result; a stop after the take has ended would get null
    // instead.
    const [first, second] = await Promise.all([control.stop(window), control.stop(window)]);
    assert.deepEqual(first, second);
    assert.deepEqual(window.of("recording:ack"), [{ sequence: 3 }]);
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    assert.equal(manifest.framesWritten, FRAMES);
    await assert.rejects(control.addMarker(window, "late"), { message: "No recording is active." });
  });

  test("a page block that does not fit the take stops it through the failure path, writing nothing of it", async () => {
    // Each bad block has sequence 2 and follows a good one. In the second case channel 0 has 2048
    // frames and channel 1 has 7; in the third both channels are present, so the block passes as
    // complete and fails on its length of zero.
    const cases: Array<[string, TakeAudioBlock, string]> = [
      ["a channel missing", audioMessage(2, [0]), "Audio data for channel 2 was missing."],
      [
        "unequal lengths",
        {
          ...audioMessage(2, [0]),
          channelBuffers: new Map([...audioMessage(2, [0]).channelBuffers, [1, new Float32Array(7)]]),
        },
        "An audio block contained channels with different frame counts.",
      ],
      ["no frames", audioMessage(2, [0, 1], undefined, 0), "An empty audio block was received."],
    ];
    for (const [name, block, message] of cases) {
      const { control, window } = harness();
      const started = await control.start(window, options([0, 1]));
      control.deliverAudio(window, audioMessage(1, [0, 1]));
      control.deliverAudio(window, block);
      // The finalized event comes after the error event, so once it arrives the error list can be
      // compared as a whole, which also proves that a single error was sent.
      const finalized = (await window.next("recording:finalized")) as { message: string; complete: boolean };
      assert.deepEqual(
        window.of("recording:error"),
        [
          {
            message,
            finalizing: true,
            primaryError: null,
            directory: started.directory,
            safetyDirectory: null,
            safetyError: null,
            complete: false,
            failedPrimaryDirectory: null,
            finalizationError: null,
          },
        ],
        name,
      );
      assert.deepEqual([finalized.message, finalized.complete], [message, false], name);
      assert.equal(control.take(), null, name);
      const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
      // The 2048 frames are those of the good first block; nothing of the refused block reaches
      // the count.
      assert.deepEqual([manifest.status, manifest.framesWritten], ["incomplete", FRAMES], name);
    }
  });

  test("markers pending when the writer ends fail; the window hears the take needs repair", async () => {
    const { control, window, workers } = harness();
    const started = await control.start(window, options([0]));
    // The promise is deliberately not awaited here: the worker has to be terminated while the
    // marker is still pending.
    const marker = control.addMarker(window, "x");
    await workers[0].terminate();
    await assert.rejects(marker, { message: "Recording ended before the marker was saved." });
    const error = (await window.next("recording:error")) as {
      message: string;
      directory: string;
      finalizationError: string;
    };
    // Code 1 is the exit code Node gives a worker ended by terminate().
    assert.equal(error.message, "Audio writer stopped unexpectedly with code 1.");
    assert.equal(error.directory, started.directory);
    assert.equal(error.finalizationError, error.message);
    assert.equal(control.take(), null);
  });

  test("silence put in for missing input raises a stall; real input reports the resume", async () => {
    // Short watchdog times keep the test quick: a warning after 300 ms without input, checked
    // every 50 ms.
    const { control, window } = harness({ warningAfterMs: 300, checkIntervalMs: 50 });
    await control.start(window, options([0]));
    let sequence = 0;
    // Silent blocks go out every 40 ms for 450 ms, well past the 300 ms limit. Blocks therefore
    // keep arriving throughout, and the stall can come only from their inputFrames of 0.
    const deadline = Date.now() + 450;
    while (Date.now() < deadline) {
      sequence += 1;
      control.deliverAudio(window, audioMessage(sequence, [0], 0));
      await delay(40);
    }
    const stall = (await window.next(
      "recording:warning",
      (w: { type: string }) => w.type === "capture-stall",
    )) as unknown as {
      stalledForMs: number;
      message: string;
    };
    assert.match(
      stall.message,
      /^No audio frames have arrived for 0\.\d seconds\. Check the interface and clock\.$/,
    );
    control.deliverAudio(window, audioMessage(sequence + 1, [0], FRAMES));
    const resumed = (await window.next(
      "recording:warning",
      (w: { type: string }) => w.type === "capture-resumed",
    )) as unknown as {
      stalledForMs: number;
      message: string;
    };
    assert.equal(resumed.message, "Audio frames resumed after a capture stall.");
    // The resume reports the length of the whole stall, so it cannot be shorter than the time
    // given when the warning was raised.
    assert.ok(resumed.stalledForMs >= stall.stalledForMs);
    const answer = await control.stop(window);
    const health = readFileSync(join(answer?.directory as string, "recording-health.jsonl"), "utf8");
    assert.match(health, /"event":"capture-stall"/);
    assert.match(health, /"event":"capture-resumed"/);
  });
});

describe("RecordingControl with a failing destination", () => {
  const testEntry = new URL("../test-support/fault-writer-worker.ts", import.meta.url);

  // The fault state travels to the worker in workerData, and the test changes it through `faults`
  // while the take runs. The stopping rules act on the same control, so a session end reaches the
  // take started here.
  function faultyHarness() {
    const faults = createWriterFaults();
    const window = new MemoryWindow();
    const control = new RecordingControl({
      allowlist: { add: () => true },
      startPowerSaveBlocker: () => ({ stop: () => {} }),
      startWriter: (data) => startWorker(testEntry, { workerData: { ...data, faults: faults.state } }),
    });
    const stopping = new StoppingRules({
      control,
      log: () => {},
      activeExport: () => null,
      messageBox: async () => 0,
    });
    return { faults, window, control, stopping };
  }

  // Calls options twice to get two separate destinations; of the second call just the folder is
  // used.
  function withSafety(channels = [0, 1]) {
    const primary = options(channels);
    const safety = options(channels).baseDirectory;
    return { ...primary, safetyDirectory: safety };
  }

  // Posts a run of blocks without pausing, then waits for the last one's acknowledgement: from 4
  // with count 3 sends 4, 5 and 6 and waits for 6. The blocks carry channels 0 and 1, so the take
  // must be armed with those.
  async function sendUntilAcked(
    control: RecordingControl,
    window: MemoryWindow,
    from: number,
    count: number,
  ) {
    for (let sequence = from; sequence < from + count; sequence += 1) {
      control.deliverAudio(window, audioMessage(sequence, [0, 1]));
    }
    await window.next("recording:ack", (ack: { sequence: number }) => ack.sequence === from + count - 1);
  }

  test("a failing primary fails over to the safety copy; a second failure stops the take", async () => {
    const { faults, window, control } = faultyHarness();
    const started = await control.start(window, withSafety());
    assert.ok(started.safetyDirectory);
    await sendUntilAcked(control, window, 1, 3);
    faults.failWrites("primary", true);
    // Blocks 4 to 6 are still acknowledged although the primary refuses writes, because the safety
    // copy takes them.
    await sendUntilAcked(control, window, 4, 3);
    const warning = (await window.next(
      "recording:warning",
      (w: { type: string }) => w.type === "primary-failed",
    )) as unknown as {
      message: string;
      directory: string;
      failedDirectory: string;
    };
    assert.equal(warning.directory, started.safetyDirectory);
    assert.equal(warning.failedDirectory, started.directory);
    assert.match(warning.message, /^Primary drive failed — still recording to the safety copy at /);
    assert.ok(warning.message.includes(started.safetyDirectory));
    assert.deepEqual(control.activeTakeFolders(), [started.safetyDirectory]);
    const safetyManifest = JSON.parse(readFileSync(join(started.safetyDirectory, "recording.json"), "utf8"));
    assert.equal(safetyManifest.safetyCopy.primaryStatus, "failed");

    faults.failWrites("safety", true);
    control.deliverAudio(window, audioMessage(7, [0, 1]));
    const error = (await window.next("recording:error")) as {
      message: string;
      directory: string;
      complete: boolean;
    };
    assert.match(error.message, /EIO/);
    assert.equal(error.directory, started.safetyDirectory);
    assert.equal(error.complete, false);
    assert.equal(control.take(), null);
    const final = JSON.parse(readFileSync(join(started.safetyDirectory, "recording.json"), "utf8"));
    assert.equal(final.status, "incomplete");
    // Blocks 1 to 6 make 12,288 frames, three from before the failover and three after it; block
    // 7, which hit the second failure, is not counted.
    assert.equal(final.framesWritten, 6 * FRAMES);
  });

  test("low space: the safety copy is abandoned, then the take stops safely and completely", async () => {
    const { faults, window, control } = faultyHarness();
    const started = await control.start(window, withSafety());
    await sendUntilAcked(control, window, 1, 1);
    faults.setFreeBytes("safety", 0);
    // The free space is measured as blocks arrive, at intervals, so the change is noticed only
    // when blocks keep coming over more than a second.
    await sleepPast(control, window, 2);
    const dropped = (await window.next(
      "recording:warning",
      (w: { type: string }) => w.type === "safety-copy-failed",
    )) as unknown as {
      message: string;
    };
    assert.equal(
      dropped.message,
      "The safety copy stopped (the safety destination is critically low on disk space). The primary recording is continuing.",
    );
    faults.setFreeBytes("primary", 0);
    await sleepPast(control, window, 100);
    const error = (await window.next("recording:error")) as {
      message: string;
      complete: boolean;
      directory: string;
    };
    assert.equal(error.message, "Recording stopped safely because disk space is critically low.");
    // Running out of space ends the take in an orderly way, so it counts as complete, unlike the
    // take above whose last copy failed with a write error.
    assert.equal(error.complete, true);
    assert.equal(error.directory, started.directory);
  });

  test("a session end while another program holds recording.json finishes within about 4 s", async () => {
    const { faults, window, control, stopping } = faultyHarness();
    const started = await control.start(window, options([0, 1]));
    await sendUntilAcked(control, window, 1, 4);
    faults.holdManifest("primary", true);
    const begun = Date.now();
    // This call is synchronous and blocks until the take is finished or given up on, so the clock
    // around it measures the whole wait.
    const result = stopping.finalizeForSessionEnd(["logoff"]);
    const took = Date.now() - begun;
    assert.ok(result?.stopped, JSON.stringify(result));
    assert.ok(took < 4500, `${took} ms`);
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    // The held manifest cannot be replaced and keeps its old status; the stop reason is found in
    // recording-stop.json instead, and the WAV header still gets its final size of 4 × 2048 × 3 =
    // 24,576 bytes.
    assert.equal(manifest.status, "recording");
    const note = JSON.parse(readFileSync(join(started.directory, "recording-stop.json"), "utf8"));
    assert.equal(note.stopReason, sessionEndReason(process.platform));
    const header = readFileSync(join(started.directory, "01 - In 1.wav")).subarray(0, 654);
    assert.equal(header.readUInt32LE(650), 4 * FRAMES * 3);
    // Proves the hold took effect: without a refused rename the test would pass no matter how a
    // blocked manifest is handled.
    assert.ok(faults.refusedManifestRenames() > 0);
  });
});

/** Sends blocks one at a time, a little over a second apart, so the writer measures capacity each time. */
async function sleepPast(control: RecordingControl, window: MemoryWindow, start: number): Promise<void> {
  // Sends at most two blocks, and checks for the take before each wait, since the first block may
  // already have ended it.
  for (let sequence = start; sequence < start + 2 && control.take(); sequence += 1) {
    await delay(1050);
    control.deliverAudio(window, audioMessage(sequence, [0, 1]));
  }
}
