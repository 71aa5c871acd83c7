// The remote page on a phone (390 × 844, touch) against the built application: turned on in the main
// page's Settings and paired with the code it shows, it starts a native stand-in take through the main page, shows its badge
// and meters, drops a marker, ignores a short press on Stop and stops the take on a two-second hold;
// the main page shows the same take ending, and every file holds its channel's tone exactly.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { nativeBackendName } from "../core/native/platform.ts";
import { checkStandInTones } from "../core/test-support/stand-in-tones.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  takeFolder,
  writeSettings,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import { chooseInput, waitForDetails } from "../ui/test-support/screen-queries.ts";

/**
 * The backend's name differs by platform, so it is looked up. The channel count is written out
 * here as well as in `CHANNELS`; the two must change together.
 */
const NATIVE_LINE = `Fake Audio Input 1 · Native ${nativeBackendName()} · 48,000 Hz · 18 discrete input channels`;
const CHANNELS = 18;
/**
 * The folder for screenshots. When the variable is unset none are taken, and no check depends on
 * them.
 */
const SCREENSHOTS = process.env.TAVO_SCREENSHOTS;

describe("the remote page on a phone", () => {
  let built: ReturnType<typeof buildApp>;
  let destination: string;
  let app: RunningApp;
  let browser: Browser;
  let main: OpenedPage;
  let phoneContext: BrowserContext;
  let phone: Page;
  // Errors from the phone page only; the main page gathers its own in `main.problems`, and `after`
  // checks both.
  const problems: string[] = [];
  /** The request types the phone sent, in order. */
  const phoneRequests: string[] = [];

  // A function, because `phone` is not assigned until `before` has run.
  const badge = () => phone.getByRole("status", { name: "Recording state" });
  const shot = async (name: string) => {
    if (SCREENSHOTS) await phone.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  };
  /** A finger on Stop for `ms`, through the touch events a phone sends. */
  const pressStop = async (ms: number, until?: () => Promise<unknown>) => {
    // Measured once, before the touch. The finger keeps this point even if the page later puts
    // another button there, which the last test relies on.
    const box = await phone.getByRole("button", { name: /^Stop/u }).boundingBox();
    assert.ok(box);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await phoneContext.newCDPSession(phone);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    if (until) await until();
    else await phone.waitForTimeout(ms);
    // A touch end carries no points: the empty list means that no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };

  // The simulation file must exist before the core starts, since its path is passed at startup.
  // The main page is then moved to the native input, because the takes the phone starts are
  // recorded through that page.
  before(async () => {
    built = buildApp("tavo-remote-page-");
    const userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    for (const folder of [userData, destination]) mkdirSync(folder);
    writeSettings(userData, destination);
    const simulation = writeSimulation(join(built.folder, "simulation.json"), {});
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.6 }, { peak: 0.1 }]));
    main = await openPage(browser, app.url);
    // Lets the page settle on its default input first, so that this late update cannot overwrite
    // the choice made next.
    await main.page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    await chooseInput(main.page, "Fake Audio Input 1");
    await waitForDetails(main.page, NATIVE_LINE);
    // A context of its own shares no cookies or storage with the main page, so the phone arrives
    // unpaired like a separate device.
    phoneContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    phone = await phoneContext.newPage();
    // The listeners are attached before the phone opens any address, so errors and requests from
    // its first load are recorded too.
    phone.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    phone.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        // Frames arrive as text or as a buffer, hence `String`. Messages without a string `type`
        // are left out of the list.
        const { type } = JSON.parse(String(payload));
        if (typeof type === "string") phoneRequests.push(type);
      }),
    );
    phone.on("pageerror", (error) => problems.push(error.message));
  });

  // The error checks follow the cleanup, so a failure there leaves no browser, core or folder
  // behind. The optional calls cover a `before` that stopped partway.
  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(problems, [], "no console errors on the phone");
    assert.deepEqual(main?.problems ?? [], [], "no console errors in the main page");
  });

  // The three tests are one sequence: the second needs this pairing, and the third needs the take
  // that the second starts.
  it("turns the remote page on in Settings and pairs with the code it shows", async () => {
    await main.page.keyboard.press("Control+Comma");
    const settings = main.page.getByRole("dialog", { name: "Settings" });
    await settings.locator("#remote-state", { hasText: "The remote page is off." }).waitFor();
    await settings.getByLabel("Serve the remote page on the network").check();
    // A loopback address, so the page served during the test stays on this machine.
    await settings.getByLabel("Network interface or address").fill("127.0.0.2");
    await settings.getByRole("button", { name: "Apply" }).click();
    await settings.locator("#remote-state", { hasText: "The remote page is at http://127.0.0.2:" }).waitFor();
    await settings.getByRole("button", { name: "Pair a device…" }).click();
    const address = (await settings.locator("#remote-address").textContent()) ?? "";
    const code = (await settings.locator("#pairing-code").textContent()) ?? "";
    // The port is not fixed, so only its form is checked, and the phone then opens the address
    // exactly as shown.
    assert.match(address, /^http:\/\/127\.0\.0\.2:\d+\/$/u);
    assert.match(code, /^\d{6}$/u);
    await settings.getByRole("img", { name: "QR code of the remote page's address" }).waitFor();
    if (SCREENSHOTS) await main.page.screenshot({ path: join(SCREENSHOTS, "main-pairing.png") });

    await phone.goto(address);
    await phone
      .getByText("This connection is not encrypted. Use the remote only on a network you trust.")
      .waitFor();
    await shot("remote-pairing");
    // The wrong code must differ from the real one: 000000 is used unless that happens to be the
    // code, and then 000001. Trying it first also shows that one failed attempt does not use up
    // the real code.
    await phone.getByLabel("Pairing code").fill(code === "000000" ? "000001" : "000000");
    await phone.getByRole("button", { name: "Pair" }).tap();
    await phone.getByText("That code is not right. Check the code on the recorder's screen.").waitFor();
    await phone.getByLabel("Pairing code").fill(code);
    await phone.getByLabel("This device's name").fill("FOH phone");
    await phone.getByRole("button", { name: "Pair" }).tap();
    await badge().filter({ hasText: "Ready" }).waitFor();
    // The main page's dialog has been open all along, so the new device must show up in it without
    // a reload.
    await settings
      .getByRole("list", { name: "Paired devices" })
      .getByText(/^FOH phone/u)
      .waitFor();
    await settings.getByRole("button", { name: "Close settings" }).click();
  });

  it("starts a native take through the main page and shows its badge and meters", async () => {
    await phone.getByRole("button", { name: "Start" }).tap();
    await badge().filter({ hasText: "REC" }).waitFor({ timeout: 10000 });
    await main.page.locator("#status-label", { hasText: "Recording" }).waitFor();
    await phone.getByText(`${CHANNELS} channels armed`).waitFor();
    await phone.getByText(/^Recording drive: /u).waitFor();
    const meters = phone.getByRole("meter");
    // The meters are counted by polling, as `count()` does not wait for them to appear.
    await waitUntil(async () => (await meters.count()) === CHANNELS, { what: "a meter per channel" });
    await waitUntil(async () => Number(await meters.first().getAttribute("aria-valuenow")) > 0.5, {
      what: "channel 1's meter shows its tone",
    });
    // Matches 0:01 to 0:09, so a timer stuck at 0:00 fails. It also fails if the steps before it
    // take ten seconds or more.
    await phone.locator("#take-timer", { hasText: /^0:0[1-9]$/u }).waitFor();
    await shot("remote-recording");
  });

  it("drops a marker, ignores a short press on Stop and stops on a two-second hold", async () => {
    await phone.getByRole("button", { name: "Marker" }).tap();
    await phone.getByText(/^Marker dropped at 0:\d\d\.$/u).waitFor();
    // A plain tap lifts at once, and the page answers it with the hint instead of a stop.
    await phone.getByRole("button", { name: /^Stop/u }).tap();
    await phone.getByText("Hold Stop for 2 seconds to stop recording.").waitFor();
    // 800 ms is well under the two seconds needed. The extra half second gives a stop sent by
    // mistake time to show on the badge.
    await pressStop(800);
    await phone.waitForTimeout(500);
    assert.equal(await badge().textContent(), "REC", "a short press did nothing");
    // The finger stays down until the take has ended and Start has taken Stop's place under it.
    const sentBefore = phoneRequests.length;
    // The 0 has no effect here, because the callback decides when the finger lifts.
    await pressStop(0, async () => {
      await phone.waitForTimeout(300);
      await shot("remote-hold-to-stop");
      // Ready means that the take has ended while the finger is still down, so the lift now
      // happens over the Start button.
      await badge().filter({ hasText: "Ready" }).waitFor({ timeout: 60000 });
    });
    await main.page.locator("#path-line", { hasText: "Saved and verified: " }).waitFor({ timeout: 60000 });
    // Exactly one request is allowed: the long hold must not repeat the stop, and the lift must
    // not count as a tap on Start.
    assert.deepEqual(phoneRequests.slice(sentBefore), ["remote:stop"], "lifting the finger started nothing");
    assert.equal(await badge().textContent(), "Ready");
    const folder = takeFolder(destination);
    // Checks the recorded files for all 18 channels and hands back the manifest, whose status must
    // show a normal stop.
    const manifest = checkStandInTones(folder, CHANNELS);
    assert.equal(manifest.status, "complete");
    const markers = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8")).markers;
    // Comparing the whole list proves that the single tap on Marker left one marker and that the
    // presses on Stop added none.
    assert.deepEqual(
      markers.map((marker: { label: string }) => marker.label),
      ["Remote marker"],
    );
    await shot("remote-stopped");
  });
});
