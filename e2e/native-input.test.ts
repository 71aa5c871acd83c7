// Inputs with more channels than the page's own capture exposes, in real Chromium against the real core
// and the stand-in capture helper: Chromium's "Fake Audio Input 1" opens with 2 channels, the stand-in
// lists the same name with 18. The hand-off, every way the native path can fail or be distrusted, and
// the channel profiles per device across restarts.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { nativeBackendName } from "../core/native/platform.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import {
  chooseInput,
  details,
  liveTracks,
  meter,
  rows,
  TRACK_LOG,
  waitForDetails,
} from "../ui/test-support/screen-queries.ts";

/**
 * Drives the app in a real browser to check whether the page itself or a helper process run by the
 * core captures a device. A simulation file decides what the helper lists and how it behaves, and
 * the tests read the outcome from the screen, the socket log and the process list. Core, user data
 * folder and simulation file are shared by the whole suite, so the tests build on each other and
 * must run in order. Each page gets a browser of its own, so whatever a later page remembers has
 * to come from the core.
 */
const BACKEND = nativeBackendName();
const NATIVE_LINE = `Fake Audio Input 1 · Native ${BACKEND} · 48,000 Hz · 18 discrete input channels`;
/**
 * Tests that need another device list spread this entry and override some fields. The uid is what
 * the page sends to start a capture, and the name pairs the entry with the browser's input of the
 * same label.
 */
const EIGHTEEN = { uid: "standin-18ch", name: "Fake Audio Input 1", inputChannels: 18, sampleRate: 48000 };

const recordButton = (page: Page) => page.getByRole("button", { name: "Start recording" });

/**
 * Channels count from 1 here. The whole text is compared, including the typographic minus sign, so
 * an expected value typed with a plain hyphen would run into the timeout.
 */
async function waitForMeter(page: Page, n: number, text: string): Promise<void> {
  await waitUntil(async () => (await meter(page, n).getAttribute("aria-valuetext")) === text, {
    timeoutMs: 5000,
    what: `channel ${n} reads ${text}`,
  });
}

/** The capture helpers the core is running, by their command lines. */
function helpers(app: RunningApp): string[] {
  // Asks for direct children of the core only, and the trailing "=" leaves out the header line.
  // What remains of each command line starts at the word "capture", so a running helper reads
  // "capture standin-18ch" wherever the build folder lies.
  const listed = spawnSync("ps", ["-o", "args=", "--ppid", String(app.process.pid)], { encoding: "utf8" });
  return listed.stdout
    .split("\n")
    .filter((line) => line.includes("tavo-capture") && line.includes(" capture "))
    .map((line) => line.slice(line.indexOf(" capture ") + 1));
}

