// The first run on a computer with no input at all: no device in the page, no capture helper. The empty
// state offers the demo inputs, which appear without a restart, and everything that shows or keeps them
// (the chooser, the details line, the take's manifest and its files) says they are virtual.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  buildApp,
  launchBrowser,
  type OpenedPage,
  openPage,
  type RunningApp,
  run,
  startApp,
  takeFolder,
  writeSettings,
} from "../ui/test-support/browser-harness.ts";
import { rows, waitForDetails } from "../ui/test-support/screen-queries.ts";

const DEMO_LINE =
  "Stand-in Stereo Input (virtual) · Virtual demo input · 48,000 Hz · 2 discrete input channels";

describe("the first run without any input", () => {
  let built: ReturnType<typeof buildApp>;
  let destination: string;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    built = buildApp("tavo-first-run-", { platformHelper: false });
    const userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    for (const folder of [userData, destination]) mkdirSync(folder);
    writeSettings(userData, destination);
    app = await startApp(built.dist, userData);
    browser = await launchBrowser();
    opened = await openPage(browser, app.url);
    page = opened.page;
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("offers the demo inputs, whose strips appear at once, each device named virtual", async () => {
    const offer = page.getByRole("button", { name: "Try the demo inputs" });
    await offer.waitFor();
    assert.equal(await rows(page).count(), 0);
    await offer.click();
    await waitForDetails(page, DEMO_LINE);
    await page.waitForFunction(() => document.querySelectorAll(".channel-row").length === 2);
    assert.deepEqual(await page.locator("#audio-input option").allTextContents(), [
      "Stand-in Stereo Input (virtual)",
      "Fake Audio Input 1 (virtual)",
      "Stand-in 64-Channel Input (virtual)",
    ]);
    assert.equal(await offer.count(), 0, "the offer goes with the empty state");
  });

  it("records a take that its manifest and every file mark as virtual", async () => {
    const record = page.locator("#record-button");
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await record.click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await page.waitForTimeout(1000);
    await record.click();
    await page.locator("#path-line", { hasText: "Saved and verified: " }).waitFor({ timeout: 20000 });
    const folder = takeFolder(destination);
    const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
    assert.equal(manifest.device, "Stand-in Stereo Input (virtual)");
    assert.equal(manifest.captureRoute, "Virtual demo input");
    assert.equal(manifest.virtualInput, true);
    const files = readdirSync(folder).filter((name) => name.endsWith(".wav"));
    assert.equal(files.length, 2);
    for (const file of files) {
      const comment = run("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "format_tags=comment",
        "-of",
        "csv=p=0",
        join(folder, file),
      ]).trim();
      // The field is single-byte text, which ffprobe shows as UTF-8: the separator's 0xB7 is U+FFFD.
      assert.match(comment, / \ufffd Virtual demo input$/u, file);
    }
  });
});
