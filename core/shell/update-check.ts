import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import type { UpdateStatus } from "../../ipc/update-records.ts";
import { type Release, Scope } from "../common/scope.ts";
import type { CoreWindow } from "../common/window.ts";
import { APP_SHORT_NAME as APP } from "./app-info.ts";
import type { MessageBoxOptions } from "./dialogs.ts";
import type { HttpsGet } from "./https-get.ts";
import { type Downloader, IDLE_POLL_MS } from "./installer-download.ts";
import type { LifecycleEventType } from "./lifecycle-log.ts";
import { FALLBACK_PAGE_URL, isTrustedMakerUrl } from "./maker-site.ts";
import { type FetchOutcome, fetchReleaseInfo } from "./release-fetch.ts";
import {
  cleanVersion,
  compareVersions,
  installerEntryFor,
  type ReleaseInfo,
  releasePageFor,
  updateFor,
  waitUntilIdle,
} from "./release-helpers.ts";
import type { SystemOpener } from "./system-open.ts";

/** A quit to install that has not happened by then was refused by something; the launch is dropped. */
export const QUIT_TIMEOUT_MS = 15000;
const CHECK_TITLE = "Check for Updates";
export const DEFERRED_CHECK_NOTICE = `Updates can be checked after the recording. ${APP} will check once it has finished.`;
export const DEFERRED_DOWNLOAD_NOTICE = "The update will download after the recording.";
export const QUIT_REFUSED_NOTICE = `${APP} can't close while a recording or export is running. The installer is in your Downloads folder; run it once ${APP} has finished and been quit.`;

export type QuitAndInstallResult =
  { ok: true; pending: boolean } | { ok: false; reason: "recording" | "export" };

export interface UpdateCheckOptions {
  /** The release endpoint; the application's identifier is appended. */
  endpoint: string;
  get: HttpsGet;
  downloader: Downloader;
  currentVersion: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where installers are saved: the user's Downloads folder. */
  downloadsFolder?: string;
  /** Capture busy: the core's recording state together with the page's busy report. */
  isBusy: () => boolean;
  idlePollMs?: number;
  mainWindow: () => CoreWindow | null;
  /** A non-modal notice the page shows as a toast; safe during a take. */
  notice: (message: string) => void;
  /** The pill's status. */
  sendStatus: (status: UpdateStatus) => void;
  /** A modal box drawn by the page; answers the button index. */
  messageBox: (options: MessageBoxOptions) => Promise<number>;
  opener: Pick<SystemOpener, "reveal" | "openPath">;
  /** The shell's way to the browser: only the maker's pages, else the product's page; answers the page opened. */
  openWebsite: (url: string) => Promise<string>;
  /** "export" while an export runs. */
  quitBlockReason: () => "export" | null;
  /** Quitting to install began (true) or was cancelled (false). */
  onQuitToInstall: (started: boolean) => void;
  /** Asks the application to quit under its usual rules. */
  quit: () => void;
  log: (type: LifecycleEventType, details: Record<string, unknown>) => void;
  quitTimeoutMs?: number;
}

/**
 * Hears of new releases on the maker's site and offers the installer, without ever disturbing a take:
 * every box waits until capture is idle, downloads pause while it is busy, and an installer is never
 * opened while a take runs. Nothing is installed by itself.
 */
export class UpdateCheck {
  private deferredCheck: Promise<void> | null = null;
  private pendingQuit: { installer: string; timer: Release } | null = null;
  /** The wait for a quit to install, which ends with the check. */
  private readonly scope = new Scope();
  private latestReleaseUrl = FALLBACK_PAGE_URL;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly current: string;

  constructor(private readonly options: UpdateCheckOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.current = options.currentVersion;
  }

  /** The pill's click: the release page of the latest status sent; answers the page opened. */
  openReleasePage(): Promise<string> {
    return this.options.openWebsite(this.latestReleaseUrl);
  }

  /** Shortly after start: silent unless this computer has an update. */
  async checkOnLaunch(): Promise<void> {
    const outcome = await this.fetch();
    if (!outcome.ok || cleanVersion(outcome.data.version) === null) return;
    const verdict = updateFor(outcome.data, this.current, this.platform, this.arch);
    if (!verdict.available || verdict.version === null) return;
    await this.waitForIdle();
    if (!this.options.mainWindow()) return;
    await this.offer(outcome.data, verdict.version);
  }

