// Takes recorded from the screen in real Chromium against the real core: the page's own capture of a fake
// device, the Settings dialog and its storage line, the stop with validation and checksums, and the
// failures that stop a take by themselves.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { recoverSession } from "../core/takes/take-repair.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import { decodeAudioBlock } from "../ipc/protocol.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  run,
  startApp,
  takeFolder,
} from "../ui/test-support/browser-harness.ts";
import { TRACK_LOG } from "../ui/test-support/screen-queries.ts";

/** Drops every `recording:ack` before the page sees it, so the audio in flight only grows. */
const DROP_ACKS = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    addEventListener(type, listener, options) {
      if (type !== "message") return super.addEventListener(type, listener, options);
      return super.addEventListener(type, (event) => {
        if (typeof event.data === "string" && event.data.includes('"recording:ack"')) return;
        listener(event);
      }, options);
    }
  };
})();`;

/**
 * While \`window.__holdEstimates\` is set, the core's replies to storage estimates are kept from the page
 * until \`window.__releaseEstimates()\`; \`window.__estimatesAsked\` counts the estimates the page asked for.
 */
const HOLD_ESTIMATES = `(() => {
  const Native = window.WebSocket;
  const asked = new Set();
  const held = [];
  window.__estimatesAsked = 0;
  window.__holdEstimates = false;
  window.__releaseEstimates = () => {
    for (const deliver of held.splice(0)) deliver();
  };
  window.WebSocket = class extends Native {
    send(data) {
      if (typeof data === "string" && data.includes('"storage:capacity"')) {
        asked.add(JSON.parse(data).id);
        window.__estimatesAsked += 1;
      }
      return super.send(data);
    }
    addEventListener(type, listener, options) {
      if (type !== "message") return super.addEventListener(type, listener, options);
      return super.addEventListener(type, (event) => {
        const id = typeof event.data === "string" ? JSON.parse(event.data).id : undefined;
        if (window.__holdEstimates && asked.has(id)) held.push(() => listener(event));
        else listener(event);
      }, options);
    }
  };
})();`;

/** Keeps each change of the record button's enabled state, so a test can see a moment's change. */
const RECORD_ENABLED_LOG = `(() => {
  const log = (window.__recordEnabled = []);
  new MutationObserver(() => {
    const button = document.getElementById("record-button");
    if (!button) return;
    const enabled = !button.disabled;
    if (log[log.length - 1] !== enabled) log.push(enabled);
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * The health line with no warning in front of it, such as "Queue 0 · write 1.2 ms · 250 KB/s ·
 * clock drift +3 ms". The drift must carry a sign, even at zero.
 */
const HEALTH = /^Queue \d+ · write \d+\.\d ms · .+\/s · clock drift [+-]\d+ ms$/u;
/**
 * The time left takes one of three forms, "2d 5h", "5h 12m" or "12m", followed by the free space.
 * The anchors make sure that no warning is attached.
 */
const CAPACITY_LINE = /^(\d+d \d+h|\d+h \d+m|\d+m) available · .+ free · limited by disk space$/u;

/** The samples in a WAV file, as ffprobe counts them. */
const wavFrames = (file: string): number =>
  Number(
    run("ffprobe", ["-v", "error", "-show_entries", "stream=duration_ts", "-of", "csv=p=0", file]).trim(),
  );

/** Frames of the audio blocks the page sent, from the binary frames on its socket. */
function countSentFrames(page: Page): { frames: number; blocks: number[]; framesOf: Map<number, number> } {
  // One object that keeps growing while the page sends, so a test holding it sees later blocks
  // too. `framesOf` maps a block's sequence number to its length, which lets an acknowledgement be
  // turned back into frames.
  const sent = { frames: 0, blocks: [] as number[], framesOf: new Map<number, number>() };
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      // Text messages are requests; only binary ones carry audio.
      if (typeof payload === "string") return;
      const block = decodeAudioBlock(new Uint8Array(payload));
      // The first channel's length stands for the whole block, which relies on a block having at
      // least one channel and all its channels being equally long.
      const frames = [...block.channelBuffers.values()][0].length;
      sent.blocks.push(block.sequence);
      sent.framesOf.set(block.sequence, frames);
      sent.frames += frames;
    }),
  );
  return sent;
}

/**
 * Matches a part of the toast's text, so a test can leave out the portion that varies.
 */
const toast = (page: Page, text: string, timeout = 10000) =>
  page.locator("#toast", { hasText: text }).waitFor({ timeout });

describe("recording from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let userData: string;
  let primary: string;
  let safety: string;
  let app: RunningApp;
  const browsers: Browser[] = [];
  const pages: OpenedPage[] = [];

  const open = async (
    wav: string,
    initScripts: string[] = [],
  ): Promise<OpenedPage & { sent: ReturnType<typeof countSentFrames> }> => {
    // A browser for each call, since the WAV that plays as its input is given at launch.
    const browser = await launchBrowser(wav);
    browsers.push(browser);
    const context = await browser.newContext();
    for (const script of initScripts) await context.addInitScript(script);
    let sent: ReturnType<typeof countSentFrames> = { frames: 0, blocks: [], framesOf: new Map() };
    // Listening on the context catches the page as it is created, before it opens its socket, so
    // no block goes uncounted. The empty object above is replaced at that moment, and the return
    // below hands out the live one.
    context.on("page", (page) => {
      sent = countSentFrames(page);
    });
    const opened = await openPage(browser, app.url, context);
    pages.push(opened);
    // The device line is filled in only once the input has been opened, so tests start with
    // channels to arm.
    await opened.page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 10000 });
    return { ...opened, sent };
  };

  // Gives a test empty destinations and settings that point to them. `takeFolder` is given only
  // the destination, so no earlier take may be left there. The tests call this before `restart`,
  // so that the core starts with these settings.
  const freshDestinations = (withSafety: boolean) => {
    rmSync(primary, { recursive: true, force: true });
    rmSync(safety, { recursive: true, force: true });
    mkdirSync(primary);
    mkdirSync(safety);
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({ version: 1, destination: primary, safetyDestination: withSafety ? safety : "" }),
    );
  };

  // Also the first start: `before` only builds, and each test starts its own core after preparing
  // the folders, which is why `app` may still be undefined here.
  const restart = async () => {
    await app?.stop();
    app = await startApp(built.dist, userData);
  };

  before(async () => {
    built = buildApp("tavo-recording-");
    userData = join(built.folder, "user data");
    primary = join(built.folder, "primary");
    safety = join(built.folder, "safety");
    mkdirSync(userData);
  });

  after(async () => {
    // The browsers go first, so no page sees its core stop and logs a lost connection; the
    // problems are checked once everything is cleaned up.
    for (const browser of browsers) await browser.close();
    await app?.stop();
    built?.remove();
    for (const { problems } of pages) assert.deepEqual(problems, [], "no console errors in the page");
  });

  it("chooses the destinations in Settings, shows the capacity and refuses the same folder twice", async () => {
    freshDestinations(false);
    // Replaces the settings just written with ones that name no folder, so the dialog shows its
    // unset texts.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ version: 1 }));
    await restart();
    const wav = makeWav(built.folder, "settings.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    const { page } = await open(wav);
    const dialog = page.getByRole("dialog", { name: "Settings" });
    const line = page.locator("#storage-line");
    // Drives the in-page folder dialog: Enter goes to the typed path, Choose accepts it. Waiting
    // until the dialog is gone keeps the next click from landing on it.
    const chooseIn = async (folder: string) => {
      const browser = page.locator("#dialog-root");
      await browser.getByRole("textbox", { name: "Folder" }).fill(folder);
      await browser.getByRole("textbox", { name: "Folder" }).press("Enter");
      await browser.getByRole("button", { name: "Choose", exact: true }).click();
      await browser.locator(".modal-browser").waitFor({ state: "detached" });
    };
    await page.getByRole("menuitem", { name: "TAVO", exact: true }).click();
    await page.getByRole("menuitem", { name: "Settings…" }).click();
    await dialog.waitFor();
    assert.equal(await line.textContent(), "Choose a folder to calculate recording capacity.");
    assert.equal(await page.locator("#destination-path").textContent(), "Choose a folder…");
    assert.equal(await page.locator("#safety-path").textContent(), "Off · choose a second drive…");
    assert.equal(await page.getByRole("button", { name: "Turn safety copy off" }).count(), 0);
    // Without a destination there is no take to write, so recording stays disabled until a folder
    // is chosen.
    assert.equal(await page.locator("#record-button").isDisabled(), true);

    await page.locator("#destination-button").click();
    await chooseIn(primary);
    await line.filter({ hasText: "available" }).waitFor({ timeout: 5000 });
    assert.match((await line.textContent()) ?? "", CAPACITY_LINE);
    assert.equal(await page.locator("#destination-button").getAttribute("title"), primary);
    assert.equal(await page.locator("#record-button").isDisabled(), false);

    // Choosing the primary folder again must be refused without a trace: the toast explains it and
    // the safety copy still reads as off.
    await page.locator("#safety-button").click();
    await chooseIn(primary);
    await toast(page, "Choose a different folder for the safety copy.");
    assert.equal(await page.locator("#safety-path").textContent(), "Off · choose a second drive…");

    await page.locator("#safety-button").click();
    await chooseIn(safety);
    await page.getByRole("button", { name: "Turn safety copy off" }).waitFor();
    // The folder vanishes after it was accepted, as a drive does when it is unplugged, so only a
    // new estimate can notice.
    rmSync(safety, { recursive: true, force: true });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Two clicks leave the same channels armed, but the change makes the page ask for the capacity
    // again.
    await page.getByRole("switch", { name: "Record channel 1" }).click();
    await page.getByRole("switch", { name: "Record channel 1" }).click();
    await page.keyboard.press("Control+Comma");
    await line.filter({ hasText: "Safety copy unavailable: " }).waitFor({ timeout: 5000 });
    assert.equal(await line.getAttribute("class"), "storage-line warning");
    assert.equal(
      await page.locator("#record-button").isDisabled(),
      false,
      "a safety warning allows recording",
    );
    await page.getByRole("button", { name: "Turn safety copy off" }).click();
    assert.equal(await page.locator("#safety-path").textContent(), "Off · choose a second drive…");
    // The warning must go away with the safety copy, which shows that turning it off leads to a
    // fresh estimate.
    await line.filter({ hasNotText: "Safety copy" }).waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "Close settings" }).click();
    await dialog.waitFor({ state: "detached" });
    // Closed here so that the page is gone before the next test stops this core.
    await page.close();
  });

  it("records a take with a safety copy, verifies and checksums both copies, and keeps every frame", async () => {
    freshDestinations(true);
    await restart();
    const wav = makeWav(built.folder, "stereo.wav", [{ peak: 0.5 }, { peak: 0.3 }]);
    const { page, socket, sent } = await open(wav);
    const record = page.locator("#record-button");

    await page.keyboard.press("Control+Comma");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.locator("#storage-line", { hasText: "available" }).waitFor({ timeout: 5000 });
    assert.match((await page.locator("#storage-line").textContent()) ?? "", CAPACITY_LINE);
    assert.equal(await page.locator("#destination-path").textContent(), primary);
    assert.equal(await page.locator("#safety-path").textContent(), safety);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });

    // The second click of the pair must neither start another take nor stop the first; the count
    // of start requests is checked after the stop.
    await record.dblclick();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    assert.equal((await record.textContent())?.trim(), "Stop recording");
    assert.equal(await page.getByRole("combobox", { name: "Quality" }).isDisabled(), true);
    assert.equal(await page.getByRole("switch", { name: "Record channel 1" }).isDisabled(), true);
    // Typed key by key while audio is running, to show that notes can be edited during a take;
    // they are looked for in both manifests at the end.
    await page
      .getByRole("textbox", { name: "Recording notes" })
      .pressSequentially("Stage left", { delay: 20 });
    // The line grows as figures arrive, so the test waits for its last part before matching the
    // whole.
    await page.locator("#health-line", { hasText: "clock drift" }).waitFor({ timeout: 5000 });
    assert.match((await page.locator("#health-line").textContent()) ?? "", HEALTH);

    // The listener is in place before the reload is triggered, because the question blocks the
    // page until it is answered. Dismissing it means staying, so the take goes on.
    const leaving = new Promise<string>((resolve) =>
      page.once("dialog", (question) => {
        resolve(question.type());
        void question.dismiss();
      }),
    );
    // The timeout lets `evaluate` return before the reload starts; otherwise the call would be
    // caught behind the open question. Chromium asks only on a page the user has touched, which
    // the clicks above have seen to.
    await page.evaluate(() => setTimeout(() => window.location.reload(), 0));
    assert.equal(await leaving, "beforeunload", "a reload asks first while recording");
    await page.getByRole("menuitem", { name: "TAVO", exact: true }).click();
    await page.getByRole("menuitem", { name: "Quit TAVO" }).click();
    // Quitting is refused too while a take runs, so the steps below still find it recording.
    await toast(page, "Stop and finalize the recording before quitting TAVO.");
    // More than a second, so that the timer has moved and the check on sent frames below has
    // enough audio.
    await page.waitForTimeout(1500);
    assert.notEqual(await page.locator("#take-timer").textContent(), "00:00:00");

    await record.click();
    await page.locator("#path-line", { hasText: "Saved and verified on both destinations: " }).waitFor({
      timeout: 20000,
    });
    await toast(page, "Recording checksums completed on 2 destinations.");
    // Checked after the take has ended, when a second start would have shown up in the log.
    assert.equal(socket.requests("recording:start").length, 1, "a double click starts one take");
    // Busy is reported once at the start and once at the end; the refused reload and quit in
    // between must add nothing.
    assert.deepEqual(socket.requests("ui:busy"), [{ busy: true }, { busy: false }]);
    assert.equal(await page.locator("#health-line").isHidden(), true);

    // The primary comes first: the path line names only that one, and the safety copy is compared
    // against it below.
    const folders = [takeFolder(primary), takeFolder(safety)];
    assert.equal(
      await page.locator("#path-line").textContent(),
      `Saved and verified on both destinations: ${folders[0]}`,
    );
    for (const folder of folders) {
      // Run inside the take's folder, because `sha256sum -c` looks up the listed names from the
      // working directory.
      run("sha256sum", ["-c", "recording-checksums.sha256"], folder);
      const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
      assert.equal(manifest.status, "complete");
      assert.equal(manifest.notes, "Stage left");
    }
    const wavs = readdirSync(folders[0]).filter((name) => name.endsWith(".wav"));
    assert.equal(wavs.length, 2);
    // At the input's 44,100 Hz this is one second. It keeps the comparisons below from passing on
    // an almost empty take.
    assert.ok(sent.frames > 44100, "more than a second was recorded");
    // Builds the expected numbers from the first one, so blocks 4, 5, 6 pass while a gap, a repeat
    // or a swap fails, whatever number the take begins with.
    assert.deepEqual(
      sent.blocks,
      sent.blocks.map((_, i) => sent.blocks[0] + i),
      "blocks are numbered in order",
    );
    for (const name of wavs) {
      // Equality in both directions: a dropped block would leave the file shorter than what was
      // sent, and a block written twice would make it longer.
      assert.equal(wavFrames(join(folders[0], name)), sent.frames, `${name} holds every frame sent`);
      // The safety copy must match byte for byte, header included, not just in length.
      run("cmp", [join(folders[0], name), join(folders[1], name)]);
    }

    // The verified take is ready to play back.
    await page.getByRole("button", { name: "Play recording" }).click();
    await page.locator("#status-label", { hasText: "Playback" }).waitFor({ timeout: 10000 });
    await page.locator("#play-button", { hasText: "Pause playback" }).waitFor({ timeout: 10000 });
    await page.close();
  });

  it("stops once when acknowledgements never come, and a vanished destination disables recording", async () => {
    freshDestinations(false);
    await restart();
    const wav = makeWav(built.folder, "mono-ish.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    // The core really does write and acknowledge; the page just never hears of it, so the limit on
    // audio in flight is reached without a slow disk.
    const { page, socket } = await open(wav, [DROP_ACKS]);
    const record = page.locator("#record-button");
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await record.click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    // The wait is long because the page must first send enough unacknowledged audio to reach its
    // limit.
    await toast(
      page,
      "Recording stopped incomplete: Audio writer could not keep up; recording stopped to prevent silent data loss.",
      30000,
    );
    // Blocks can still arrive after the limit is passed, and none of them may ask for a second
    // stop.
    assert.equal(socket.requests("recording:stop").length, 1);
    assert.match((await page.locator("#path-line").textContent()) ?? "", /^Incomplete recording: /u);

    // Removed only after the take has ended, so this concerns the next recording and not the one
    // just stopped.
    rmSync(primary, { recursive: true, force: true });
    // Off and on again: the estimate runs for the same channels, now on a folder that is gone.
    await page.getByRole("switch", { name: "Record channel 2" }).click();
    await page.getByRole("switch", { name: "Record channel 2" }).click();
    await page.keyboard.press("Control+Comma");
    await page
      .locator("#storage-line", { hasText: "The recording folder is not available: " })
      .waitFor({ timeout: 5000 });
    assert.equal(await page.locator("#storage-line").getAttribute("class"), "storage-line warning");
    // A missing primary folder blocks recording, unlike a missing safety folder, which only warns.
    assert.equal(await record.isDisabled(), true);
    await page.keyboard.press("Escape");
    await page.close();
  });

  it("shows only the estimate asked for last: a reply to an earlier one during the wait never decides the record button", async () => {
    freshDestinations(false);
    await restart();
    const wav = makeWav(built.folder, "estimates.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    const { page } = await open(wav, [HOLD_ESTIMATES, RECORD_ENABLED_LOG]);
    const asked = () =>
      page.evaluate(() => (window as unknown as { __estimatesAsked: number }).__estimatesAsked);
    // The first estimate has to be in before replies are held, or the button would never become
    // enabled.
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.evaluate(() => {
      (window as unknown as { __holdEstimates: boolean }).__holdEstimates = true;
    });
    // An estimate for a folder that is gone: its refusal is held back while the folder comes back.
    rmSync(primary, { recursive: true, force: true });
    // Noted before the click, so the wait below ends only when the page has asked for this new
    // estimate.
    const before = await asked();
    await page.getByRole("switch", { name: "Record channel 2" }).click();
    await page.waitForFunction(
      (count) => (window as unknown as { __estimatesAsked: number }).__estimatesAsked > count,
      before,
    );
    // The folder is back by the time the refusal is let through, so that reply is out of date when
    // the page gets it.
    mkdirSync(primary);
    const log = () =>
      page.evaluate(() => (window as unknown as { __recordEnabled: boolean[] }).__recordEnabled);
    // Changes up to here belong to the page's start. Only entries added after this point count
    // against the button.
    const enabledBefore = (await log()).length;
    // A new estimate is asked for, and the refusal of the earlier one arrives during its wait.
    await page.evaluate(() => {
      // Click and release happen in one script, with no other task between them, so the old
      // refusal is delivered right after the new change. Holding is switched off first, so the
      // reply to the new estimate reaches the page normally.
      const page = window as unknown as { __holdEstimates: boolean; __releaseEstimates(): void };
      (document.querySelector('[aria-label="Record channel 2"]') as HTMLElement).click();
      page.__holdEstimates = false;
      page.__releaseEstimates();
    });
    // If two estimates had been asked for before, the held one was the third, and this waits for
    // the fourth.
    await page.waitForFunction(
      (count) => (window as unknown as { __estimatesAsked: number }).__estimatesAsked > count,
      before + 1,
    );
    await page.keyboard.press("Control+Comma");
    await page.locator("#storage-line", { hasText: "available" }).waitFor({ timeout: 5000 });
    // Checking the log and not just the final state catches a button that was disabled for a
    // moment and then recovered.
    assert.deepEqual((await log()).slice(enabledBefore), [], "the record button stayed enabled throughout");
    assert.equal(await page.locator("#record-button").isDisabled(), false);
    await page.keyboard.press("Escape");
    await page.close();
  });

  it("records without a safety copy whose drive is gone, and stops when the input is unplugged", async () => {
    freshDestinations(true);
    // The settings still name the safety folder, but it is gone before the core starts, like a
    // drive that was never connected.
    rmSync(safety, { recursive: true, force: true });
    await restart();
    const wav = makeWav(built.folder, "unplug.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    const { page } = await open(wav, [TRACK_LOG]);
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    // The full text is kept in one place because it must appear twice: as a toast at the start,
    // and in front of the figures in the health line for as long as the take runs.
    const unavailable = `Safety copy unavailable: the safety destination ${safety} was not found (is the drive connected?). Recording to the primary destination only.`;
    await toast(page, unavailable);
    await page.locator("#health-line", { hasText: "clock drift" }).waitFor({ timeout: 5000 });
    const health = (await page.locator("#health-line").textContent()) ?? "";
    // Only the start is compared, since the figures after "Queue" change all the time.
    assert.ok(health.startsWith(`${unavailable} · Queue `), health);
    assert.equal(await page.locator("#health-line").getAttribute("class"), "health-line warning");
    // Ends the input the way an unplugged device would. `stop()` alone fires no "ended" event, so
    // the event is sent by hand. Tracks that are no longer live are passed over.
    await page.evaluate(() => {
      for (const track of (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks) {
        if (track.readyState !== "live") continue;
        track.stop();
        track.dispatchEvent(new Event("ended"));
      }
    });
    await toast(page, "Recording stopped incomplete: Audio interface disconnected during recording.", 20000);
    // The take is kept and its folder named, though the stop was not asked for.
    assert.equal(
      await page.locator("#path-line").textContent(),
      `Incomplete recording: ${takeFolder(primary)}`,
    );
    // The page must be ready for another take, not stuck in the stopped one.
    await page.locator("#status-label", { hasText: "Ready" }).waitFor();
    await page.close();
  });

  it("reports a take whose destination disappears mid-take as stopped and needing repair", async () => {
    freshDestinations(false);
    await restart();
    const wav = makeWav(built.folder, "vanish.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    const { page } = await open(wav);
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    // Looked up while the folder still exists, because its name is needed after the destination
    // has been deleted.
    const folder = takeFolder(primary);
    // Gives the take a second to run, so the folder disappears while audio is being written and
    // not during the start.
    await page.waitForTimeout(1000);
    rmSync(primary, { recursive: true, force: true });
    await toast(page, "Recording stopped: ");
    // The middle of the message holds the cause, which may differ between systems, so only its
    // beginning and its end are checked.
    assert.match(
      (await page.locator("#toast").textContent()) ?? "",
      /; repair it from the recovery panel\.$/u,
    );
    assert.equal(await page.locator("#path-line").textContent(), `Needs repair: ${folder}`);
    assert.equal(await page.locator("#path-line").getAttribute("title"), "Click to reveal in Finder");
    await page.locator("#status-label", { hasText: "Ready" }).waitFor();
    // The failed take must hand the button back, even though its folder can no longer be
    // finalised.
    assert.equal((await page.locator("#record-button").textContent())?.trim(), "Start recording");
    await page.close();
  });

  it("finalises a take fed by a page that is closed, with its own reason, and the page opened again can record", async () => {
    freshDestinations(false);
    await restart();
    const wav = makeWav(built.folder, "closed.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    const first = await open(wav);
    // Takes the page as an argument because this test waits on two of them, the one that is closed
    // and the one opened later.
    const recordable = (page: Page) =>
      page.waitForFunction(() => !(document.getElementById("record-button") as HTMLButtonElement).disabled);
    await recordable(first.page);
    await first.page.locator("#record-button").click();
    await first.page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await first.page.waitForTimeout(1000);
    const folder = takeFolder(primary);
    // Playwright closes a page without running its beforeunload question, so nothing holds the
    // page back and the core just loses its sender.
    await first.page.close();
    const manifestPath = join(folder, "recording.json");
    // No page is left to show the outcome, so the manifest on disk is watched until the core has
    // moved it out of "recording".
    await waitUntil(() => JSON.parse(readFileSync(manifestPath, "utf8")).status !== "recording", {
      what: "the closed page's take is finalised",
    });
    assert.equal(
      JSON.parse(readFileSync(manifestPath, "utf8")).stopReason,
      "The TAVO window that was sending this recording's audio was closed or reloaded, so the recording was stopped and finalized.",
    );
    // A new browser on the same core, which shows that the closed page's take no longer occupies
    // it.
    const { page } = await open(wav);
    await page.locator("#status-label", { hasText: "Ready" }).waitFor();
    await recordable(page);
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    // Stopped as soon as it runs: even a very short take must be saved and verified, here with the
    // wording for a single destination.
    await page.locator("#record-button").click();
    await page.locator("#path-line", { hasText: "Saved and verified: " }).waitFor({ timeout: 20000 });
    await page.close();
  });

  it("leaves a take that repair restores with every acknowledged frame when the core is killed mid-take", async () => {
    freshDestinations(false);
    await restart();
    const wav = makeWav(built.folder, "crash.wav", [{ peak: 0.4 }, { peak: 0.2 }]);
    const { page, socket, sent } = await open(wav);
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    // Leaves time for well over a second of audio to be written and acknowledged before the kill.
    await page.waitForTimeout(2500);
    // SIGKILL cannot be caught, so the core gets no chance to close files or update the manifest,
    // much as in a power cut.
    app.process.kill("SIGKILL");
    await app.exited;
    await page.getByText("The connection to TAVO closed.").waitFor();
    // The screen says so at once and stops showing a take it can no longer know of.
    const folder = takeFolder(primary);
    const banner = page.getByRole("alert");
    // The headline and the detail are separate elements, so `textContent` joins them with no space
    // after the first full stop.
    assert.equal(
      await banner.textContent(),
      `The connection to TAVO closed.The recording in ${folder} was cut off and may not be finalized. Repair it from the recovery panel when TAVO starts again.`,
    );
    assert.equal(await page.locator("#status-label").textContent(), "Disconnected");
    assert.equal(await page.locator("#record-button").isDisabled(), true);
    assert.equal(await page.locator("#open-recording").isDisabled(), true);
    assert.equal(await page.locator("#app-main").getAttribute("data-connection"), "lost");
    const timer = await page.locator("#take-timer").textContent();
    // Longer than one second, so a clock that was still running would show a different time.
    await page.waitForTimeout(1500);
    assert.equal(await page.locator("#take-timer").textContent(), timer, "the clock has stopped");
    // Adds up the frames of the blocks whose acknowledgement reached the page. With blocks 0 and 1
    // of 4096 frames each acknowledged and block 2 not, the sum is 8192. A number missing from the
    // map counts as nothing.
    const acknowledged = socket.received
      .filter((message) => message.event === "recording:ack")
      .reduce(
        (sum, message) => sum + (sent.framesOf.get((message.payload as { sequence: number }).sequence) ?? 0),
        0,
      );
    assert.ok(acknowledged > 44100, "more than a second was acknowledged");
    // Called directly in the test's process, since the core that owned the take is dead.
    recoverSession(folder);
    const wavs = readdirSync(folder).filter((name) => name.endsWith(".wav"));
    assert.equal(wavs.length, 2);
    // The files may hold more than was acknowledged, because blocks can be written whose
    // acknowledgement never got out. They may not hold less, since an acknowledgement promises
    // that the audio survives.
    for (const name of wavs)
      assert.ok(wavFrames(join(folder, name)) >= acknowledged, `${name} keeps every acknowledged frame`);
    await page.close();
  });
});
