// The header's update pill and the diagnostics export in real Chromium, against the core run in this
// process: its update check reaches only a local HTTPS server standing in for the maker's site.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { APP_ID, APP_VERSION } from "../core/shell/app-info.ts";
import { installerKey } from "../core/shell/release-helpers.ts";
import { HttpsTestServer } from "../core/test-support/https-test-server.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  type CoreInProcess,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  startCoreInProcess,
} from "../ui/test-support/browser-harness.ts";

/**
 * The id becomes a single path segment, so it is encoded; the server below compares the whole
 * request path with this string.
 */
const RELEASE_PATH = `/api/releases/${encodeURIComponent(APP_ID)}`;
const RELEASE_PAGE = "https://quillfen.com/tavo/releases/9.9.9";
const THIS_COMPUTER = installerKey(process.platform, process.arch);
/**
 * Differs from this computer's key whatever the test runs on: on win32-x64 it is darwin-arm64, and
 * on anything else win32-x64.
 */
const OTHER_COMPUTER = THIS_COMPUTER === "win32-x64" ? "darwin-arm64" : "win32-x64";

/** The endpoint's answer: version 9.9.9 with an installer for each computer named. */
function release(computers: string[]) {
  // The keys decide whether this computer is offered the update, so a test steers the result just
  // by the names it passes in.
  const installers = Object.fromEntries(
    computers.map((key) => [
      key,
      { url: `https://quillfen.com/d/TAVO-9.9.9-${key}`, fileName: "TAVO-9.9.9" },
    ]),
  );
  return { success: true, data: { version: "9.9.9", page: RELEASE_PAGE, installers } };
}

