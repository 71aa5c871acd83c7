// A take through the whole core from an ALSA device: the real helper, ALSA library and arecord, with a
// device of the test's own that arecord reads at real time.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { APP_VERSION } from "../../core/shell/app-info.ts";
import { AppShell } from "../../core/shell/app-shell.ts";
import { installCoreServices } from "../../core/shell/core-services.ts";
import { LifecycleLog } from "../../core/shell/lifecycle-log.ts";
import { alsaTestSetup, floatFrames } from "../../core/test-support/alsa-test-devices.ts";
import { soxSamples } from "../../core/test-support/audio-samples.ts";
import { TestPage } from "../../core/test-support/page-client.ts";

const RATE = 48000;
const CHANNELS = 4;
/**
 * Zero-based channels to record. Channel 1 is left out, so a file matched to its channel by
 * position alone would be compared with the wrong tone from the second file on.
 */
const ARMED = [0, 2, 3];
/** Every tone is a multiple of 50 Hz, so the signal repeats every 960 frames. */
const PERIOD = 960;
/**
 * Pitch and level both depend on the channel: channel 0 is 100 Hz at 0.8, channel 3 is 250 Hz at
 * about 0.583. Swapped channels therefore cannot pass for each other.
 */
const tone = (channel: number, frame: number) =>
  0.8 * 0.9 ** channel * Math.sin((2 * Math.PI * (100 + 50 * channel) * frame) / RATE);

const setup = alsaTestSetup([
  {
    uid: "stage",
    description: "Stage Box",
    channels: CHANNELS,
    // Far more than the take needs: after its file ALSA's file device delivers silence.
    samples: floatFrames(10 * RATE, CHANNELS, (frame, channel) => tone(channel, frame)),
  },
]);

let shell: AppShell;
let page: TestPage;

before(async () => {
  // The core passes its environment on to the helper, and so to ALSA.
  Object.assign(process.env, setup.envWithArecord("pace:1"));
  mkdirSync(join(setup.folder, "page"));
  mkdirSync(join(setup.folder, "takes"));
  shell = new AppShell({
    log: new LifecycleLog(setup.folder, APP_VERSION),
    commandLine: {
      userDataDir: setup.folder,
      noWindow: true,
      inPageDialogs: true,
      port: 0,
      browser: null,
      demoDevices: false,
    },
    userDataDir: setup.folder,
    pageRoot: join(setup.folder, "page"),
    out: () => {},
    exit: () => {},
  });
  // Services are installed before the shell starts, and launchUrl is read only once start has
  // resolved.
  installCoreServices(shell, setup.folder);
  await shell.start();
  page = await TestPage.connect(shell.launchUrl as string);
});

// When setup fails early, page or shell is still undefined, hence the optional calls. The folder
// goes last because the shell's log and user data live in it.
after(async () => {
  await page?.goodbye();
  await shell?.quit();
  setup.remove();
});

test("a take from an ALSA device validates and each file holds its own channel's signal", {
  timeout: 60000,
  skip: process.platform !== "linux",
}, async () => {
  const listed = await page.request("native:list-devices");
  assert.deepEqual(
    listed.devices.map(({ uid, name, inputChannels }) => ({ uid, name, inputChannels })),
    [{ uid: "stage", name: "Stage Box", inputChannels: CHANNELS }],
  );
  const capture = await page.request("native:start", { uid: "stage" });
  assert.equal(capture.channels, CHANNELS, JSON.stringify(capture));
  assert.equal(capture.sampleRate, RATE);
  // Waiting for a levels event means audio is already flowing when the take starts. The meters
  // cover all four channels, not just the armed ones.
  const levels = await page.nextEvent("native:levels");
  assert.equal(levels.peaks.length, CHANNELS);

  const started = await page.request("recording:start", {
    baseDirectory: join(setup.folder, "takes"),
    sampleRate: RATE,
    bitDepth: 24,
    captureBackend: "native",
    channels: ARMED.map((index) => ({ index })),
  });
  // 700 ms at 48000 Hz is about 33600 frames. The check below asks for more than 12000, which
  // leaves room for a slow start.
  await delay(700);
  const stopped = await page.request("recording:stop", {});
  assert.equal(stopped?.error, null);
  assert.equal(stopped?.files.length, ARMED.length);
  const validation = await page.request("takes:validate", { directory: started.directory });
  assert.equal(validation.pass, true, JSON.stringify(validation));
  assert.equal(await page.request("native:stop", { captureId: capture.captureId }), true);

  const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
  // The manifest counts source channels from 1, so 1, 3, 4 become 0, 2, 3 to compare with ARMED.
  const files = (manifest.channels as Array<{ file: string; sourceChannel: number }>).map((entry) => ({
    channel: entry.sourceChannel - 1,
    samples: soxSamples(join(started.directory, entry.file)),
  }));
  assert.deepEqual(
    files.map((file) => file.channel),
    ARMED,
  );
  const frames = files[0].samples.length;
  assert.ok(frames > RATE / 4, `${frames} frames`);
  // The take began at some frame of the device's signal; the same one on every channel.
  const close = (sample: number, expected: number) => Math.abs(sample / 2 ** 31 - expected) < 2 ** -22;
  // Finds where in the 960-frame cycle the take began. A sine passes most values twice per cycle,
  // so three consecutive frames must fit on every file at the same k. The tolerance of 2 ** -22 is
  // two steps of a 24-bit sample.
  const offset = Array.from({ length: PERIOD }, (_, k) => k).find((k) =>
    files.every(({ channel, samples }) => [0, 1, 2].every((i) => close(samples[i], tone(channel, k + i)))),
  );
  // An offset of 0 is a valid match, so the test is against undefined, not for truthiness.
  assert.notEqual(offset, undefined, "every file begins with its own channel's tone");
  for (const { channel, samples } of files) {
    assert.equal(samples.length, frames);
    // The offset stays fixed for the whole file, so a single dropped or repeated frame puts the
    // samples after it out of step and fails here.
    for (let i = 0; i < frames; i += 1) {
      if (!close(samples[i], tone(channel, (offset as number) + i))) {
        assert.fail(`channel ${channel + 1} frame ${i}: ${samples[i] / 2 ** 31} is not its tone`);
      }
    }
  }
});
