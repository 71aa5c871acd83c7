// The core's services behind a real shell, driven over the page's socket as the page drives them.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Worker } from "node:worker_threads";
import { encodeAudioBlock, type TakeAudioBlock } from "../../ipc/protocol.ts";
import type { TakeStartOptions } from "../../ipc/records.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import { NOT_RECORDING, STOPPED_ELSEWHERE } from "../recording/recording-control.ts";
import { PAGE_CLOSED_REASON } from "../recording/stopping-rules.ts";
import { TestPage } from "../test-support/page-client.ts";
import { frame, OP_BINARY, RawSocket } from "../test-support/raw-socket.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { APP_VERSION } from "./app-info.ts";
import { AppShell } from "./app-shell.ts";
import { installCoreServices } from "./core-services.ts";
import { LifecycleLog } from "./lifecycle-log.ts";

const RATE = 48000;
const FRAMES = 2048;
/**
 * The indices have a gap, so a channel's index and its position in the list differ: index 2 stands
 * at position 1.
 */
const CHANNELS = [0, 2, 3];

/**
 * Builds one block whose sines continue from the block before it: sequences count from 1, so
 * sequence 2 starts at frame 2048. The tone is 200 Hz times the index plus one, so indices 0, 2
 * and 3 carry 200, 600 and 800 Hz, with a peak of 0.5.
 */
function block(sequence: number): TakeAudioBlock {
  const channelBuffers = new Map<number, Float32Array>();
  for (const index of CHANNELS) {
    const samples = new Float32Array(FRAMES);
    for (let i = 0; i < FRAMES; i += 1) {
      samples[i] = 0.5 * Math.sin((2 * Math.PI * (200 * (index + 1)) * ((sequence - 1) * FRAMES + i)) / RATE);
    }
    channelBuffers.set(index, samples);
  }
  return { source: "page", sequence, channelBuffers, queueDepth: 1, inputFrames: FRAMES };
}

