// Takes through the whole core from PipeWire sources of a private headless server: the real helper,
// ALSA's pipewire PCM and arecord, fed a known signal.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_VERSION } from "../../core/shell/app-info.ts";
import { AppShell } from "../../core/shell/app-shell.ts";
import { installCoreServices } from "../../core/shell/core-services.ts";
import { LifecycleLog } from "../../core/shell/lifecycle-log.ts";
import { validateSession } from "../../core/takes/take-validation.ts";
import { floatFrames } from "../../core/test-support/alsa-test-devices.ts";
import { soxSamples } from "../../core/test-support/audio-samples.ts";
import { TestPage } from "../../core/test-support/page-client.ts";
import {
  type PipewireTestServer,
  startPipewireTestServer,
} from "../../core/test-support/pipewire-test-server.ts";

const RATE = 48000;
/** Multiples of 2^-20 below one half: 24-bit samples hold every one of them exactly. */
const sampleValue = (channels: number) => (frame: number, channel: number) =>
  ((frame * channels + channel) % 65536) / 131072 - 0.25 + (channel + 1) / 2 ** 20;

/**
 * Set once in the before hook and shared by both tests, so the second test meets the core as the
 * first one left it.
 */
let server: PipewireTestServer;
let shell: AppShell;
let page: TestPage;

before(async () => {
  // The server comes first, because its environment must be in place before the core starts a
  // helper and its folder holds all the core writes here.
  server = await startPipewireTestServer([
    { name: "desk8", description: "Desk 8", channels: 8 },
    { name: "desk64", description: "Desk 64", channels: 64 },
  ]);
  // The core passes its environment on to the helper, and so to PipeWire's client library.
  Object.assign(process.env, server.env);
  mkdirSync(join(server.folder, "page"));
  mkdirSync(join(server.folder, "takes"));
  shell = new AppShell({
    log: new LifecycleLog(server.folder, APP_VERSION),
    commandLine: {
      userDataDir: server.folder,
      noWindow: true,
      inPageDialogs: true,
      port: 0,
      browser: null,
      demoDevices: false,
    },
    userDataDir: server.folder,
    pageRoot: join(server.folder, "page"),
    // Empty functions keep the core's output out of the test report and keep its exit from ending
    // the test process.
    out: () => {},
    exit: () => {},
  });
  installCoreServices(shell, server.folder);
  await shell.start();
  // The launch address is read only after start(), since port 0 leaves the choice of a free port
  // to the system.
  page = await TestPage.connect(shell.launchUrl as string);
});

// Torn down in the reverse order of the setup: the folder removed with the server is still used by
// the core until it has quit. The optional calls cover a setup that failed halfway.
after(async () => {
  await page?.goodbye();
  await shell?.quit();
  await server?.remove();
});

/**
 * Indexes count from 0: armAll(2) gives [{ index: 0 }, { index: 1 }].
 */
const armAll = (channels: number) => Array.from({ length: channels }, (_, index) => ({ index }));

const manifestOf = (directory: string) => JSON.parse(readFileSync(join(directory, "recording.json"), "utf8"));

