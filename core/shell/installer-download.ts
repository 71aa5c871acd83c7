import { createHash } from "node:crypto";
import { closeSync, ftruncateSync, lstatSync, mkdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import { join } from "node:path";
import { createNewFileSync, flushToStableStorage, writeAllSync } from "../common/file-ops.ts";
import { Scope } from "../common/scope.ts";
import { errorCode, errorMessage } from "../common/text.ts";
import type { CoreWindow } from "../common/window.ts";
import type { HttpsGet } from "./https-get.ts";
import { isTrustedMakerUrl } from "./maker-site.ts";
import { safeInstallerName, waitUntilIdle } from "./release-helpers.ts";

/** Resumes in a row without progress before a download is given up. */
export const RESUME_LIMIT = 5;
/** How often a paused or waiting download looks whether capture has become idle. */
export const IDLE_POLL_MS = 2000;
/** A connection silent this long counts as interrupted (a paused one too: it is resumed once idle). */
export const STALL_TIMEOUT_MS = 30000;
/** The most an installer may hold when the release feed gives no size: several times any real one. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const ALREADY_DOWNLOADING = "The update is already downloading.";
export const DOWNLOAD_INTERRUPTED = "Download interrupted (network error)";
export const CHECKSUM_MISMATCH = "The downloaded installer does not match the release's SHA-256 checksum.";

export type DownloadResult = { ok: true; path: string } | { ok: false; error: string; inProgress?: true };

export interface DownloadRequest {
  window: CoreWindow | null;
  url: string;
  fileName: string;
  folder: string;
  isBusy: () => boolean;
  /** The installer's SHA-256 and length as the release feed gives them; checked before it is offered. */
  sha256?: string;
  size?: number;
}

/** What the update check needs of a downloader; tests may pass their own. */
export interface Downloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** True while `path` is still the regular file this downloader saved there, unchanged. */
  isSaved(path: string): boolean;
}

export interface InstallerDownloaderOptions {
  get: HttpsGet;
  idlePollMs?: number;
  resumeLimit?: number;
  stallTimeoutMs?: number;
  /** The cap without a size from the feed; tests lower it. */
  maxBytes?: number;
}

type Attempt =
  { kind: "done" } | { kind: "interrupted"; received: number } | { kind: "failed"; error: string };
type Ended = Exclude<Attempt, { kind: "interrupted" }>;

/** Which file on disk a saved installer is: a rename over it or a link in its place is another one. */
interface SavedFile {
  path: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * The installer's bytes as they arrive, always in order from the first: written at their position into
 * the partial file, hashed, and capped.
 */
class PartialFile {
  private hash = createHash("sha256");
  private length = 0;

  constructor(
    readonly fd: number,
    readonly limit: number,
  ) {}

  get received(): number {
    return this.length;
  }

  /** An answer's body starts at `start`: 0 when the server sends the whole file again. */
  restartAt(start: number): void {
    if (start !== 0 || this.length === 0) return;
    ftruncateSync(this.fd, 0);
    this.hash = createHash("sha256");
    this.length = 0;
  }

  /** True when `total` bytes would pass the cap. */
  exceeds(total: number): boolean {
    return total > this.limit;
  }

  append(chunk: Buffer): void {
    if (this.exceeds(this.length + chunk.length)) throw new Error(tooLarge(this.limit));
    writeAllSync(this.fd, chunk, this.length);
    this.hash.update(chunk);
    this.length += chunk.length;
  }

  digest(): string {
    return this.hash.copy().digest("hex");
  }
}

const tooLarge = (limit: number) =>
  `The installer is larger than the ${limit} bytes expected, so the download was stopped.`;

/**
 * Downloads an installer from the maker's site into a folder, one download at a time. Every hop of a
 * redirect chain must be the maker's; the transfer pauses the moment capture is busy and resumes where it
 * stopped (an HTTP range request) after a network interruption. The file is created new under a
 * ".download" name, never through a link, and renamed only when complete and, where the release feed
 * gives them, of the right size and SHA-256, so a half-done or foreign installer never carries its name.
 */
export class InstallerDownloader implements Downloader {
  private active = false;
  private saved: SavedFile | null = null;
  private readonly idlePollMs: number;
  private readonly resumeLimit: number;
  private readonly stallTimeoutMs: number;

