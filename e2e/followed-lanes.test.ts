// The lanes and meters drawn frame by frame against the same moment drawn anew, in real Chromium on the
// benchmark's page (the real stores, views and painters, a take 60 s in, made-up level reports): a
// followed take's lanes move and draw only their newest columns, the meter column only the rows that
// changed, and neither may leave a pixel different from a draw of everything.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import {
  buildApp,
  buildTestPage,
  launchBrowser,
  openPage,
  type RunningApp,
  startApp,
} from "../ui/test-support/browser-harness.ts";

interface BenchPage {
  benchStrips: () => number;
  benchScroll: (frames: number) => number[];
  benchCompare: () => { differing: number; bytes: number };
  benchCompareMeters: () => { differing: number; bytes: number };
}

describe("lanes and meters drawn frame by frame", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;

  before(async () => {
    built = buildApp("tavo-followed-");
    await buildTestPage(built.dist, "bench-page.tsx", "bench");
    const userData = join(built.folder, "user data");
    mkdirSync(userData);
    app = await startApp(built.dist, userData);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
  });

  for (const scale of [1, 2]) {
    it(`at pixel ratio ${scale} match a draw of everything at the same moment`, async () => {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 820 },
        deviceScaleFactor: scale,
      });
      const { origin, hash } = new URL(app.url);
      const opened = await openPage(browser, `${origin}/bench.html?strips=24${hash}`, context);
      const { page } = opened;
      await page.waitForFunction(() => (window as unknown as BenchPage).benchStrips?.() === 24);
      // A second of the page's own frames, then a hundred frames a bucket apart, under level reports.
      await page.waitForTimeout(1000);
      const frames = await page.evaluate(() => (window as unknown as BenchPage).benchScroll(100));
      assert.equal(frames.length, 100);
      const lanes = await page.evaluate(() => (window as unknown as BenchPage).benchCompare());
      const meters = await page.evaluate(() => (window as unknown as BenchPage).benchCompareMeters());
      assert.ok(lanes.bytes > 0 && meters.bytes > 0);
      assert.deepEqual({ lanes: lanes.differing, meters: meters.differing }, { lanes: 0, meters: 0 });
      assert.deepEqual(opened.problems, []);
      await context.close();
    });
  }
});