describe("takes from PipeWire", {
  timeout: 180000,
  skip: process.platform !== "linux" || !existsSync("/usr/share/alsa/alsa.conf"),
}, () => {
  test("each file of a 64-channel take holds its channel of the source, sample for sample", async () => {
    const channels = 64;
    const listed = await page.request("native:list-devices");
    // Only PipeWire entries are compared, because the machine running the test may have ALSA
    // devices of its own in the list.
    assert.deepEqual(
      listed.devices
        .filter((device) => device.uid.startsWith("pipewire:"))
        .map(({ uid, inputChannels }) => ({ uid, inputChannels })),
      [
        { uid: "pipewire:desk8", inputChannels: 8 },
        { uid: "pipewire:desk64", inputChannels: 64 },
      ],
    );
    // The native capture has to be running before the recording starts, and it is stopped only
    // after the recording has ended.
    const capture = await page.request("native:start", { uid: "pipewire:desk64" });
    assert.deepEqual(
      { channels: capture.channels, sampleRate: capture.sampleRate, route: capture.route },
      { channels, sampleRate: RATE, route: "PipeWire" },
    );
    const started = await page.request("recording:start", {
      baseDirectory: join(server.folder, "takes"),
      sampleRate: RATE,
      bitDepth: 24,
      captureBackend: "native",
      channels: armAll(channels),
    });
    const frames = RATE + 555;
    const signal = floatFrames(frames, channels, sampleValue(channels));
    // Half a second of silence on each side, at 4 bytes per sample: 24000 * 64 * 4 = 6144000
    // bytes.
    const pad = Buffer.alloc((RATE / 2) * channels * 4);
    await server.play("desk64", channels, Buffer.concat([pad, signal, pad]));
    const stopped = await page.request("recording:stop", {});
    assert.equal(stopped?.error, null);
    assert.equal(await page.request("native:stop", { captureId: capture.captureId }), true);
    const validation = await page.request("takes:validate", { directory: started.directory });
    assert.equal(validation.pass, true, JSON.stringify(validation));

    const manifest = manifestOf(started.directory);
    assert.equal(manifest.captureRoute, "Native PipeWire");
    // The files are read in the manifest's order, and the position in this array serves as the
    // channel number below. Entries in the wrong order would therefore fail the sample comparison.
    const files = (manifest.channels as Array<{ file: string; sourceChannel: number }>).map((entry) =>
      soxSamples(join(started.directory, entry.file)),
    );
    assert.equal(files.length, channels);
    // The signal begins at the same frame in every file, and the files are in the source's order.
    const offset = files[0].findIndex((sample) => sample !== 0);
    // findIndex gives -1 for a file of pure silence, which would shift every index below by one
    // frame.
    assert.ok(offset >= 0, "the signal was recorded");
    const value = sampleValue(channels);
    for (const [channel, samples] of files.entries()) {
      for (let frame = 0; frame < frames; frame += 1) {
        // The samples read back are scaled to 32 bits. Frame 0 of channel 0 is -0.25 + 2^-20,
        // which becomes -536870912 + 2048 = -536868864. Each expected value is a whole number, so
        // an exact comparison is right.
        const expected = value(frame, channel) * 2 ** 31;
        // The message is built only on a mismatch, as this line runs 48555 * 64 = 3107520 times.
        if (samples[offset + frame] !== expected)
          assert.fail(`channel ${channel + 1} frame ${frame}: ${samples[offset + frame]} is not ${expected}`);
      }
      // The offset was found in the first file alone. This check fails if another channel begins
      // earlier, as the loop above does if one begins later.
      assert.ok(
        samples.subarray(0, offset).every((sample) => sample === 0),
        `channel ${channel + 1} before`,
      );
      assert.ok(
        samples.subarray(offset + frames).every((sample) => sample === 0),
        `channel ${channel + 1} after`,
      );
    }
  });

  // Has to stay the last test, since it stops the server that the other one needs.
  test("the server stopping during a take finalizes it with the audio kept and the reason in a sentence", async () => {
    const capture = await page.request("native:start", { uid: "pipewire:desk8" });
    const started = await page.request("recording:start", {
      baseDirectory: join(server.folder, "takes"),
      sampleRate: RATE,
      bitDepth: 24,
      captureBackend: "native",
      channels: armAll(8),
    });
    // The player is ended with the server's folder.
    void server
      .play(
        "desk8",
        8,
        floatFrames(20 * RATE, 8, () => 0.25),
      )
      .catch(() => {});
    // Waits until all channels carry sound, so that the take holds real audio when the server goes
    // away.
    for (;;) {
      const levels = await page.nextEvent("native:levels");
      if (levels.peaks.every((peak) => peak > 0)) break;
    }
    // The wait is set up before the server stops; set up afterwards, it could miss the event.
    const finalized = page.nextEvent("recording:finalized");
    await server.stop();
    const reason = 'PipeWire capture from "Desk 8" stopped: the PipeWire server is no longer running.';
    const outcome = await finalized;
    assert.equal(outcome.message, reason);
    assert.equal(outcome.directory, started.directory);
    // The capture failed but the finalizing did not: the reason is reported in `message`, and this
    // field stays null.
    assert.equal(outcome.finalizationError, null);
    const validation = validateSession(started.directory, true);
    assert.ok(validation.pass, JSON.stringify(validation.checks));
    assert.ok(validation.session.frames > 0, "the audio before the end is kept");
    const manifest = manifestOf(started.directory);
    // The same sentence must be in the manifest, so the take explains its early end without the
    // event.
    assert.equal(manifest.stopReason, reason);
    assert.equal(manifest.captureRoute, "Native PipeWire");
    await page.request("native:stop", { captureId: capture.captureId });
  });
});
