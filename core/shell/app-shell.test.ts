import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DialogRequest } from "../../ipc/protocol.ts";
import { TestPage } from "../test-support/page-client.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { APP_VERSION, applicationInfo } from "./app-info.ts";
import { AppShell, DESTINATION_DIALOG_TITLE, USER_GUIDE_ERROR_TITLE } from "./app-shell.ts";
import { LifecycleLog } from "./lifecycle-log.ts";
import { FALLBACK_PAGE_URL } from "./maker-site.ts";
import type { ShellHooks } from "./shell-hooks.ts";
import type { SystemOpener } from "./system-open.ts";

describe("AppShell", () => {
  let folder: string;
  let log: LifecycleLog;
  let exits: number[];
  let opened: Array<[string, string]>;
  // Read by the opener at each call, so a test can change the outcome after the shell has started.
  let openFailure: string;
  let shell: AppShell;
  let pages: TestPage[];

  const opener: SystemOpener = {
    reveal: (path) => opened.push(["reveal", path]),
    openPath: async (path) => {
      opened.push(["path", path]);
      return openFailure;
    },
    openUrl: async (url) => {
      opened.push(["url", url]);
      return "";
    },
  };

  // Hooks are installed before the shell starts because starting already calls one of them. No
  // browser is launched, so windows exist only when a test connects a page, and port 0 lets the
  // system pick a free port, which keeps runs from colliding. By default the guide path names a
  // file that does not exist.
  async function start(
    hooks: Partial<ShellHooks> = {},
    userGuidePath = join(folder, "missing.pdf"),
  ): Promise<AppShell> {
    shell = new AppShell({
      log,
      commandLine: {
        userDataDir: folder,
        noWindow: true,
        inPageDialogs: true,
        port: 0,
        browser: null,
        demoDevices: false,
      },
      userDataDir: folder,
      pageRoot: join(folder, "page"),
      userGuidePath,
      platform: "win32",
      opener,
      out: () => {},
      // Recording the code keeps the test process alive. It is the last step of a quit, so an
      // entry here also means the server's closing has been awaited.
      exit: (code) => exits.push(code),
    });
    shell.useHooks(hooks);
    await shell.start();
    return shell;
  }

  // Needs a started shell, as the launch address is null until then. Each page connected becomes
  // the main window in place of the one before.
  async function page(): Promise<TestPage> {
    const socket = await TestPage.connect(shell.launchUrl as string);
    pages.push(socket);
    return socket;
  }

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-shell-"));
    mkdirSync(join(folder, "page"));
    log = new LifecycleLog(folder, APP_VERSION);
    exits = [];
    opened = [];
    openFailure = "";
    pages = [];
  });
  // The folder goes last, once the shell has let go of its server. A test that has already quit
  // the shell is fine, since a second quit returns at once.
  afterEach(async () => {
    for (const socket of pages) socket.drop();
    await shell.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("gives a new window the menu, its close guard and the application information", async () => {
    await start();
    const window = await page();
    const model = (await window.nextEvent("menu:model")) as {
      platform: string;
      menus: Array<{ label: string }>;
    };
    assert.equal(model.platform, "win32");
    assert.deepEqual(
      model.menus.map((menu) => menu.label),
      ["TAVO", "File", "Edit", "View", "Recording", "Help"],
    );
    // The guard state is remembered per window, so a new window is told even when nothing blocks
    // closing.
    assert.deepEqual(await window.nextEvent("window:close-guard"), { guard: false });
    assert.deepEqual(await window.request("app:info"), {
      name: "Quillfen Sound Recorder",
      version: APP_VERSION,
      platform: "win32",
      nativeBackend: "WASAPI",
    });
    // The shell under test is fixed to win32, so the other platforms are checked by calling the
    // function directly.
    assert.equal(applicationInfo("darwin").nativeBackend, "CoreAudio");
    assert.equal(applicationInfo("linux").nativeBackend, "ALSA");
  });

  it("counts the busy report of the current main window only, until that window goes", async () => {
    let coreBusy = false;
    await start({ isCoreBusy: () => coreBusy });
    const older = await page();
    const main = await page();
    // The older page's report is answered like any other, but the shell ignores it because the
    // sender is no longer the main window.
    await older.request("ui:busy", { busy: true });
    assert.equal(shell.captureBusy(), false);
    await main.request("ui:busy", { busy: true });
    assert.equal(shell.captureBusy(), true);
    // Exactly two entries: one on connecting and one when the main page became busy. The older
    // page's report adds none, and an unchanged state is not sent again.
    assert.deepEqual(
      main.events.filter((e) => e.event === "window:close-guard").map((e) => e.payload),
      [{ guard: false }, { guard: true }],
    );
    await main.goodbye();
    // The older window is still connected but is not promoted, so the main window becomes null and
    // its busy flag is cleared.
    await waitUntil(() => shell.mainWindow() === null);
    assert.equal(shell.captureBusy(), false);
    // The hook is asked on each call, so the core counts as busy even with no main window.
    coreBusy = true;
    assert.equal(shell.captureBusy(), true);
  });

  it("refuses to quit during a take, asks during an export and quits otherwise", async () => {
    let reason: "recording" | "export" | null = "recording";
    // The first export question is declined and the second accepted.
    const answers = [false, true];
    const asked: string[] = [];
    await start({
      quitBlockReason: () => reason,
      confirmCancelExportAndQuit: async () => {
        asked.push("export");
        const quit = answers.shift() as boolean;
        // Mimics the export having been cancelled. After a yes the shell checks the reason again,
        // and a take found running then would still refuse the quit.
        if (quit) reason = null;
        return quit;
      },
      beforeQuit: () => asked.push("before quit"),
    });
    const window = await page();
    // The click is answered before its action runs, so the refusal has to be awaited as an event
    // of its own.
    await window.request("menu:invoke", { id: "quit" });
    assert.equal(await window.nextEvent("quit:blocked"), null);
    await shell.requestQuit();
    assert.deepEqual(exits, []);
    reason = "export";
    await shell.requestQuit();
    assert.deepEqual([asked, exits], [["export"], []]);
    await shell.requestQuit();
    // The order matters: the question comes first, then the hook before quitting, then the exit
    // with code 0.
    assert.deepEqual([asked, exits], [["export", "export", "before quit"], [0]]);
  });

  it("takes a dropped socket for the end of the interface's process, a goodbye for a closed window", async () => {
    const crashes: string[] = [];
    const released: number[] = [];
    await start({ onInterfaceCrashed: (reason) => crashes.push(reason) });
    // Something allocated for each window, released by the shell when that window closes.
    shell.router.handle("settings:load", (window) => {
      window.resources.add(() => released.push(window.id));
      return { settings: {}, path: "" };
    });
    const closing = await page();
    await closing.request("settings:load");
    // A goodbye makes the closing clean, so it releases the window's resources but reports no
    // crash and logs nothing.
    await closing.goodbye();
    const dropped = await page();
    await dropped.request("settings:load");
    await dropped.request("ui:busy", { busy: true });
    // With no hosted browser there is no crash report to wait for, so the drop is reported at once
    // instead of after the grace period.
    dropped.drop();
    await waitUntil(() => crashes.length === 1);
    assert.deepEqual(crashes, ["connection-lost"]);
    // Resources are released before the shell separates clean closings from drops, and before the
    // crash hook runs, so both windows are already counted here.
    assert.equal(released.length, 2);
    assert.equal(shell.captureBusy(), false);
    assert.deepEqual(
      log.recent().map(({ type, details }) => ({ type, details })),
      [{ type: "renderer-process-gone", details: { reason: "connection-lost", exitCode: null } }],
    );
  });

  it("ends the session once: finalises, logs and exits", async () => {
    await start();
    shell.endSession(["SIGTERM"]);
    // Ignored, because the session has already ended; the log below keeps only the first call's
    // reasons.
    shell.endSession(["SIGHUP"]);
    await waitUntil(() => exits.length > 0);
    assert.deepEqual(exits, [0]);
    // The shell's own code does not write this record; it comes from the default finalising hook,
    // which is given the same log.
    assert.deepEqual(
      log.recent().map(({ type, details }) => ({ type, details })),
      [{ type: "session-end", details: { reasons: ["SIGTERM"], recording: false, exporting: false } }],
    );
  });

  it("marks and logs a quit to install an update and its cancelling", async () => {
    await start();
    // This only sets the flag and writes a log record; it does not start a quit itself.
    shell.noteQuitForUpdate(true);
    assert.equal(shell.isQuittingForUpdate(), true);
    shell.noteQuitForUpdate(false);
    assert.equal(shell.isQuittingForUpdate(), false);
    assert.deepEqual(
      log.recent().map((record) => record.type),
      ["update-quit-and-install", "update-quit-and-install-cancelled"],
    );
  });

  it("opens only the maker's pages and reveals only absolute paths", async () => {
    await start();
    const window = await page();
    const site = "https://quillfen.com/tavo/releases/1.0.18";
    assert.deepEqual(await window.request("app:open-website", { url: site }), site);
    // A foreign address is replaced rather than rejected, and the answer names the page that was
    // really opened.
    assert.deepEqual(
      await window.request("app:open-website", { url: "https://evil.example/" }),
      FALLBACK_PAGE_URL,
    );
    for (const path of ["", "takes/a"]) {
      assert.equal(await window.request("shell:reveal", { path }), false);
    }
    const absolute = join(folder, "take");
    assert.equal(await window.request("shell:reveal", { path: absolute }), true);
    // The full list also proves that the two refused paths never reached the opener.
    assert.deepEqual(opened, [
      ["url", site],
      ["url", FALLBACK_PAGE_URL],
      ["reveal", absolute],
    ]);
  });

  it("admits the destination the user chose to the allowlist", async () => {
    const admitted: string[] = [];
    await start({ admitFolder: (path) => admitted.push(path) });
    const window = await page();
    // Left unawaited on purpose: the answer arrives only after the dialog is answered, so awaiting
    // it here would wait forever.
    const answer = window.request("shell:choose-folder");
    const dialog = (await window.nextEvent("dialog:open")) as DialogRequest;
    // The kind is tested first to narrow the type; a dialog of another kind yields false, which
    // fails the comparison.
    assert.equal(dialog.kind === "folder" && dialog.title, DESTINATION_DIALOG_TITLE);
    await window.request("dialog:answer", { dialogId: dialog.dialogId, response: folder });
    assert.deepEqual(await answer, folder);
    assert.deepEqual(admitted, [folder]);
  });

  it("passes menu commands to the page and carries out its own items", async () => {
    await start({
      checkForUpdatesManually: async () => {
        throw new Error("The update server did not answer.");
      },
    });
    const window = await page();
    // These items belong to the page, so the shell only forwards them, here under the same name as
    // the menu item.
    for (const id of ["open-recording", "export-flac", "export-diagnostics", "toggle-recording"]) {
      await window.request("menu:invoke", { id });
      assert.deepEqual(await window.nextEvent("menu:command"), { command: id });
    }
    await window.request("menu:invoke", { id: "settings" });
    assert.equal(await window.nextEvent("settings:open"), null);
    await window.request("menu:invoke", { id: "about" });
    const about = (await window.nextEvent("dialog:open")) as DialogRequest;
    assert.deepEqual(about.kind === "message" && [about.title, about.message, about.detail], [
      "About TAVO",
      "Quillfen Sound Recorder",
      `Version ${APP_VERSION}`,
    ]);
    // The request itself succeeds although the check fails, because the failure is caught inside
    // the deferred action and shows only in the log.
    await window.request("menu:invoke", { id: "check-for-updates" });
    await waitUntil(() => log.recent().length === 1);
    assert.deepEqual(log.recent()[0].details, { message: "The update server did not answer." });
    // An unknown item is refused before any action is deferred, so here the error does reach the
    // page that asked.
    await assert.rejects(window.request("menu:invoke", { id: "format-disk" }), {
      message: "Unknown menu item: format-disk.",
      code: undefined,
    });
  });

  it("opens the user guide or shows why it could not", async () => {
    const guide = join(folder, "TAVO-User-Guide.pdf");
    writeFileSync(guide, "%PDF-1.4");
    // The file must exist, since the shell looks for it before it calls the opener.
    await start({}, guide);
    const window = await page();
    await window.request("menu:invoke", { id: "user-guide" });
    await waitUntil(() => opened.length === 1);
    assert.deepEqual(opened, [["path", guide]]);
    openFailure = "No application is registered for PDF files.";
    await window.request("menu:invoke", { id: "user-guide" });
    const box = (await window.nextEvent("dialog:open")) as DialogRequest;
    // One sentence on screen, the opener's own output in the log.
    assert.deepEqual(box.kind === "message" && [box.type, box.title, box.message, box.detail], [
      "error",
      USER_GUIDE_ERROR_TITLE,
      "No program on this computer opened the user guide; what the system answered is in TAVO's log.",
      "",
    ]);
    assert.deepEqual(log.recent().at(-1)?.details, {
      path: guide,
      output: "No application is registered for PDF files.",
    });
    // With the file gone the opener is not called at all, and the message names the path instead
    // of pointing to the log.
    rmSync(guide);
    await window.request("menu:invoke", { id: "user-guide" });
    const missing = (await window.nextEvent("dialog:open")) as DialogRequest;
    assert.equal(missing.kind === "message" && missing.message, `The user guide was not found at ${guide}.`);
  });
});
