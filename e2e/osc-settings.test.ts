// OSC from the Settings dialog to a sender's answer, in real Chromium against the real core: turned on
// with an interface, a port and an allowed sender, the core listens there and answers status; turned off,
// it listens no more.
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fromBuffer, toBuffer } from "osc-min";
import type { Browser, Page } from "playwright-core";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";

/** A port free on loopback just now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port, and the number can be read only once the socket is
  // bound, so `address()` comes after the "listening" event.
  const probe = createSocket("udp4");
  probe.bind(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address();
  // The probe has to let go of the port before its number is handed out, or the core could not
  // bind it.
  probe.close();
  return port;
}

describe("OSC in Settings", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let userData: string;

  before(async () => {
    built = buildApp("tavo-osc-");
    userData = join(built.folder, "user data");
    mkdirSync(userData);
    const simulation = writeSimulation(join(built.folder, "no-native-devices.json"), { devices: [] });
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.5 }, { peak: 0.3 }]));
    opened = await openPage(browser, app.url);
    page = opened.page;
    await page.getByRole("switch", { name: "Record channel 1" }).waitFor({ timeout: 10000 });
  });

  after(async () => {
    // These calls are optional because the hook also runs when `before` failed part way. The check
    // on page problems comes last, so a failing assertion cannot leave the browser, the core or
    // the build folder behind.
    await browser?.close();
    await app?.stop();
    built?.remove();
    if (opened) assert.deepEqual(opened.problems, [], "no console errors in the page");
  });

  it("listens where the operator chose and answers an allowed sender's status", async () => {
    const port = await freePort();
    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    const osc = settings.getByRole("group", { name: "OSC remote control" });
    const checkbox = osc.getByLabel("Listen for OSC commands");
    assert.equal(await checkbox.isChecked(), false, "off by default");
    assert.equal(await osc.getByLabel("Interface").inputValue(), "127.0.0.1");
    await osc.getByLabel("Port").fill(String(port));
    // Tab moves the focus out of the field, so a value taken over on leaving it is in place before
    // the checkbox turns listening on.
    await osc.getByLabel("Port").press("Tab");
    await osc.getByLabel("Allowed senders").fill("127.0.0.1");
    await osc.getByLabel("Allowed senders").press("Tab");
    await checkbox.check();

    const settingsFile = join(userData, "settings.json");
    // Reads the file anew on each call, so the wait below sees the core's write as soon as it is
    // there.
    const saved = () => JSON.parse(readFileSync(settingsFile, "utf8")).osc;
    await waitUntil(() => saved()?.enabled === true, { what: "the settings file has OSC on" });
    assert.deepEqual(saved(), { enabled: true, port, address: "127.0.0.1", allowedSenders: ["127.0.0.1"] });

    const sender = createSocket("udp4");
    sender.bind(0, "127.0.0.1");
    await once(sender, "listening");
    try {
      const status = toBuffer({ address: "/tavo/status" });
      // A Buffer can be a window onto a larger ArrayBuffer, so offset and length are passed along
      // to send the message's bytes alone.
      const bytes = new Uint8Array(status.buffer, status.byteOffset, status.byteLength);
      // The listener opens once the core has the saved settings: ask until it answers.
      const answer = once(sender, "message");
      // The reply is awaited before the first send, so none can be missed. Datagrams sent before
      // the port is open are simply lost, hence one every 100 ms; `finally` ends the repetition on
      // failure too.
      const asking = setInterval(() => sender.send(bytes, port, "127.0.0.1"), 100);
      const [reply] = (await answer.finally(() => clearInterval(asking))) as [Buffer];
      assert.deepEqual(fromBuffer(reply), {
        oscType: "message",
        address: "/tavo/status",
        args: [
          { type: "string", value: "stopped" },
          { type: "string", value: "" },
        ],
      });
    } finally {
      sender.close();
    }
  });
});
