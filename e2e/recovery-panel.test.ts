// The recovery panel in real Chromium against the real core: interrupted takes of both destinations,
// one-button repair, the panel held still during a take, and a take interrupted by killing the core.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { floatToPcm } from "../core/recording/wav-format.ts";
import { validateSession } from "../core/takes/take-validation.ts";
import { TestPage } from "../core/test-support/page-client.ts";
import { audioBytes, channelSignal, readJson, writeTake } from "../core/test-support/take-fixtures.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import type { OpenedStream } from "../ipc/records.ts";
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

/**
 * The interrupted fixture takes run at 8 kHz and give their lengths as seconds times this rate, so
 * `10 * RATE` is 80,000 frames. The crash test records at 48 kHz and does not use it.
 */
const RATE = 8000;
const SUMMARY = "#recovery-summary";
const TOAST = "#toast";
const REPAIR_BUTTONS = ".recovery-item button";

/**
 * Reads whatever labels are in the page at that moment without waiting, so a caller that expects
 * the list to change has to poll it with `waitUntil`.
 */
const labels = (page: Page) => page.locator(".recovery-label").allTextContents();
/**
 * `hasText` matches any part of an item's text, so `name` must occur in just one listed take; a
 * click on a locator that matches two buttons throws.
 */
const itemButton = (page: Page, name: string) =>
  page.locator(".recovery-item", { hasText: name }).getByRole("button");

