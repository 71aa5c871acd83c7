import { existsSync } from "node:fs";
import { join } from "node:path";

export type NativeBackend = "CoreAudio" | "WASAPI" | "ALSA";

/** The platform audio interface the helper reads, as named in user-facing texts. */
export function nativeBackendName(platform: NodeJS.Platform = process.platform): NativeBackend {
  if (platform === "win32") return "WASAPI";
  return platform === "linux" ? "ALSA" : "CoreAudio";
}

export interface NativeHelperLocation {
  /** The application's own folder. */
  appDir: string;
  /** The installed application's unpacked resources, when it runs from an installation. */
  resourcesDir?: string | null;
  platform?: NodeJS.Platform;
  /** Run the stand-in helper with its virtual devices instead of the platform's helper. */
  demoDevices?: boolean;
}

/**
 * Where the capture helper is: `native/bin` of the unpacked resources when it is there, else `native/bin`
 * under the application's folder (also when neither exists, so a failed start names the expected place).
 * With demo devices it is the stand-in in the application's `native/stand-in`.
 */
export function nativeHelperPath({
  appDir,
  resourcesDir,
  platform = process.platform,
  demoDevices = false,
}: NativeHelperLocation): string {
  if (demoDevices) return join(appDir, "native", "stand-in", "tavo-capture");
  const name = platform === "win32" ? "tavo-capture.exe" : "tavo-capture";
  if (resourcesDir) {
    const installed = join(resourcesDir, "native", "bin", name);
    if (existsSync(installed)) return installed;
  }
  return join(appDir, "native", "bin", name);
}
