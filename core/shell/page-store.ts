/*
 * Holds string entries in a map and mirrors the whole map to one JSON file. Loading fills the map
 * from the file; set and delete load it first if needed, change it, write it out and undo the
 * change when the write fails, so memory doesn't run ahead of the disk. Damaged content is moved
 * away during loading, before a write could replace it. If the move fails, the blocked state makes
 * writes fail while the file is still there. The file work is synchronous, so one change finishes
 * before the next starts.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type {
  PageStoreDeleteArgs,
  PageStoreEntries,
  PageStoreLoad,
  PageStoreSetArgs,
} from "../../ipc/page-store.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import { isRecord } from "../common/guards.ts";
import { errorCode, errorMessage } from "../common/text.ts";
import { preserveDamagedFile } from "./damaged-file.ts";

export const PAGE_STORE_FILENAME = "page-store.json";
/**
 * Counted in UTF-8 bytes, both on loading and on saving; a character such as "é" counts as two.
 */
export const MAX_PAGE_STORE_BYTES = 1048576;
const MAX_KEY_LENGTH = 1000;
const PAGE_STORE_FILE_MODE = 0o600;
const TOO_MANY_COPIES = "Too many damaged copies of TAVO's remembered choices already exist.";

/**
 * The page's key-value store (remembered devices, destinations, channel profiles): one JSON object of
 * texts, loaded once and replaced atomically on every change. A damaged file or entries that are not
 * texts are kept aside as a copy and reported; the page then goes on with what could be read.
 */
export class PageStore {
  /**
   * Null means not loaded yet, which differs from an empty map: that is a loaded store without
   * entries.
   */
  private entries: Map<string, string> | null = null;
  /** Set when a damaged file could not be moved aside: writing would replace it, so writes fail. */
  private blocked: string | null = null;

  constructor(readonly path: string) {
    // A relative path would change its meaning with the process's working directory.
    if (!isAbsolute(path)) throw new Error("The page store's path must be absolute.");
  }

  load(): PageStoreLoad {
    const { entries, problem } = this.readFile();
    // The map is a separate copy, so later changes don't show in the answer already given. Loading
    // again replaces the map with what the file holds.
    this.entries = new Map(Object.entries(entries));
    return { entries, problem };
  }

  set({ key, value }: PageStoreSetArgs): null {
    const name = checkedKey(key);
    const entries = this.current();
    // Stored values are strings, so undefined can mean just one thing: the key was absent. An
    // empty string counts as a value and is restored as such.
    const before = entries.get(name);
    entries.set(name, value);
    try {
      this.write(entries);
    } catch (error) {
      if (before === undefined) entries.delete(name);
      else entries.set(name, before);
      throw error;
    }
    return null;
  }

  delete({ key }: PageStoreDeleteArgs): null {
    const name = checkedKey(key);
    const entries = this.current();
    const before = entries.get(name);
    // An absent key returns before any write, so it succeeds even while writing is blocked.
    if (before === undefined) return null;
    entries.delete(name);
    try {
      this.write(entries);
    } catch (error) {
      // Puts the value back after a failed write; the key moves to the end of the map's order, but
      // no entry is lost.
      entries.set(name, before);
      throw error;
    }
    return null;
  }

  private current(): Map<string, string> {
    // Without this load, a first change would write a map holding just the new entry over
    // everything stored earlier.
    if (!this.entries) this.load();
    return this.entries as Map<string, string>;
  }

  private readFile(): PageStoreLoad {
    let parsed: Record<string, unknown>;
    try {
      const text = readFileSync(this.path, "utf8");
      if (Buffer.byteLength(text, "utf8") > MAX_PAGE_STORE_BYTES) throw new Error("The file is too large");
      const value: unknown = JSON.parse(text);
      // Thrown inside the try, so JSON of the wrong shape is handled like text that doesn't parse.
      if (!isRecord(value)) throw new Error("The file must contain an object");
      parsed = value;
    } catch (error) {
      // A missing file is the normal first run and is not reported. Other failures here, whether
      // in reading, size, parsing or shape, are treated as damage.
      if (errorCode(error) === "ENOENT") return { entries: {}, problem: null };
      return {
        entries: {},
        problem: this.keepDamaged(`Could not load TAVO's remembered choices: ${errorMessage(error)}.`),
      };
    }
    const readable: Array<[string, string]> = [];
    let unreadable = 0;
    for (const [key, value] of Object.entries(parsed)) {
      // The key bounds match those for saving. An empty value is fine, while a number, an object
      // or an overlong key is counted: {"good":"yes","bad":7} keeps one entry and counts one.
      if (typeof value === "string" && key.length > 0 && key.length <= MAX_KEY_LENGTH)
        readable.push([key, value]);
      else unreadable += 1;
    }
    // Defined, never assigned: "__proto__" is an entry like any other, not the object's prototype.
    const entries: PageStoreEntries = Object.fromEntries(readable);
    if (unreadable === 0) return { entries, problem: null };
    const reason = `${unreadable} of TAVO's remembered choices ${unreadable === 1 ? "was" : "were"} unreadable and left out.`;
    // The readable entries live on in memory and return to the original path with the next
    // successful write.
    return { entries, problem: this.keepDamaged(reason) };
  }

  /** Moves the damaged file aside and returns the sentence that reports it. */
  private keepDamaged(reason: string): string {
    try {
      const copy = preserveDamagedFile(this.path, TOO_MANY_COPIES);
      // A later load that manages the move lifts a block left by an earlier one.
      this.blocked = null;
      return `${reason} The damaged file was kept as ${copy}.`;
    } catch (moveError) {
      this.blocked = errorMessage(moveError);
      return `${reason} It could not be moved aside (${this.blocked}); TAVO will not overwrite it.`;
    }
  }

  private write(entries: Map<string, string>): void {
    // Both conditions matter: once the damaged file is gone from its path there is nothing left to
    // protect, and saving works again.
    if (this.blocked !== null && existsSync(this.path)) {
      throw new RequestError(
        `TAVO's remembered choices were not saved because the damaged file could not be kept: ${this.blocked}`,
      );
    }
    // Indentation and the final newline count towards the size: one entry "a" with value "1" makes
    // 15 bytes. The size is checked before the disk is touched, so an oversized store leaves the
    // existing file as it was.
    const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
    if (Buffer.byteLength(text, "utf8") > MAX_PAGE_STORE_BYTES)
      throw new RequestError("TAVO's remembered choices are too large to save.");
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileAtomicSync(this.path, text, { mode: PAGE_STORE_FILE_MODE });
  }
}

/**
 * Guards set and delete by throwing, whereas loading skips and counts keys outside the same
 * bounds. Length is in UTF-16 units, so an emoji usually counts as two or more.
 */
function checkedKey(key: string): string {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH)
    throw new RequestError("A stored entry needs a key of 1 to 1000 characters.");
  return key;
}
