// The strips' density in real Chromium at the window's own size, against the real core and the stand-in
// helper's 64-channel input: the compact strips from the View menu, remembered across a reload, beside
// the recovery panel, and the path line kept to one line however deep the take's folder is.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "../core/shell/browser-window.ts";
import { writeTake } from "../core/test-support/take-fixtures.ts";
import {
  buildApp,
  launchBrowser,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  textLogScript,
  waitForLoggedText,
  writeSettings,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import { chooseInput, rows } from "../ui/test-support/screen-queries.ts";

const INPUT = "Stand-in 64-Channel Input";
// The page's part of the application's 1280 × 820 window: less its title bar and frame.
const WINDOW_CONTENT = { width: WINDOW_WIDTH - 8, height: WINDOW_HEIGHT - 40 };

/** Strips whose whole height is inside the list's visible part. */
const stripsInView = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector(".channel-scroller") as HTMLElement;
    const header = (document.querySelector(".timeline-header") as HTMLElement).getBoundingClientRect();
    const box = scroller.getBoundingClientRect();
    const bottom = Math.min(box.bottom, window.innerHeight);
    return [...document.querySelectorAll(".channel-row")].filter((row) => {
      const { top, bottom: end } = row.getBoundingClientRect();
      return top >= header.bottom - 0.5 && end <= bottom + 0.5;
    }).length;
  });

/** The path line's height over its font's line height: 1 when it is one line. */
const pathLines = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById("path-line") as HTMLElement;
    // "normal" line height is about 1.2 em: two lines are more than 2 em.
    return line.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(line).fontSize) < 2
      ? 1
      : 2;
  });

const toggleCompact = async (page: Page) => {
  await page.getByRole("menuitem", { name: "View", exact: true }).click();
  await page.getByRole("menuitem", { name: "Compact Strips" }).click();
};

describe("the strips' density and the path line", () => {
  let built: ReturnType<typeof buildApp>;
  let destination: string;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    built = buildApp("tavo-density-");
    const userData = join(built.folder, "user data");
    // A destination deep enough that its path is wider than the bottom bar.
    destination = join(
      built.folder,
      ...Array.from({ length: 6 }, (_, i) => `Festival stage ${i + 1} recordings`),
    );
    mkdirSync(userData);
    mkdirSync(destination, { recursive: true });
    writeSettings(userData, destination);
    for (const hour of ["06", "07", "08"])
      writeTake(destination, `2024-03-09 ${hour}-00-00 - Interrupted`, {
        status: "recording",
        sampleRate: 8000,
        channels: [{ sourceChannel: 1, frames: 8000 }],
      });
    const simulation = writeSimulation(join(built.folder, "simulation.json"), {
      devices: [{ uid: "demo-64ch", name: INPUT, inputChannels: 64, sampleRate: 48000 }],
    });
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser();
    const context = await browser.newContext();
    await context.addInitScript(textLogScript(["#toast"]));
    opened = await openPage(browser, app.url, context);
    page = opened.page;
    await page.setViewportSize(WINDOW_CONTENT);
    await page.getByRole("heading", { name: "Interrupted recordings found" }).waitFor({ timeout: 15000 });
    await page.locator("#audio-input option", { hasText: INPUT }).waitFor({ state: "attached" });
    await chooseInput(page, INPUT);
    await page.locator("#channel-summary", { hasText: "64 channels available" }).waitFor({ timeout: 15000 });
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("fits two dozen strips beside the open recovery panel when compact, and remembers the choice", async () => {
    assert.equal(await rows(page).count(), 64);
    const regular = await stripsInView(page);
    await toggleCompact(page);
    await page.waitForFunction(
      () => (document.querySelector(".channel-row") as HTMLElement).offsetHeight < 30,
    );
    const compact = await stripsInView(page);
    assert.ok(await page.locator("#recovery-list").isVisible(), "the recovery panel stays open");
    assert.ok(compact >= 24, `${compact} compact strips in view (${regular} regular)`);

    await page.reload();
    await page.getByRole("heading", { name: "Interrupted recordings found" }).waitFor({ timeout: 15000 });
    await page.locator("#app-main[data-density='compact']").waitFor();
    await toggleCompact(page);
    await page.locator("#app-main[data-density='regular']").waitFor();
  });

  it("keeps the path line to one line with the take's folder at its end and the whole text in its tooltip", async () => {
    await page.locator("#audio-input option", { hasText: INPUT }).waitFor({ state: "attached" });
    await chooseInput(page, INPUT);
    await page.locator("#channel-summary", { hasText: "64 channels available" }).waitFor({ timeout: 15000 });
    const record = page.locator("#record-button");
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await record.click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 10000 });
    await page.locator("#time-left .time-left-entry").first().waitFor();
    assert.equal(await pathLines(page), 1, "one line while recording");
    await record.click();
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 60000 });
    const text = (await page.locator("#path-line .path-text").getAttribute("title")) ?? "";
    assert.ok(text.startsWith(`Saved and verified: ${destination}`), text);
    assert.equal(await pathLines(page), 1, "one line after the take");
    const tail = await page.locator("#path-line .path-tail").evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { text: element.textContent ?? "", inside: box.right <= window.innerWidth };
    });
    assert.ok(tail.inside && text.endsWith(tail.text) && tail.text.includes("- "), tail.text);

    // The export's progress row beside it, however briefly it shows: every frame it is there is measured.
    await page.evaluate(() => {
      const seen = { rows: 0, lines: 0 };
      (window as unknown as { __pathLines: typeof seen }).__pathLines = seen;
      new MutationObserver(() => {
        if (!document.getElementById("export-progress")) return;
        const line = document.getElementById("path-line") as HTMLElement;
        const ratio =
          line.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(line).fontSize);
        seen.rows += 1;
        seen.lines = Math.max(seen.lines, ratio < 2 ? 1 : 2);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator("#export-button").click();
    // The toast goes after a few seconds: the text it showed is kept, so a slow page cannot miss it.
    await waitForLoggedText(page, "#toast", "FLAC archive created: 64 files.", 60000);
    const seen = await page.evaluate(
      () => (window as unknown as { __pathLines: { rows: number; lines: number } }).__pathLines,
    );
    assert.ok(seen.rows > 0, "the progress row was shown");
    assert.equal(seen.lines, 1, "one line beside the export's progress");
  });
});
