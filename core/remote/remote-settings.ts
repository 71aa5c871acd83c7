/*
 * Loads the remote page's settings from a JSON file and saves them back, replacing the file
 * atomically with owner-only permissions; loading checks each field, so a damaged file yields
 * usable settings, not an error.
 */
import { readFileSync } from "node:fs";
import { REMOTE_OFF, type RemoteSettings } from "../../ipc/remote-records.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import { isRecord } from "../common/guards.ts";

export const REMOTE_SETTINGS_FILENAME = "remote-settings.json";
const FILE_MODE = 0o600;

/** The remote settings in the user-data folder; a missing or unreadable file leaves the remote page off. */
export function loadRemoteSettings(path: string): RemoteSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return REMOTE_OFF;
  }
  if (!isRecord(stored)) return REMOTE_OFF;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const port = stored.port;
  // Each field falls back alone: a port of 70000 becomes 0 while the interface is kept, and
  // `enabled` needs a real true.
  return {
    enabled: stored.enabled === true,
    interface: text(stored.interface),
    port: Number.isInteger(port) && (port as number) >= 0 && (port as number) <= 65535 ? (port as number) : 0,
    certificate: text(stored.certificate),
    key: text(stored.key),
  };
}

export function saveRemoteSettings(path: string, settings: RemoteSettings): void {
  writeFileAtomicSync(path, `${JSON.stringify(settings, null, 2)}\n`, { mode: FILE_MODE });
}
