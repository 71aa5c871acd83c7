import { closeSync, fchmodSync, openSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { NativeDeviceListing, StoredSettings } from "../../ipc/records.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { writeAllSync } from "../common/file-ops.ts";
import { errorCode, errorMessage, fileNameStamp } from "../common/text.ts";
import { APP_NAME, APP_VERSION } from "./app-info.ts";
import { createDiagnostics, type DiagnosticsReport, pageState } from "./diagnostics-report.ts";
import type { LifecycleRecord } from "./lifecycle-log.ts";
import type { SaveFileType } from "./native-pickers.ts";
import { SettingsStore } from "./settings-store.ts";

export const DIAGNOSTICS_DIALOG_TITLE = "Save TAVO diagnostics";
export const DIAGNOSTICS_FILE_TYPE: SaveFileType = { name: "JSON diagnostics", extension: "json" };
/** The report names folders, devices and the computer: nobody else on the machine needs to read it. */
const DIAGNOSTICS_FILE_MODE = 0o600;

export interface DiagnosticsDeps {
  /** The save dialog: a path, or null when the user cancelled. */
  chooseSavePath: (title: string, defaultPath: string, fileType: SaveFileType) => Promise<string | null>;
  settingsPath: string;
  /** The helper's device listing, which reports its failure rather than throwing it. */
  listNativeDevices: () => Promise<NativeDeviceListing>;
  recentLifecycleLog: () => LifecycleRecord[];
  now?: () => Date;
}

/** The name the save dialog proposes: two exports within one millisecond propose the same one. */
export function diagnosticsFileName(at: Date): string {
  return `TAVO-Diagnostics-${fileNameStamp(at)}.json`;
}

/**
 * Writes the report and returns its path. A plain write that replaces any file of that name: a
 * temporary file beside it could take the name of another file in the folder the user chose.
 */
export function writeDiagnostics(path: string, report: DiagnosticsReport): string {
  if (typeof path !== "string" || !isAbsolute(path)) {
    throw new RequestError("Diagnostics destination must be absolute.");
  }
  const bytes = Buffer.from(`${JSON.stringify(report, null, 2)}\n`, "utf8");
  try {
    const fd = openSync(path, "w", DIAGNOSTICS_FILE_MODE);
    try {
      // The mode of open applies only to a new file; a replaced one keeps its own until told.
      fchmodSync(fd, DIAGNOSTICS_FILE_MODE);
      writeAllSync(fd, bytes, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new RequestError(`Could not write ${path}: ${errorMessage(error)}`, errorCode(error));
  }
  return path;
}

function loadSettings(path: string): StoredSettings {
  try {
    // A damaged file is moved aside here as by the page's own load; the report goes on without it.
    return new SettingsStore(path).load();
  } catch {
    return {};
  }
}

/**
 * The page's request: the save dialog, then the report of what the core and the page know at this
 * moment. Answers the written path, or null when the user cancelled; only a failed write fails it.
 */
export async function exportDiagnostics(deps: DiagnosticsDeps, state: unknown): Promise<string | null> {
  const now = deps.now ?? (() => new Date());
  const path = await deps.chooseSavePath(
    DIAGNOSTICS_DIALOG_TITLE,
    join(homedir(), diagnosticsFileName(now())),
    DIAGNOSTICS_FILE_TYPE,
  );
  if (!path) return null;
  const settings = loadSettings(deps.settingsPath);
  const listing = await deps.listNativeDevices();
  const report: DiagnosticsReport = {
    ...createDiagnostics({
      name: APP_NAME,
      version: APP_VERSION,
      settings,
      settingsFilePath: deps.settingsPath,
      nativeDevices: listing.error === null ? listing.devices : [],
      nativeDeviceError: listing.error ?? "",
      now: now(),
    }),
    renderer: pageState(state),
    lifecycle: deps.recentLifecycleLog(),
  };
  return writeDiagnostics(path, report);
}
