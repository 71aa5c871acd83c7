// The main screen in real Chromium against the real core: strips built from the page's own capture of a
// fake device playing sox-made audio, live meters, the channel controls and what a restart brings back.
// The native helper lists no devices here, so every input stays on the page's own capture.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { waitUntil } from "../core/test-support/wait-until.ts";
import packageJson from "../package.json" with { type: "json" };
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
import { liveTracks, meter, rows, TRACK_LOG } from "../ui/test-support/screen-queries.ts";

/**
 * Follows the main screen from no input at all, through a live two-channel capture, to a restart
 * of the application. The tests share the user data folder and the simulation, while each opening
 * gets a browser of its own, because the fake device's audio is handed over at launch. State is
 * passed on deliberately: the name Kick, the 48,000 Hz rate, the second fake device and the note
 * Front are set in one test and read back in later ones, so the tests depend on their order.
 */
const summary = (page: Page) => page.locator("#channel-summary");

/**
 * The wait accepts any element that contains the text, so the assertion after it asks for the
 * exact trimmed text: a longer line with the expected words in it ends the wait but fails the
 * check.
 */
async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector, { hasText: text }).first().waitFor({ timeout: 10000 });
  assert.equal((await page.locator(selector).first().textContent())?.trim(), text);
}

describe("the main screen", () => {
  let built: ReturnType<typeof buildApp>;
  let userData: string;
  let app: RunningApp;
  let simulation: string;
  const browsers: Browser[] = [];
  const pages: OpenedPage[] = [];

  // Without a file the page finds no input, which the empty-state test uses. The browser is listed
  // for teardown before the page opens, so it is closed even if opening fails. `app.url` is read
  // at each call and therefore follows the restarted application.
  const open = async (wav?: string, initScript?: string): Promise<OpenedPage> => {
    const browser = await launchBrowser(wav);
    browsers.push(browser);
    const context = await browser.newContext();
    if (initScript) await context.addInitScript(initScript);
    const opened = await openPage(browser, app.url, context);
    pages.push(opened);
    return opened;
  };

  before(async () => {
    built = buildApp("tavo-screen-");
    userData = join(built.folder, "user data");
    mkdirSync(userData);
    simulation = writeSimulation(join(built.folder, "no-native-devices.json"), { devices: [] });
    app = await startApp(built.dist, userData, simulation);
  });

  after(async () => {
    for (const browser of browsers) await browser.close();
    await app?.stop();
    built?.remove();
    // The problems of all opened pages are judged only after browsers, application and folder are
    // gone, so that a failure here leaves nothing behind.
    for (const { problems } of pages) assert.deepEqual(problems, [], "no console errors in the page");
  });

  it("without an input shows the empty state, disabled record and preflight, and the version", async () => {
    const { page } = await open();
    await page.locator(".brand-version", { hasText: `Version ${packageJson.version}` }).waitFor();
    await page.getByText("No audio input connected").waitFor();
    await page.getByText("Choose a device above and allow microphone access when asked.").waitFor();
    assert.equal(await summary(page).textContent(), "Connect to an input to inspect its channels.");
    assert.equal(await page.getByRole("button", { name: "Start recording" }).isDisabled(), true);
    assert.equal(await page.getByRole("button", { name: "Preflight 5s" }).isDisabled(), true);
    assert.equal(await rows(page).count(), 0);
    await page.close();
  });

  describe("with the fake device playing 0.6 on the left and silence on the right", () => {
    let page: Page;
    let opened: OpenedPage;

    before(async () => {
      const wav = makeWav(built.folder, "warm.wav", [{ peak: 0.6 }, { peak: 0 }]);
      opened = await open(wav, TRACK_LOG);
      page = opened.page;
      // This line appears once the capture is open, so the tests below can look at the strips
      // without waiting for them.
      await waitForText(page, "#device-details", "Fake Default Audio Input · 44,100 Hz · 2 input channels");
    });

    it("builds two armed strips with the details line and summary at the track's rate", async () => {
      assert.equal(await summary(page).textContent(), "2 channels available · 2 armed · 44,100 Hz");
      assert.deepEqual(await page.locator(".channel-number").allTextContents(), ["CH 01", "CH 02"]);
      assert.equal(await page.getByRole("textbox", { name: "Name channel 1" }).inputValue(), "Channel 1");
      assert.equal(await page.getByRole("textbox", { name: "Name channel 2" }).inputValue(), "Channel 2");
      for (const n of [1, 2])
        assert.equal(await page.getByRole("switch", { name: `Record channel ${n}` }).isChecked(), true);
      assert.equal(await page.getByRole("button", { name: "Arm all" }).isVisible(), false);
    });

    it("meters the file's own levels: −4.4 dB in the warm range on the left, −∞ on the right", async () => {
      // A peak of 0.6 is 20 × log10(0.6) = −4.44 dB, shown with one decimal. The sign is the
      // typographic minus, not a hyphen, and the comparison depends on it. The reading is polled
      // because the meter needs a moment of audio first.
      await waitUntil(async () => (await meter(page, 1).getAttribute("aria-valuetext")) === "−4.4 decibels", {
        timeoutMs: 5000,
        what: "channel 1 reads −4.4 dB",
      });
      assert.equal(await meter(page, 1).getAttribute("data-level"), "warm");
      // A peak of 0 has no finite level in decibels, so the meter says this in words.
      assert.equal(await meter(page, 2).getAttribute("aria-valuetext"), "No signal");
      assert.equal(await page.getByRole("button", { name: "No high peak" }).count(), 2);
    });

    it("commits a name with Enter, restores it with Escape and puts the default back when emptied", async () => {
      const name = page.getByRole("textbox", { name: "Name channel 1" });
      await name.fill("Kick");
      await name.press("Enter");
      await name.click();
      await name.fill("Snare");
      // Escape returns to the last committed name, not to the default. Kick stays in force and is
      // looked for again after the change of sample rate.
      await name.press("Escape");
      assert.equal(await name.inputValue(), "Kick");
      const second = page.getByRole("textbox", { name: "Name channel 2" });
      // Two spaces count as empty. Leaving the field commits here, where the first name was
      // committed with Enter.
      await second.fill("  ");
      await second.blur();
      assert.equal(await second.inputValue(), "Channel 2");
    });

    it("paints a chosen colour on the strip's stripe", async () => {
      await page.getByRole("combobox", { name: "Color for channel 2" }).selectOption({ label: "Red" });
      // The attribute counts from zero, so 1 is the strip of channel 2.
      const stripe = page.locator('.channel-row[data-channel="1"] .channel-stripe');
      assert.equal(
        await stripe.evaluate((node) => getComputedStyle(node).backgroundColor),
        "rgb(255, 91, 82)",
      );
    });

    it("arms none and all, and hides unarmed strips only while they are unarmed", async () => {
      await page.getByRole("button", { name: "Arm none" }).click();
      assert.equal(await summary(page).textContent(), "2 channels available · 0 armed · 44,100 Hz");
      // Each button hides when it would change nothing: Arm none with no channel armed, as Arm all
      // did with both armed.
      assert.equal(await page.getByRole("button", { name: "Arm none" }).isVisible(), false);
      await page.getByRole("switch", { name: "Record channel 1" }).check();
      await page.getByRole("switch", { name: "Hide unarmed" }).click();
      assert.deepEqual(await page.locator(".channel-number").allTextContents(), ["CH 01"]);
      // Arming reaches the hidden strip as well, which comes back as soon as it is armed although
      // the filter is still on.
      await page.getByRole("button", { name: "Arm all" }).click();
      assert.deepEqual(await page.locator(".channel-number").allTextContents(), ["CH 01", "CH 02"]);
      // The filter is switched off again so that it doesn't carry over into the tests that follow.
      await page.getByRole("switch", { name: "Hide unarmed" }).click();
    });

    it("sends one settings save for five quick edits", async () => {
      // Edits of the tests above may still have a save pending; 400 ms lets it go out before the
      // count is taken, or it would be added to this test's own.
      await page.waitForTimeout(400);
      const before = opened.socket.requests("settings:save").length;
      // Five keys 10 ms apart take about 50 ms, so they have to fall into a single save, which
      // must carry the complete word and not its first letter.
      await page.getByRole("textbox", { name: "Recording notes" }).pressSequentially("Front", { delay: 10 });
      await page.waitForTimeout(500);
      const saves = opened.socket.requests("settings:save").slice(before) as Array<{
        settings: Record<string, unknown>;
      }>;
      assert.equal(saves.length, 1);
      assert.equal(saves[0].settings.recordingNotes, "Front");
    });

    it("shows the resampled form when 48,000 Hz is chosen", async () => {
      await page.getByRole("combobox", { name: "Sample rate" }).selectOption({ label: "48,000 Hz" });
      // The device goes on delivering 44,100 Hz; the arrow names the rate it is converted to, and
      // the summary gives only the result. The name set earlier has to survive the change.
      await waitForText(
        page,
        "#device-details",
        "Fake Default Audio Input · 44,100 → 48,000 Hz (resampled) · 2 input channels",
      );
      assert.equal(await summary(page).textContent(), "2 channels available · 2 armed · 48,000 Hz");
      assert.equal(await page.getByRole("textbox", { name: "Name channel 1" }).inputValue(), "Kick");
    });

    it("leaves only the second of two quick device choices open", async () => {
      // Both choices are made within one call in the page, so the second comes before the opening
      // of the first can finish; separate test steps would leave a gap between them. The event is
      // sent by hand because setting a value from script fires none.
      await page.evaluate(() => {
        const chooser = document.getElementById("audio-input") as HTMLSelectElement;
        for (const label of ["Fake Audio Input 1", "Fake Audio Input 2"]) {
          chooser.value = [...chooser.options].find((option) => option.text === label)?.value ?? "";
          chooser.dispatchEvent(new Event("change", { bubbles: true }));
        }
      });
      await waitForText(
        page,
        "#device-details",
        "Fake Audio Input 2 · 44,100 → 48,000 Hz (resampled) · 2 input channels",
      );
      // The details line alone would not show a first device that opened late. After 500 ms its
      // track would be found live beside the second one's.
      await page.waitForTimeout(500);
      assert.deepEqual(await liveTracks(page), ["Fake Audio Input 2"]);
    });

    it("shows a toast and the empty state when the track ends while idle", async () => {
      // Stopping a track from script fires no `ended` event, so the event is dispatched by hand to
      // act out a device that goes away. Tracks that ended earlier are skipped, or they would
      // report a disconnection too.
      await page.evaluate(() => {
        for (const track of (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks) {
          if (track.readyState !== "live") continue;
          track.stop();
          track.dispatchEvent(new Event("ended"));
        }
      });
      await waitForText(page, "#toast", "Audio interface disconnected.");
      await page.getByText("No audio input connected").waitFor();
      assert.equal(await summary(page).textContent(), "Connect to an input to inspect its channels.");
    });
  });

  it("after a restart reopens the preferred device with its names, rate and notes", async () => {
    const wav = makeWav(built.folder, "quiet.wav", [{ peak: 0.1 }, { peak: 0.1 }]);
    const first = await open(wav);
    // This is a new browser with nothing stored, yet it opens the second fake device at 48,000 Hz,
    // the choices made in the group above, so they come from the application's saved settings.
    await waitForText(
      first.page,
      "#device-details",
      "Fake Audio Input 2 · 44,100 → 48,000 Hz (resampled) · 2 input channels",
    );
    // Choosing the other device gives the restart something new to bring back, beyond what was
    // already saved.
    await first.page
      .getByRole("combobox", { name: "Audio input" })
      .selectOption({ label: "Fake Audio Input 1" });
    await waitForText(
      first.page,
      "#device-details",
      "Fake Audio Input 1 · 44,100 → 48,000 Hz (resampled) · 2 input channels",
    );
    const name = first.page.getByRole("textbox", { name: "Name channel 2" });
    await name.fill("Vocal");
    await name.press("Enter");
    // The save follows an edit with a short delay, so the page stays open for 400 ms; closed at
    // once, it could take the new name with it.
    await first.page.waitForTimeout(400);
    await first.page.close();
    await app.stop();

    // The same user data folder is what carries the settings over. Assigning to the shared
    // variable makes the teardown stop this process and not the one already ended.
    app = await startApp(built.dist, userData, simulation);
    const { page } = await open(wav);
    await waitForText(
      page,
      "#device-details",
      "Fake Audio Input 1 · 44,100 → 48,000 Hz (resampled) · 2 input channels",
    );
    assert.equal(await page.getByRole("textbox", { name: "Name channel 2" }).inputValue(), "Vocal");
    assert.equal(await page.getByRole("combobox", { name: "Sample rate" }).inputValue(), "48000");
    // The note was typed in the group above and has come through two new browsers and the restart.
    assert.equal(await page.getByRole("textbox", { name: "Recording notes" }).inputValue(), "Front");
  });

  it("lights the high-peak indicator at 0.95 and clears it on a click", async () => {
    const wav = makeWav(built.folder, "hot.wav", [{ peak: 0 }, { peak: 0.95, seconds: 1 }], 20);
    const { page } = await open(wav);
    const lit = page.getByRole("button", {
      name: "High peak detected; clears automatically after 2 seconds",
    });
    await lit.waitFor({ timeout: 10000 });
    // The indicator and the meter's own colour range are separate signs, and both have to react to
    // the same peak.
    await waitUntil(async () => (await meter(page, 2).getAttribute("data-level")) === "hot", {
      timeoutMs: 1000,
      what: "channel 2 reads hot",
    });
    // The tone lasts a second; clicking then, well before the 2 s hold ends, clears the indicator.
    await page.waitForTimeout(1200);
    assert.equal(await lit.count(), 1);
    await lit.click();
    // With one channel lit there is a single button of this name, so the second one appears only
    // when both are clear. The 300 ms limit ends about 1.5 s after the light came on, before the 2
    // s hold could put it out without the click.
    await page.getByRole("button", { name: "No high peak" }).nth(1).waitFor({ timeout: 300 });
    assert.equal(await lit.count(), 0);
  });
});
