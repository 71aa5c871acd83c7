// The application's window on a real Chromium, headless, driven over the debugging pipe.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildSync } from "esbuild";
import { AppShell } from "../core/shell/app-shell.ts";
import { BrowserWindow, browserArguments } from "../core/shell/browser-window.ts";
import { installCoreServices } from "../core/shell/core-services.ts";
import { LifecycleLog } from "../core/shell/lifecycle-log.ts";
import type { QuitBlockReason } from "../core/shell/shell-hooks.ts";
import { findExecutable } from "../core/shell/system-open.ts";
import { TestPage } from "../core/test-support/page-client.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const CHROMIUM = findExecutable("chromium") ?? "chromium";
/**
 * The fake device lets audio capture work on a machine without a microphone. It does not answer
 * permission questions, so the grants checked below do not come from this flag.
 */
const HEADLESS = ["--headless", "--disable-gpu", "--use-fake-device-for-media-stream"];

// The test page is the page's own client and close guard, bundled for the browser.
const PAGE_SCRIPT = buildSync({
  entryPoints: [join(ROOT, "core", "test-support", "browser-test-page.ts")],
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
}).outputFiles[0].text;

/** The test page in `folder`/page; returns that folder. */
function writeTestPage(folder: string): string {
  // `folder` must exist and hold no `page` yet, as `mkdirSync` throws otherwise. The page goes
  // when the test removes the folder.
  const pageRoot = join(folder, "page");
  mkdirSync(pageRoot);
  writeFileSync(
    join(pageRoot, "index.html"),
    '<!doctype html><title>TAVO</title><script src="page.js"></script>',
  );
  writeFileSync(join(pageRoot, "page.js"), PAGE_SCRIPT);
  return pageRoot;
}

/**
 * For checks that something does not happen: there is no condition to wait for, only time in which
 * it could have occurred.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A server outside the application that records every request reaching it. */
