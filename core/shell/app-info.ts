import type { AppInfo } from "../../ipc/records.ts";
import packageJson from "../../package.json" with { type: "json" };
import { nativeBackendName } from "../native/platform.ts";

export const APP_NAME = "Quillfen Sound Recorder";
/** The name in the application's own messages and menus. */
export const APP_SHORT_NAME = "TAVO";
/** How the maker's release endpoint knows this application. */
export const APP_ID = "com.quillfen.tavo";
export const APP_VERSION: string = packageJson.version;

/** The answer to the page's request for application information. */
export function applicationInfo(platform: NodeJS.Platform = process.platform): AppInfo {
  return {
    name: APP_NAME,
    version: APP_VERSION,
    platform,
    nativeBackend: nativeBackendName(platform),
  };
}
