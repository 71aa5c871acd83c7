import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { EventName, Events } from "../../ipc/protocol.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { type Release, Scope } from "../common/scope.ts";
import { errorMessage } from "../common/text.ts";
import { APP_NAME, APP_VERSION, applicationInfo } from "./app-info.ts";
import { PAGE_ROOT, USER_GUIDE_PATH } from "./app-paths.ts";
import { scheduleBackgroundTasks } from "./background-tasks.ts";
import {
  BrowserWindow,
  browserArguments,
  type CrashDetails,
  findBrowser,
  type WindowClosed,
} from "./browser-window.ts";
import type { CommandLine } from "./command-line.ts";
import { DialogService } from "./dialogs.ts";
import { IpcServer } from "./ipc-server.ts";
import type { IpcWindow } from "./ipc-window.ts";
import { type LifecycleSink, NO_LIFECYCLE_LOG } from "./lifecycle-log.ts";
import { makerPageFor } from "./maker-site.ts";
import { buildMenuModel, MENU_COMMANDS } from "./menu-model.ts";
import { findNativePicker } from "./native-pickers.ts";
import { RequestRouter } from "./request-router.ts";
import { defaultShellHooks, type QuitBlockReason, type ShellHooks } from "./shell-hooks.ts";
import type { WindowClosedDetails } from "./socket-gate.ts";
import { type SystemOpener, systemOpener } from "./system-open.ts";

/** The page is loaded again this long after its process ended. */
export const RELOAD_AFTER_CRASH_MS = 300;
/**
 * A socket that drops while the browser is hosted waits this long for the browser's own crash report,
 * which names the reason; without one the drop itself is the report.
 */
const CRASH_REPORT_GRACE_MS = 1000;
export const DESTINATION_DIALOG_TITLE = "Choose recording destination";
export const USER_GUIDE_ERROR_TITLE = "Could not open the TAVO user guide";
/** The reason logged when the page's socket drops without its goodbye and the browser reports nothing. */
export const CONNECTION_LOST_REASON = "connection-lost";
const CONNECTION_LOST: CrashDetails = { reason: CONNECTION_LOST_REASON, exitCode: null };

export interface AppShellOptions {
  commandLine: CommandLine;
  userDataDir: string;
  pageRoot?: string;
  userGuidePath?: string;
  platform?: NodeJS.Platform;
  opener?: SystemOpener;
  /** Where the core prints its address and notes for the operator. */
  out?: (line: string) => void;
  exit?: (code: number) => void;
  /** More browser switches, for headless runs. */
  extraBrowserArgs?: string[];
  /** The application's log (`lifecycle-log.jsonl` in the user-data folder); none by default. */
  log?: LifecycleSink;
}

/**
 * The outer shell of the core: the page's server, the one main window, the menu, dialogs, the quit and
 * close rules, crash recovery and the application-level requests. Recording control and the other parts
 * plug in through `useHooks` and by registering their requests on `router`.
 */