  /** The menu's check: always reports an outcome. During a take it runs once the take has ended. */
  checkManual(): Promise<void> {
    if (!this.busy()) return this.runManualCheck();
    this.sendNotice(DEFERRED_CHECK_NOTICE);
    this.deferredCheck ??= this.waitForIdle()
      .then(() => this.runManualCheck())
      .finally(() => {
        this.deferredCheck = null;
      });
    return this.deferredCheck;
  }

  /** The pill's status, sent and answered; errors are quiet (the pill hides). */
  async pollAvailable(): Promise<UpdateStatus> {
    const outcome = await this.fetch();
    let status: UpdateStatus = {
      available: false,
      currentVersion: this.current,
      latestVersion: null,
      releaseUrl: FALLBACK_PAGE_URL,
    };
    if (outcome.ok && cleanVersion(outcome.data.version) !== null) {
      const verdict = updateFor(outcome.data, this.current, this.platform, this.arch);
      status = {
        available: verdict.available,
        currentVersion: this.current,
        latestVersion: verdict.version ?? verdict.latest,
        releaseUrl: releasePageFor(outcome.data),
      };
    }
    this.latestReleaseUrl = status.releaseUrl;
    try {
      this.options.sendStatus(status);
    } catch {
      // a page that is gone has no pill to update
    }
    return status;
  }

  /**
   * Windows: quits the application and starts the installer as it goes. Refused while capture is busy
   * or an export runs; the launch is dropped again if the quit has not happened in time.
   */
  quitAndInstall(installer: string): QuitAndInstallResult {
    if (this.pendingQuit) return { ok: true, pending: true };
    if (this.busy()) return { ok: false, reason: "recording" };
    const reason = this.options.quitBlockReason();
    if (reason) return { ok: false, reason };
    const timer = this.scope.timeout(
      this.options.quitTimeoutMs ?? QUIT_TIMEOUT_MS,
      () => {
        this.pendingQuit = null;
        this.options.onQuitToInstall(false);
      },
      { background: true },
    );
    this.pendingQuit = { installer, timer };
    this.options.onQuitToInstall(true);
    this.options.quit();
    return { ok: true, pending: false };
  }

  /** Called as the application quits: starts a registered installer, detached from this process. */
  launchInstallerAtQuit(): void {
    const pending = this.pendingQuit;
    if (!pending) return;
    pending.timer();
    this.pendingQuit = null;
    const openInstead = () => void this.options.opener.openPath(pending.installer).catch(() => {});
    try {
      const child = spawn(pending.installer, [], { detached: true, stdio: "ignore" });
      child.on("error", openInstead);
      child.unref();
    } catch {
      openInstead();
    }
  }

  private fetch(): Promise<FetchOutcome> {
    return fetchReleaseInfo(this.options.get, this.options.endpoint);
  }

  private async runManualCheck(): Promise<void> {
    const outcome = await this.fetch();
    if (!outcome.ok) {
      this.options.log("update-check-failed", { message: outcome.error });
      await this.box({
        type: "warning",
        title: CHECK_TITLE,
        message: "Could not reach the update server.",
        detail: `Running ${this.current}.\n\nReason: ${outcome.error}`,
      });
      return;
    }
    const release = outcome.data;
    const latest = cleanVersion(release.version);
    if (latest === null) {
      const message = "Server response missing version.";
      this.options.log("update-check-failed", { message });
      await this.box({
        type: "warning",
        title: CHECK_TITLE,
        message,
        detail: `Running ${this.current}. Raw: ${JSON.stringify(release).slice(0, 300)}`,
      });
      return;
    }
    const verdict = updateFor(release, this.current, this.platform, this.arch);
    if (!verdict.available || verdict.version === null) {
      const forThisComputer = verdict.version
        ? `Latest for this computer: ${verdict.version}.`
        : "There is no installer for this computer on the website.";
      const elsewhere =
        compareVersions(latest, verdict.version ?? this.current) > 0
          ? ` ${latest} is published for other computers.`
          : "";
      await this.box({
        type: "info",
        title: CHECK_TITLE,
        message: "You have the latest version for this computer.",
        detail: `Running ${this.current}. ${forThisComputer}${elsewhere}`,
      });
      return;
    }
    await this.offer(release, verdict.version);
  }

