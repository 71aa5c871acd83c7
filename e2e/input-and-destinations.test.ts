// The input a take records and where it goes, in real Chromium against the real core and the stand-in
// helper: the names a take is written with after another take was opened, inputs only the helper lists,
// destinations that go and come back, and the time that fits on each destination beside the timer.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { nativeBackendName } from "../core/native/platform.ts";
import { writeTake } from "../core/test-support/take-fixtures.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  openRecording,
  type RunningApp,
  startApp,
  takeFolder,
  writeSettings,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import { chooseInput, rows, waitForDetails } from "../ui/test-support/screen-queries.ts";

/**
 * Part of the details line that the last test expects, so the expected text follows the platform
 * the test runs on.
 */
const BACKEND = nativeBackendName();
// Names no page device carries, so the helper alone offers them.
const DEVICES = [
  { uid: "demo-18ch", name: "Stand-in 18-Channel Input", inputChannels: 18, sampleRate: 48000 },
  { uid: "demo-64ch", name: "Stand-in 64-Channel Input", inputChannels: 64, sampleRate: 48000 },
];
/**
 * Regular expression source for the three shapes a time can take, such as "2d 5h", "3h 12m" or
 * "47m". The raw string keeps the backslashes for `new RegExp`, and the outer parentheses keep the
 * alternatives together when the text is set between other words and anchors.
 */
const TIME = String.raw`(\d+d \d+h|\d+h \d+m|\d+m)`;

/**
 * Exact, because a name otherwise matches as a substring: with 18 strips on the screen, "Name
 * channel 1" would also find channels 10 to 18.
 */
const nameField = (page: Page, n: number) =>
  page.getByRole("textbox", { name: `Name channel ${n}`, exact: true });
const record = (page: Page) => page.locator("#record-button");
const storageLine = (page: Page) => page.locator("#storage-line");
/**
 * Reads the entries as they are at this moment, without waiting; an empty list comes back when
 * there are none. Callers first wait for the text they expect.
 */
const timeLeft = (page: Page) =>
  page.locator("#time-left .time-left-entry").evaluateAll((entries) =>
    entries.map((entry) => ({
      text: entry.textContent ?? "",
      warning: entry.classList.contains("warning"),
    })),
  );

/**
 * Joins the entries with " | " before testing, so one anchored pattern settles their number, order
 * and wording together, as in "Recording folder 3h 12m | Safety copy 3h 10m". Only the pattern's
 * source goes to the page, where it is rebuilt with the u flag; other flags would be lost.
 */
async function waitForTimeLeft(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) =>
      new RegExp(source, "u").test(
        [...document.querySelectorAll("#time-left .time-left-entry")].map((e) => e.textContent).join(" | "),
      ),
    pattern.source,
    { timeout: 10000 },
  );
}

/** Opens the Settings dialog, waits for its storage line to say `text`, and closes it again. */
async function storageLineReads(page: Page, text: string): Promise<string> {
  await page.keyboard.press("Control+Comma");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  await storageLine(page).filter({ hasText: text }).waitFor({ timeout: 10000 });
  // The whole line is handed back, not just the part waited for, so that callers can check what
  // stands around it.
  const line = (await storageLine(page).textContent()) ?? "";
  await page.keyboard.press("Escape");
  // Waits until the dialog is gone, so that the caller's next click reaches the page behind it.
  await dialog.waitFor({ state: "detached" });
  return line;
}