  constructor(private readonly options: InstallerDownloaderOptions) {
    this.idlePollMs = options.idlePollMs ?? IDLE_POLL_MS;
    this.resumeLimit = options.resumeLimit ?? RESUME_LIMIT;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { window, url, fileName, folder } = request;
    if (!isTrustedMakerUrl(url)) return { ok: false, error: `Refusing to download from ${url}` };
    if (!window || window.isGone()) return { ok: false, error: "No window" };
    if (this.active) return { ok: false, error: ALREADY_DOWNLOADING, inProgress: true };
    this.active = true;
    try {
      return await this.run(request, join(folder, safeInstallerName(fileName, url)));
    } finally {
      this.active = false;
    }
  }

  isSaved(path: string): boolean {
    const saved = this.saved;
    if (!saved || saved.path !== path) return false;
    try {
      const now = lstatSync(path);
      return (
        now.isFile() &&
        now.dev === saved.dev &&
        now.ino === saved.ino &&
        now.size === saved.size &&
        now.mtimeMs === saved.mtimeMs
      );
    } catch {
      return false;
    }
  }

  private async run(request: DownloadRequest, target: string): Promise<DownloadResult> {
    const { url, folder, isBusy, sha256, size } = request;
    const partial = `${target}.download`;
    let file: PartialFile;
    try {
      mkdirSync(folder, { recursive: true });
      file = new PartialFile(createPartial(partial), size ?? this.options.maxBytes ?? MAX_INSTALLER_BYTES);
    } catch (error) {
      return { ok: false, error: `Could not save the installer: ${errorMessage(error)}` };
    }
    let resumes = 0;
    let outcome: Ended;
    for (;;) {
      // An interrupted download is left alone while capture is busy.
      await waitUntilIdle(isBusy, this.idlePollMs);
      const from = file.received;
      const attempt = await this.attempt(url, file, isBusy);
      if (attempt.kind !== "interrupted") {
        outcome = attempt;
        break;
      }
      // A resume that got further than where it started earns a fresh count, so a download cut
      // during several long recordings is never given up.
      if (attempt.received > from) resumes = 0;
      if (resumes >= this.resumeLimit) {
        outcome = { kind: "failed", error: DOWNLOAD_INTERRUPTED };
        break;
      }
      resumes += 1;
    }
    if (outcome.kind === "done") outcome = checked(file, sha256, size);
    try {
      if (outcome.kind === "done") flushToStableStorage(file.fd);
      closeSync(file.fd);
      if (outcome.kind === "done") {
        renameSync(partial, target);
        const { dev, ino, size: length, mtimeMs } = lstatSync(target);
        this.saved = { path: target, dev, ino, size: length, mtimeMs };
        return { ok: true, path: target };
      }
    } catch (error) {
      outcome = { kind: "failed", error: `Could not save the installer: ${errorMessage(error)}` };
    }
    rmSync(partial, { force: true });
    return { ok: false, error: outcome.error };
  }