  private async offer(release: ReleaseInfo, version: string): Promise<void> {
    const choice = await this.box({
      type: "info",
      title: "Update available",
      message: `${APP} ${version} is available`,
      detail: `You are running ${this.current}. Download the installer now? It is saved to your Downloads folder; nothing is installed automatically.`,
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) await this.downloadFlow(release);
  }

  private async downloadFlow(release: ReleaseInfo): Promise<void> {
    const page = releasePageFor(release);
    const entry = installerEntryFor(release, this.platform, this.arch);
    if (!entry || !isTrustedMakerUrl(entry.url)) {
      await this.openPage(page);
      return;
    }
    if (this.busy()) {
      this.sendNotice(DEFERRED_DOWNLOAD_NOTICE);
      await this.waitForIdle();
    }
    const result = await this.options.downloader.download({
      window: this.options.mainWindow(),
      url: entry.url,
      fileName: entry.fileName,
      folder: this.options.downloadsFolder ?? join(homedir(), "Downloads"),
      isBusy: () => this.busy(),
      ...(entry.sha256 ? { sha256: entry.sha256 } : {}),
      ...(entry.size ? { size: entry.size } : {}),
    });
    if (!result.ok && result.inProgress) {
      // The running download reports its own end.
      if (!this.busy()) {
        await this.options.messageBox({
          type: "info",
          title: "Update downloading",
          message: result.error,
          detail: "You will be told when it is ready.",
        });
      }
      return;
    }
    if (!result.ok) {
      const choice = await this.box({
        type: "error",
        title: "Download failed",
        message: "Could not download the installer.",
        detail: `${result.error || "Unknown error"}\n\nOpen the download page in your browser instead?`,
        buttons: ["Open page", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) await this.openPage(page);
      return;
    }
    await this.downloaded(result.path);
  }

  private async downloaded(path: string): Promise<void> {
    const { opener } = this.options;
    const windows = this.platform === "win32";
    // On Windows the installer closes the application and its capture helper itself, so it is only
    // ever started as the application quits.
    const detail = windows
      ? `Saved to ${path}.\n\n${APP} must close to install the update. Choose Quit ${APP} and Install when nothing is recording or exporting.`
      : `Saved to ${path}.\n\nQuit ${APP} before installing. Open the installer now?`;
    const choice = await this.box({
      type: "info",
      title: "Download complete",
      message: `${basename(path)} is ready.`,
      detail,
      buttons: [windows ? `Quit ${APP} and Install` : "Open installer", "Show in folder", "Later"],
      defaultId: 0,
      cancelId: 2,
    });
    if (choice === 1) opener.reveal(path);
    if (choice !== 0) return;
    // Only the very file the download wrote is ever started: not one put in its place since.
    if (!this.options.downloader.isSaved(path)) {
      await this.box({
        type: "error",
        title: "Installer changed",
        message: `${basename(path)} was not opened.`,
        detail: `The file at ${path} is no longer the installer ${APP} downloaded. Download the update again.`,
      });
      return;
    }
    if (windows) {
      if (this.quitAndInstall(path).ok) return;
      this.sendNotice(QUIT_REFUSED_NOTICE);
      opener.reveal(path);
    } else if (this.busy()) {
      opener.reveal(path);
    } else {
      await opener.openPath(path);
    }
  }

  private async openPage(page: string): Promise<void> {
    await this.options.openWebsite(page).catch(() => "");
  }

  /** Every box waits until capture is idle: a modal box would also hold up the page's stop button. */
  private async box(options: MessageBoxOptions): Promise<number> {
    await this.waitForIdle();
    return this.options.messageBox(options);
  }

  private waitForIdle(): Promise<void> {
    return waitUntilIdle(this.options.isBusy, this.options.idlePollMs ?? IDLE_POLL_MS);
  }

  /** A predicate that throws counts as not busy. */
  private busy(): boolean {
    try {
      return this.options.isBusy();
    } catch {
      return false;
    }
  }

  private sendNotice(message: string): void {
    try {
      this.options.notice(message);
    } catch {
      // a notice is a courtesy
    }
  }
}