async function foreignServer(): Promise<{ server: Server; url: string; hits: string[] }> {
  // The caller gets this same array, so requests that arrive later appear in it without another
  // call.
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.setHeader("Content-Type", "text/html");
    response.end("<title>elsewhere</title>");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

// One shell serves all these tests, and they build on each other: a page crash, then a browser's
// death, and a last test that closes the application. That one has to stay last, since no window
// is open for a test after it.
describe("the application's window", () => {
  let folder: string;
  let shell: AppShell;
  let log: LifecycleLog;
  let foreign: Awaited<ReturnType<typeof foreignServer>>;
  // The hook below reads this variable at each call, so a test changes the core's answer by
  // assigning to it.
  let reason: QuitBlockReason | null = null;
  const crashes: string[] = [];
  const exits: number[] = [];

  // Read anew at each use, because the shell replaces its window when the browser dies; a kept
  // reference would speak to the dead one.
  const window = () => {
    assert.ok(shell.window, "the window is open");
    return shell.window;
  };
  const evaluate = async (expression: string): Promise<unknown> => {
    const reply = await window().cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, window().pageSession);
    // An exception in the page comes back as an ordinary reply. Without this line a broken
    // expression would look like a result of `undefined`.
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return reply.result.value;
  };
  /** A click on the page: the user's gesture. */
  const click = async () => {
    for (const type of ["mousePressed", "mouseReleased"]) {
      await window().cdp.send(
        "Input.dispatchMouseEvent",
        { type, x: 5, y: 5, button: "left", clickCount: 1 },
        window().pageSession,
      );
    }
  };
  // The expression gives `false` until the page's client is connected and the address after that,
  // so one comparison checks both. It also waits out a reload.
  const connectedPage = () =>
    waitUntil(async () => (await evaluate("window.connected === true && location.href")) === shell.launchUrl);

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-window-"));
    const pageRoot = writeTestPage(folder);
    log = new LifecycleLog(folder, "test");
    foreign = await foreignServer();
    shell = new AppShell({
      log,
      commandLine: {
        userDataDir: folder,
        noWindow: false,
        inPageDialogs: true,
        port: 0,
        browser: CHROMIUM,
        demoDevices: false,
      },
      userDataDir: folder,
      pageRoot,
      opener: { reveal: () => {}, openPath: async () => "", openUrl: async () => "" },
      // No line of output is expected from the shell, so any line fails the run.
      out: (line) => assert.fail(line),
      // The exit code is noted instead of ending the process, which would take the test run with
      // it.
      exit: (code) => exits.push(code),
      extraBrowserArgs: HEADLESS,
    });
    shell.useHooks({
      quitBlockReason: () => reason,
      onInterfaceCrashed: (why) => crashes.push(why),
    });
    await shell.start();
    // The tests talk to the page's client, so they wait for its connection and not only for the
    // shell's start.
    await connectedPage();
  });

  after(async () => {
    await shell.quit();
    foreign.server.close();
    // The shell has quit before its folder goes. The retries cover files that an ending browser
    // still writes while the folder is being emptied.
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  it("keeps the page on its own address", async () => {
    // Another origin, another path on the page's own origin, and a blank page. The last two never
    // reach the foreign server, so for them only the return to the launch address counts.
    for (const target of [`${foreign.url}/away`, "/elsewhere", "about:blank"]) {
      await evaluate(`location.href = ${JSON.stringify(target)}; 0`);
      // Without the pause the next check could pass on the old page before the navigation had
      // begun.
      await pause(500);
      await connectedPage();
    }
    // An empty list means the navigation was stopped before its request went out, not merely
    // undone afterwards.
    assert.deepEqual(foreign.hits, []);
  });

  it("opens no other window", async () => {
    // With the user's gesture the browser's own pop-up blocker lets a window through; the core may not.
    await click();
    // The trailing 0 is what the expression returns; a window object could not be handed back by
    // value.
    await evaluate(`window.open(${JSON.stringify(`${foreign.url}/popup`)}); 0`);
    await pause(1000);
    const { targetInfos } = await window().cdp.send<{ targetInfos: Array<{ type: string }> }>(
      "Target.getTargets",
    );
    // Targets of other types, such as workers, are left out of the count; the application's own
    // page is the one that remains.
    assert.equal(targetInfos.filter((target) => target.type === "page").length, 1);
    assert.deepEqual(foreign.hits, []);
  });

  it("grants the page audio capture and nothing else", async () => {
    const states = await evaluate(`Promise.all(["microphone", "camera", "geolocation", "notifications"].map(
      (name) => navigator.permissions.query({ name }).then((status) => status.state)))`);
    assert.deepEqual(states, ["granted", "denied", "denied", "denied"]);
    // The query above only reports a state, so here capture is really tried. The fake device
    // offers a camera too, so `NotAllowedError` means refused permission and not a missing device.
    const capture = await evaluate(`Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => stream.getAudioTracks().length),
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => "video", (error) => error.name),
    ])`);
    assert.deepEqual(capture, [1, "NotAllowedError"]);
  });

  it("reports a crashed page once, stops the take through its hook and loads the page again", async () => {
    // A mark on the page's global object is lost with its document. Finding it undefined later
    // proves a fresh load and not a page that survived.
    await evaluate("window.marker = 1");
    // The page dies while handling this command, so the reply may be an error; it is ignored.
    await window()
      .cdp.send("Page.crash", {}, window().pageSession)
      .catch(() => {});
    await waitUntil(() => crashes.length === 1);
    assert.deepEqual(crashes, ["crashed"]);
    await connectedPage();
    assert.equal(await evaluate("typeof window.marker"), "undefined");
    // The socket dropped with the page; that is the same ending and is not reported again.
    await pause(1500);
    const gone = log.recent().filter((record) => record.type === "renderer-process-gone");
    assert.equal(gone.length, 1);
    assert.equal(gone[0].details.reason, "crashed");
    assert.equal(typeof gone[0].details.exitCode, "number");
    assert.deepEqual(crashes, ["crashed"]);
  });

  it("opens a new window when the browser dies", async () => {
    const dead = window();
    process.kill(dead.pid as number, "SIGKILL");
    // The window may be null for a while between the two browsers, and until the death is noticed
    // it is still the old object. Both have to be ruled out.
    await waitUntil(() => shell.window !== null && shell.window !== dead);
    await connectedPage();
    const gone = log.recent().filter((record) => record.type === "child-process-gone");
    // A process ended by a signal has no exit code, so the signal's name is the reason and the
    // code is null. The page crash of the test before is logged under another type and does not
    // appear here.
    assert.deepEqual(
      gone.map((record) => record.details),
      [{ type: "browser", reason: "SIGKILL", exitCode: null }],
    );
  });

  it("comes forward, restored, for a second launch", async () => {
    const state = async () => {
      const { bounds } = await window().cdp.send<{ bounds: { windowState: string } }>(
        "Browser.getWindowForTarget",
        {},
        window().pageSession,
      );
      return bounds.windowState;
    };
    // The minimised state is awaited first. Otherwise the final wait could be met by the normal
    // state from before, and would prove nothing.
    await window().minimize();
    await waitUntil(async () => (await state()) === "minimized");
    shell.showMainWindow();
    await waitUntil(async () => (await state()) === "normal");
  });

  it("lets the core refuse a close during a take and allow it otherwise", async () => {
    const session = window().pageSession;
    reason = "recording";
    // Assigning `reason` informs nobody. This call makes the shell pass the new state on, and the
    // page's guard has to be up before the close is tried.
    shell.refreshCloseGuard();
    await waitUntil(async () => (await evaluate("window.guarded")) === true);
    // The browser asks before unloading only a page the user has interacted with.
    await click();
    // `Page.close` runs the page's unload handlers, so the guard gets its say as it does when a
    // user closes the window.
    await window().cdp.send("Page.close", {}, session);
    await waitUntil(async () => ((await evaluate("window.events")) as string[]).includes("quit:blocked"));
    assert.equal(await evaluate("location.href"), shell.launchUrl);

    // The second close goes through although the page reports itself busy: the hook gives no
    // reason, and that decides.
    reason = null;
    await evaluate(`void window.client.request("ui:busy", { busy: true }); 0`);
    // The request above is not awaited, so its arrival is checked on the shell's side before the
    // close.
    await waitUntil(() => shell.captureBusy());
    await window().cdp.send("Page.close", {}, session);
    await waitUntil(() => exits.length === 1);
    // Closing the window ends the application once, with code 0.
    assert.deepEqual(exits, [0]);
  });
});