/**
 * The filter accepts a toast that merely contains `text`, so the second step compares the whole
 * message and fails on extra words around it.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator(TOAST, { hasText: text }).waitFor({ timeout: 15000 });
  assert.equal(await page.locator(TOAST).textContent(), text);
}

describe("the recovery panel", () => {
  let built: ReturnType<typeof buildApp>;
  // Everything a test opens is pushed here at once, so `after` can close it even when that test
  // fails halfway.
  const browsers: Browser[] = [];
  const pages: OpenedPage[] = [];
  const apps: RunningApp[] = [];

  // Each call launches its own browser, because the audio file for its input is handed over at
  // launch. The text log script has to be on the context before the page opens, or texts shown
  // early would be missing from the log.
  const open = async (app: RunningApp, wav?: string): Promise<OpenedPage> => {
    const browser = await launchBrowser(wav);
    browsers.push(browser);
    const context = await browser.newContext();
    await context.addInitScript(textLogScript([REPAIR_BUTTONS, TOAST]));
    const opened = await openPage(browser, app.url, context);
    pages.push(opened);
    return opened;
  };

  before(() => {
    built = buildApp("tavo-recovery-");
  });

  // Browsers close first, then the cores stop, and then the folder they work in is removed. The
  // console check comes last so that its failure cannot skip the cleanup. `built` is undefined if
  // the build itself failed, hence the optional call.
  after(async () => {
    for (const browser of browsers) await browser.close();
    for (const app of apps) await app.stop();
    built?.remove();
    for (const { problems } of pages) assert.deepEqual(problems, [], "no console errors in the page");
  });

  // These tests share one page and run in order, each starting from the list the one before left:
  // three takes at first, two after Gig is repaired, and three again once Late is found.
  describe("with interrupted takes on both destinations", () => {
    let primary: string;
    let safety: string;
    let page: Page;
    let opened: OpenedPage;

    // All takes are on disk before the core starts, so the list the page first shows already has
    // to account for them.
    before(async () => {
      primary = join(built.folder, "primary");
      safety = join(built.folder, "safety");
      const userData = join(built.folder, "user data");
      for (const folder of [primary, safety, userData]) mkdirSync(folder);
      writeSettings(userData, primary, safety);
      // Spread first in each take, so a later key wins: Broken replaces the status with
      // "incomplete" and keeps the sample rate.
      const interrupted = { status: "recording", sampleRate: RATE };
      // A power cut between the channels' flushes: 10 s on the first, 8 s on the second.
      writeTake(primary, "2024-03-09 07-05-00 - Gig", {
        ...interrupted,
        startedAt: "2024-03-09T07:05:00.000Z",
        channels: [
          { sourceChannel: 1, frames: 10 * RATE },
          { sourceChannel: 2, frames: 8 * RATE },
        ],
      });
      // An array of frame counts gives the channel several part files, here two of one second
      // each.
      const broken = writeTake(primary, "2024-03-09 06-00-00 - Broken", {
        ...interrupted,
        status: "incomplete",
        startedAt: "2024-03-09T06:00:00.000Z",
        channels: [{ sourceChannel: 1, frames: [RATE, RATE] }],
      });
      // Removes the first part of the only channel. The second part still holds audio, and that
      // gap at the start is what the core refuses to repair.
      rmSync(broken.parts[0][0]);
      writeTake(primary, "2024-03-09 05-00-00 - Done", {
        sampleRate: RATE,
        channels: [{ sourceChannel: 1, frames: RATE }],
      });
      // Marked as recording but with no frames in its one channel, so there is nothing to restore
      // and the list is expected to leave it out.
      writeTake(primary, "2024-03-09 04-00-00 - Empty", {
        ...interrupted,
        channels: [{ sourceChannel: 1, frames: 0 }],
      });
      // The only take in the safety folder; its label must carry the "(safety copy)" mark.
      writeTake(safety, "2024-03-09 03-00-00 - Spare", {
        ...interrupted,
        channels: [{ sourceChannel: 1, frames: RATE }],
      });
      const app = await startApp(built.dist, userData);
      apps.push(app);
      opened = await open(app, makeWav(built.folder, "tones.wav", [{ peak: 0.6 }, { peak: 0.5 }]));
      page = opened.page;
      // The summary appears once the panel has its list, so the tests below can read labels
      // without waiting for the first scan.
      await page.locator(SUMMARY).waitFor({ timeout: 15000 });
    });

    it("lists the interrupted takes, the safety destination's marked, and not a complete or empty one", async () => {
      await page.getByRole("heading", { name: "Interrupted recordings found" }).waitFor();
      // Five takes were written; Done and Empty are not counted, which leaves Gig, Broken and
      // Spare.
      assert.equal(
        await page.locator(SUMMARY).textContent(),
        "3 interrupted sessions can be repaired from checkpointed WAV data.",
      );
      // The order matters as well as the content: the expected list runs from the latest take to
      // the earliest, across both destinations.
      assert.deepEqual(await labels(page), [
        "2024-03-09 07-05-00 - Gig",
        "2024-03-09 06-00-00 - Broken",
        "2024-03-09 03-00-00 - Spare (safety copy)",
      ]);
      // The label shows just the folder name, so the full path is checked in its title.
      assert.equal(
        await page.locator(".recovery-label").first().getAttribute("title"),
        join(primary, "2024-03-09 07-05-00 - Gig"),
      );
      assert.deepEqual(await page.locator(REPAIR_BUTTONS).allTextContents(), ["Repair", "Repair", "Repair"]);
      // Folded to its heading and summary, the panel gives the strips its list's room, and opens again.
      const toggle = page.getByRole("button", { name: "Interrupted recordings found" });
      // A panel without a box counts as 0 px high, and the comparison below then fails, since no
      // height is less than -60.
      const open = (await page.locator("#recovery-panel").boundingBox())?.height ?? 0;
      await toggle.click();
      assert.equal(await toggle.getAttribute("aria-expanded"), "false");
      assert.equal(await page.locator(REPAIR_BUTTONS).first().isVisible(), false);
      const folded = (await page.locator("#recovery-panel").boundingBox())?.height ?? 0;
      assert.ok(folded < open - 60, `folded ${folded} px of ${open} px`);
      assert.equal(await page.locator(SUMMARY).isVisible(), true);
      await toggle.click();
      assert.deepEqual(await page.locator(REPAIR_BUTTONS).allTextContents(), ["Repair", "Repair", "Repair"]);
      // `allTextContents` also returns the text of hidden elements, so visibility needs its own
      // check to prove the list has opened again.
      assert.equal(await page.locator(REPAIR_BUTTONS).first().isVisible(), true);
    });

    it("shows the core's refusal for a take it cannot repair and offers the button again", async () => {
      await itemButton(page, "Broken").click();
      await waitForToast(
        page,
        "Recovery failed: Channel 1 is missing 01 - Channel 1.wav but has audio in a later part, so recovery cannot keep it in time with the other channels.",
      );
      // Read once, straight after the toast, so the button must already be back from its busy text
      // when the refusal is shown.
      assert.equal(await itemButton(page, "Broken").textContent(), "Repair");
      assert.equal(await itemButton(page, "Broken").isEnabled(), true);
    });

    it("repairs with one button and opens the take, which then validates with both channels 10 s long", async () => {
      const take = join(primary, "2024-03-09 07-05-00 - Gig");
      await itemButton(page, "Gig").click();
      await waitForToast(page, "Interrupted recording repaired and opened.");
      // The busy text may be gone before a query could catch it, so the log kept by the init
      // script is searched instead. Gig is the first of three buttons, so its text opens the
      // logged entry; the crash test has a single button and compares the entire entry.
      assert.ok((await loggedTexts(page, REPAIR_BUTTONS)).some((texts) => texts.startsWith("Repairing…")));
      await waitUntil(async () => (await labels(page)).length === 2, {
        timeoutMs: 5000,
        what: "the take leaves the list",
      });
      assert.equal(
        await page.locator(SUMMARY).textContent(),
        "2 interrupted sessions can be repaired from checkpointed WAV data.",
      );
      assert.equal(await page.locator("#path-line").textContent(), `Opened ${take}`);
      await waitUntil(() => answerTo(opened.socket, "playback:open") !== undefined, {
        timeoutMs: 5000,
        what: "playback opened",
      });
      // Channel 1 has 80,000 frames and channel 2 only 64,000. The opened take must have the
      // longer length, so nothing is cut from the first channel to match the second.
      assert.equal((answerTo(opened.socket, "playback:open") as OpenedStream).totalFrames, 10 * RATE);
      const manifest = readJson(join(take, "recording.json"));
      assert.equal(manifest.status, "recovered");
      assert.equal(manifest.framesWritten, 10 * RATE);
      assert.equal(validateSession(take).pass, true);
    });

    it("keeps the list still with its buttons disabled during a take, and rescans after the stop", async () => {
      // The preflight is a short take that ends by itself. Waiting for its running label makes
      // sure the take is under way before the disk and the buttons are examined.
      await page.getByRole("button", { name: "Preflight 5s" }).click();
      await page.getByRole("button", { name: "Preflight running…" }).waitFor({ timeout: 10000 });
      // Put on disk during the take: a rescan before the stop would bring the list to three too
      // early.
      writeTake(primary, "2024-03-09 02-00-00 - Late", {
        status: "recording",
        sampleRate: RATE,
        channels: [{ sourceChannel: 1, frames: RATE }],
      });
      // `all()` takes a snapshot and may be empty, in which case the loop would check nothing; the
      // count of two labels after it rules that out.
      for (const button of await page.locator(REPAIR_BUTTONS).all()) {
        assert.equal(await button.isDisabled(), true);
        assert.equal(await button.getAttribute("title"), "Repair is unavailable while recording");
      }
      assert.equal((await labels(page)).length, 2);
      // The timeout has to cover the rest of the five-second preflight, its stop and the rescan.
      // Three means Broken, Spare and Late, so the preflight adds no entry of its own.
      await waitUntil(async () => (await labels(page)).length === 3, {
        timeoutMs: 20000,
        what: "the rescan after the stop",
      });
      assert.ok((await labels(page)).includes("2024-03-09 02-00-00 - Late"));
      assert.equal(await page.locator(REPAIR_BUTTONS).first().getAttribute("title"), null);
      assert.equal(await page.locator(REPAIR_BUTTONS).first().isEnabled(), true);
    });
  });

  // Has its own destination and user data, so the takes of the group above cannot appear in its
  // list and the summary must count exactly one.
  it("lists a take whose core was killed while it recorded, and restores every acknowledged frame", async () => {
    const destination = join(built.folder, "crash destination");
    const userData = join(built.folder, "crash user data");
    for (const folder of [destination, userData]) mkdirSync(folder);
    writeSettings(userData, destination);
    const first = await startApp(built.dist, userData);
    apps.push(first);

    // The take as the page records it: numbered blocks over the socket, each acknowledged by the core.
    const frames = 2048;
    // 40 blocks of 2,048 frames make 81,920 frames per channel, about 1.7 seconds at 48 kHz.
    const blocks = 40;
    const signals = [1, 2].map((channel) => channelSignal(channel, 0, blocks * frames));
    const socket = await TestPage.connect(first.url);
    const started = await socket.request("recording:start", {
      baseDirectory: destination,
      sessionName: "Crash",
      sampleRate: 48000,
      bitDepth: 16,
      channels: [
        { index: 0, name: "Kick" },
        { index: 1, name: "Snare" },
      ],
    });
    for (let n = 0; n < blocks; n += 1) {
      // Cuts block `n` out of the full signal: for `n` = 1 that is frames 2,048 to 4,095, sent as
      // sequence 2 because sequences count from 1.
      const slice = (signal: Float32Array) => signal.slice(n * frames, (n + 1) * frames);
      socket.client.sendAudioBlock({
        source: "page",
        sequence: n + 1,
        queueDepth: 1,
        channelBuffers: new Map([
          [0, slice(signals[0])],
          [1, slice(signals[1])],
        ]),
      });
    }
    // Every block must be acknowledged, in order, before the kill. Only then can the test demand
    // all 81,920 frames back.
    for (let n = 1; n <= blocks; n += 1)
      assert.deepEqual(await socket.nextEvent("recording:ack"), { sequence: n });
    // SIGKILL cannot be handled, so the core gets no chance to finish its files or manifest.
    // Waiting for the exit keeps two cores from running on the same user data.
    first.process.kill("SIGKILL");
    await first.exited;

    const again = await startApp(built.dist, userData);
    apps.push(again);
    const { page, socket: pageSocket } = await open(again);
    // Drops the destination and the separator after it, leaving the folder name that the label
    // shows.
    const name = started.directory.slice(destination.length + 1);
    await page.locator(".recovery-label", { hasText: name }).waitFor({ timeout: 15000 });
    assert.equal(
      await page.locator(SUMMARY).textContent(),
      "1 interrupted session can be repaired from checkpointed WAV data.",
    );
    await itemButton(page, name).click();
    await waitForToast(page, "Interrupted recording repaired and opened.");
    assert.ok((await loggedTexts(page, REPAIR_BUTTONS)).includes("Repairing…"));
    // The repaired take was the only entry, so the panel must disappear instead of showing an
    // empty list.
    await page.locator("#recovery-panel").waitFor({ state: "hidden" });
    await waitUntil(() => answerTo(pageSocket, "playback:open") !== undefined, {
      timeoutMs: 5000,
      what: "playback opened",
    });
    assert.equal(
      (answerTo(pageSocket, "playback:open") as OpenedStream).totalFrames >= blocks * frames,
      true,
    );

    assert.equal(readJson(join(started.directory, "recording.json")).status, "recovered");
    assert.equal(validateSession(started.directory).pass, true);
    // Directory order is not guaranteed; sorting by name puts the first channel's file at index 0,
    // where it is compared with `signals[0]`.
    const files = readdirSync(started.directory)
      .filter((file) => file.endsWith(".wav"))
      .sort();
    assert.equal(files.length, 2);
    files.forEach((file, i) => {
      const audio = audioBytes(join(started.directory, file));
      // The sent floats go through the same 16-bit conversion as the take's format, so the
      // comparison can be exact with no tolerance.
      const acknowledged = floatToPcm(signals[i], 16);
      assert.ok(audio.length >= acknowledged.length, `${file} holds every acknowledged frame`);
      // Only the acknowledged stretch is compared. The file may be longer, but what was
      // acknowledged must sit unchanged at its start.
      assert.deepEqual(audio.subarray(0, acknowledged.length), acknowledged);
    });
  });
});