describe("an input with more channels than the page's own capture", () => {
  let built: ReturnType<typeof buildApp>;
  let userData: string;
  let simulation: string;
  let app: RunningApp;
  let wav: string;
  const browsers: Browser[] = [];
  const pages: OpenedPage[] = [];

  // The track log has to be installed before the page loads, or tracks opened at startup would
  // escape it. The address is read from `app` at call time, so a page opened after a restart
  // reaches the new core.
  const open = async (): Promise<OpenedPage> => {
    const browser = await launchBrowser(wav);
    browsers.push(browser);
    const context = await browser.newContext();
    await context.addInitScript(TRACK_LOG);
    const opened = await openPage(browser, app.url, context);
    pages.push(opened);
    return opened;
  };

  // The old core is stopped before the new one starts on the same user data folder. Reassigning
  // `app` matters too: `open`, `helpers` and the final cleanup all work on whatever it holds.
  const restart = async (): Promise<void> => {
    await app.stop();
    app = await startApp(built.dist, userData, simulation);
  };

  before(async () => {
    built = buildApp("tavo-native-input-");
    userData = join(built.folder, "user data");
    const destination = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(destination);
    // Written before the core starts, so the recording destination is already set when the first
    // page connects.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ destination }));
    simulation = writeSimulation(join(built.folder, "simulation.json"), {});
    // This is the signal of the browser's own fake inputs. Its peaks differ from the helper's
    // tones, so a meter reading tells which of the two capture paths is feeding the page.
    wav = makeWav(built.folder, "input.wav", [{ peak: 0.6 }, { peak: 0.1 }]);
    app = await startApp(built.dist, userData, simulation);
  });

  // The optional calls let cleanup run when `before` failed halfway. Console problems are asserted
  // last, so a failure there cannot leave a browser, the core or the build folder behind.
  after(async () => {
    for (const browser of browsers) await browser.close();
    await app?.stop();
    built?.remove();
    for (const { problems } of pages) assert.deepEqual(problems, [], "no console errors in the page");
  });

  describe("on one page", () => {
    let page: Page;
    let opened: OpenedPage;

    // One page serves this whole group, and each test starts with the device and connection the
    // previous one left. Waiting for the default input here makes sure the startup connection is
    // done before a test chooses another.
    before(async () => {
      opened = await open();
      page = opened.page;
      await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    });

    /** Sets the helper's behaviour for its next run and connects the selected device again. */
    const reconnectWith = async (behaviour: object) => {
      // The file must be written before the click, because the helper runs caused by the refresh
      // are the ones meant to follow it. Each behaviour stands in place of the last, so faults
      // from an earlier test do not add up.
      writeSimulation(simulation, behaviour);
      await page.getByRole("button", { name: "Refresh devices" }).click();
    };

    it("hands the device to the helper: 18 strips metering each stand-in channel, no page track left", async () => {
      await chooseInput(page, "Fake Audio Input 1");
      await waitForDetails(page, NATIVE_LINE);
      assert.equal(await rows(page).count(), 18);
      assert.equal(
        await page.locator("#channel-summary").textContent(),
        "18 channels available · 18 armed · 48,000 Hz",
      );
      // Channel 1 peaks at 0.8, and 20·log10(0.8) is −1.9 dB. Channel 18 peaks at 0.8 × 0.98^17,
      // about 0.567, which gives −4.9 dB. Checking both ends shows that the channels arrive in
      // order and not as copies of one.
      await waitForMeter(page, 1, "−1.9 decibels");
      await waitForMeter(page, 18, "−4.9 decibels");
      // The log covers the page's whole life, so a count of 1 also shows that the default input,
      // connected at startup, did not start a helper.
      assert.equal(opened.socket.requests("native:start").length, 1);
      assert.deepEqual(opened.socket.requests("native:set-gains").at(-1), { gains: new Array(18).fill(1) });
      assert.deepEqual(await liveTracks(page), []);
      assert.equal(await recordButton(page).isDisabled(), false);
      assert.deepEqual(helpers(app), ["capture standin-18ch"]);
    });

    it("shows the resampled form at 96,000 Hz", async () => {
      const rate = page.getByRole("combobox", { name: "Sample rate" });
      await rate.selectOption({ label: "96,000 Hz" });
      await waitForDetails(
        page,
        `Fake Audio Input 1 · Native ${BACKEND} · 48,000 → 96,000 Hz · 18 discrete input channels`,
      );
      assert.deepEqual(opened.socket.requests("native:start").at(-1), {
        uid: "standin-18ch",
        requestedRate: 96000,
      });
      // Goes back to the device's own rate because the following tests compare against the 48,000
      // Hz line.
      await rate.selectOption({ label: "Device default" });
      await waitForDetails(page, NATIVE_LINE);
    });

    it("keeps the input through an overrun while previewing, and says nothing was lost", async () => {
      await reconnectWith({ capture: { events: [{ atMs: 600, overrun: 256 }] } });
      await page
        .locator("#toast", {
          hasText: `${BACKEND} capture overrun: 256 frames were lost. Not recording, so nothing was lost; check the system load before recording.`,
        })
        .waitFor({ timeout: 10000 });
      // The overrun is reported but must not cost the connection: the same 18-channel line and
      // strips are still there after the toast.
      assert.equal(await details(page).textContent(), NATIVE_LINE);
      assert.equal(await rows(page).count(), 18);
    });

    it("disconnects with a toast when the helper exits", async () => {
      await reconnectWith({ capture: { events: [{ atMs: 600, exit: 1 }] } });
      await page
        .locator("#toast", { hasText: "Native audio input stopped unexpectedly with code 1." })
        .waitFor({ timeout: 10000 });
      await page.getByText("No audio input connected").waitFor();
      // The process list is polled because the toast and the disappearance of the child process
      // need not coincide.
      await waitUntil(() => helpers(app).length === 0, { what: "no helper runs" });
    });

    it("stays on its own capture, meters live and recording disabled, when the helper cannot start", async () => {
      await reconnectWith({ capture: { errorBeforeReady: "The interface refused 18 channels." } });
      // The page falls back to its own two channels. Recording from them would drop the other 16
      // without notice, so the strips keep metering while the record button stays disabled.
      await waitForDetails(
        page,
        `Fake Audio Input 1 · ${BACKEND} reports 18 inputs, but Web Audio exposes only 2. Native capture could not start: The interface refused 18 channels.`,
        true,
      );
      assert.equal(await rows(page).count(), 2);
      // The browser's first channel peaks at 0.6, and 20·log10(0.6) is −4.4 dB. The helper's
      // channel 1 would read −1.9, so this proves the page's own capture is live.
      await waitForMeter(page, 1, "−4.4 decibels");
      assert.equal(await recordButton(page).isDisabled(), true);
      assert.deepEqual(await liveTracks(page), ["Fake Audio Input 1"]);
    });

    it("disables recording for every device while the helper cannot list devices", async () => {
      await reconnectWith({ list: { error: "The native probe is unavailable." } });
      await waitForDetails(
        page,
        `Fake Audio Input 1 · Native ${BACKEND} verification failed: The native probe is unavailable. Recording is disabled so channels cannot be silently omitted.`,
        true,
      );
      await waitForMeter(page, 1, "−4.4 decibels");
      assert.equal(await recordButton(page).isDisabled(), true);
      // Without a device list, the channel count of no input can be confirmed, so switching to a
      // different one must not bring recording back.
      await chooseInput(page, "Fake Default Audio Input");
      await page.locator("#device-details", { hasText: "Fake Default Audio Input · Native" }).waitFor();
      assert.equal(await recordButton(page).isDisabled(), true);
    });

    it("leaves only the second helper running after two quick choices", async () => {
      const second = { ...EIGHTEEN, uid: "second-18ch", name: "Fake Audio Input 2" };
      await reconnectWith({ devices: [EIGHTEEN, second] });
      await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
      // Both names go into one call, so the second choice comes without waiting for the first
      // device to connect. The first hand-off must then be abandoned or its helper stopped.
      await chooseInput(page, "Fake Audio Input 1", "Fake Audio Input 2");
      await waitForDetails(
        page,
        `Fake Audio Input 2 · Native ${BACKEND} · 48,000 Hz · 18 discrete input channels`,
      );
      // A late start of the first device's helper would show only after a while, so the process
      // list is read after a pause. Reading it at once could pass too early.
      await page.waitForTimeout(1000);
      assert.deepEqual(helpers(app), ["capture second-18ch"]);
      assert.deepEqual(await liveTracks(page), []);
      writeSimulation(simulation, {});
      await chooseInput(page, "Fake Audio Input 1");
      await waitForDetails(page, NATIVE_LINE);
      // The next test starts a new core and a new browser, yet expects this device to be selected
      // and its 18 inputs to be known. The pause gives the page time to pass both on before it
      // closes.
      await page.waitForTimeout(400);
      await page.close();
    });
  });

  it("after a restart with only 8 inputs blocks recording until the 18 are back", async () => {
    // Eight inputs are still more than the page's two, but fewer than the 18 remembered for this
    // uid. The remembered count wins: the page stays on its own two rows and refuses to record.
    writeSimulation(simulation, { devices: [{ ...EIGHTEEN, inputChannels: 8 }] });
    await restart();
    const { page } = await open();
    await waitForDetails(
      page,
      "Fake Audio Input 1 · Previously verified with 18 inputs, but only 8 are available now. Recording is disabled until the interface configuration is restored.",
      true,
    );
    assert.equal(await rows(page).count(), 2);
    assert.equal(await recordButton(page).isDisabled(), true);
    writeSimulation(simulation, {});
    await page.getByRole("button", { name: "Refresh devices" }).click();
    await waitForDetails(page, NATIVE_LINE);
    assert.equal(await recordButton(page).isDisabled(), false);
    await page.close();
  });

  it("brings names, arm states and colours back per device, from the key-value store when settings.json is gone", async () => {
    const settingsFile = join(userData, "settings.json");
    // Reads the file afresh on each call, so an assertion sees what is on disk at that moment. It
    // throws when the file does not exist.
    const profiles = () => JSON.parse(readFileSync(settingsFile, "utf8")).profiles;
    const first = await open();
    await waitForDetails(first.page, NATIVE_LINE);
    // Enter commits the name. The exact match is needed because "Name channel 1" is also the
    // beginning of "Name channel 18".
    const edit = async (page: Page, n: number, name: string) => {
      const field = page.getByRole("textbox", { name: `Name channel ${n}`, exact: true });
      await field.fill(name);
      await field.press("Enter");
    };
    await edit(first.page, 18, "Room");
    await first.page.getByRole("switch", { name: "Record channel 17", exact: true }).uncheck();
    await first.page
      .getByRole("combobox", { name: "Color for channel 1", exact: true })
      .selectOption({ label: "Red" });
    await chooseInput(first.page, "Fake Default Audio Input");
    await first.page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    await edit(first.page, 1, "Kick");
    await first.page.getByRole("switch", { name: "Record channel 2", exact: true }).uncheck();
    await chooseInput(first.page, "Fake Audio Input 1");
    await waitForDetails(first.page, NATIVE_LINE);
    await first.page.waitForTimeout(400);
    await first.page.close();
    // Profiles are keyed by uid for the device the helper lists and by lower-cased label for the
    // other. Their arrays count from 0, so channel 18 is index 17.
    assert.equal(profiles()["uid:standin-18ch"].channelNames[17], "Room");
    assert.deepEqual(profiles()["label:fake default audio input"].channelArmed, [true, false]);

    // Starts on the 18-channel input, the last one chosen, then visits the other and returns. Each
    // switch has to load that device's own profile, so channel 1 is "Kick" on one while channel 18
    // is "Room" on the other. Channel 16 is the control: it was never unchecked and must still be
    // armed.
    const check = async () => {
      const { page } = await open();
      await waitForDetails(page, NATIVE_LINE);
      await chooseInput(page, "Fake Default Audio Input");
      await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
      assert.equal(
        await page.getByRole("textbox", { name: "Name channel 1", exact: true }).inputValue(),
        "Kick",
      );
      assert.equal(
        await page.getByRole("switch", { name: "Record channel 2", exact: true }).isChecked(),
        false,
      );
      await chooseInput(page, "Fake Audio Input 1");
      await waitForDetails(page, NATIVE_LINE);
      assert.equal(
        await page.getByRole("textbox", { name: "Name channel 18", exact: true }).inputValue(),
        "Room",
      );
      assert.equal(
        await page.getByRole("switch", { name: "Record channel 17", exact: true }).isChecked(),
        false,
      );
      assert.equal(
        await page.getByRole("switch", { name: "Record channel 16", exact: true }).isChecked(),
        true,
      );
      assert.equal(
        await page.getByRole("combobox", { name: "Color for channel 1", exact: true }).inputValue(),
        "#ff5b52",
      );
      await page.waitForTimeout(400);
      await page.close();
    };
    await restart();
    await check();

    // `restart` does not fit here, since the file has to go while no core is running that could
    // hold or rewrite its contents.
    await app.stop();
    rmSync(settingsFile);
    app = await startApp(built.dist, userData, simulation);
    await check();
    // Reading the file at all shows that it was created again after its deletion, now filled with
    // the restored profiles.
    assert.equal(profiles()["uid:standin-18ch"].channelNames[17], "Room");
    assert.equal(profiles()["uid:standin-18ch"].expectedChannelCount, 18);
    assert.equal(profiles()["label:fake default audio input"].channelNames[0], "Kick");
    assert.deepEqual(profiles()["label:fake default audio input"].channelArmed, [true, false]);
  });
});
