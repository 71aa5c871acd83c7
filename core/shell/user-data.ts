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
