import type { AppInfo } from "../../ipc/records.ts";
import packageJson from "../../package.json" with { type: "json" };

export const APP_NAME = "Quillfen Sound Recorder";
export const APP_VERSION: string = packageJson.version;

/** The answer to the page's request for application information. */
export function applicationInfo(platform: NodeJS.Platform = process.platform): AppInfo {
  return {
    name: APP_NAME,
    version: APP_VERSION,
    platform,
    nativeBackend: platform === "win32" ? "WASAPI" : "CoreAudio",
  };
}
