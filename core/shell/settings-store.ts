import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type { StoredSettings } from "../../ipc/records.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import type { FolderAllowlist } from "../common/folder-allowlist.ts";
import { isRecord } from "../common/guards.ts";
import { errorCode, errorMessage } from "../common/text.ts";
import { preserveDamagedFile } from "./damaged-file.ts";

export const MAX_SETTINGS_BYTES = 1048576;
/** The settings may name folders and devices; nobody else on the machine needs to read them. */
const SETTINGS_FILE_MODE = 0o600;

/** The user's choices from run to run, in one file that is read defensively and replaced atomically. */
export class SettingsStore {
  readonly path: string;

  constructor(path: string) {
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Settings path must be absolute.");
    this.path = path;
  }

  /** The parsed file; fails when it is missing, unreadable, too large or not a JSON object. Moves nothing. */
  read(): StoredSettings {
    const text = readFileSync(this.path, "utf8");
    if (Buffer.byteLength(text, "utf8") > MAX_SETTINGS_BYTES) throw new Error("Settings file is too large");
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw new Error("Settings file must contain an object");
    return value;
  }

  /** The settings, or an empty object when there is no file yet; a damaged file is moved aside first. */
  load(): StoredSettings {
    try {
      return this.read();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return {};
      const reason = `Could not load TAVO settings: ${errorMessage(error)}.`;
      let copy: string;
      try {
        copy = this.preserveDamagedFile();
      } catch (moveError) {
        throw new Error(
          `${reason} It could not be moved aside (${errorMessage(moveError)}); TAVO will not overwrite it.`,
        );
      }
      throw new Error(`${reason} The damaged file was kept as ${copy}.`);
    }
  }

  /** Writes the settings and returns the file's path; a damaged file there is kept aside, never replaced. */
  save(settings: unknown): string {
    if (!isRecord(settings)) throw new Error("Invalid TAVO settings.");
    const text = `${JSON.stringify(settings, null, 2)}\n`;
    if (Buffer.byteLength(text, "utf8") > MAX_SETTINGS_BYTES) throw new Error("Settings file is too large.");
    mkdirSync(dirname(this.path), { recursive: true });
    if (existsSync(this.path)) {
      try {
        this.read();
      } catch (error) {
        if (errorCode(error) !== "ENOENT") {
          try {
            this.preserveDamagedFile();
          } catch (moveError) {
            throw new Error(
              `TAVO settings were not saved because the existing damaged settings file could not be kept: ${errorMessage(moveError)}`,
            );
          }
        }
      }
    }
    writeFileAtomicSync(this.path, text, { mode: SETTINGS_FILE_MODE });
    return this.path;
  }

  /**
   * Replaces one member and keeps the others as the file holds them (the page saves the whole file, and
   * the core's own members are added to each of its saves). A file that cannot be read is kept aside by
   * `save`, and the page's next save writes the rest again.
   */
  saveMember(name: string, value: unknown): string {
    let current: StoredSettings = {};
    try {
      current = this.read();
    } catch {
      // missing or damaged: the member starts a new file
    }
    return this.save({ ...current, [name]: value });
  }

  /** Renames the file to "{base}.corrupt-{stamp}[-n].json" beside it and returns the new path. */
  preserveDamagedFile(): string {
    return preserveDamagedFile(this.path, "Too many damaged settings backups already exist.");
  }
}

/**
 * Seeds the allowlist with the destinations configured when the run began, before any window exists, and
 * answers those admitted. A missing or damaged file adds nothing and says nothing: the user interface's
 * own load reports it.
 */
export function rememberConfiguredFolders(allowlist: FolderAllowlist, store: SettingsStore): string[] {
  let settings: StoredSettings;
  try {
    settings = store.read();
  } catch {
    return [];
  }
  const folders = [settings.destination, settings.safetyDestination];
  return folders.filter((folder): folder is string => allowlist.add(folder));
}
