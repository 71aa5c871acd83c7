import { type ChildProcess, spawn } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { type Release, Scope } from "../common/scope.ts";
import { errorMessage, joinProblems } from "../common/text.ts";
import { CdpConnection } from "./cdp-pipe.ts";
import { findExecutable, isExecutableFile } from "./system-open.ts";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_CLASS = "TAVO";
const ATTACH_TIMEOUT_MS = 15000;
const CLOSE_TIMEOUT_MS = 3000;
const HEARTBEAT_MS = 5000;
const STDERR_TAIL_CHARS = 4000;
const START_FAILURE_WAIT_MS = 1000;

export interface CrashDetails {
  /** The browser's termination status: "crashed", "killed", "oom", … */
  reason: string;
  exitCode: number | null;
}

export interface WindowClosed {
  /** The browser process ended without a clean exit while the window was open. */
  crashed: boolean;
  exitCode: number | null;
  signal: string | null;
}

export interface BrowserWindowEvents {
  /** The page's renderer ended; the page is not reloaded by the window itself. */
  crashed(details: CrashDetails): void;
  /** The page has not answered for two heartbeats; reported once until it answers again. */
  unresponsive(): void;
  /** The page holds its close guard and is being closed or reloaded: resolve true to let it go. */
  decideClose(): Promise<boolean>;
  /**
   * The window is gone: closed by the user (the browser may stay running without windows, and is then
   * ended here), or the browser process ended, with its exit code or signal. Reported once.
   */
  closed(details: WindowClosed): void;
}

export interface BrowserWindowOptions {
  executable: string;
  /** Everything the browser is started with, the page's address included (`browserArguments`). */
  args: string[];
  /** The page's address without its fragment: the only address the page may load. */
  pageUrl: string;
  /** The address with the token, loaded again after a crash. */
  launchUrl: string;
  events: BrowserWindowEvents;
  heartbeatMs?: number;
}

/** A Chromium-family browser on the search path or in its usual install folder, or null. */
export function findBrowser(
  explicit: string | null,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (explicit) return explicit;
  for (const name of [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
  ]) {
    const found = findExecutable(name, platform);
    if (found) return found;
  }
  const candidates: string[] = [];
  if (platform === "darwin") {
    for (const root of ["/Applications", join(homedir(), "Applications")]) {
      candidates.push(
        join(root, "Google Chrome.app/Contents/MacOS/Google Chrome"),
        join(root, "Chromium.app/Contents/MacOS/Chromium"),
        join(root, "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"),
      );
    }
  } else if (platform === "win32") {
    const roots = [process.env.PROGRAMFILES, process.env["PROGRAMFILES(X86)"], process.env.LOCALAPPDATA];
    for (const root of roots) {
      if (!root) continue;
      candidates.push(
        join(root, "Google", "Chrome", "Application", "chrome.exe"),
        join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
        join(root, "Chromium", "Application", "chrome.exe"),
      );
    }
  }
  return candidates.find(isExecutableFile) ?? null;
}

