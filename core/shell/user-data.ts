import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** Fixed, whatever the bundle or executable is called. */
export const USER_DATA_FOLDER_NAME = "TAVO";

/** The platform's per-user application-data folder. */
export function applicationDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

/** "TAVO" in the application-data folder, or the folder given with --user-data-dir. */
export function userDataFolder(override: string | null): string {
  return override ? resolve(override) : join(applicationDataFolder(), USER_DATA_FOLDER_NAME);
}

/**
 * Creates the user-data folder for the user alone (0700, whatever the umask; its files are 0600). One of
 * the user's own that others can write into, as an earlier run under an open umask left it, is closed
 * to their writes, so nobody else can replace a file in it.
 */
export function createUserDataFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const { uid, mode } = statSync(path);
  if (uid === process.getuid?.() && (mode & 0o022) !== 0) chmodSync(path, mode & 0o7755);
}
