// The five-second preflight from its button, in real Chromium against the real core: a take recorded
// from the fake device's audio, verified by the core and removed when every channel had signal.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  answerTo,
  buildApp,
  launchBrowser,
  loggedTexts,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  textLogScript,
  writeSettings,
} from "../ui/test-support/browser-harness.ts";

const TOAST = "#toast";
const RECORD = "#record-button";
/**
 * The verdict takes over the same toast element, so by the end of a run this text can be found
 * only in the text log, not on the page.
 */
const STARTED = "Preflight recording started. Send signal to every armed channel.";

describe("the preflight", () => {
  let built: ReturnType<typeof buildApp>;
  let tones: string;
  let silentRight: string;
  // Everything opened is recorded in these lists as soon as it exists, so the teardown can release
  // it even when a test fails halfway.
  const browsers: Browser[] = [];
  const pages: OpenedPage[] = [];
  const apps: RunningApp[] = [];

  /** An application whose settings name `destinations`, each a new folder. */
  const application = async (name: string, destinations: number) => {
    // The name "double" with 2 destinations gives "double 1" and "double 2". The folders are
    // created without the recursive option, so reusing a name within one build would throw.
    const folders = Array.from({ length: destinations }, (_, i) => join(built.folder, `${name} ${i + 1}`));
    const userData = join(built.folder, `${name} user data`);
    for (const folder of [...folders, userData]) mkdirSync(folder);
    // With one destination, `folders[1]` is undefined, which leaves the settings without a safety
    // folder.
    writeSettings(userData, folders[0], folders[1]);
    const app = await startApp(built.dist, userData);
    apps.push(app);
    return { app, folders };
  };

  /** Opens the screen on the fake device playing `wav`, runs the preflight and waits for its verdict. */
  const preflight = async (app: RunningApp, wav: string, verdict: string): Promise<OpenedPage> => {
    const browser = await launchBrowser(wav);
    browsers.push(browser);
    const context = await browser.newContext();
    // The log script has to be in the context before the page loads, or the texts shown first
    // would be missed.
    await context.addInitScript(textLogScript([TOAST, RECORD]));
    const opened = await openPage(browser, app.url, context);
    pages.push(opened);
    const { page } = opened;
    const button = page.getByRole("button", { name: "Preflight 5s" });
    await waitUntil(() => button.isEnabled(), { timeoutMs: 15000, what: "the preflight button enabled" });
    await button.click();
    // This label exists only while the take runs, so the two disabled checks must follow it
    // directly, before the wait for the verdict.
    await page.locator(RECORD, { hasText: "Preflight running…" }).waitFor({ timeout: 10000 });
    assert.equal(await page.locator(RECORD).isDisabled(), true);
    assert.equal(await button.isDisabled(), true);
    await page.locator(TOAST, { hasText: verdict }).waitFor({ timeout: 20000 });
    // The `hasText` wait accepts any toast containing the verdict, so the whole text is compared
    // as well.
    assert.equal(await page.locator(TOAST).textContent(), verdict);
    assert.ok((await loggedTexts(page, TOAST)).includes(STARTED));
    // The controls may come back a moment after the verdict appears, so this polls. The record
    // button's label is read after that.
    await waitUntil(() => button.isEnabled(), {
      timeoutMs: 5000,
      what: "the preflight button enabled again",
    });
    assert.equal(await page.locator(RECORD).textContent(), "Start recording");
    return opened;
  };

  before(() => {
    built = buildApp("tavo-preflight-");
    tones = makeWav(built.folder, "tones.wav", [{ peak: 0.6 }, { peak: 0.5 }]);
    // A peak of 0 on the second channel is what makes the failing runs name CH 02 while channel 1
    // passes.
    silentRight = makeWav(built.folder, "silent-right.wav", [{ peak: 0.6 }, { peak: 0 }]);
  });

  after(async () => {
    // Browsers close before the cores stop, so no open page sees its connection drop. The problem
    // lists are asserted last, because a failure there must not skip the cleanup.
    for (const browser of browsers) await browser.close();
    for (const app of apps) await app.stop();
    built?.remove();
    for (const { problems } of pages) assert.deepEqual(problems, [], "no console errors in the page");
  });

  describe("on one destination", () => {
    let app: RunningApp;
    let destination: string;

    before(async () => {
      // The parentheses are needed: a statement starting with a brace would be parsed as a block,
      // not as an assignment to the outer variables.
      ({
        app,
        folders: [destination],
      } = await application("single", 1));
    });

    it("passes with signal on every armed channel and leaves no test folder", async () => {
      const { page } = await preflight(app, tones, "Preflight passed on all 2 armed channels.");
      assert.equal(
        await page.locator("#path-line").textContent(),
        "Preflight passed on all 2 armed channels · test recording removed",
      );
      // The next test shares this folder and takes its first entry as its own take, so an empty
      // folder here is also its precondition.
      assert.deepEqual(readdirSync(destination), []);
    });

    it("names a silent channel, keeps the take without checksums and prepares it for playback", async () => {
      const { page, socket } = await preflight(
        app,
        silentRight,
        "Preflight needs signal on: CH 02 Channel 2",
      );
      const [folder] = readdirSync(destination);
      assert.match(folder, / - Session - Preflight$/u);
      const take = join(destination, folder);
      assert.equal(
        await page.locator("#path-line").textContent(),
        `Preflight failed (CH 02 Channel 2): ${take}`,
      );
      assert.equal(existsSync(join(take, "recording-checksums.sha256")), false);
      // The page asks for playback on its own after the verdict, so the request is polled for.
      // Comparing the full list then proves there was exactly one, for this take.
      await waitUntil(() => answerTo(socket, "playback:open") !== undefined, {
        timeoutMs: 5000,
        what: "the take's playback stream",
      });
      assert.deepEqual(socket.requests("playback:open"), [{ directory: take }]);
    });
  });

  describe("with a safety copy", () => {
    let app: RunningApp;
    let folders: string[];

    before(async () => {
      ({ app, folders } = await application("double", 2));
    });

    it("passes on both destinations and removes both test folders", async () => {
      const { page } = await preflight(
        app,
        tones,
        "Preflight passed on all 2 armed channels on both destinations.",
      );
      assert.equal(
        await page.locator("#path-line").textContent(),
        "Preflight passed on all 2 armed channels on both destinations · test recording removed",
      );
      for (const folder of folders) assert.deepEqual(readdirSync(folder), []);
    });

    it("lists a silent channel once per destination and keeps both folders", async () => {
      await preflight(
        app,
        silentRight,
        "Preflight needs signal on: recording folder: CH 02 Channel 2; safety copy: CH 02 Channel 2",
      );
      // One entry per folder relies on the passing run before it having emptied both; a leftover
      // would make the count 2.
      for (const folder of folders) assert.equal(readdirSync(folder).length, 1);
    });
  });
});
