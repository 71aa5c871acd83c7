// The FLAC export's progress and cancel on the screen, in real Chromium against the real core: a take
// long enough for several reports, exported once to the end and once cancelled through the page's question.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { testSignal, writeTestWav } from "../core/test-support/export-fixtures.ts";
import { fixtureMetadata, writeTake } from "../core/test-support/take-fixtures.ts";
import {
  buildApp,
  launchBrowser,
  type OpenedPage,
  openPage,
  openRecording,
  type RunningApp,
  startApp,
} from "../ui/test-support/browser-harness.ts";

/**
 * Setup builds the application, writes a sixteen-channel take to disk and opens it in a page that
 * notes the texts of its progress line. Both tests share that page, the take and the socket's
 * record of messages, and they run in order: the first leaves an archive behind, which is why the
 * second looks for its own in a folder numbered 2. Results are checked on the screen, in the
 * messages to the core and in the files on disk.
 */
const RATE = 48000;
const CHANNELS = 16;
/** Long enough that the pool takes a few seconds, so the page's cancel lands mid-export. */
const SECONDS = 60;

/** Keeps every text the progress line shows in `window.__progressTexts`, in order. */
const PROGRESS_TEXTS = `(() => {
  window.__progressTexts = [];
  new MutationObserver(() => {
    const text = document.querySelector("#export-progress-text")?.textContent ?? null;
    if (text && window.__progressTexts.at(-1) !== text) window.__progressTexts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Asks for the whole trimmed text, not a part of it, and keeps asking inside the page until it
 * matches or the time runs out. Selector and text travel as an argument because the function runs
 * in the browser and can't see this scope.
 */
async function waitForText(page: Page, selector: string, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => document.querySelector(s)?.textContent?.trim() === t,
    [selector, text] as const,
    { timeout },
  );
}

/** The progress line lies under the button, inside the bottom bar and the window, its text not cut. */
async function assertWhollyShown(page: Page): Promise<void> {
  const box = async (selector: string) => {
    // An element that is missing its layout box gives null, which the assertion turns into a
    // failure naming the selector.
    const found = await page.locator(selector).boundingBox();
    assert.ok(found, `${selector} is laid out`);
    return found;
  };
  const row = await box("#export-progress");
  const footer = await box(".bottom-bar");
  const button = await box("#export-button");
  // A page without a fixed viewport counts as 0 by 0, so the checks below fail instead of passing
  // unmeasured.
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  assert.ok(row.y >= button.y + button.height, "under the button");
  // Both boxes are needed: the row could lie inside the bar while the bar itself runs past the
  // window's edge.
  for (const outer of [footer, { x: 0, y: 0, ...viewport }]) {
    assert.ok(row.x >= outer.x && row.x + row.width <= outer.x + outer.width, "within the width");
    assert.ok(row.y >= outer.y && row.y + row.height <= outer.y + outer.height, "within the height");
  }
  const text = page.locator("#export-progress-text");
  // Text wider than its box makes scrollWidth exceed clientWidth even where the overflow is
  // hidden, so a shortened text is caught too.
  assert.ok(await text.evaluate((node) => node.scrollWidth <= node.clientWidth), "the text is whole");
}

/**
 * Reading also empties the list, so a later call returns only what was shown since. The array
 * itself stays in place for the observer to push to.
 */
const progressTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __progressTexts: string[] }).__progressTexts.splice(0));

describe("the FLAC export's progress and cancel", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let take: string;
  let browser: Browser;
  let opened: OpenedPage;
  let userData: string;

  before(async () => {
    built = buildApp("tavo-export-progress-");
    userData = join(built.folder, "user data");
    const takes = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(takes);
    const written = writeTake(takes, "Gig - sixteen", {
      sampleRate: RATE,
      channels: Array.from({ length: CHANNELS }, (_, i) => ({
        sourceChannel: i + 1,
        name: `Mic ${i + 1}`,
        frames: RATE * SECONDS,
      })),
    });
    take = written.directory;
    // A tone with noise, which costs the encoder what a real take does; the fixtures' ramp costs it little.
    for (const [i, [path]] of written.parts.entries()) {
      // Each channel's first file is written anew with 48,000 × 60 = 2,880,000 samples, the frame
      // count the take was created with, so the audio still agrees with the take in length. Number
      // and name are given again because the new file replaces the old one whole.
      writeTestWav(path, {
        bitsPerSample: 16,
        sampleRate: RATE,
        samples: testSignal(RATE * SECONDS, 16, i + 1),
        metadata: fixtureMetadata(i + 1, `Mic ${i + 1}`),
      });
    }
    app = await startApp(built.dist, userData);
    browser = await launchBrowser();
    const context = await browser.newContext();
    // The script has to be on the context before the page opens, so that the observer is at work
    // from the page's first document on.
    await context.addInitScript(PROGRESS_TEXTS);
    opened = await openPage(browser, app.url, context);
    await openRecording(opened.page, take);
  });

  // The optional calls let a setup that failed halfway still clean up what it had started. The
  // console check comes last, since a failed assertion before it would leave the browser, the
  // process or the folder behind.
  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("counts the files under the button while the button keeps its own text", async () => {
    const { page } = opened;
    const button = page.locator("#export-button");
    await button.click();
    await waitForText(page, "#toast", `FLAC archive created: ${CHANNELS} files.`, 60000);
    const texts = await progressTexts(page);
    // Every recorded text has to fit the pattern: "7 of 16 files" yields 7, and anything else
    // fails with the text quoted.
    const done = texts.map((text) => {
      const found = /^(\d+) of 16 files$/u.exec(text);
      assert.ok(found, `"${text}" reads "{done} of {total} files"`);
      return Number(found[1]);
    });
    assert.ok(done.length >= 2, `the text advances: ${texts.join(", ")}`);
    // The counts must equal their own sorted copy: 2, 5, 4 would sort to 2, 4, 5 and fail. The
    // comparison function is needed because the default sort orders numbers as text, with 10
    // before 2.
    assert.deepEqual(
      done,
      [...done].sort((a, b) => a - b),
      "never counts back",
    );
    assert.equal(await button.textContent(), "Export FLAC");
    assert.equal(await page.locator("#export-progress").count(), 0, "gone once the export has ended");
  });

  it("a cancel asks first, keeps exporting when declined, and ends the export when agreed", async () => {
    const { page, socket } = opened;
    // Two threads: still a pool, and slow enough that the questions below are answered mid-export. The core
    // reads the setting at each export's start.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ exportThreads: 2 }));
    await page.locator("#export-button").click();
    await page.locator("#export-progress-text", { hasText: "of 16 files" }).waitFor();
    assert.equal(await page.locator("#export-button").textContent(), "Exporting…");
    await assertWhollyShown(page);
    // Beside the count: the file being encoded, the time since the start and the time left.
    await page
      .locator("#export-progress-details", {
        hasText: /^\d\d - .+\.wav · \d\d:\d\d elapsed · (about|less than)/u,
      })
      .waitFor();
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });

    const question = page.getByRole("alertdialog", { name: /^Cancel the FLAC export\?/u });
    await page.getByRole("button", { name: "Cancel export" }).click();
    await question.getByRole("button", { name: "Keep Exporting" }).click();
    await question.waitFor({ state: "detached" });
    assert.deepEqual(socket.requests("export:cancel"), [], "a declined question sends nothing");
    assert.equal(await page.locator("#export-progress").isVisible(), true);

    await page.getByRole("button", { name: "Cancel export" }).click();
    assert.match((await question.textContent()) ?? "", /^Cancel the FLAC export\?/u);
    await question.getByRole("button", { name: "Cancel Export" }).click();
    await waitForText(page, "#toast", "FLAC export failed: FLAC export was cancelled.", 30000);
    assert.equal(socket.requests("export:cancel").length, 1);
    assert.deepEqual(socket.answers("export:cancel"), [true]);
    await waitForText(page, "#export-button", "Export FLAC");
    assert.equal(await page.locator("#export-progress").count(), 0);

    const archive = join(take, "FLAC Archive (2)");
    const names = readdirSync(archive);
    assert.deepEqual(
      names.filter((name) => name.endsWith(".partial")),
      [],
      "no partial file left",
    );
    assert.ok(names.filter((name) => name.endsWith(".flac")).length < CHANNELS, "cancelled mid-export");
    assert.equal(
      readFileSync(join(archive, "EXPORT-INCOMPLETE.txt"), "utf8"),
      "FLAC export was cancelled.\n",
    );
    assert.equal(existsSync(join(archive, "EXPORT-IN-PROGRESS.txt")), false);
    assert.equal(existsSync(join(archive, "archive.json")), false);
  });
});
