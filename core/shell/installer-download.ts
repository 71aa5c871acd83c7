import { closeSync, ftruncateSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import { join } from "node:path";
import { flushToStableStorage, writeAllSync } from "../common/file-ops.ts";
import { errorMessage } from "../common/text.ts";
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
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const ALREADY_DOWNLOADING = "The update is already downloading.";
export const DOWNLOAD_INTERRUPTED = "Download interrupted (network error)";

export type DownloadResult = { ok: true; path: string } | { ok: false; error: string; inProgress?: true };

export interface DownloadRequest {
  window: CoreWindow | null;
  url: string;
  fileName: string;
  folder: string;
  isBusy: () => boolean;
}

/** What the update check needs of a downloader; tests may pass their own. */
export interface Downloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export interface InstallerDownloaderOptions {
  get: HttpsGet;
  idlePollMs?: number;
  resumeLimit?: number;
  stallTimeoutMs?: number;
}

type Attempt =
  { kind: "done" } | { kind: "interrupted"; received: number } | { kind: "failed"; error: string };

/**
 * Downloads an installer from the maker's site into a folder, one download at a time. Every hop of a
 * redirect chain must be the maker's; the transfer pauses while capture is busy and resumes where it
 * stopped (an HTTP range request) after a network interruption. The file is written under a
 * ".download" name and renamed only when complete, so a half-done installer never carries its name.
 */
export class InstallerDownloader implements Downloader {
  private active = false;
  private readonly idlePollMs: number;
  private readonly resumeLimit: number;
  private readonly stallTimeoutMs: number;

  constructor(private readonly options: InstallerDownloaderOptions) {
    this.idlePollMs = options.idlePollMs ?? IDLE_POLL_MS;
    this.resumeLimit = options.resumeLimit ?? RESUME_LIMIT;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  async download({ window, url, fileName, folder, isBusy }: DownloadRequest): Promise<DownloadResult> {
    if (!isTrustedMakerUrl(url)) return { ok: false, error: `Refusing to download from ${url}` };
    if (!window || window.isGone()) return { ok: false, error: "No window" };
    if (this.active) return { ok: false, error: ALREADY_DOWNLOADING, inProgress: true };
    this.active = true;
    try {
      return await this.run(url, join(folder, safeInstallerName(fileName, url)), folder, isBusy);
    } finally {
      this.active = false;
    }
  }

  private async run(
    url: string,
    target: string,
    folder: string,
    isBusy: () => boolean,
  ): Promise<DownloadResult> {
    const partial = `${target}.download`;
    let fd: number;
    try {
      mkdirSync(folder, { recursive: true });
      fd = openSync(partial, "w");
    } catch (error) {
      return { ok: false, error: `Could not save the installer: ${errorMessage(error)}` };
    }
    let received = 0;
    let resumes = 0;
    let outcome: Attempt;
    for (;;) {
      // An interrupted download is left alone while capture is busy.
      await waitUntilIdle(isBusy, this.idlePollMs);
      outcome = await this.attempt(url, fd, received, isBusy);
      if (outcome.kind !== "interrupted") break;
      // A resume that got further than where it started earns a fresh count, so a download cut
      // during several long recordings is never given up.
      if (outcome.received > received) resumes = 0;
      received = outcome.received;
      if (resumes >= this.resumeLimit) {
        outcome = { kind: "failed", error: DOWNLOAD_INTERRUPTED };
        break;
      }
      resumes += 1;
    }
    try {
      if (outcome.kind === "done") flushToStableStorage(fd);
      closeSync(fd);
      if (outcome.kind === "done") {
        renameSync(partial, target);
        return { ok: true, path: target };
      }
    } catch (error) {
      outcome = { kind: "failed", error: `Could not save the installer: ${errorMessage(error)}` };
    }
    rmSync(partial, { force: true });
    return { ok: false, error: outcome.error };
  }

  /** One request (and its redirects) from `from` bytes on, writing into `fd` at its position. */
  private attempt(url: string, fd: number, from: number, isBusy: () => boolean): Promise<Attempt> {
    return new Promise((resolve) => {
      let request: ClientRequest | null = null;
      let response: IncomingMessage | null = null;
      let position = from;
      let hops = 0;
      let settled = false;
      const busy = () => {
        try {
          return isBusy();
        } catch {
          return false;
        }
      };
      const pauser = setInterval(() => {
        if (busy()) response?.pause();
        else response?.resume();
      }, this.idlePollMs);
      const settle = (attempt: Attempt) => {
        if (settled) return;
        settled = true;
        clearInterval(pauser);
        request?.destroy();
        resolve(attempt);
      };
      const interrupted = () => settle({ kind: "interrupted", received: position });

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
          position = start;
          try {
            // The server sent the whole file again instead of the rest.
            if (start === 0 && from > 0) ftruncateSync(fd, 0);
          } catch (error) {
            settle({ kind: "failed", error: `Could not save the installer: ${errorMessage(error)}` });
            return;
          }
          response = answer;
          if (busy()) answer.pause();
          answer.on("data", (chunk: Buffer) => {
            try {
              writeAllSync(fd, chunk, position);
              position += chunk.length;
            } catch (error) {
              settle({ kind: "failed", error: `Could not save the installer: ${errorMessage(error)}` });
            }
          });
          answer.on("end", () => {
            if (total === null || position === total) settle({ kind: "done" });
            else interrupted();
          });
          answer.on("error", interrupted);
          answer.on("close", interrupted);
        });
      };
      open(url);
    });
  }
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