// One page and one core serve all the tests, and state carries over: the safety folder chosen in
// the third test is still set in the fourth, which turns it off again so that the fifth sees the
// recording folder alone.
describe("the input a take records and where it goes", () => {
  let built: ReturnType<typeof buildApp>;
  let userData: string;
  let destination: string;
  let safety: string;
  let takes: string;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  // Leaves the folder present and empty, whether or not it existed before, so that the take found
  // there afterwards is the one the running test made.
  const emptyDestination = () => {
    mkdirSync(destination, { recursive: true });
    for (const name of readdirSync(destination)) rmSync(join(destination, name), { recursive: true });
  };

  /** Starts a take, lets it run, stops it and waits for its verification; the take's folder. */
  const recordTake = async (): Promise<string> => {
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    // The same button starts and stops a take, so the status label has to say "Recording" before
    // it is pressed again.
    await record(page).click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await page.waitForTimeout(1500);
    await record(page).click();
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 30000 });
    return takeFolder(destination);
  };

  before(async () => {
    built = buildApp("tavo-input-destinations-");
    userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    safety = join(built.folder, "safety");
    takes = join(built.folder, "earlier takes");
    // The safety folder is left out on purpose: only its path is set here, and the third test
    // creates it.
    for (const folder of [userData, destination, takes]) mkdirSync(folder);
    writeSettings(userData, destination);
    const simulation = writeSimulation(join(built.folder, "simulation.json"), { devices: DEVICES });
    app = await startApp(built.dist, userData, simulation);
    // Two channels in the file, hence the two live strips that the first test names.
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.5 }, { peak: 0.2 }]));
    opened = await openPage(browser, app.url);
    page = opened.page;
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    // Checked last, so that the browser, the app and the folder are already cleared away if it
    // fails.
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("writes a take under the live strips' names after another take was opened, and keeps them in the profile", async () => {
    emptyDestination();
    // The slash in the second name cannot stand in a file name, which puts the replacement to the
    // test as well.
    for (const [n, name] of [
      [1, "Lead Vocal"],
      [2, "Spare / silent"],
    ] as const) {
      await nameField(page, n).fill(name);
      await nameField(page, n).press("Enter");
    }
    // An earlier take unlike the live input in both respects: 18 channels instead of two, and
    // other names, "Kick In", "Snare Top" and then "Mic 3" to "Mic 18".
    const earlier = writeTake(takes, "Gig - eighteen", {
      sampleRate: 48000,
      channels: Array.from({ length: 18 }, (_, i) => ({
        sourceChannel: i + 1,
        name: ["Kick In", "Snare Top"][i] ?? `Mic ${i + 1}`,
        frames: 4800,
      })),
    }).directory;
    await openRecording(page, earlier);
    // From here the strips show the opened take's names, so recording starts while the screen says
    // "Kick In" for channel 1.
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="Name channel 1"]') as HTMLInputElement)?.value === "Kick In",
    );
    assert.equal(await nameField(page, 2).inputValue(), "Snare Top");

    const folder = await recordTake();
    // The last start request the page sent: it must carry the live names, not those that were on
    // the screen when the button was pressed.
    const start = opened.socket.requests("recording:start").at(-1) as { channels: { name: string }[] };
    assert.deepEqual(
      start.channels.map((channel) => channel.name),
      ["Lead Vocal", "Spare / silent"],
    );
    const wavs = readdirSync(folder).filter((name) => name.endsWith(".wav"));
    assert.equal(wavs.length, 2);
    // The dot between "Spare" and "silent" accepts whichever single character replaced the slash.
    assert.ok(
      wavs.every((name) => /^0[12] - (Lead Vocal|Spare . silent)\.wav$/u.test(name)),
      wavs.join(", "),
    );
    assert.equal(await nameField(page, 1).inputValue(), "Lead Vocal");
    // After a reload nothing is left in the page's memory, so names that are still there were
    // stored.
    await page.reload();
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    assert.equal(await nameField(page, 1).inputValue(), "Lead Vocal");
    assert.equal(await nameField(page, 2).inputValue(), "Spare / silent");
  });

  it("asks again while the recording folder is gone, and enables recording once it is back", async () => {
    // Recording must be possible first; otherwise the disabled button further down would prove
    // nothing about the missing folder.
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    rmSync(destination, { recursive: true, force: true });
    // A change on the screen made after the folder went away. The way back, further down, has to
    // work without one.
    await page.getByRole("switch", { name: "Record channel 2" }).click();
    const line = await storageLineReads(page, "The recording folder is not available: ");
    assert.equal(
      line,
      `The recording folder is not available: ${destination} was not found (is the drive connected?).`,
    );
    assert.equal(await record(page).isDisabled(), true);
    assert.equal(await page.locator("#preflight-button").isDisabled(), true);
    // Exactly one entry, because no safety folder has been chosen yet.
    assert.deepEqual(await timeLeft(page), [{ text: "Recording folder unavailable", warning: true }]);
    // Nothing on the screen changes: the folder alone coming back enables recording.
    mkdirSync(destination);
    // The null fills the place of the page function's argument; the options come third.
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
      null,
      {
        timeout: 15000,
      },
    );
    assert.equal(await page.locator("#preflight-button").isDisabled(), false);
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME}$`, "u"));
  });

  it("checks the safety folder at the window's focus and again until it is back", async () => {
    mkdirSync(destination, { recursive: true });
    mkdirSync(safety);
    await page.keyboard.press("Control+Comma");
    await page.locator("#safety-button").click();
    const folders = page.locator(".modal-browser");
    await folders.getByRole("textbox", { name: "Folder" }).fill(safety);
    // Enter submits the typed path, and the button then chooses it.
    await folders.getByRole("textbox", { name: "Folder" }).press("Enter");
    await folders.getByRole("button", { name: "Choose", exact: true }).click();
    await folders.waitFor({ state: "detached" });
    await storageLine(page).filter({ hasText: "available · " }).waitFor();
    await page.keyboard.press("Escape");
    rmSync(safety, { recursive: true, force: true });
    // Dispatched by hand, as if the user had come back to the window.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const line = await storageLineReads(page, "Safety copy unavailable: ");
    // The separator before "Safety copy" shows that the recording folder's own part still comes
    // first in the line.
    assert.match(
      line,
      new RegExp(`· Safety copy unavailable: the safety destination ${safety} was not found`, "u"),
    );
    assert.equal(await record(page).isDisabled(), false, "a missing safety copy leaves recording allowed");
    mkdirSync(safety);
    await page.keyboard.press("Control+Comma");
    // No focus event is sent this time. Once the folder is back, the line no longer mentions the
    // safety copy at all.
    await storageLine(page).filter({ hasNotText: "Safety copy" }).waitFor({ timeout: 10000 });
    await page.keyboard.press("Escape");
  });

  it("shows the time that fits on each destination beside the timer", async () => {
    // Needs the safety folder that the previous test chose and left in place.
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME} \\| Safety copy ${TIME}$`, "u"));
    assert.ok((await timeLeft(page)).every((entry) => !entry.warning));
    rmSync(safety, { recursive: true, force: true });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME} \\| Safety copy unavailable$`, "u"));
    // The safety copy is the last entry, after the recording folder.
    assert.deepEqual((await timeLeft(page)).at(-1), { text: "Safety copy unavailable", warning: true });
    mkdirSync(safety);
    // Again without a focus event: the folder's return has to be noticed without help.
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME} \\| Safety copy ${TIME}$`, "u"));
    await page.keyboard.press("Control+Comma");
    // Puts the setting back, since the next test expects the recording folder as the only entry.
    await page.getByRole("button", { name: "Turn safety copy off" }).click();
    await page.keyboard.press("Escape");
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME}$`, "u"));
  });

  it("offers the inputs only the helper lists, and records all 64 channels of one through it", async () => {
    emptyDestination();
    const chooser = page.locator("#audio-input option");
    const offered = await chooser.allTextContents();
    for (const { name } of DEVICES)
      assert.ok(offered.includes(name), `${name} is offered: ${offered.join(", ")}`);
    await chooseInput(page, "Stand-in 18-Channel Input");
    // `count` answers at once without waiting, so the details line must name the new input before
    // the strips are counted.
    await waitForDetails(
      page,
      `Stand-in 18-Channel Input · Native ${BACKEND} · 48,000 Hz · 18 discrete input channels`,
    );
    assert.equal(await rows(page).count(), 18);
    await chooseInput(page, "Stand-in 64-Channel Input");
    await waitForDetails(
      page,
      `Stand-in 64-Channel Input · Native ${BACKEND} · 48,000 Hz · 64 discrete input channels`,
    );
    assert.equal(await rows(page).count(), 64);
    assert.equal(
      await page.locator("#channel-summary").textContent(),
      "64 channels available · 64 armed · 48,000 Hz",
    );

    // Does not use `recordTake`, because the time left is also checked while this take is running.
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await record(page).click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME}$`, "u"));
    await page.waitForTimeout(1500);
    await record(page).click();
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 30000 });
    const folder = takeFolder(destination);
    const start = opened.socket.requests("recording:start").at(-1) as { captureBackend: string };
    assert.equal(start.captureBackend, "native");
    // One file for each channel; the folder was emptied at the start, so they cannot come from an
    // earlier test.
    assert.equal(readdirSync(folder).filter((name) => name.endsWith(".wav")).length, 64);
    await waitForTimeLeft(page, new RegExp(`^Recording folder ${TIME}$`, "u"));
  });
});