export class AppShell {
  readonly router = new RequestRouter();
  readonly dialogs: DialogService;
  /** The application's log, which the services write to and the diagnostics report reads. */
  readonly log: LifecycleSink;
  private hooks: ShellHooks;
  private server: IpcServer | null = null;
  private browserWindow: BrowserWindow | null = null;
  /** A window that is gone, until its browser has ended. */
  private closingWindow: Promise<void> | null = null;
  private launchingWindow: Promise<void> | null = null;
  private main: IpcWindow | null = null;
  /** Every window whose socket is open. */
  private readonly windows = new Set<IpcWindow>();
  private uiBusy = false;
  private guardSent: { window: IpcWindow; guard: boolean } | null = null;
  private started = false;
  private quitting = false;
  private sessionEnded = false;
  private quittingForUpdate = false;
  /** The shell's timers and background tasks, released when it quits. */
  private readonly scope = new Scope();
  /** The main window's socket dropped while the browser is hosted: its crash report may follow. */
  private pendingDrop: { window: IpcWindow; release: Release } | null = null;
  private lastCrashAt = Number.NEGATIVE_INFINITY;
  private readonly platform: NodeJS.Platform;
  /** The file manager, the default applications and the browser. */
  readonly opener: SystemOpener;
  private readonly out: (line: string) => void;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: AppShellOptions) {
    this.log = options.log ?? NO_LIFECYCLE_LOG;
    this.hooks = defaultShellHooks(this.log);
    this.platform = options.platform ?? process.platform;
    this.opener = options.opener ?? systemOpener(this.platform);
    this.out = options.out ?? ((line) => console.log(line));
    this.exit = options.exit ?? ((code) => process.exit(code));
    const { inPageDialogs, noWindow } = options.commandLine;
    // Without a window of its own the operator is elsewhere, where a picker on this machine cannot be seen.
    const picker = inPageDialogs || noWindow ? null : findNativePicker(this.platform);
    this.dialogs = new DialogService(() => this.mainWindow(), picker);
    this.dialogs.register(this.router);
    this.registerRequests();
  }

  useHooks(hooks: Partial<ShellHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  /** The page's address with this launch's token, once the server runs. */
  get launchUrl(): string | null {
    return this.server?.launchUrl ?? null;
  }

  /** The hosted browser window, if there is one. */
  get window(): BrowserWindow | null {
    return this.browserWindow;
  }

  async start(): Promise<void> {
    this.hooks.rememberConfiguredFolders();
    this.server = await IpcServer.start({
      pageRoot: this.options.pageRoot ?? PAGE_ROOT,
      router: this.router,
      port: this.options.commandLine.port,
      onWindowOpened: (window) => this.windowOpened(window),
      onWindowClosed: (window, details) => this.windowClosed(window, details),
      log: this.log,
    });
    this.started = true;
    if (this.options.commandLine.noWindow) this.out(`TAVO is serving its window at ${this.server.launchUrl}`);
    else await this.createWindow();
    scheduleBackgroundTasks(this.scope, {
      launchCheck: () => this.hooks.launchUpdateCheck(),
      poll: () => this.hooks.pollUpdates(),
    });
  }

  mainWindow(): IpcWindow | null {
    return this.main && !this.main.isGone() ? this.main : null;
  }

  /** To every window whose page is connected. */
  sendToEveryWindow<E extends EventName>(event: E, payload: Events[E]): void {
    for (const window of this.windows) if (!window.isGone()) window.send(event, payload);
  }

  /** Dropped silently when there is no window or its page is gone. */
  sendToMainWindow<E extends EventName>(event: E, payload: Events[E]): void {
    this.mainWindow()?.send(event, payload);
  }

  /** True while the core records or starts or stops a take, or the page reports itself busy. */
  captureBusy(): boolean {
    return this.hooks.isCoreBusy() || this.uiBusy;
  }

  /** A second launch: bring the window forward, or open it when there is none. */
  showMainWindow(): void {
    if (!this.started || this.quitting) return;
    if (this.browserWindow) void this.browserWindow.bringToFront().catch(() => {});
    else if (this.options.commandLine.noWindow) this.out(`TAVO is serving its window at ${this.launchUrl}`);
    else void this.createWindow();
  }

  /** Tells the page whether to hold its close guard; call when the quit-blocking state changes. */
  refreshCloseGuard(): void {
    const window = this.mainWindow();
    if (!window) return;
    const guard = this.uiBusy || this.closeBlockReason() !== null;
    if (this.guardSent?.window === window && this.guardSent.guard === guard) return;
    this.guardSent = { window, guard };
    window.send("window:close-guard", { guard });
  }

  /** True while the update check quits the application to run an installer. */
  isQuittingForUpdate(): boolean {
    return this.quittingForUpdate;
  }

  /** The update check's hooks: quitting to install began (true) or was cancelled (false). */
  noteQuitForUpdate(started: boolean): void {
    this.quittingForUpdate = started;
    this.log.append(started ? "update-quit-and-install" : "update-quit-and-install-cancelled", {});
  }

  /** Opens an address in the browser when it is the maker's, else the product's page; answers the page opened. */
  async openWebsite(url: unknown): Promise<string> {
    const page = makerPageFor(url);
    await this.opener.openUrl(page);
    return page;
  }

  /** Menu "Quit", SIGINT: refused while a take runs, asked about while an export runs. */
  async requestQuit(): Promise<void> {
    if (this.quitting) return;
    const reason = this.hooks.quitBlockReason();
    if (reason === "recording") {
      this.refuseForRecording();
      return;
    }
    if (reason === "export") {
      await this.askAboutExport();
      return;
    }
    await this.quit();
  }

  /** Asks whether to cancel the export and quit; a take started meanwhile still refuses the quit. */
  private async askAboutExport(): Promise<void> {
    if (!(await this.hooks.confirmCancelExportAndQuit())) return;
    if (this.hooks.quitBlockReason() === "recording") this.refuseForRecording();
    else await this.quit();
  }

  /** SIGTERM, SIGHUP: the user's session is ending; the take is finalised, then the process ends. */
  endSession(reasons: string[]): void {
    if (this.sessionEnded) return;
    this.sessionEnded = true;
    try {
      this.hooks.finalizeForSessionEnd(reasons);
    } catch {
      // ending goes on whatever the finalisation met
    }
    void this.quit();
  }

  /** Ends the application now; the quit rules have been applied by the caller. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.hooks.beforeQuit();
    } catch {
      // the quit goes on
    }
    this.scope.dispose();
    await this.browserWindow?.close();
    await this.closingWindow;
    await this.server?.close().catch(() => {});
    this.exit(0);
  }

  private closeBlockReason(): QuitBlockReason | null {
    const reason = this.hooks.quitBlockReason();
    // Closing the last window on macOS leaves the application running, so an export carries on.
    return reason === "export" && this.platform === "darwin" ? null : reason;
  }

  private refuseForRecording(): void {
    this.sendToMainWindow("quit:blocked", null);
    void this.browserWindow?.bringToFront().catch(() => {});
  }

  /** The page is being closed or reloaded while it holds its guard. */
  private async decideClose(): Promise<boolean> {
    if (this.quitting) return true;
    const reason = this.closeBlockReason();
    if (reason === "recording") {
      this.refuseForRecording();
      return false;
    }
    if (reason === "export") {
      void this.askAboutExport().catch(() => {});
      return false;
    }
    return true;
  }

  private async createWindow(): Promise<void> {
    if (this.launchingWindow) return this.launchingWindow;
    const server = this.server;
    if (!server || this.quitting) return;
    const executable = findBrowser(this.options.commandLine.browser, this.platform);
    if (!executable) {
      this.out(`No Chromium-family browser was found (start TAVO with --browser PATH to name one).`);
      this.out(`Open ${server.launchUrl} in Chrome, Chromium or Edge.`);
      return;
    }
    const args = [
      ...browserArguments({
        url: server.launchUrl,
        profileDir: join(this.options.userDataDir, "browser-profile"),
        asRoot: process.getuid?.() === 0,
      }),
      ...(this.options.extraBrowserArgs ?? []),
    ];
    let launched: BrowserWindow | null = null;
    this.launchingWindow = BrowserWindow.launch({
      executable,
      args,
      pageUrl: server.pageUrl,
      launchUrl: server.launchUrl,
      events: {
        crashed: (details) => this.pageCrashed(details),
        unresponsive: () => this.log.append("window-unresponsive", {}),
        decideClose: () => this.decideClose(),
        closed: (details) => this.windowGone(launched, details),
      },
    })
      .then((window) => {
        launched = window;
        this.browserWindow = window;
      })
      .catch((error) => {
        this.out(`The window could not be opened: ${errorMessage(error)}`);
        this.out(`Open ${server.launchUrl} in Chrome, Chromium or Edge.`);
      })
      .finally(() => {
        this.launchingWindow = null;
      });
    return this.launchingWindow;
  }

  private windowGone(window: BrowserWindow | null, details: WindowClosed): void {
    if (!window || this.browserWindow !== window) return;
    this.browserWindow = null;
    this.closingWindow = window.close();
    if (this.quitting) return;
    if (details.crashed) {
      this.log.append("child-process-gone", {
        type: "browser",
        reason: details.signal ?? "exited",
        exitCode: details.exitCode,
      });
    }
    // The window is gone whatever the rules say; while they would have refused, or when the browser
    // died, a new window comes back. Otherwise closing the last window quits, except on macOS.
    if (details.crashed || this.closeBlockReason() !== null) {
      this.scope.timeout(RELOAD_AFTER_CRASH_MS, () => void this.createWindow());
    } else if (this.platform !== "darwin") {
      void this.quit();
    }
  }

  private windowOpened(window: IpcWindow): void {
    this.windows.add(window);
    this.main = window;
    this.uiBusy = false;
    window.send("menu:model", { platform: this.platform, menus: buildMenuModel(this.platform) });
    this.refreshCloseGuard();
  }

  private windowClosed(window: IpcWindow, details: WindowClosedDetails): void {
    this.windows.delete(window);
    const wasMain = this.main === window;
    if (wasMain) {
      this.main = null;
      this.uiBusy = false;
    }
    this.dialogs.windowClosed(window);
    window.resources.releaseAll();
    if (this.quitting) return;
    if (details.clean) {
      this.hooks.onWindowClosed(window);
      return;
    }
    // A drop just after the browser's crash report is that same ending.
    if (Date.now() - this.lastCrashAt < CRASH_REPORT_GRACE_MS) return;
    // Only the hosted browser's own page has a crash report to wait for, which names the reason.
    if (!wasMain || !this.browserWindow) {
      this.interfaceEnded(window, CONNECTION_LOST);
      return;
    }
    this.pendingDrop = {
      window,
      release: this.scope.timeout(CRASH_REPORT_GRACE_MS, () => {
        this.pendingDrop = null;
        this.interfaceEnded(window, CONNECTION_LOST);
      }),
    };
  }

  private pageCrashed(details: CrashDetails): void {
    this.lastCrashAt = Date.now();
    // The crashed page's socket has dropped already, or is about to.
    const lost = this.pendingDrop?.window ?? this.main;
    this.pendingDrop?.release();
    this.pendingDrop = null;
    this.uiBusy = false;
    this.interfaceEnded(lost, details);
    const window = this.browserWindow;
    this.scope.timeout(RELOAD_AFTER_CRASH_MS, () => {
      if (window && this.browserWindow === window && !this.quitting) void window.reload().catch(() => {});
    });
  }

  /** A window's page ended unexpectedly: log it and stop a take that window's page fed. */
  private interfaceEnded(window: IpcWindow | null, details: CrashDetails): void {
    this.log.append("renderer-process-gone", { reason: details.reason, exitCode: details.exitCode });
    try {
      this.hooks.onInterfaceCrashed(details.reason, window);
    } catch {
      // the take's own failure path reports what went wrong
    }
  }

  /** A failure is one sentence on screen; what the opener printed goes to the log. */
  private async openUserGuide(): Promise<void> {
    const path = this.options.userGuidePath ?? USER_GUIDE_PATH;
    let message: string;
    if (!existsSync(path)) message = `The user guide was not found at ${path}.`;
    else {
      const output = await this.opener.openPath(path);
      if (!output) return;
      this.log.append("user-guide-open-failed", { path, output });
      message =
        "No program on this computer opened the user guide; what the system answered is in TAVO's log.";
    }
    await this.dialogs.showMessageBox({ type: "error", title: USER_GUIDE_ERROR_TITLE, message });
  }

  /** What each menu item of the core does; the page's own items (editing, full screen) never come here. */
  private menuAction(id: string): ((window: IpcWindow) => Promise<void> | void) | null {
    const command = MENU_COMMANDS[id];
    if (command) return (window) => window.send("menu:command", { command });
    switch (id) {
      case "about":
        return async () => {
          await this.dialogs.showMessageBox({
            type: "info",
            title: "About TAVO",
            message: APP_NAME,
            detail: `Version ${APP_VERSION}`,
          });
        };
      case "settings":
        return (window) => window.send("settings:open", null);
      case "check-for-updates":
        return async () => {
          try {
            await this.hooks.checkForUpdatesManually();
          } catch (error) {
            this.log.append("update-check-failed", { message: errorMessage(error) });
          }
        };
      case "hide":
        return () => this.browserWindow?.minimize();
      case "quit":
        return () => this.requestQuit();
      case "user-guide":
        return () => this.openUserGuide();
      default:
        return null;
    }
  }

  private registerRequests(): void {
    const { router } = this;
    router.handle("app:info", () => applicationInfo(this.platform));
    router.handle("app:open-website", (_window, { url }) => this.openWebsite(url));
    router.handle("ui:busy", (window, { busy }) => {
      if (window === this.mainWindow()) {
        this.uiBusy = busy;
        this.refreshCloseGuard();
      }
      return null;
    });
    router.handle("menu:invoke", (window, { id }) => {
      const action = this.menuAction(id);
      if (!action) throw new RequestError(`Unknown menu item: ${id}.`);
      // An action may open a dialog that waits for the user; the click itself is answered at once.
      void Promise.resolve()
        .then(() => action(window))
        .catch(() => {});
      return null;
    });
    router.handle("shell:choose-folder", async () => {
      const folder = await this.dialogs.chooseFolder(DESTINATION_DIALOG_TITLE);
      if (folder) this.hooks.admitFolder(folder);
      return folder;
    });
    router.handle("shell:reveal", (_window, { path }) => {
      if (path === "" || !isAbsolute(path)) return false;
      this.opener.reveal(path);
      return true;
    });
  }
}
