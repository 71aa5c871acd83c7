import { basename } from "node:path";
import { Scope } from "../common/scope.ts";
import { sanitizeFilename } from "../recording/file-names.ts";
import { FALLBACK_PAGE_URL, isTrustedMakerUrl, SOFTWARE_LISTING_PATH } from "./maker-site.ts";

/**
 * The `data` object of the release endpoint's answer. Installers are keyed "{platform}-{arch}" in Node's
 * own words ("win32-x64", "darwin-arm64"); `download` is the single installer older answers offered.
 */
export interface ReleaseInfo {
  version: unknown;
  page?: unknown;
  installers?: unknown;
  download?: unknown;
  [member: string]: unknown;
}

export interface InstallerEntry {
  url: string;
  fileName: string;
  /** The entry's own version, else the release's. */
  version: string | null;
  /** The installer's SHA-256 (lower-case hex) and length in bytes, when the feed gives them. */
  sha256?: string;
  size?: number;
}

export interface UpdateVerdict {
  /** An installer exists for this computer and its version is newer than the running one. */
  available: boolean;
  /** The version this computer would install, or null when there is no installer for it. */
  version: string | null;
  /** The newest version across all platforms, cleaned. */
  latest: string | null;
}

const SHA256 = /^[0-9a-f]{64}$/iu;
const VERSION = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]*)?$/u;

/** "v1.2.3 " → "1.2.3"; a pre-release tag stays ("1.3.0-beta.2"), build metadata goes; null if no version. */
export function cleanVersion(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = VERSION.exec(value.trim().replace(/^v/iu, ""));
  if (!match) return null;
  return match[2] ? `${match[1]}-${match[2]}` : match[1];
}

/**
 * Greater than zero when `a` is newer, less when older, zero when equal ("1.2" equals "1.2.0"). A
 * pre-release comes before its release; a text that is no version is older than any version.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const left = cleanVersion(a);
  const right = cleanVersion(b);
  if (left === null || right === null) return (left === null ? 0 : 1) - (right === null ? 0 : 1);
  const [leftCore, leftTag = ""] = splitTag(left);
  const [rightCore, rightTag = ""] = splitTag(right);
  const leftParts = leftCore.split(".").map(Number);
  const rightParts = rightCore.split(".").map(Number);
  for (let i = 0; i < Math.max(leftParts.length, rightParts.length); i += 1) {
    const difference = (leftParts[i] ?? 0) - (rightParts[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (leftTag === rightTag) return 0;
  if (leftTag === "") return 1;
  if (rightTag === "") return -1;
  return leftTag.localeCompare(rightTag, "en", { numeric: true }) > 0 ? 1 : -1;
}

function splitTag(version: string): [string, string?] {
  const dash = version.indexOf("-");
  return dash < 0 ? [version] : [version.slice(0, dash), version.slice(dash + 1)];
}

/** The key of this computer's installer: the platform and the processor architecture, "win32-x64". */
export function installerKey(platform: NodeJS.Platform, arch: string): string {
  return `${platform}-${arch}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function entryFrom(value: unknown, releaseVersion: string | null): InstallerEntry | null {
  if (!isRecord(value) || typeof value.url !== "string" || value.url === "") return null;
  const { sha256, size } = value;
  return {
    url: value.url,
    fileName: typeof value.fileName === "string" ? value.fileName : "",
    version: cleanVersion(value.version) ?? releaseVersion,
    ...(typeof sha256 === "string" && SHA256.test(sha256) ? { sha256: sha256.toLowerCase() } : {}),
    ...(typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? { size } : {}),
  };
}

/** This computer's installer: its own entry, else the single download of older answers, else null. */
export function installerEntryFor(
  release: ReleaseInfo,
  platform: NodeJS.Platform,
  arch: string,
): InstallerEntry | null {
  const releaseVersion = cleanVersion(release.version);
  const installers = isRecord(release.installers) ? release.installers : {};
  const own = entryFrom(installers[installerKey(platform, arch)], releaseVersion);
  if (own) return own;
  // The single download predates per-platform entries and carries the release's version only.
  const legacy = entryFrom(release.download, null);
  return legacy ? { ...legacy, version: releaseVersion } : null;
}

/**
 * The version this computer would install, or null. The top-level version alone is never offered: a
 * release published for one platform ahead of another must not offer the other one an installer it
 * cannot get.
 */
export function installerVersionFor(
  release: ReleaseInfo,
  platform: NodeJS.Platform,
  arch: string,
): string | null {
  return installerEntryFor(release, platform, arch)?.version ?? null;
}

export function updateFor(
  release: ReleaseInfo,
  currentVersion: string,
  platform: NodeJS.Platform,
  arch: string,
): UpdateVerdict {
  const version = installerVersionFor(release, platform, arch);
  return {
    available: version !== null && compareVersions(version, currentVersion) > 0,
    version,
    latest: cleanVersion(release.version),
  };
}

/** The release's own page when it is one of the maker's and names a release, else the product's page. */
export function releasePageFor(release: ReleaseInfo): string {
  const page = release.page;
  if (typeof page !== "string" || !isTrustedMakerUrl(page)) return FALLBACK_PAGE_URL;
  const path = new URL(page).pathname;
  const generic = path === "/" || path.replace(/\/?$/u, "/") === SOFTWARE_LISTING_PATH;
  return generic ? FALLBACK_PAGE_URL : page;
}

/**
 * The name to save an installer under: the last path segment of its file name, else of its address,
 * made safe for every file system; never a path.
 */
export function safeInstallerName(fileName: string, url: string): string {
  const lastSegment = (value: string) => basename(value.replaceAll("\\", "/"));
  let fromUrl = "";
  try {
    fromUrl = lastSegment(decodeURIComponent(new URL(url).pathname));
  } catch {
    // an address that does not parse or decode names nothing
  }
  // Leading dots go too, so "." and ".." come out as the fallback name.
  return sanitizeFilename(lastSegment(fileName) || fromUrl, "TAVO-installer");
}

/**
 * Resolves once the predicate is false, looking every `intervalMs`; a predicate that throws counts as
 * not busy, so a broken report never holds an update back forever.
 */
export function waitUntilIdle(isBusy: () => boolean, intervalMs: number): Promise<void> {
  const busy = () => {
    try {
      return isBusy();
    } catch {
      return false;
    }
  };
  if (!busy()) return Promise.resolve();
  return new Promise((resolve) => {
    const scope = new Scope();
    scope.interval(intervalMs, () => {
      if (busy()) return;
      scope.dispose();
      resolve();
    });
  });
}
