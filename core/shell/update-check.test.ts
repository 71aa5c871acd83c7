/*
 * These tests run `UpdateCheck` against a local HTTPS server that serves the release data held in
 * `answer` and a random installer, with its dialogs going through a real `DialogService` to an
 * in-memory window. Most tests start a check without awaiting it, wait for the box they expect,
 * press a button through the router and only then await the check. The callbacks read `busy` and
 * `exporting` when they are called, so a test can begin or end a take or an export in the middle
 * of a check. Opened paths, log entries and quits are only recorded, and the state is reset before
 * each test.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import type { DialogRequest } from "../../ipc/protocol.ts";
import type { UpdateStatus } from "../../ipc/update-records.ts";
import { HttpsTestServer, routedGet } from "../test-support/https-test-server.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { APP_ID } from "./app-info.ts";
import { DialogService } from "./dialogs.ts";
import { CHECKSUM_MISMATCH, InstallerDownloader } from "./installer-download.ts";
import { FALLBACK_PAGE_URL } from "./maker-site.ts";
import { RequestRouter } from "./request-router.ts";
import {
  DEFERRED_CHECK_NOTICE,
  DEFERRED_DOWNLOAD_NOTICE,
  QUIT_REFUSED_NOTICE,
  UpdateCheck,
  type UpdateCheckOptions,
} from "./update-check.ts";

const ENDPOINT = "https://quillfen.com/api/releases/";
/**
 * Encoded because the server compares it with the raw request URL.
 */
const RELEASE_PATH = `/api/releases/${encodeURIComponent(APP_ID)}`;
const PAGE = "https://quillfen.com/tavo/releases/1.3.0";
/**
 * Random on each run, so a saved file that equals it can only have come from this run's download.
 */
const INSTALLER = randomBytes(64_000);
type MessageBox = Extract<DialogRequest, { kind: "message" }>;

/**
 * The overrides replace whole top-level fields: `installers: {}` leaves no installer at all, and
 * an `installers` with one entry drops the other platform's.
 */
function release(overrides: Record<string, unknown> = {}) {
  return {
    version: "1.3.0",
    page: PAGE,
    installers: {
      "darwin-arm64": { url: "https://quillfen.com/d/TAVO-1.3.0.dmg", fileName: "TAVO-1.3.0.dmg" },
      "win32-x64": { url: "https://quillfen.com/d/TAVO-1.3.0.exe", fileName: "TAVO-1.3.0.exe" },
    },
    ...overrides,
  };
}

