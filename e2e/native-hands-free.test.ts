// Start on signal from the screen on the native capture path, in real Chromium against the real core and
// the stand-in helper playing silence, then a tone on all 18 channels, then silence: the page is reloaded
// while the core waits, the core starts the take on the tone, the new page adopts it and stops it after
// the silence. Every file is checked sample for sample against its channel's input.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { nativeBackendName } from "../core/native/platform.ts";
import { checkScheduledTake } from "../core/test-support/stand-in-tones.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  takeFolder,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import { chooseInput, waitForDetails } from "../ui/test-support/screen-queries.ts";

const NATIVE_LINE = `Fake Audio Input 1 · Native ${nativeBackendName()} · 48,000 Hz · 18 discrete input channels`;
const RATE = 48000;
const CHANNELS = 18;
/** Long enough to arm and reload first; the onset is where channel 2's tone is at its peak. */
const SCHEDULE = [{ seconds: 10.005 }, { seconds: 2, tone: true }];
const ONSET = 10.005 * RATE;
const REASON = "Stopped after 0.03 minutes of silence.";

describe("start on signal on native capture from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let destination: string;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;

  before(async () => {
    built = buildApp("tavo-native-hands-free-");
    const userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    for (const folder of [userData, destination]) mkdirSync(folder);
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({
        version: 1,
        destination,
        safetyDestination: "",
        handsFree: { preRecordSeconds: 2, silenceStopMinutes: 0.03 },
      }),
    );
    const simulation = writeSimulation(join(built.folder, "simulation.json"), { schedule: SCHEDULE });
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.6 }, { peak: 0.1 }]));
    opened = await openPage(browser, app.url);
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("a page reloaded while armed: the core starts the take on the tone and the new page adopts and stops it", async () => {
    const { page } = opened;
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    await chooseInput(page, "Fake Audio Input 1");
    await waitForDetails(page, NATIVE_LINE);
    await page.locator("#arm-for-signal", { hasText: "Arm for signal" }).click();
    await page.locator("#hands-free-waiting", { hasText: "Waiting for signal on 18 channels" }).waitFor();
    assert.equal(await page.locator("#arm-for-signal").textContent(), "Cancel signal start");

    await page.reload();
    await page.locator("#hands-free-waiting", { hasText: "Waiting for signal on 18 channels" }).waitFor();
    assert.equal(await page.locator("#arm-for-signal").textContent(), "Cancel signal start");
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 30000 });
    await page.locator("#silence-countdown", { hasText: "Stopping after silence in " }).waitFor();
    // The take ends as the page's stop ends it, its folder on the path line.
    await page.locator("#status-label", { hasText: "Ready" }).waitFor({ timeout: 30000 });
    const folder = takeFolder(destination);
    await page.locator("#path-line", { hasText: folder }).waitFor();
    assert.equal(JSON.parse(readFileSync(join(folder, "recording.json"), "utf8")).stopReason, REASON);
    const { start } = checkScheduledTake(folder, CHANNELS, SCHEDULE, ONSET);
    const reach = ONSET - start;
    assert.ok(
      reach >= 2 * RATE && reach <= 2 * RATE + 480,
      `the take begins ${reach} frames before the onset`,
    );
    // Still armed: the screen waits for the next song.
    await page.locator("#hands-free-waiting", { hasText: "Waiting for signal on 18 channels" }).waitFor();
    assert.deepEqual(opened.socket.requests("recording:start"), [], "the core started the take");
    // Request numbers start again in the reloaded page: the answers are told apart by their shape.
    const captures = (opened.socket.answers("native:start") as Array<{ captureId?: number }>)
      .map((answer) => answer?.captureId)
      .filter((id) => id !== undefined);
    assert.equal(captures.length, 2);
    assert.equal(captures[1], captures[0], "the reloaded page was handed the capture that kept waiting");
  });
});