describe("the update pill and the diagnostics export", () => {
  let built: ReturnType<typeof buildApp>;
  let server: HttpsTestServer;
  let core: CoreInProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  // Read by the server at the time of a request, so a test sets it first and polls afterwards.
  // Until the first test sets it, the release path answers with an empty body.
  let answer: unknown;

  // Functions, because page is not assigned until the before hook has run.
  const pill = () => page.locator("#update-pill");
  /** The toast while it shows; once it fades it keeps its last text. */
  const toast = () => page.locator("#toast.visible");

  before(async () => {
    built = buildApp("tavo-update-diagnostics-");
    const userData = join(built.folder, "user data");
    mkdirSync(userData);
    server = await HttpsTestServer.start();
    // Any path but the expected one gets a 404, so a check sent to a wrong address cannot pass as
    // an answer.
    server.handler = (request, response) => {
      if (request.url === RELEASE_PATH) response.end(JSON.stringify(answer));
      else {
        response.statusCode = 404;
        response.end();
      }
    };
    // The core runs inside this process, which lets the tests call its services directly and read
    // the addresses and paths it was asked to open or reveal.
    core = await startCoreInProcess(built.dist, userData, { updateGet: server.get });
    browser = await launchBrowser(makeWav(built.folder, "tone.wav", [{ peak: 0.5 }, { peak: 0.5 }]));
    opened = await openPage(browser, core.url);
    page = opened.page;
    // The device must be in use before any test starts: the diagnostics report is expected to name
    // it, with its rate and channel count.
    await page
      .locator("#device-details", { hasText: "Fake Default Audio Input · 44,100 Hz · 2 input channels" })
      .waitFor({ timeout: 10000 });
  });

  // The optional calls let the clean-up run when the before hook stopped partway, so that its own
  // error is the one that shows.
  after(async () => {
    await browser?.close();
    await core?.stop();
    await server?.close();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("shows the pill for a newer release for this computer, and its click opens the release page", async () => {
    assert.equal(await pill().isVisible(), false, "hidden until a status offers an update");
    answer = release([THIS_COMPUTER, OTHER_COMPUTER]);
    // The poll ends in the core, while the page hears of the result over the socket. That is why
    // the pill is awaited next and not checked at once.
    await core.services.updates.pollAvailable();
    await pill().waitFor({ state: "visible", timeout: 5000 });
    assert.equal(await pill().textContent(), "Update available: 9.9.9");
    await pill().click();
    await waitUntil(() => core.openedUrls.length === 1, { what: "the release page opened" });
    assert.deepEqual(core.openedUrls, [RELEASE_PAGE]);
    // The answer to the page is separate from the opening itself, so it is awaited too. It has to
    // carry the address that was opened.
    await waitUntil(() => opened.socket.answers("update:open-release").length === 1);
    assert.deepEqual(opened.socket.answers("update:open-release"), [RELEASE_PAGE]);
  });

  // Starts from the visible pill that the test before left, so the wait for hidden checks a real
  // change.
  it("hides the pill when the newer release has no installer for this computer", async () => {
    answer = release([OTHER_COMPUTER]);
    await core.services.updates.pollAvailable();
    await pill().waitFor({ state: "hidden", timeout: 5000 });
    // The newer version and its page are still reported; available alone is false, and the pill
    // has to follow that.
    assert.deepEqual(opened.socket.events("update:status").at(-1), {
      available: false,
      currentVersion: APP_VERSION,
      latestVersion: "9.9.9",
      releaseUrl: RELEASE_PAGE,
    });
  });

  describe("Export Diagnostics… in the File menu", () => {
    // A function, since built is still undefined while the describe body runs.
    const reports = () => join(built.folder, "reports");
    // Hands back the dialog still open, so each test has to end it with Save or Cancel.
    const exportFromMenu = async () => {
      await page.getByRole("menuitem", { name: "File" }).click();
      await page.getByRole("menuitem", { name: "Export Diagnostics…" }).click();
      const dialog = page.getByRole("dialog", { name: "Save TAVO diagnostics" });
      await dialog.waitFor();
      return dialog;
    };

    before(() => mkdirSync(reports()));

    it("saves the report where the save dialog says, with the page's state, toasts and reveals it", async () => {
      const dialog = await exportFromMenu();
      const name = await dialog.getByLabel("File name").inputValue();
      // The time in the name is an ISO time in UTC with hyphens for its colons and its dot, as a
      // colon is not allowed in a Windows file name.
      assert.match(name, /^TAVO-Diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/u);
      await dialog.getByRole("textbox", { name: "Folder" }).fill(reports());
      await dialog.getByRole("textbox", { name: "Folder" }).press("Enter");
      await dialog.getByRole("button", { name: "Save" }).click();
      await toast().filter({ hasText: "Diagnostics bundle saved." }).waitFor();
      // The folder is the one typed in and the name is the dialog's own suggestion, so this path
      // shows that the core used both.
      const path = join(reports(), name);
      assert.deepEqual(opened.socket.answers("diagnostics:export"), [path]);
      await waitUntil(() => core.revealed.length === 1, { what: "the report revealed" });
      assert.deepEqual(core.revealed, [path]);
      const report = JSON.parse(readFileSync(path, "utf8"));
      // A strict comparison of the whole object, so a further field in the page's state would fail
      // here as well.
      assert.deepEqual(report.renderer, {
        selectedDevice: "Fake Default Audio Input",
        channelCount: 2,
        sampleRate: 44100,
        recording: false,
      });
      assert.equal(report.application.name, "Quillfen Sound Recorder");
    });

    // Goes on from the saved report: one file, one reveal and one answer exist already, and a
    // cancelled export may add nothing but a second answer.
    it("writes and shows nothing when the save dialog is cancelled", async () => {
      // The locator asks for the visible class, so detached means that the toast has faded, not
      // that its element has left the page.
      await toast().waitFor({ state: "detached", timeout: 5000 });
      const dialog = await exportFromMenu();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await waitUntil(() => opened.socket.answers("diagnostics:export").length === 2);
      // Null is the answer for a cancelled dialog, where a saved report gives its path.
      assert.equal(opened.socket.answers("diagnostics:export")[1], null);
      // Absence cannot be awaited, so a toast shown by mistake gets 300 ms to appear before the
      // counts are checked.
      await page.waitForTimeout(300);
      assert.equal(await toast().count(), 0);
      assert.equal(readdirSync(reports()).length, 1);
      assert.equal(core.revealed.length, 1);
    });
  });
});