// The tests share one shell, one main page and one destination, and they run in order. A test has
// to end its take before it returns, because the core refuses a start while another take is
// active.
describe("the core's services over the page's socket", () => {
  let folder: string;
  let destination: string;
  let shell: AppShell;
  let page: TestPage;
  /** The latest take's writer thread. */
  let writer: Worker | null = null;
  const exits: number[] = [];

  // The services are installed before the shell starts, and the page connects last because it
  // needs the launch address, which is read after the start. The user data and the destination
  // both lie under one temporary folder, so a single removal clears them.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-services-"));
    destination = join(folder, "takes");
    mkdirSync(destination);
    mkdirSync(join(folder, "page"));
    shell = new AppShell({
      log: new LifecycleLog(folder, APP_VERSION),
      commandLine: {
        userDataDir: folder,
        noWindow: true,
        inPageDialogs: true,
        port: 0,
        browser: null,
        demoDevices: true,
      },
      userDataDir: folder,
      pageRoot: join(folder, "page"),
      out: () => {},
      // Collects exit codes instead of ending the process, which still has the folder to remove.
      exit: (code) => exits.push(code),
    });
    installCoreServices(shell, folder, {
      demoDevices: true,
      // Starts the real writer thread but keeps a handle to it, so that a later test can terminate
      // it in the middle of a take.
      startWriter: (data) => {
        writer = startWorker(workerEntry("recording/writer-worker"), { workerData: data });
        return writer;
      },
    });
    await shell.start();
    page = await TestPage.connect(shell.launchUrl as string);
  });

  // The optional calls cover a set-up that failed before `page` or `shell` was assigned. The
  // folder goes last, after the shell that uses it has quit.
  after(async () => {
    await page?.goodbye();
    await shell?.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the page's stored choices in their own file, refusing entries that are not texts", async () => {
    assert.deepEqual(await page.request("store:load"), { entries: {}, problem: null });
    await page.request("store:set", { key: "preferredAudioDeviceId", value: "mic" });
    await page.request("store:set", { key: "recordingDestination", value: destination });
    await page.request("store:delete", { key: "recordingDestination" });
    // The value 3 goes through the unchecked request so that the refusal has to come from the
    // core. The file read next must hold the device alone: the destination was deleted again and
    // `x` was never stored.
    await assert.rejects(page.requestUnchecked("store:set", { key: "x", value: 3 }), /"value" to be a text/u);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, "page-store.json"), "utf8")), {
      preferredAudioDeviceId: "mic",
    });
  });

  // Takes one recording through its whole life, each step working on what the earlier ones left on
  // disk. The `sha256sum` and `flac` programs must be on the search path: they judge the core's
  // files independently of its own validation.
  it("records, validates, checksums, plays and exports a take", async () => {
    const capacity = await page.request("storage:capacity", {
      directory: destination,
      options: { sampleRate: RATE, bitDepth: 24, channelCount: CHANNELS.length },
    });
    // Only the type is checked, because the answer depends on the disk of the machine that runs
    // the test.
    assert.equal(typeof capacity.safeToStart, "boolean");

    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sessionName: "Socket",
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index, name: `Mic ${index + 1}` })),
    });
    const take = started.directory;
    const blocks = 60;
    // All 60 blocks go out before the first acknowledgement is awaited. The next loop expects the
    // acknowledgements in sequence order, so one that is missing or out of place fails there.
    for (let sequence = 1; sequence <= blocks; sequence += 1) page.client.sendAudioBlock(block(sequence));
    for (let sequence = 1; sequence <= blocks; sequence += 1) {
      assert.deepEqual(await page.nextEvent("recording:ack"), { sequence });
    }
    const marker = await page.request("recording:marker", { label: "Verse" });
    // The marker takes the count of frames received so far: 60 blocks of 2048 frames put it at
    // 122,880, which is 2.56 s. The number is exact because every block was acknowledged before
    // the marker was requested.
    assert.equal(marker.frame, blocks * FRAMES);
    const stopped = await page.request("recording:stop", {});
    assert.equal(stopped?.error, null);
    assert.equal(stopped?.files.length, CHANNELS.length);

    const validation = await page.request("takes:validate", { directory: take });
    assert.equal(validation.pass, true, JSON.stringify(validation));
    await page.request("takes:checksums", { directory: take });
    // Relative names in the list are looked up from the working directory, hence the take's folder
    // as `cwd`. A mismatch gives a non-zero exit, which makes `execFileSync` throw.
    execFileSync("sha256sum", ["-c", "--quiet", "recording-checksums.sha256"], { cwd: take });

    const opened = await page.request("playback:open", { directory: take });
    assert.equal(opened.totalFrames, blocks * FRAMES);
    const read = await page.request("playback:read", {
      streamId: opened.id,
      startFrame: 0,
      frameCount: 4096,
      channels: [1],
    });
    // One channel of 4096 frames makes 4096 samples.
    assert.ok(read instanceof Float32Array && read.length === 4096, "a read answers with a binary frame");

    const exported = await page.request("export:flac", { directory: take });
    const flacs = readdirSync(exported.directory).filter((name) => name.endsWith(".flac"));
    assert.equal(flacs.length, CHANNELS.length);
    // `flac -t` decodes a file without writing any output and exits non-zero on damage, so
    // `execFileSync` throws. The count checked above keeps this loop from passing on an empty
    // folder.
    for (const name of flacs) execFileSync("flac", ["-t", "-s", join(exported.directory, name)]);
  });

  it("records a normal take when a start carries a part size limit or a fault option", async () => {
    // Options that exist for tests are not part of the socket's start options: they have no effect.
    const untrusted = {
      baseDirectory: destination,
      sessionName: "Untrusted",
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index })),
      segmentLimitBytes: 1,
      faults: { freeBytes: [0, 0], flags: [1, 1, 1, 1, 1, 1] },
    } as TakeStartOptions;
    const started = await page.request("recording:start", untrusted);
    for (let sequence = 1; sequence <= 5; sequence += 1) page.client.sendAudioBlock(block(sequence));
    for (let sequence = 1; sequence <= 5; sequence += 1) await page.nextEvent("recording:ack");
    const stopped = await page.request("recording:stop", {});
    assert.equal(stopped?.error, null);
    // One file for each channel, all of them segment 1. Had the limit of one byte been obeyed,
    // five blocks could not have fitted into the first part.
    assert.deepEqual(
      stopped?.files.map((file) => file.segment),
      CHANNELS.map(() => 1),
    );
    // The folder is counted as well, so extra parts that the reply did not mention would still be
    // noticed.
    assert.equal(
      readdirSync(started.directory).filter((name) => name.endsWith(".wav")).length,
      CHANNELS.length,
    );
    assert.equal((await page.request("takes:validate", { directory: started.directory })).pass, true);
  });

  it("runs a preflight take: signal on every channel, then the take deletes itself", async () => {
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sessionName: "Preflight",
      sampleRate: RATE,
      bitDepth: 24,
      preflight: true,
      channels: CHANNELS.map((index) => ({ index })),
    });
    for (let sequence = 1; sequence <= 10; sequence += 1) page.client.sendAudioBlock(block(sequence));
    for (let sequence = 1; sequence <= 10; sequence += 1) await page.nextEvent("recording:ack");
    await page.request("recording:stop", {});
    // The test finds a signal because `block` puts a tone on each of the three channels; a silent
    // channel would be a reason to fail.
    const signal = await page.request("takes:signal-test", { directory: started.directory });
    assert.equal(signal.pass, true, JSON.stringify(signal));
    // The destination is passed along as a folder that is not a preflight take. It must be
    // answered with false and still exist, since removing it would take the recordings of the
    // earlier tests with it. The answers follow the order of the directories sent.
    const discarded = await page.request("takes:discard-preflight", {
      directories: [started.directory, destination],
    });
    assert.deepEqual(
      discarded.map((entry) => entry.removed),
      [true, false],
    );
    assert.equal(existsSync(started.directory), false);
    assert.equal(existsSync(destination), true);
  });

  it("finds a take whose writer died and repairs it", async () => {
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sessionName: "Lost",
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index })),
    });
    for (let sequence = 1; sequence <= 5; sequence += 1) page.client.sendAudioBlock(block(sequence));
    for (let sequence = 1; sequence <= 5; sequence += 1) await page.nextEvent("recording:ack");
    // Terminating the thread gives the writer no chance to finalize, as in a crash, so the take is
    // left unfinished on disk. The five acknowledgements awaited first make sure that there is
    // audio to recover.
    await writer?.terminate();
    const lost = await page.nextEvent("recording:error");
    assert.ok(lost.finalizationError, "the take needs repair");
    const listed = await page.request("takes:list-recoverable", { directory: destination });
    // The list is searched rather than compared as a whole, because the destination is shared with
    // the takes of other tests.
    assert.ok(listed.some((entry) => entry.directory === started.directory));
    const repaired = await page.request("takes:repair", { directory: started.directory });
    // A repaired take is marked `recovered`, which tells it apart from the `complete` of a normal
    // stop, and it must then pass the same validation.
    assert.equal(repaired.metadata.status, "recovered");
    const validation = await page.request("takes:validate", { directory: started.directory });
    assert.equal(validation.pass, true, JSON.stringify(validation));
  });

  it("lists the native devices, captures one and records a native take", async () => {
    const listed = await page.request("native:list-devices");
    const device = listed.devices.find((entry) => entry.inputChannels === 18);
    assert.ok(device, JSON.stringify(listed));
    // The capture lives apart from the take: it starts first, sends levels before anything is
    // recorded, supplies the sample rate for the take, and is ended by its own request after the
    // take has stopped.
    const capture = await page.request("native:start", { uid: device.uid });
    assert.equal(capture.channels, 18);
    const levels = await page.nextEvent("native:levels");
    assert.equal(levels.peaks.length, 18);
    // Indices 0 and 17 are the first and last of the 18 inputs, so an index range cut short at the
    // upper end would show here.
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sampleRate: capture.sampleRate,
      bitDepth: 24,
      captureBackend: "native",
      channels: [{ index: 0 }, { index: 17 }],
    });
    // The page sends no blocks in a native take, so there is no block count to wait for. The test
    // lets 600 ms of real time pass instead, to give the take some audio.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const stopped = await page.request("recording:stop", {});
    assert.equal(stopped?.error, null);
    const validation = await page.request("takes:validate", { directory: started.directory });
    assert.equal(validation.pass, true, JSON.stringify(validation));
    assert.equal(await page.request("native:stop", { captureId: capture.captureId }), true);
  });

  it("exports diagnostics during a take, naming the helper's devices, and the take goes on", async () => {
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sampleRate: RATE,
      bitDepth: 16,
      channels: CHANNELS.map((index) => ({ index })),
    });
    page.client.sendAudioBlock(block(1));
    await page.nextEvent("recording:ack");
    const state = {
      selectedDevice: "Fake Audio Input 1",
      channelCount: 2,
      sampleRate: RATE,
      recording: true,
    };
    // The reply is not awaited yet: the core opens a save dialog in the page and answers this
    // request only after the dialog has been answered. Awaiting it here would wait forever.
    const reply = page.request("diagnostics:export", { state });
    const dialog = await page.nextEvent("dialog:open");
    assert.equal(dialog.kind, "save");
    // Narrows the dialog's type so that `defaultName` can be read; at run time the assertion above
    // has already thrown for any other kind.
    if (dialog.kind !== "save") return;
    // The time in the name has dashes where ISO 8601 puts colons and a point, as in
    // `T12-30-05-123Z`, because Windows does not allow colons in file names.
    assert.match(dialog.defaultName, /^TAVO-Diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/u);
    await page.request("dialog:answer", {
      dialogId: dialog.dialogId,
      response: { folder, name: dialog.defaultName },
    });
    const saved = await reply;
    assert.equal(saved, join(folder, dialog.defaultName));
    const report = JSON.parse(readFileSync(saved as string, "utf8"));
    const listed = await page.request("native:list-devices");
    // Keeps the comparison below from passing with two empty lists.
    assert.ok(listed.devices.length > 0);
    assert.deepEqual(report.audio, { nativeDevices: listed.devices, nativeDeviceError: "" });
    assert.deepEqual(report.renderer, state);

    // Sequence 1 was acknowledged before the export, so an acknowledgement for sequence 2 shows
    // that the take stayed open through the dialog and the writing of the report.
    page.client.sendAudioBlock(block(2));
    assert.deepEqual(await page.nextEvent("recording:ack"), { sequence: 2 });
    const stopped = await page.request("recording:stop", {});
    assert.equal(stopped?.error, null);
    assert.equal(stopped?.directory, started.directory);
  });

  it("stops a take at a frame that cannot be read, coded and logged, keeping every block acknowledged", async () => {
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index })),
    });
    for (let sequence = 1; sequence <= 3; sequence += 1) page.client.sendAudioBlock(block(sequence));
    for (let sequence = 1; sequence <= 3; sequence += 1) await page.nextEvent("recording:ack");
    // Remembers where this test's events begin, so that an error from an earlier test, such as the
    // one with the terminated writer, cannot satisfy the search below.
    const before = page.events.length;
    // A block cut short by one byte: its length no longer matches its header.
    page.sendUnchecked(new Uint8Array(encodeAudioBlock(block(4))).subarray(0, -1));
    // The core answers in the order it reads: the refusal is told before this request's answer.
    await page.request("app:info");
    // Checks the order and not just the arrival: the answer to `app:info` is already in, so the
    // error has to be among the events by now. `nextEvent` alone would also accept one that came
    // later.
    assert.ok(page.events.slice(before).some((entry) => entry.event === "recording:error"));
    const refused = await page.nextEvent("recording:error");
    assert.deepEqual(refused, {
      message:
        "An audio block from the page could not be read, so the recording stopped. An audio block's length does not match its header.",
      code: "BAD_FRAME",
      finalizing: true,
      primaryError: null,
      directory: started.directory,
      safetyDirectory: null,
      safetyError: null,
      complete: false,
      failedPrimaryDirectory: null,
      finalizationError: null,
    });
    // The error is sent while the take is still being closed, so its null `finalizationError` says
    // nothing final yet. This second event tells the outcome, and the manifest is read only after
    // it.
    const finalized = await page.nextEvent("recording:finalized");
    assert.equal(finalized.finalizationError, null);
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    // Blocks 1 to 3 count and the shortened block 4 adds nothing: 3 times 2048 gives 6144 frames.
    assert.equal(manifest.framesWritten, 3 * FRAMES);
    // A new log over the same folder has to find the entry that the shell's own log wrote there.
    // Comparing the whole filtered list also shows that the refusal was logged exactly once.
    const logged = new LifecycleLog(folder, APP_VERSION)
      .recent()
      .filter((entry) => entry.type === "audio-frame-refused");
    assert.deepEqual(
      logged.map((entry) => entry.details),
      [{ reason: "An audio block's length does not match its header.", directory: started.directory }],
    );
  });

  it("refuses folders the user never chose and another take while one runs", async () => {
    // The system's temporary folder is a parent of the chosen one, so choosing a folder must not
    // open those above it. The pattern `/./` accepts any message: only the refusal matters here.
    await assert.rejects(page.request("takes:validate", { directory: tmpdir() }), /./);
    const options: TakeStartOptions = {
      baseDirectory: destination,
      sampleRate: RATE,
      bitDepth: 16,
      channels: [{ index: 0 }],
    };
    await page.request("recording:start", options);
    await assert.rejects(page.request("recording:start", options), {
      message: "A recording is already active.",
    });
    // The refused start must leave the first take untouched: the core is still busy, and the stop
    // finalizes that take as `complete` although no block was ever sent to it.
    assert.equal(shell.captureBusy(), true);
    const stopped = await page.request("recording:stop", {});
    const manifest = JSON.parse(readFileSync(join(stopped?.directory ?? "", "recording.json"), "utf8"));
    assert.equal(manifest.status, "complete");
  });

  it("keeps a take going through a hostile socket and another window's drop, and tells the take's window of every end it did not ask for", async () => {
    const options: TakeStartOptions = {
      baseDirectory: destination,
      sampleRate: RATE,
      bitDepth: 24,
      channels: CHANNELS.map((index) => ({ index })),
    };
    // The check for errors further down looks only at events from here on, because earlier tests
    // left `recording:error` entries in the same list.
    const before = page.events.length;
    const started = await page.request("recording:start", options);
    for (let sequence = 1; sequence <= 40; sequence += 1) page.client.sendAudioBlock(block(sequence));
    // Any local process may send a malformed frame before its token: only its own socket is closed.
    const hostile = RawSocket.open(Number(new URL(shell.launchUrl as string).port));
    // The header announces 9 MiB while no payload follows, so the core has to refuse on the
    // announced length instead of waiting for the bytes. Code 1009 is WebSocket's "message too
    // big".
    hostile.send(frame(OP_BINARY, Buffer.alloc(0), { announced: 9 * 1024 * 1024 }));
    assert.deepEqual(await hostile.ended, { code: 1009 });
    // Another window connects with the token, sends a block of its own and drops without a goodbye.
    const other = await TestPage.connect(shell.launchUrl as string);
    // This window feeds no take, so its block is answered with a notice to itself. It must not
    // reach the running take, whose own blocks have already used sequence 1.
    other.client.sendAudioBlock(block(1));
    assert.deepEqual(await other.nextEvent("notice"), { message: NOT_RECORDING });
    other.drop();
    await other.closed;
    // These go out after both other sockets have closed, so their acknowledgements show that the
    // take outlived them. In all, 113 blocks of 2048 frames make 231,424 frames, about 4.8 s.
    for (let sequence = 41; sequence <= 113; sequence += 1) page.client.sendAudioBlock(block(sequence));
    for (let sequence = 1; sequence <= 113; sequence += 1) {
      assert.deepEqual(await page.nextEvent("recording:ack"), { sequence });
    }
    const stopped = await page.request("recording:stop", {});
    assert.equal(stopped?.directory, started.directory);
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    assert.equal(manifest.framesWritten, 113 * FRAMES);
    assert.ok(!page.events.slice(before).some((entry) => entry.event === "recording:error"));

    // A stop from another window ends the take, and the take's window hears of it.
    const second = await page.request("recording:start", options);
    // The new take begins with sequence 114, so a take's first block need not carry 1: the page
    // may go on counting from the take before.
    page.client.sendAudioBlock(block(114));
    await page.nextEvent("recording:ack");
    const stopper = await TestPage.connect(shell.launchUrl as string);
    // The window that asks gets the result as its reply. The take's own window, which did not ask,
    // gets two events instead: the error while the take is being closed, then the finalized
    // result.
    const answer = await stopper.request("recording:stop", {});
    assert.equal(answer?.directory, second.directory);
    const error = await page.nextEvent("recording:error");
    assert.deepEqual([error.message, error.finalizing], [STOPPED_ELSEWHERE, true]);
    const finalized = await page.nextEvent("recording:finalized");
    assert.deepEqual([finalized.directory, finalized.finalizationError], [second.directory, null]);
    await stopper.goodbye();

    // The take's own window dropping stops the take it fed.
    const recorder = await TestPage.connect(shell.launchUrl as string);
    const third = await recorder.request("recording:start", options);
    recorder.client.sendAudioBlock(block(1));
    await recorder.nextEvent("recording:ack");
    recorder.drop();
    // The only window that would be told of this take's end is gone, so the test polls the shell.
    // The manifest is read once the capture is no longer busy, when its stop reason and frame
    // count are settled.
    await waitUntil(() => !shell.captureBusy(), { what: "the dropped window's take has ended" });
    const ended = JSON.parse(readFileSync(join(third.directory, "recording.json"), "utf8"));
    assert.equal(
      ended.stopReason,
      "Interface process stopped unexpectedly (connection-lost); recording stopped and finalized.",
    );
    assert.equal(ended.framesWritten, FRAMES);

    // So does its window closing or reloading on purpose: the page's audio cannot come back.
    const closing = await TestPage.connect(shell.launchUrl as string);
    const fourth = await closing.request("recording:start", options);
    closing.client.sendAudioBlock(block(1));
    await closing.nextEvent("recording:ack");
    // A goodbye ends the take just as a drop does, with its one acknowledged block of 2048 frames
    // kept, but the manifest gives `PAGE_CLOSED_REASON` instead of the lost connection.
    await closing.goodbye();
    await waitUntil(() => !shell.captureBusy(), { what: "the closed window's take has ended" });
    const closed = JSON.parse(readFileSync(join(fourth.directory, "recording.json"), "utf8"));
    assert.equal(closed.stopReason, PAGE_CLOSED_REASON);
    assert.equal(closed.framesWritten, FRAMES);
    const next = await TestPage.connect(shell.launchUrl as string);
    assert.equal(await next.request("recording:adopt"), null, "a page's take is never adopted");
    await next.goodbye();
  });
});