describe("a page that stops answering", () => {
  it("is reported once as unresponsive", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavo-hang-"));
    const foreign = await foreignServer();
    let reports = 0;
    const url = `${foreign.url}/`;
    // The window is launched without a shell, on a plain page of the foreign server, so the
    // reports come straight from its own events.
    const hung = await BrowserWindow.launch({
      executable: CHROMIUM,
      args: [...browserArguments({ url, profileDir: folder, asRoot: process.getuid?.() === 0 }), ...HEADLESS],
      pageUrl: url,
      launchUrl: url,
      heartbeatMs: 100,
      events: {
        crashed: () => {},
        unresponsive: () => reports++,
        decideClose: async () => true,
        closed: () => {},
      },
    });
    try {
      // The endless loop has to run in the loaded page, so its request must have reached the
      // server first.
      await waitUntil(() => foreign.hits.includes("/"));
      // The loop never ends, so this command gets no result and is not awaited. The `catch` takes
      // the rejection when the browser is closed.
      void hung.cdp.send("Runtime.evaluate", { expression: "for (;;) {}" }, hung.pageSession).catch(() => {});
      await waitUntil(() => reports === 1, { timeoutMs: 5000 });
      // At a heartbeat of 100 ms, half a second spans about five more beats, enough for a second
      // report to show.
      await pause(500);
      assert.equal(reports, 1);
    } finally {
      await hung.close();
      foreign.server.close();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("a take while the page crashes", () => {
  it("is stopped and finalised with the interface's reason, and the page comes back", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavo-crash-take-"));
    const destination = join(folder, "takes");
    mkdirSync(destination);
    const shell = new AppShell({
      log: new LifecycleLog(folder, "test"),
      commandLine: {
        userDataDir: folder,
        noWindow: false,
        inPageDialogs: true,
        port: 0,
        browser: CHROMIUM,
        demoDevices: false,
      },
      userDataDir: folder,
      pageRoot: writeTestPage(folder),
      opener: { reveal: () => {}, openPath: async () => "", openUrl: async () => "" },
      out: (line) => assert.fail(line),
      exit: () => {},
      extraBrowserArgs: HEADLESS,
    });
    // The first suite runs the shell with hooks written in the test. Here the core's own services
    // are installed, so `recording:start` makes a take with a manifest on disk.
    installCoreServices(shell, folder);
    await shell.start();
    // The window is looked up at each call, as in the first suite. Promises are not awaited here,
    // so expressions must give plain values.
    const evaluate = async (expression: string): Promise<unknown> => {
      const window = shell.window as BrowserWindow;
      const reply = await window.cdp.send<{ result: { value?: unknown } }>(
        "Runtime.evaluate",
        { expression, returnByValue: true },
        window.pageSession,
      );
      return reply.result.value;
    };
    try {
      await waitUntil(async () => (await evaluate("window.connected === true")) === true);
      // The take is started over a second connection, held by the test process. It outlives the
      // page, so the stop can only come from the crash and not from the loss of the client that
      // asked for the take.
      const control = await TestPage.connect(shell.launchUrl as string);
      const started = await control.request("recording:start", {
        baseDirectory: destination,
        sampleRate: 48000,
        bitDepth: 16,
        channels: [{ index: 0 }],
      });
      const window = shell.window as BrowserWindow;
      await window.cdp.send("Page.crash", {}, window.pageSession).catch(() => {});
      const manifestPath = join(started.directory, "recording.json");
      // The manifest's status is "recording" while the take runs. Any other value ends the wait,
      // and the file is then read again for the stop reason.
      await waitUntil(() => JSON.parse(readFileSync(manifestPath, "utf8")).status !== "recording");
      const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
      // The word in brackets is the same reason that the first suite's hook receives for a crashed
      // page.
      assert.equal(
        manifest.stopReason,
        "Interface process stopped unexpectedly (crashed); recording stopped and finalized.",
      );
      // The crashed page cannot answer, so a connected client here belongs to the page loaded in
      // its place.
      await waitUntil(async () => (await evaluate("window.connected === true")) === true);
      await control.goodbye();
    } finally {
      await shell.quit();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