/**
 * Used before asserting that something did not happen. The usual 80 ms spans several idle polls of
 * 10 ms and outlasts the quit timeout of 50 ms.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("update check", () => {
  let server: HttpsTestServer;
  let folder: string;
  // The whole response body, read when a request arrives, so a test sets it before starting the
  // check it is meant for.
  let answer: unknown;
  let window: MemoryWindow;
  let router: RequestRouter;
  let dialogs: DialogService;
  let busy: boolean;
  let exporting: boolean;
  let opened: Array<[string, string]>;
  let logged: Array<[string, unknown]>;
  // The values passed to `onQuitToInstall`, in order: true when a quit to install starts, false
  // when it is given up.
  let quitHooks: boolean[];
  let quits: number;

  before(async () => {
    server = await HttpsTestServer.start();
    server.handler = (request, response) => {
      if (request.url === RELEASE_PATH) response.end(JSON.stringify(answer));
      else if (request.url?.startsWith("/d/TAVO-1.3.0")) response.end(INSTALLER);
      else {
        // Paths outside the two above end here, which is how the failed download gets its HTTP
        // 404.
        response.statusCode = 404;
        response.end();
      }
    };
  });
  after(() => server.close());
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-update-"));
    answer = { success: true, data: release() };
    window = new MemoryWindow();
    router = new RequestRouter();
    dialogs = new DialogService(() => window, null);
    // Without this the router would not know "dialog:answer", and `press` could not answer a box.
    dialogs.register(router);
    busy = false;
    exporting = false;
    opened = [];
    logged = [];
    quitHooks = [];
    quits = 0;
    // The server outlives the single test, so its request list is emptied in place to keep earlier
    // downloads out of the assertions.
    server.requests.length = 0;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The overrides are spread last and win over the defaults, which describe an Apple silicon Mac
  // running 1.2.0 with short waits.
  function updateCheck(overrides: Partial<UpdateCheckOptions> = {}): UpdateCheck {
    return new UpdateCheck({
      endpoint: ENDPOINT,
      get: server.get,
      downloader: new InstallerDownloader({ get: server.get, idlePollMs: 10 }),
      currentVersion: "1.2.0",
      platform: "darwin",
      arch: "arm64",
      downloadsFolder: folder,
      isBusy: () => busy,
      idlePollMs: 10,
      mainWindow: () => window,
      notice: (message) => window.send("notice", { message }),
      sendStatus: (status) => window.send("update:status", status),
      messageBox: (options) => dialogs.showMessageBox(options),
      opener: {
        reveal: (path) => opened.push(["reveal", path]),
        openPath: async (path) => {
          // An empty string is an opener's way of reporting success.
          opened.push(["path", path]);
          return "";
        },
      },
      openWebsite: async (url) => {
        opened.push(["url", url]);
        return url;
      },
      // Covers the export only. A running take reaches `quitAndInstall` through `isBusy`, which is
      // why that call can answer "recording" while this returns null.
      quitBlockReason: () => (exporting ? "export" : null),
      onQuitToInstall: (started) => quitHooks.push(started),
      // Counts the request and ends nothing, so unless the installer is launched, each quit to
      // install runs into its timeout.
      quit: () => {
        quits += 1;
      },
      log: (type, details) => logged.push([type, details]),
      quitTimeoutMs: 50,
      ...overrides,
    });
  }

  // Answered boxes stay in this list, so box numbers run on through a whole test: after an offer
  // and a failure, the next offer is box 3.
  const boxes = () => window.of("dialog:open") as MessageBox[];
  const notices = () => (window.of("notice") as Array<{ message: string }>).map((notice) => notice.message);
  /** The `count`-th box, once it is open. */
  async function box(count: number): Promise<MessageBox> {
    await waitUntil(() => boxes().length >= count, { what: `box ${count} opened` });
    return boxes()[count - 1];
  }
  // `button` is the position in the dialog's `buttons`: for ["Download", "Later"], 0 accepts and 1
  // puts it off.
  const press = (dialog: MessageBox, button: number) =>
    router.dispatch(window, "dialog:answer", { dialogId: dialog.dialogId, response: button });
  // Entries hold the host as well as the path, so a download from any host with "/d/" in its path
  // is found.
  const installerRequests = () => server.requests.filter((request) => request.includes("/d/"));

  it("shows the pill for a newer release for this computer and opens its page on a click", async () => {
    const updates = updateCheck();
    // In the third case the installer's own version, 1.2.0, counts for this computer and not the
    // release's 1.4.0, so nothing is available. In the last there is no installer to go by, so
    // 1.4.0 is reported but not offered, and the foreign page is replaced by the fallback.
    const cases: Array<{ name: string; data?: unknown; status: Omit<UpdateStatus, "currentVersion"> }> = [
      { name: "newer here", status: { available: true, latestVersion: "1.3.0", releaseUrl: PAGE } },
      {
        name: "up to date",
        data: release({ version: "1.2.0" }),
        status: { available: false, latestVersion: "1.2.0", releaseUrl: PAGE },
      },
      {
        name: "newer only for other computers",
        data: release({
          version: "1.4.0",
          installers: {
            "darwin-arm64": { url: "https://quillfen.com/d/a.dmg", fileName: "a.dmg", version: "1.2.0" },
          },
        }),
        status: { available: false, latestVersion: "1.2.0", releaseUrl: PAGE },
      },
      {
        name: "no installer for this computer, page not the maker's",
        data: release({ version: "1.4.0", installers: {}, page: "https://evil.example/tavo" }),
        status: { available: false, latestVersion: "1.4.0", releaseUrl: FALLBACK_PAGE_URL },
      },
    ];
    // Each status is checked twice, as the poll's result and as the last event sent to the window,
    // since the page learns of it from the event.
    for (const { name, data, status } of cases) {
      answer = { success: true, data: data ?? release() };
      const expected = { ...status, currentVersion: "1.2.0" };
      assert.deepEqual(await updates.pollAvailable(), expected, name);
      assert.deepEqual(window.of("update:status").at(-1), expected, name);
    }
    // The last case left the fallback page as the release page, so a normal release is polled
    // again before the click.
    answer = { success: true, data: release() };
    await updates.pollAvailable();
    assert.equal(await updates.openReleasePage(), PAGE);
    assert.deepEqual(opened, [["url", PAGE]]);

    // Requests are routed to port 1, where the connection is refused. The poll still resolves,
    // with no latest version and the fallback page.
    const offline = updateCheck({ get: routedGet(1, new Agent()) });
    assert.deepEqual(await offline.pollAvailable(), {
      available: false,
      currentVersion: "1.2.0",
      latestVersion: null,
      releaseUrl: FALLBACK_PAGE_URL,
    });
    assert.equal(boxes().length, 0);
  });

  it("answers a manual check with the latest version, what other computers get, or why it failed", async () => {
    const cases: Array<{
      name: string;
      data?: unknown;
      offline?: boolean;
      message: string;
      detail: RegExp | string;
    }> = [
      {
        name: "up to date",
        data: release({ version: "1.2.0" }),
        message: "You have the latest version for this computer.",
        detail: "Running 1.2.0. Latest for this computer: 1.2.0.",
      },
      {
        name: "newer for other computers",
        data: release({
          version: "1.4.0",
          installers: {
            "darwin-arm64": { url: "https://quillfen.com/d/a.dmg", fileName: "a.dmg", version: "1.2.0" },
          },
        }),
        message: "You have the latest version for this computer.",
        detail: "Running 1.2.0. Latest for this computer: 1.2.0. 1.4.0 is published for other computers.",
      },
      {
        name: "no installer here",
        data: release({ version: "1.4.0", installers: {} }),
        message: "You have the latest version for this computer.",
        detail:
          "Running 1.2.0. There is no installer for this computer on the website. 1.4.0 is published for other computers.",
      },
      {
        name: "server down",
        offline: true,
        message: "Could not reach the update server.",
        detail: /^Running 1\.2\.0\.\n\nReason: net error: connect ECONNREFUSED 127\.0\.0\.1:1$/,
      },
      {
        name: "no usable version",
        data: { version: "soon" },
        message: "Server response missing version.",
        detail: 'Running 1.2.0. Raw: {"version":"soon"}',
      },
    ];
    // A new `UpdateCheck` is made for each case, but the window is shared, so the box for case
    // `index` is number `index + 1`.
    for (const [index, { name, data, offline, message, detail }] of cases.entries()) {
      answer = { success: true, data };
      const updates = updateCheck(offline ? { get: routedGet(1, new Agent()) } : {});
      // Not awaited yet: the check settles only after its box is answered, so awaiting it here
      // would hang.
      const checked = updates.checkManual();
      const shown = await box(index + 1);
      assert.equal(shown.title, "Check for Updates", name);
      assert.equal(shown.message, message, name);
      if (typeof detail === "string") assert.equal(shown.detail, detail, name);
      else assert.match(shown.detail, detail, name);
      await press(shown, 0);
      await checked;
    }
    // Only the two failures are logged. Messages are cut at the first colon to leave out the
    // system's error text; the second has no colon and stays whole.
    assert.deepEqual(
      logged.map(([type, details]) => [type, (details as { message: string }).message.split(":")[0]]),
      [
        ["update-check-failed", "net error"],
        ["update-check-failed", "Server response missing version."],
      ],
    );
  });

  it("during a take, a manual check gives a notice and shows its one box only after the stop", async () => {
    answer = { success: true, data: release({ version: "1.2.0" }) };
    const updates = updateCheck();
    // Set before the checks start, so both find a take running and have to wait.
    busy = true;
    const first = updates.checkManual();
    const second = updates.checkManual();
    await pause(80);
    // Each click gets its own notice, though the two checks will share a single box.
    assert.deepEqual(notices(), [DEFERRED_CHECK_NOTICE, DEFERRED_CHECK_NOTICE]);
    assert.equal(boxes().length, 0);
    busy = false;
    const shown = await box(1);
    assert.equal(shown.message, "You have the latest version for this computer.");
    await press(shown, 0);
    // One answer settles both calls, which shows that the second joined the first instead of
    // queueing a box of its own.
    await Promise.all([first, second]);
    assert.equal(boxes().length, 1);
  });

  it("downloads an accepted update only after the take that started meanwhile, then offers the installer", async () => {
    const updates = updateCheck();
    const checked = updates.checkManual();
    const offer = await box(1);
    assert.deepEqual(
      [offer.type, offer.title, offer.message, offer.detail, offer.buttons, offer.defaultId, offer.cancelId],
      [
        "info",
        "Update available",
        "TAVO 1.3.0 is available",
        "You are running 1.2.0. Download the installer now? It is saved to your Downloads folder; nothing is installed automatically.",
        ["Download", "Later"],
        0,
        1,
      ],
    );
    // The take begins while the offer is open, so capture has to be looked at again after the
    // button is pressed, not just before the box is shown.
    busy = true;
    await press(offer, 0);
    await pause(80);
    assert.deepEqual(notices(), [DEFERRED_DOWNLOAD_NOTICE]);
    // Waiting means that the installer has not even been requested, not merely that its box is
    // held back.
    assert.deepEqual(installerRequests(), []);
    busy = false;
    const done = await box(2);
    const path = join(folder, "TAVO-1.3.0.dmg");
    assert.deepEqual(
      [done.title, done.message, done.detail, done.buttons],
      [
        "Download complete",
        "TAVO-1.3.0.dmg is ready.",
        `Saved to ${path}.\n\nQuit TAVO before installing. Open the installer now?`,
        ["Open installer", "Show in folder", "Later"],
      ],
    );
    assert.deepEqual(readFileSync(path), INSTALLER);
    await press(done, 0);
    await checked;
    // The "path" entry shows that the file went to its default application; "Show in folder" would
    // have left a "reveal" entry.
    assert.deepEqual(opened, [["path", path]]);
  });

  it("offers an installer only when it has the release's SHA-256 and size, and opens only the file it saved", async () => {
    // The digest of the bytes the server really sends; the first half of the test publishes
    // another one of the same length.
    const digest = createHash("sha256").update(INSTALLER).digest("hex");
    const withChecksum = (sha256: string) =>
      release({
        installers: {
          "darwin-arm64": {
            url: "https://quillfen.com/d/TAVO-1.3.0.dmg",
            fileName: "TAVO-1.3.0.dmg",
            sha256,
            size: INSTALLER.length,
          },
        },
      });
    answer = { success: true, data: withChecksum("0".repeat(64)) };
    const updates = updateCheck();
    let checked = updates.checkManual();
    await press(await box(1), 0);
    const failed = await box(2);
    assert.equal(failed.title, "Download failed");
    assert.ok(failed.detail?.startsWith(CHECKSUM_MISMATCH), failed.detail);
    // Button 1 declines the download page, which keeps `opened` empty for the final assertion.
    await press(failed, 1);
    await checked;
    // The rejected download leaves nothing behind, neither the installer nor a partial file.
    assert.deepEqual(readdirSync(folder), []);

    // Upper case on purpose: `digest` is lower-case hex, so the comparison must ignore case for
    // this download to pass.
    answer = { success: true, data: withChecksum(digest.toUpperCase()) };
    checked = updates.checkManual();
    await press(await box(3), 0);
    const done = await box(4);
    const path = join(folder, "TAVO-1.3.0.dmg");
    assert.equal(done.title, "Download complete");
    // Something else takes the installer's place before it is opened.
    rmSync(path);
    // The path still exists and leads to a real file, so checking for existence alone would open
    // it.
    symlinkSync("/bin/sh", path);
    await press(done, 0);
    const refused = await box(5);
    assert.deepEqual(
      [refused.type, refused.message, refused.detail],
      [
        "error",
        "TAVO-1.3.0.dmg was not opened.",
        `The file at ${path} is no longer the installer TAVO downloaded. Download the update again.`,
      ],
    );
    await press(refused, 0);
    await checked;
    // Covers the whole test: neither the mismatched download nor the swapped file reached the
    // opener or the browser.
    assert.deepEqual(opened, []);
  });

  it("on Windows, refuses to quit and install during an export and shows the installer instead", async () => {
    // Platform and architecture together pick the "win32-x64" installer, hence the .exe below.
    const updates = updateCheck({ platform: "win32", arch: "x64" });
    const checked = updates.checkManual();
    await press(await box(1), 0);
    const done = await box(2);
    const path = join(folder, "TAVO-1.3.0.exe");
    assert.equal(
      done.detail,
      `Saved to ${path}.\n\nTAVO must close to install the update. Choose Quit TAVO and Install when nothing is recording or exporting.`,
    );
    assert.deepEqual(done.buttons, ["Quit TAVO and Install", "Show in folder", "Later"]);
    // The export starts after the box has opened, so the refusal must come from a check made when
    // the button is pressed.
    exporting = true;
    await press(done, 0);
    await checked;
    assert.deepEqual(notices(), [QUIT_REFUSED_NOTICE]);
    assert.deepEqual(opened, [["reveal", path]]);
    // Still empty because the refusal comes before the quit begins, so there is nothing to cancel
    // either.
    assert.deepEqual(quitHooks, []);
  });

  it("quits to install once, starts the installer at quit, and forgets it when the quit does not come", async () => {
    const marker = join(folder, "installed");
    const installer = join(folder, "install.sh");
    // A shell script plays the installer, and the file it writes is the proof that it ran. The
    // "win32" below is only an option; the script runs on the machine's real system.
    writeFileSync(installer, `#!/bin/sh\necho done > "${marker}"\n`);
    chmodSync(installer, 0o755);
    const updates = updateCheck({ platform: "win32", arch: "x64" });
    busy = true;
    // The export flag is still false here, so this reason can only come from `isBusy`.
    assert.deepEqual(updates.quitAndInstall(installer), { ok: false, reason: "recording" });
    busy = false;
    exporting = true;
    assert.deepEqual(updates.quitAndInstall(installer), { ok: false, reason: "export" });
    exporting = false;
    assert.deepEqual(updates.quitAndInstall(installer), { ok: true, pending: false });
    // A second request while the first is pending succeeds but starts nothing new: one hook call
    // and one quit in total.
    assert.deepEqual(updates.quitAndInstall(installer), { ok: true, pending: true });
    assert.deepEqual([quitHooks, quits], [[true], 1]);
    // Called straight after the request, before the 50 ms timeout can drop the installer.
    updates.launchInstallerAtQuit();
    await waitUntil(() => existsSync(marker), { what: "the installer ran" });
    // Longer than the quit timeout, so a timer left running after the launch would have added a
    // false to `quitHooks` by now.
    await pause(80);
    assert.deepEqual(quitHooks, [true]);

    // Something refused the quit: the launch is dropped, so a later quit starts nothing.
    rmSync(marker);
    // `pending` is false again, so the launch above used up the first request.
    assert.deepEqual(updates.quitAndInstall(installer), { ok: true, pending: false });
    // The `quit` stub ends nothing, so the timeout expires and adds the third entry, false.
    await waitUntil(() => quitHooks.length === 3, { what: "the quit was cancelled" });
    assert.deepEqual(quitHooks, [true, true, false]);
    updates.launchInstallerAtQuit();
    // Absence can't be waited for, so the script gets time to write the marker if it was started
    // after all.
    await pause(80);
    assert.equal(existsSync(marker), false);
  });

  it("offers the download page when a download fails and opens it for an installer off the maker's site", async () => {
    // The server has no file at this path and answers 404, so the offer appears as usual and only
    // the download fails.
    answer = {
      success: true,
      data: release({
        installers: { "darwin-arm64": { url: "https://quillfen.com/d/missing.dmg", fileName: "TAVO.dmg" } },
      }),
    };
    const updates = updateCheck();
    let checked = updates.checkManual();
    await press(await box(1), 0);
    const failed = await box(2);
    assert.deepEqual(
      [failed.type, failed.title, failed.message, failed.detail, failed.buttons],
      [
        "error",
        "Download failed",
        "Could not download the installer.",
        "Download failed (HTTP 404)\n\nOpen the download page in your browser instead?",
        ["Open page", "Cancel"],
      ],
    );
    await press(failed, 0);
    await checked;
    assert.deepEqual(opened, [["url", PAGE]]);

    answer = {
      success: true,
      data: release({
        installers: { "darwin-arm64": { url: "https://evil.example/TAVO.dmg", fileName: "TAVO.dmg" } },
      }),
    };
    checked = updates.checkManual();
    // Accepting goes straight to the release page, because the installer is on another host than
    // the maker's.
    await press(await box(3), 0);
    await checked;
    assert.deepEqual(opened, [
      ["url", PAGE],
      ["url", PAGE],
    ]);
    // Offer, failure, offer: the second download shows no error box, since it was never tried.
    assert.equal(boxes().length, 3);
    // The only installer request is the one that got the 404; the other host was not contacted.
    assert.deepEqual(installerRequests(), ["quillfen.com/d/missing.dmg"]);
  });

  it("checks silently at launch and offers an update only once capture is idle", async () => {
    // Awaited directly, which works only because no box opens: one would wait for an answer and
    // hang the test.
    await updateCheck({ get: routedGet(1, new Agent()) }).checkOnLaunch();
    answer = { success: true, data: release({ version: "1.2.0" }) };
    await updateCheck().checkOnLaunch();
    assert.equal(boxes().length, 0);

    answer = { success: true, data: release() };
    busy = true;
    // Started while busy and left pending, so the offer can be seen to wait for the take to end.
    const checked = updateCheck().checkOnLaunch();
    await pause(80);
    assert.equal(boxes().length, 0);
    busy = false;
    const offer = await box(1);
    assert.equal(offer.message, "TAVO 1.3.0 is available");
    await press(offer, 1);
    await checked;
    assert.deepEqual(installerRequests(), []);
    // Includes the offline check at the top: the same failure that a manual check logs goes
    // unrecorded at launch.
    assert.deepEqual(logged, []);
  });
});
