// What the screen says and offers once a take has been recorded, in real Chromium against the real core and
// the stand-in helper: readouts over full scale, clipping reported at the finish, the way back from a take
// on screen to the live input, and the lanes and meters of a take played back.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { nativeBackendName } from "../core/native/platform.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  launchBrowser,
  loggedTexts,
  makeWav,
  type OpenedPage,
  openPage,
  openRecording,
  type RunningApp,
  startApp,
  takeFolder,
  textLogScript,
  writeSettings,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import { chooseInput, lanePixels, meter, waitForDetails } from "../ui/test-support/screen-queries.ts";

const NATIVE_LINE = `Fake Audio Input 1 · Native ${nativeBackendName()} · 48,000 Hz · 18 discrete input channels`;
// The stand-in's tones at 1.3 times their level: channel 1 peaks at 1.04 (+0.3 dB) and channel 2 at 1.019,
// both held over full scale for tens of samples each cycle; channel 3 stays under it.
const GAIN = 1.3;

describe("after the take", () => {
  let built: ReturnType<typeof buildApp>;
  let destination: string;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let recorded = "";
  let simulation = "";

  const record = () => page.locator("#record-button");
  const pathLine = () => page.locator("#path-line");

  before(async () => {
    built = buildApp("tavo-after-take-");
    const userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    for (const folder of [userData, destination]) mkdirSync(folder);
    writeSettings(userData, destination);
    simulation = writeSimulation(join(built.folder, "simulation.json"), { gain: GAIN });
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.6 }, { peak: 0.1 }]));
    const context = await browser.newContext();
    await context.addInitScript(textLogScript(["#toast"]));
    opened = await openPage(browser, app.url, context);
    page = opened.page;
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    await chooseInput(page, "Fake Audio Input 1");
    await waitForDetails(page, NATIVE_LINE);
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("reads a level over full scale with its sign, and reports a clipped take's channels as a warning", async () => {
    for (const name of readdirSync(destination)) rmSync(join(destination, name), { recursive: true });
    await page.waitForFunction(() => {
      const cell = document.querySelector('[aria-label="Channel 1 input level"]');
      return cell?.getAttribute("aria-valuetext")?.startsWith("+");
    });
    assert.equal(await meter(page, 1).getAttribute("aria-valuetext"), "+0.3 decibels");
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    // Channel 3 is left out of the take: its lane stays empty while the others fill.
    await page.getByRole("switch", { name: "Record channel 3", exact: true }).click();
    await record().click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await page.waitForTimeout(3000);
    assert.ok((await lanePixels(page, 1)).wave.length > 0, "an armed channel's lane is drawn");
    assert.deepEqual((await lanePixels(page, 3)).wave, [], "an unarmed channel's lane is not");
    await record().click();
    await pathLine().filter({ hasText: "Saved and verified, but it clipped: " }).waitFor({ timeout: 20000 });
    const folder = takeFolder(destination);
    recorded = folder;
    const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
    const clipped = manifest.health.clipping as Array<{
      sourceChannel: number;
      name: string;
      runs: number;
      samples: number;
    }>;
    assert.deepEqual(
      clipped.map((channel) => channel.sourceChannel),
      [1, 2],
    );
    assert.equal(manifest.status, "complete");
    // 3 s of a 100 Hz and a 150 Hz tone: well over a hundred runs of tens of samples each.
    for (const channel of clipped) assert.ok(channel.runs > 100 && channel.samples > 10 * channel.runs);
    const named = clipped.map(
      (c, i) =>
        `CH 0${i + 1} ${c.name} (${c.samples.toLocaleString("en-US")} samples in ${c.runs.toLocaleString("en-US")} runs)`,
    );
    const sentence = `2 channels reached full scale: ${named.join(", ")}.`;
    assert.ok(
      (await loggedTexts(page, "#toast")).includes(
        `Recording saved and verified, but it clipped. ${sentence}`,
      ),
    );
    assert.equal(
      await pathLine().textContent(),
      `Saved and verified, but it clipped: ${folder} · ${sentence}`,
    );
  });

  it("closes the take on screen, giving the strips back to the live input with Arm all and Arm none", async () => {
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    // The clipped take of the test before is loaded for playback: only the mute buttons are offered.
    await page.locator("#play-button").waitFor({ state: "visible" });
    assert.equal(await button("Mute all").isVisible(), true);
    assert.equal(await button("Arm none").isVisible(), false);
    await button("Close recording").click();
    await button("Arm none").waitFor();
    assert.equal(await button("Close recording").isVisible(), false);
    assert.equal(await page.locator("#play-button").isVisible(), false);
    assert.equal(await pathLine().textContent(), "Lossless mono WAV files, one per armed channel");
    await button("Arm none").click();
    await page.locator("#channel-summary", { hasText: "18 channels available · 0 armed" }).waitFor();
    await button("Arm all").click();
    await page.locator("#channel-summary", { hasText: "18 channels available · 18 armed" }).waitFor();
  });

  it("draws an opened take's lanes from its files, moves the playhead over them and meters what it plays", async () => {
    // A fresh page holds no history of the take recorded before; its input, started again, is quieter now.
    writeSimulation(simulation, { gain: 0.5 });
    await page.reload();
    await waitForDetails(page, NATIVE_LINE);
    await openRecording(page, recorded);
    await page.locator("#play-button").waitFor({ state: "visible" });
    for (const n of [1, 2])
      await waitUntil(async () => (await lanePixels(page, n)).wave.length > 0, {
        what: `lane ${n} is drawn`,
      });
    const resting = (await lanePixels(page, 1)).playhead;
    assert.ok(resting.length > 0, "the playhead stands at the start");
    // The input reads −8 dB on channel 1; the take's files hold it at full scale.
    await waitUntil(async () => (await meter(page, 1).getAttribute("aria-valuetext")) === "−8.0 decibels", {
      what: "channel 1's meter shows the quieter input",
    });
    await page.locator("#play-button").click();
    await page.locator("#status-label", { hasText: "Playback" }).waitFor();
    await waitUntil(async () => (await meter(page, 1).getAttribute("aria-valuetext")) === "0.0 decibels", {
      what: `channel 1's meter shows the take as it plays (it reads ${await meter(page, 1).getAttribute("aria-valuetext")})`,
    });
    await waitUntil(async () => (await lanePixels(page, 1)).playhead[0] > resting[0] + 4, {
      what: "the playhead moves over the lane",
    });
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
  });
});