/** The switches of the application's window: app mode, its own profile, the debugging pipe, nothing phoning home. */
export function browserArguments(options: { url: string; profileDir: string; asRoot: boolean }): string[] {
  const args = [
    `--app=${options.url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${options.profileDir}`,
    // The window's class on Linux, which the desktop entry's StartupWMClass names (scripts/desktop-entry.mjs).
    `--class=${WINDOW_CLASS}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-component-update",
    // The page opens its audio graph at start-up, before any gesture: without this it would start suspended.
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium refuses to start its sandbox as root. `--test-type` keeps its warning bar about the switch out of
  // the application's window: the operator can do nothing about it there.
  if (options.asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/**
 * The application's window: a browser in app mode driven over the DevTools protocol. It grants the page
 * audio capture and nothing else, keeps it on its own address, closes any other window it opens, reports
 * crashes and hangs, and hands every guarded close to the core.
 */
export class BrowserWindow {
  private sessionId = "";
  private targetId = "";
  private probeStartedAt: number | null = null;
  private unresponsiveReported = false;
  private crashed = false;
  /** The window's timers: its heartbeat, and the waits of its start and close. */
  private readonly scope = new Scope();
  private heartbeat: Release | null = null;
  private exited = false;
  private closedReported = false;
  private closing: Promise<void> | null = null;
  private stderrTail = "";

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    private readonly options: BrowserWindowOptions,
  ) {}

  static async launch(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const child = spawn(options.executable, options.args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      windowsHide: false,
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new BrowserWindow(child, cdp, options);
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      window.stderrTail = (window.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const spawnFailure = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new Error(`The browser could not be started: ${error.message}`)));
    });
    spawnFailure.catch(() => {});
    child.once("exit", (code, signal) => {
      window.exited = true;
      window.reportClosed({ crashed: code !== 0 || signal !== null, exitCode: code, signal });
      window.scope.dispose();
    });
    try {
      await Promise.race([window.attach(), spawnFailure]);
    } catch (error) {
      // The pipe closes as the browser dies; what it printed says why.
      await Promise.race([
        ended,
        new Promise<void>((resolve) => window.scope.timeout(START_FAILURE_WAIT_MS, resolve)),
      ]);
      if (!window.exited) {
        child.kill("SIGKILL");
        throw error;
      }
      throw new Error(`The browser ended at start: ${window.lastWords() ?? errorMessage(error)}`);
    }
    return window;
  }

  /** The last lines the browser printed, without their log prefixes. */
  private lastWords(): string | null {
    const lines = this.stderrTail
      .split("\n")
      .map((line) => line.replace(/^\[[^\]]*\]\s*/u, "").trim())
      .filter((line) => line !== "");
    return joinProblems(lines.slice(-3));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The page's protocol session, for commands addressed to the page. */
  get pageSession(): string {
    return this.sessionId;
  }

  private async attach(): Promise<void> {
    const { cdp, options } = this;
    const origin = new URL(options.pageUrl).origin;
    // MIDI without system exclusive messages: the page only reads controllers.
    await cdp.send("Browser.grantPermissions", { origin, permissions: ["audioCapture", "midi"] });
    await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
    const found = new Promise<string>((resolve, reject) => {
      const timer = this.scope.timeout(ATTACH_TIMEOUT_MS, () =>
        reject(new Error("The browser window did not open.")),
      );
      cdp.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { targetId: string; type: string };
        if (info.type !== "page") return;
        if (!this.targetId) {
          this.targetId = info.targetId;
          timer();
          resolve(info.targetId);
        } else if (info.targetId !== this.targetId) {
          void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        }
      });
    });
    cdp.on("Target.targetDestroyed", (params) => {
      if (params.targetId !== this.targetId) return;
      this.reportClosed({ crashed: false, exitCode: null, signal: null });
      void this.close();
    });
    cdp.on("Target.targetCrashed", (params) => {
      if (params.targetId !== this.targetId) return;
      this.crashed = true;
      this.probeStartedAt = null;
      const errorCode = typeof params.errorCode === "number" ? params.errorCode : null;
      options.events.crashed({ reason: String(params.status ?? "crashed"), exitCode: errorCode });
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const targetId = await found;
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    this.guardPage();
    await cdp.send("Page.enable", {}, sessionId);
    await cdp.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      sessionId,
    );
    this.startHeartbeat();
  }

  private guardPage(): void {
    const { cdp, options, sessionId } = this;
    cdp.on("Fetch.requestPaused", (params, from) => {
      if (from !== sessionId) return;
      const requestId = params.requestId as string;
      const url = (params.request as { url: string }).url;
      if (url === options.pageUrl) {
        void cdp.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => {});
      } else {
        // An empty answer cancels a navigation and leaves the page as it is; a failed request would
        // replace it with an error page.
        void cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }, sessionId).catch(() => {});
      }
    });
    cdp.on("Page.frameNavigated", (params, from) => {
      const frame = params.frame as { parentId?: string; url: string };
      if (from !== sessionId || frame.parentId) return;
      this.crashed = false;
      // Addresses the network never sees (about:blank and the like) still take the page away.
      if (frame.url !== options.pageUrl) void this.reload().catch(() => {});
    });
    cdp.on("Page.javascriptDialogOpening", (params, from) => {
      if (from !== sessionId) return;
      const answer = (accept: boolean) =>
        void cdp.send("Page.handleJavaScriptDialog", { accept }, sessionId).catch(() => {});
      if (params.type !== "beforeunload") {
        answer(false);
        return;
      }
      options.events.decideClose().then(answer, () => answer(false));
    });
  }

  private startHeartbeat(): void {
    const interval = this.options.heartbeatMs ?? HEARTBEAT_MS;
    this.heartbeat = this.scope.interval(
      interval,
      () => {
        if (this.crashed || this.cdp.isClosed()) return;
        if (this.probeStartedAt !== null) {
          if (!this.unresponsiveReported && Date.now() - this.probeStartedAt >= 2 * interval) {
            this.unresponsiveReported = true;
            this.options.events.unresponsive();
          }
          return;
        }
        const startedAt = Date.now();
        this.probeStartedAt = startedAt;
        this.cdp.send("Runtime.evaluate", { expression: "0" }, this.sessionId).then(
          () => {
            if (this.probeStartedAt !== startedAt) return;
            this.probeStartedAt = null;
            this.unresponsiveReported = false;
          },
          () => {
            if (this.probeStartedAt === startedAt) this.probeStartedAt = null;
          },
        );
      },
      { background: true },
    );
  }

  private reportClosed(details: WindowClosed): void {
    if (this.closedReported) return;
    this.closedReported = true;
    this.stopHeartbeat();
    this.options.events.closed(details);
  }

  private stopHeartbeat(): void {
    this.heartbeat?.();
    this.heartbeat = null;
  }

  /** Loads the page afresh at its launch address. */
  async reload(): Promise<void> {
    await this.cdp.send("Page.navigate", { url: this.options.launchUrl }, this.sessionId);
  }

  /** Restores the window if minimised, shows it and gives it focus. */
  async bringToFront(): Promise<void> {
    const { windowId, bounds } = await this.cdp.send<{ windowId: number; bounds: { windowState?: string } }>(
      "Browser.getWindowForTarget",
      { targetId: this.targetId },
    );
    if (bounds.windowState === "minimized") {
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
    await this.cdp.send("Page.bringToFront", {}, this.sessionId);
  }

  async minimize(): Promise<void> {
    const { windowId } = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId: this.targetId,
    });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  }

  /** Closes the browser without asking the page; kills it when it does not end in time. */
  close(): Promise<void> {
    if (this.exited) return Promise.resolve();
    this.closing ??= new Promise<void>((resolve) => {
      this.scope.timeout(CLOSE_TIMEOUT_MS, () => this.child.kill("SIGKILL"));
      this.child.once("exit", () => {
        this.scope.dispose();
        resolve();
      });
      void this.cdp.send("Browser.close").catch(() => {});
    });
    return this.closing;
  }
}