  /** One request (and its redirects) from the bytes received so far on, appended to the partial file. */
  private attempt(url: string, file: PartialFile, isBusy: () => boolean): Promise<Attempt> {
    const from = file.received;
    return new Promise((resolve) => {
      const scope = new Scope();
      let request: ClientRequest | null = null;
      let response: IncomingMessage | null = null;
      /** A chunk that arrived once capture was busy: written when it is idle again. */
      let held: Buffer | null = null;
      let ended = false;
      let hops = 0;
      let settled = false;
      const busy = () => {
        try {
          return isBusy();
        } catch {
          return false;
        }
      };
      const settle = (attempt: Attempt) => {
        if (settled) return;
        settled = true;
        scope.dispose();
        request?.destroy();
        resolve(attempt);
      };
      const interrupted = () => settle({ kind: "interrupted", received: file.received });
      const append = (chunk: Buffer): boolean => {
        try {
          file.append(chunk);
          return true;
        } catch (error) {
          settle({ kind: "failed", error: `Could not save the installer: ${errorMessage(error)}` });
          return false;
        }
      };
      let finish = () => settle({ kind: "done" });
      scope.interval(this.idlePollMs, () => {
        if (!held || busy()) return;
        const chunk = held;
        held = null;
        if (!append(chunk)) return;
        if (ended) finish();
        else response?.resume();
      });

      const open = (address: string) => {
        try {
          request = this.options.get(new URL(address), from > 0 ? { range: `bytes=${from}-` } : {});
        } catch (error) {
          settle({ kind: "failed", error: errorMessage(error) });
          return;
        }
        const current = request;
        current.setTimeout(this.stallTimeoutMs, () => current.destroy());
        current.on("error", interrupted);
        current.on("response", (answer) => {
          const status = answer.statusCode ?? 0;
          const location = answer.headers.location;
          if (REDIRECT_STATUSES.has(status) && location) {
            answer.resume();
            const next = new URL(location, address).href;
            if (!isTrustedMakerUrl(next)) settle({ kind: "failed", error: `Refusing redirect to ${next}` });
            else if (++hops > MAX_REDIRECTS) settle({ kind: "failed", error: "Too many redirects" });
            else {
              current.removeListener("error", interrupted);
              current.destroy();
              open(next);
            }
            return;
          }
          const start = startOf(answer, from);
          if (start === null) {
            answer.resume();
            settle({ kind: "failed", error: `Download failed (HTTP ${status})` });
            return;
          }
          const total = totalOf(answer, start);
          if (total !== null && file.exceeds(total)) {
            answer.resume();
            settle({ kind: "failed", error: `Could not save the installer: ${tooLarge(file.limit)}` });
            return;
          }
          try {
            file.restartAt(start);
          } catch (error) {
            settle({ kind: "failed", error: `Could not save the installer: ${errorMessage(error)}` });
            return;
          }
          response = answer;
          finish = () => {
            if (total === null || file.received === total) settle({ kind: "done" });
            else interrupted();
          };
          // Checked at every chunk, so nothing more is written from the moment capture is busy.
          scope.on(answer, "data", (chunk: Buffer) => {
            if (held || busy()) {
              answer.pause();
              held = held ? Buffer.concat([held, chunk]) : chunk;
              return;
            }
            append(chunk);
          });
          answer.on("end", () => {
            ended = true;
            if (!held) finish();
          });
          answer.on("error", interrupted);
          answer.on("close", () => {
            if (!ended) interrupted();
          });
        });
      };
      open(url);
    });
  }
}

/** The partial file, created new: a leftover or a link planted at its name is removed, never followed. */
function createPartial(path: string): number {
  try {
    return createNewFileSync(path);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  unlinkSync(path);
  return createNewFileSync(path);
}

/** A complete download against what the release feed says of it. */
function checked(file: PartialFile, sha256: string | undefined, size: number | undefined): Ended {
  if (size !== undefined && file.received !== size) {
    return {
      kind: "failed",
      error: `The downloaded installer has ${file.received} bytes where the release says ${size}.`,
    };
  }
  if (sha256 !== undefined && file.digest() !== sha256) return { kind: "failed", error: CHECKSUM_MISMATCH };
  return { kind: "done" };
}

/** Where the body starts in the file: 0 for a whole file, `from` for the rest of it, null for anything else. */
function startOf(answer: IncomingMessage, from: number): number | null {
  if (answer.statusCode === 200) return 0;
  if (answer.statusCode !== 206 || from === 0) return null;
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/u.exec(answer.headers["content-range"] ?? "");
  return match && Number(match[1]) === from ? from : null;
}

/** The file's full length when the answer says it, else null (the end of the body is the end). */
function totalOf(answer: IncomingMessage, start: number): number | null {
  if (answer.statusCode === 206) {
    const total = /\/(\d+)$/u.exec(answer.headers["content-range"] ?? "")?.[1];
    return total === undefined ? null : Number(total);
  }
  const length = Number(answer.headers["content-length"]);
  return Number.isSafeInteger(length) && length >= 0 ? start + length : null;
}
