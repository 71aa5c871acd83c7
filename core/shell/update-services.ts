import { APP_VERSION } from "./app-info.ts";
import type { AppShell } from "./app-shell.ts";
import { type HttpsGet, systemHttpsGet } from "./https-get.ts";
import { InstallerDownloader } from "./installer-download.ts";
import { RELEASE_ENDPOINT } from "./maker-site.ts";
import { UpdateCheck } from "./update-check.ts";

/**
 * Builds the update check against the maker's site and plugs it into the shell: the launch check, the
 * poll and the manual check as hooks, and the pill's click as a request. The caller starts a registered
 * installer from its quit hook (`launchInstallerAtQuit`). Every request goes through `get`: the system's
 * client, or in tests one that reaches only their own server.
 */
export function installUpdateCheck(
  shell: AppShell,
  quitBlockReason: () => "export" | null,
  get: HttpsGet = systemHttpsGet,
): UpdateCheck {
  const updates = new UpdateCheck({
    endpoint: RELEASE_ENDPOINT,
    get,
    downloader: new InstallerDownloader({ get }),
    currentVersion: APP_VERSION,
    isBusy: () => shell.captureBusy(),
    mainWindow: () => shell.mainWindow(),
    notice: (message) => shell.sendToMainWindow("notice", { message }),
    sendStatus: (status) => shell.sendToMainWindow("update:status", status),
    messageBox: (options) => shell.dialogs.showMessageBox(options),
    opener: shell.opener,
    openWebsite: (url) => shell.openWebsite(url),
    quitBlockReason,
    onQuitToInstall: (started) => shell.noteQuitForUpdate(started),
    quit: () => void shell.requestQuit(),
    log: (type, details) => shell.log.append(type, details),
  });
  shell.useHooks({
    launchUpdateCheck: () => void updates.checkOnLaunch().catch(() => {}),
    pollUpdates: () => void updates.pollAvailable().catch(() => {}),
    checkForUpdatesManually: () => updates.checkManual(),
  });
  shell.router.handle("update:open-release", () => updates.openReleasePage());
  return updates;
}
