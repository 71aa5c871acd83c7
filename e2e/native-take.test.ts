// Takes recorded from the screen on the native capture path, in real Chromium against the real core and
// the stand-in helper: Chromium's "Fake Audio Input 1" opens with 2 channels, the stand-in lists it with
// 18, each channel a sine of its own (100 + 50·k Hz at 0.8 × 0.98^k, phase 0 at the helper's first
// frame). Every recorded file is checked sample by sample against its channel's tone, so a lost, doubled
// or swapped frame or channel shows.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { nativeBackendName } from "../core/native/platform.ts";
import { checkStandInTones } from "../core/test-support/stand-in-tones.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import { FRAME_MONITOR_BUFFER } from "../ipc/protocol.ts";
import {
  buildApp,
  launchBrowser,
  loggedTexts,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  run,
  startApp,
  takeFolder,
  textLogScript,
  writeSettings,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import {
  chooseInput,
  monButton,
  monitorOff,
  pressedMons,
  waitForDetails,
} from "../ui/test-support/screen-queries.ts";

/**
 * The whole details line is matched, so reaching it proves the backend, the rate and the channel
 * count together. The backend's name comes from the core, because it depends on the platform.
 */
const NATIVE_LINE = `Fake Audio Input 1 · Native ${nativeBackendName()} · 48,000 Hz · 18 discrete input channels`;
const RATE = 48000;
const CHANNELS = 18;

// The tests share one app, one browser context and one destination, and they run in order. Each
// leaves the native input connected for the next, and the last one replaces `opened` and `page`.
describe("a take from the screen on native capture", () => {
  let built: ReturnType<typeof buildApp>;
  let destination: string;
  let simulation: string;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let opened: OpenedPage;
  let page: Page;

  // These are functions and not stored locators because `page` is reassigned when the last test
  // reopens the app. A stored locator would stay bound to the closed page.
  const record = () => page.locator("#record-button");
  const pathLine = () => page.locator("#path-line");
  // The count covers everything since the page was opened, so a test compares it with a reading of
  // its own taken earlier.
  const monitorFrames = () =>
    opened.socket.binaryKinds.filter((kind) => kind === FRAME_MONITOR_BUFFER).length;

  // Emptied rather than replaced: a capacity query that met a missing folder would keep recording
  // disabled until the next estimate.
  const freshDestination = () => {
    // Each test begins with this, so the take it makes is the only one in the destination when
    // `takeFolder` looks there.
    for (const name of readdirSync(destination)) rmSync(join(destination, name), { recursive: true });
  };

  const startTake = async () => {
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    // One button both starts and stops a take. Waiting for the "Recording" label before returning
    // keeps a later click by `stopTake` from arriving before the take runs.
    await record().click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
  };

  /** Stops the take and waits for its verification; answers the take's folder. */
  const stopTake = async (): Promise<string> => {
    await record().click();
    await pathLine().filter({ hasText: "Saved and verified: " }).waitFor({ timeout: 20000 });
    // The toast reports the checksums as completed, so a test may run sha256sum on the folder as
    // soon as this helper returns.
    await page.locator("#toast", { hasText: "Recording checksums completed on 1 destination." }).waitFor();
    const folder = takeFolder(destination);
    assert.equal(await pathLine().textContent(), `Saved and verified: ${folder}`);
    return folder;
  };

  before(async () => {
    built = buildApp("tavo-native-take-");
    const userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    for (const folder of [userData, destination]) mkdirSync(folder);
    writeSettings(userData, destination);
    simulation = writeSimulation(join(built.folder, "simulation.json"), {});
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.6 }, { peak: 0.1 }]));
    context = await browser.newContext();
    // An init script runs only in documents loaded after it was added, so it has to be in the
    // context before the page is opened. It logs texts that are replaced too quickly to be waited
    // for.
    await context.addInitScript(textLogScript(["#path-line", "#status-label", "#toast"]));
    opened = await openPage(browser, app.url, context);
    page = opened.page;
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    // The page comes up on the default input. It has to settle there first, then the input that
    // the helper lists with 18 channels is chosen.
    await chooseInput(page, "Fake Audio Input 1");
    await waitForDetails(page, NATIVE_LINE);
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("records all 18 channels through the helper, each file its own channel's tone, and verifies them", async () => {
    freshDestination();
    await startTake();
    await page.waitForTimeout(2000);
    const folder = await stopTake();
    // This checks the files with a tool outside the app, in the take's own folder, where the names
    // in the checksum list resolve.
    run("sha256sum", ["-c", "recording-checksums.sha256"], folder);
    const manifest = checkStandInTones(folder, CHANNELS);
    assert.equal(manifest.status, "complete");
    // The socket's record goes back to the opening of the page, so the count of one holds only
    // while this is the first take made on it.
    assert.equal(opened.socket.requests("recording:start").length, 1);
  });

  it("lets MON be used during a take, and what is heard changes nothing recorded", async () => {
    freshDestination();
    await startTake();
    // The first, a middle and the last channel stand for the rest: which channels are recorded
    // cannot be changed while a take runs.
    for (const n of [1, 9, 18])
      assert.equal(
        await page.getByRole("switch", { name: `Record channel ${n}`, exact: true }).isDisabled(),
        true,
      );
    const before = monitorFrames();
    await monButton(page, 2).click();
    // With 40 buffers counted before the click, the wait ends at the 51st, so a single late buffer
    // is not taken for a running monitor.
    await waitUntil(() => monitorFrames() > before + 10, { what: "monitor buffers arrive during the take" });
    assert.deepEqual(opened.socket.requests("native:set-monitor").at(-1), {
      entries: [{ channel: 2, gain: 1 }],
    });
    // Channel 16 is switched on while 2 is still on, then 2 is switched off. The last request must
    // name 16 alone, which shows that a request carries the whole set of monitored channels and
    // not just the change.
    await monButton(page, 16).click();
    await page.waitForTimeout(700);
    await monButton(page, 2).click();
    assert.deepEqual(opened.socket.requests("native:set-monitor").at(-1), {
      entries: [{ channel: 16, gain: 1 }],
    });
    await page.waitForTimeout(700);
    await monitorOff(page).click();
    assert.equal(await pressedMons(page).count(), 0);
    await monitorOff(page).waitFor({ state: "hidden" });
    // Monitoring is switched on again and left on while the take is stopped, so finalising is
    // covered with the monitor running. It is switched off afterwards for the next test.
    await monButton(page, 0).click();
    await page.waitForTimeout(500);
    const folder = await stopTake();
    await monitorOff(page).click();
    run("sha256sum", ["-c", "recording-checksums.sha256"], folder);
    assert.equal(checkStandInTones(folder, CHANNELS).status, "complete");
  });

  it("finalises the take as incomplete when the helper exits mid-take, keeping what it delivered", async () => {
    freshDestination();
    // The running helper was started with the earlier simulation, so the new one takes effect only
    // when refreshing the devices starts it again. It then exits with code 1 at 3000 ms, and the
    // take has to be running by then.
    writeSimulation(simulation, { capture: { events: [{ atMs: 3000, exit: 1 }] } });
    // The answers are counted before the click. Counted afterwards, a quick restart could already
    // be included and the wait would never end.
    const starts = opened.socket.answers("native:start").length;
    await page.getByRole("button", { name: "Refresh devices" }).click();
    await waitUntil(() => opened.socket.answers("native:start").length > starts, {
      what: "the helper is started again",
    });
    await waitForDetails(page, NATIVE_LINE);
    // The log also holds the labels of earlier takes. Remembering its length lets the later check
    // compare this take's labels alone, as an exact sequence.
    const badges = (await loggedTexts(page, "#status-label")).length;
    await startTake();
    // The helper the page starts once the take has ended runs on.
    writeSimulation(simulation, {});
    const restarts = opened.socket.requests("native:start").length;
    const message = "Native audio input stopped unexpectedly with code 1.";
    await page
      .locator("#toast", { hasText: `Recording stopped: ${message} · Finalized as incomplete` })
      .waitFor({ timeout: 15000 });
    const folder = takeFolder(destination);
    assert.equal(await pathLine().textContent(), `Incomplete recording: ${folder}`);
    const paths = await loggedTexts(page, "#path-line");
    assert.deepEqual(paths.slice(-2), [`Finalizing: ${folder}`, `Incomplete recording: ${folder}`]);
    assert.deepEqual((await loggedTexts(page, "#status-label")).slice(badges), [
      "Recording",
      "Finalizing…",
      "Ready",
    ]);
    // This message is soon replaced by the "Finalized as incomplete" one, so it is looked up in
    // the log and not waited for on the screen.
    assert.ok(
      (await loggedTexts(page, "#toast")).includes(`Recording stopped: ${message} · Finalizing the files…`),
    );
    assert.equal((await record().textContent())?.trim(), "Start recording");
    // The same tone check runs on the cut-off take: what the helper delivered before it exited
    // must still be correct on every channel.
    assert.equal(checkStandInTones(folder, CHANNELS).status, "incomplete");
    // The input lost during the take is connected again once it has ended.
    await waitUntil(() => opened.socket.answers("native:start").length > restarts, {
      what: "the helper is started again after the take",
    });
    await waitForDetails(page, NATIVE_LINE);
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
  });

  it("goes on when its page is closed or crashes, and the next page adopts it and stops it", async () => {
    freshDestination();
    await startTake();
    // Read once the page already shows "Recording", so it lies slightly after the real start and
    // the clock on the page should not be behind it.
    const began = Date.now();
    const timerSeconds = async () => {
      const [h, m, sec] = ((await page.locator("#take-timer").textContent()) ?? "").split(":").map(Number);
      // A timer of "00:01:07" gives 0 · 3600 + 1 · 60 + 7 = 67 seconds.
      return h * 3600 + m * 60 + sec;
    };
    /** The address opened again, as an operator would, and the take shown as running on it. */
    const reopen = async () => {
      // The same context keeps the logging script in place. Both variables are replaced so that
      // `record`, `pathLine` and `stopTake` act on the new page.
      opened = await openPage(browser, app.url, context);
      page = opened.page;
      await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 10000 });
      await waitForDetails(page, NATIVE_LINE);
      const folder = takeFolder(destination);
      assert.equal(await pathLine().textContent(), folder);
      // After 3200 ms the clock must show at least 3 - 1 = 2 seconds. The spare second allows for
      // a display that has not ticked yet, while a clock restarted with the page would fall
      // behind.
      assert.ok(
        (await timerSeconds()) >= Math.floor((Date.now() - began) / 1000) - 1,
        "the clock runs from the take's start",
      );
      assert.equal((await record().textContent())?.trim(), "Stop recording");
      await page.locator("#health-line", { hasText: "Queue " }).waitFor();
      for (const n of [1, 9, 18]) {
        const strip = page.getByRole("switch", { name: `Record channel ${n}`, exact: true });
        assert.equal(await strip.isChecked(), true, `channel ${n} armed`);
        assert.equal(await strip.isDisabled(), true, `channel ${n} held by the take`);
      }
      // The new page has a socket record of its own, so an empty list means that this page asked
      // for no capture and took over the running one.
      assert.deepEqual(opened.socket.requests("native:start"), [], "the take's capture is kept");
    };

    await page.waitForTimeout(1500);
    await page.close();
    await delay(1500);
    await reopen();
    const session = await context.newCDPSession(page);
    // The listener is attached before the command is sent, otherwise the crash could happen
    // unnoticed and the wait would hang.
    const crashed = new Promise((resolve) => page.once("crash", resolve));
    // The command kills the page that should answer it, so the reply is not awaited and its
    // rejection is swallowed.
    void session.send("Page.crash").catch(() => {});
    await crashed;
    await page.close();
    await reopen();
    await page.waitForTimeout(1000);
    const folder = await stopTake();
    const manifest = checkStandInTones(folder, CHANNELS);
    assert.equal(manifest.status, "complete");
    // The fixed waits add up to 1500 + 1500 + 1000 = 4000 ms, or 192,000 frames at 48 kHz. A take
    // that had paused during the 1500 ms without a page could fall short of that.
    assert.ok(manifest.framesWritten >= RATE * 4, "the take went on while no page was open");
    assert.equal(opened.socket.requests("recording:stop").length, 1);
  });
});
