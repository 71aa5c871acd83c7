// Markers from the screen in real Chromium against the real core: the Marker button and the M key during
// a take on the page's own capture of a fake device, the list under the playback bar and the manifest.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  takeFolder,
} from "../ui/test-support/browser-harness.ts";

describe("markers from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let primary: string;

  before(async () => {
    built = buildApp("tavo-markers-");
    const userData = join(built.folder, "user data");
    primary = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(primary);
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ version: 1, destination: primary }));
    app = await startApp(built.dist, userData);
    browser = await launchBrowser(makeWav(built.folder, "stereo.wav", [{ peak: 0.5 }, { peak: 0.3 }]));
    opened = await openPage(browser, app.url);
    await opened.page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 10000 });
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("gives three numbered markers for M twice and the button once, on the timeline and in the manifest", async () => {
    const { page } = opened;
    const entries = page.locator("#marker-list .marker-entry");
    const markerButton = page.locator("#marker-button");
    assert.equal(await markerButton.isHidden(), true, "no Marker button without a take");
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });

    await page.keyboard.down("m");
    await entries.nth(0).waitFor();
    // Held down, the key repeats; a repeat is no new marker.
    await page.keyboard.down("m");
    await page.keyboard.up("m");
    // Typed into the notes, M is a letter.
    await page.getByRole("textbox", { name: "Recording notes" }).pressSequentially("mm", { delay: 20 });
    await page.locator("#app-main").click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("m");
    await entries.nth(1).waitFor();
    await markerButton.click();
    await entries.nth(2).waitFor();
    // The core answers in order, so a marker from the repeat or the notes would be in the list by now.
    assert.deepEqual(await entries.locator(".marker-number").allTextContents(), ["1", "2", "3"]);

    await page.locator("#record-button").click();
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 20000 });
    const manifest = JSON.parse(readFileSync(join(takeFolder(primary), "recording.json"), "utf8"));
    const markers = manifest.markers as Array<{ number: number; frame: number; label: string }>;
    assert.deepEqual(
      markers.map((marker) => marker.number),
      [1, 2, 3],
    );
    assert.ok(
      markers[0].frame <= markers[1].frame && markers[1].frame <= markers[2].frame,
      "stamped in order",
    );
    assert.equal(manifest.notes, "mm");
    assert.equal(await entries.count(), 3, "the list stays after the take");
  });
});
