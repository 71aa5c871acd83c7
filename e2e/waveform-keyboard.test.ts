// The waveform lanes and the record shortcut in real Chromium against the real core, on the page's own
// capture of a fake device playing a tone on the left and silence on the right. The recording flow is
// stood in for by ui/test-support/take-page.tsx: each start and stop is one `ui:busy` frame.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  buildTestPage,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
} from "../ui/test-support/browser-harness.ts";
import { lanePixels } from "../ui/test-support/screen-queries.ts";

/**
 * Both texts are looked up inside the toast, so a changed wording in the page shows up as a
 * timeout in `waitFor`, not as a failed comparison.
 */
const STOP_AGAIN = "Choose Start / Stop Recording again within 2 seconds to stop recording.";
const NOT_READY = "Choose an input, recording folder, and at least one channel before recording.";

/** Runs of neighbouring columns: one per drawn bar. */
const runs = (columns: number[]) => columns.filter((x, k) => k === 0 || columns[k - 1] !== x - 1).length;

// The tests share one page and one growing list of `ui:busy` frames, so they must run in order:
// the second starts a take that the next ones measure, and the stop test ends it. The list goes
// from [] to [true], then [true, false], then [true, false, true]; a test run alone would find the
// wrong history.
describe("waveform lanes and the record shortcut", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  const busy = () => opened.socket.requests("ui:busy").map((args) => (args as { busy: boolean }).busy);
  // A press handled by the menu leaves a `menu:invoke` request, one handled by the screen does
  // not. This count tells the two routes apart, which `busy` alone cannot.
  const toggles = () =>
    opened.socket
      .requests("menu:invoke")
      .filter((args) => (args as { id: string }).id === "toggle-recording");
  const toast = () => page.locator("#toast");
  const shortcut = () => page.keyboard.press("Control+Shift+R");

  before(async () => {
    built = buildApp("tavo-waves-");
    await buildTestPage(built.dist, "take-page.tsx", "take");
    const userData = join(built.folder, "user data");
    const takes = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(takes);
    // The folder is in the settings before the app starts, so what the first test takes away is
    // only the armed channels.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ destination: takes }));
    app = await startApp(built.dist, userData);
    // Peak 0.6 on the left gives lane 1 something to draw; peak 0 on the right keeps lane 2 empty.
    browser = await launchBrowser(makeWav(built.folder, "left.wav", [{ peak: 0.6 }, { peak: 0 }]));
    // The launch address carries the token in its fragment. Only the path is replaced by the test
    // page's; without the hash the page's client would have no token to present.
    const { origin, hash } = new URL(app.url);
    opened = await openPage(browser, `${origin}/take.html${hash}`);
    page = opened.page;
    // The switch for channel 2 shows that the input has come up with both channels, and the menu
    // title that the menu bar is there for the shortcut test at the end.
    await page.getByRole("switch", { name: "Record channel 2" }).waitFor({ timeout: 10000 });
    await page.locator(".menu-title", { hasText: "Recording" }).waitFor();
  });

  // The optional calls let the clean-up run when `before` failed halfway. The check for console
  // errors comes last, so that its failure cannot leave the browser or the app running.
  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("with nothing armed refuses with the reason and starts nothing", async () => {
    await page.getByRole("button", { name: "Arm none" }).click();
    // The click takes the focus off the button just used, so the shortcut is pressed with no
    // control focused.
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    await shortcut();
    await toast().getByText(NOT_READY).waitFor({ timeout: 2000 });
    // The toast has been seen by now, so the press was already handled when the list is found
    // empty.
    assert.deepEqual(busy(), []);
    await page.getByRole("button", { name: "Arm all" }).click();
  });

  it("starts on one held press: the screen's request only, none from the menu bar", async () => {
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    await page.keyboard.down("Control");
    await page.keyboard.down("Shift");
    // Playwright sends a repeated `down` without an `up` as auto-repeat: this is one press and
    // four repeats, and only the first may start a take.
    for (let k = 0; k < 5; k += 1) await page.keyboard.down("R");
    await page.keyboard.up("R");
    await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
    await waitUntil(() => busy().length > 0, { timeoutMs: 2000, what: "the take starts" });
    // A second request, from a repeat or from the menu, could arrive after the first. The pause
    // gives it time to show up before the exact comparison.
    await page.waitForTimeout(300);
    assert.deepEqual(busy(), [true]);
    assert.equal(toggles().length, 0);
  });

  it("fills the tone's lane at 10 buckets a second up to the playhead, and the silent lane not at all", async () => {
    // Wide enough that neighbouring 0.1 s bars, snapped to whole pixels, never touch and count as one.
    await page.setViewportSize({ width: 1680, height: 820 });
    await page.getByRole("combobox", { name: "View" }).selectOption({ label: "15 sec" });
    await page.waitForTimeout(2000);
    const tone = await lanePixels(page, 1);
    const silent = await lanePixels(page, 2);
    // The playhead's first column as a share of the lane, times the 15 s window: column 280 of
    // 1500 is 2.8 s.
    const elapsed = (tone.playhead[0] / tone.width) * 15;
    assert.ok(elapsed > 1.8 && elapsed < 3.5, `playhead at ${elapsed} s`);
    // A column opens a new run unless it directly follows the one before it: 3, 4, 5, 8, 9 are two
    // bars. At 2.8 s about 28 bars are expected, give or take 3.
    const bars = runs(tone.wave);
    assert.ok(Math.abs(bars - elapsed * 10) <= 3, `${bars} bars in ${elapsed.toFixed(2)} s`);
    // 15 s at 10 buckets a second is 150 buckets, so `width / 150` is one bucket. The last bar may
    // trail the playhead by that and 4 pixels: less than 14 in a lane of 1500.
    assert.ok(
      tone.playhead[0] - tone.wave[tone.wave.length - 1] < tone.width / 150 + 4,
      "the lane reaches the playhead",
    );
    assert.deepEqual(silent.wave, []);
    // The playhead in the silent lane proves that the lane was drawn, so its missing bars mean
    // silence and not a blank canvas.
    assert.ok(silent.playhead.length > 0);
  });

  it("spans 0 to 10 s under All on a short take, with ticks at 0 and 5 s", async () => {
    await page.getByRole("combobox", { name: "View" }).selectOption({ label: "All" });
    await page.waitForTimeout(100);
    const tone = await lanePixels(page, 1);
    const elapsed = (tone.playhead[0] / tone.width) * 10;
    assert.ok(elapsed > 2 && elapsed < 6, `playhead at ${elapsed} s of 10`);
    assert.ok(tone.wave[0] < 6, "the take's start is at the left edge");
    const ticks = await page.evaluate(() => {
      const canvas = document.querySelector(".time-ruler canvas") as HTMLCanvasElement;
      const dpr = window.devicePixelRatio;
      // One row of pixels, 20 CSS pixels down. The canvas is addressed in device pixels, hence the
      // factor `dpr` here and the division by it when a column is noted.
      const row = canvas.getContext("2d")?.getImageData(0, Math.round(20 * dpr), canvas.width, 1).data;
      const bright: number[] = [];
      // Each pixel takes four bytes, so `x * 4` is its red value; above 60 it counts as part of a
      // tick.
      for (let x = 0; x < canvas.width; x += 1)
        if ((row?.[x * 4] ?? 0) > 60) bright.push(Math.round(x / dpr));
      return { bright, width: canvas.width / dpr };
    });
    // In a window of 10 s, 5 s falls in the middle; one pixel either way allows for rounding.
    const half = Math.round(ticks.width / 2);
    assert.ok(ticks.bright.includes(0), "tick at 00:00");
    assert.ok(
      ticks.bright.some((x) => Math.abs(x - half) <= 1),
      "tick at 00:05",
    );
  });

  it("stops following when scrolled back and follows again near the end", async () => {
    await page.getByRole("combobox", { name: "View" }).selectOption({ label: "1 min" });
    const scroll = page.getByRole("slider", { name: "Scroll waveform timeline" });
    // Position 1 is only a scroll back once the end has moved well past it.
    await waitUntil(async () => Number(await scroll.getAttribute("max")) >= 3, {
      timeoutMs: 3000,
      what: "3 s",
    });
    await scroll.fill("1");
    const max = Number(await scroll.getAttribute("max"));
    await page.waitForTimeout(1300);
    assert.ok(Number(await scroll.getAttribute("max")) > max, "the maximum follows the take");
    assert.equal(await scroll.inputValue(), "1", "scrolled back, the view stays");
    // Moved to the end in one step in the page: the end moves on while a test reads it and fills it in.
    await scroll.evaluate((node) => {
      const slider = node as HTMLInputElement;
      slider.value = slider.max;
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForTimeout(1300);
    // Value and maximum are read in one call, because the end could move between two separate
    // reads.
    const end = await scroll.evaluate((node) => [
      (node as HTMLInputElement).value,
      (node as HTMLInputElement).max,
    ]);
    assert.equal(end[0], end[1], "following the take again");
  });

  it("stops on a second press within 2 s; after 2 s the first press warns again", async () => {
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    await shortcut();
    await toast().getByText(STOP_AGAIN).waitFor({ timeout: 2000 });
    // Longer than the 2 s window, so the next press counts as a first one. It warns and opens a
    // new window, and the press about 0.2 s later falls inside that and stops the take.
    await page.waitForTimeout(2500);
    await shortcut();
    await page.waitForTimeout(200);
    assert.deepEqual(busy(), [true], "a press after the window only warns again");
    await shortcut();
    await waitUntil(() => busy().length === 2, { timeoutMs: 2000, what: "the take stops" });
    assert.deepEqual(busy(), [true, false]);
  });

  it("with the focus in a name field leaves the press to the menu, which makes one request", async () => {
    await page.getByRole("textbox", { name: "Name channel 1" }).click();
    await shortcut();
    await waitUntil(() => busy().length === 3, { timeoutMs: 3000, what: "the menu's request starts a take" });
    await page.waitForTimeout(300);
    // Counted since the page opened, so the earlier presses are in the total too and must have
    // added nothing.
    assert.equal(toggles().length, 1);
    assert.deepEqual(busy(), [true, false, true]);
  });

  it("on a display of pixel ratio 2 draws the lanes and the ruler at twice their size", async () => {
    // The pixel ratio is fixed per browser context, so this test needs a context and a page of its
    // own, with its own take.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 820 },
      deviceScaleFactor: 2,
    });
    const sharp = await openPage(
      browser,
      `${new URL(app.url).origin}/take.html${new URL(app.url).hash}`,
      context,
    );
    await sharp.page.getByRole("switch", { name: "Record channel 2" }).waitFor({ timeout: 10000 });
    await sharp.page.locator("body").click({ position: { x: 5, y: 400 } });
    await sharp.page.keyboard.press("Control+Shift+R");
    await sharp.page.waitForTimeout(1500);
    const sizes = await sharp.page.evaluate(() =>
      [".lane-column", ".time-ruler canvas"].map((selector) => {
        const canvas = document.querySelector(selector) as HTMLCanvasElement;
        return canvas.width / canvas.getBoundingClientRect().width;
      }),
    );
    // Bitmap width over laid-out width. The layout width can be fractional, so the ratio is
    // rounded to two decimals: 2.0004 passes as 2.
    assert.deepEqual(
      sizes.map((ratio) => Math.round(ratio * 100) / 100),
      [2, 2],
    );
    const tone = await lanePixels(sharp.page, 1);
    // A minute's window: the take's first 1.5 s fill about 25 of the lane's 1000 device pixels.
    assert.ok(
      tone.wave.length >= 15 && tone.playhead[0] - tone.wave[tone.wave.length - 1] < 10,
      "the tone's lane is drawn",
    );
    assert.deepEqual((await lanePixels(sharp.page, 2)).wave, []);
    assert.deepEqual(sharp.problems, []);
    await context.close();
  });
});
