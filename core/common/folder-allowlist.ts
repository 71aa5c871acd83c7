import { realpathSync } from "node:fs";
import { type PlatformPath, posix, win32 } from "node:path";
import { errorCode } from "./text.ts";

/** The real-path calls; tests hand in ones that fail the way some drives make them fail. */
export interface RealPathFs {
  /** The operating system's own resolution. */
  realpathNative: (path: string) => string;
  /** Resolution that follows the path one component at a time. */
  realpathByComponents: (path: string) => string;
}

export const systemRealPathFs: RealPathFs = {
  realpathNative: (path) => realpathSync.native(path),
  realpathByComponents: (path) => realpathSync(path),
};

const MISSING_CODES = ["ENOENT", "ENOTDIR"];

function pathRules(platform: NodeJS.Platform): PlatformPath {
  return platform === "win32" ? win32 : posix;
}

function isAbsolutePathText(value: unknown, rules: PlatformPath): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0") && rules.isAbsolute(value);
}

/**
 * Some Windows RAM disks and user-mode file systems fail the system's resolution (with EISDIR and the
 * like) yet can be walked one component at a time. Not-found is final: walking would find nothing either.
 */
function resolveRealPath(path: string, fs: RealPathFs): string {
  try {
    return fs.realpathNative(path);
  } catch (error) {
    if (MISSING_CODES.includes(errorCode(error) ?? "")) throw error;
    return fs.realpathByComponents(path);
  }
}

/**
 * The real, link-free absolute path of the target, or null. A target that does not exist yet gets the
 * real path of its nearest existing ancestor with the rest appended.
 */
export function canonicalPath(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
  fs: RealPathFs = systemRealPathFs,
): string | null {
  const rules = pathRules(platform);
  if (!isAbsolutePathText(target, rules)) return null;
  // Refused outright: resolving ".." by text can disagree with how the system walks a linked component.
  if (target.split(/[\\/]+/u).includes("..")) return null;
  let current = rules.normalize(target);
  const missing: string[] = [];
  for (;;) {
    try {
      return rules.join(resolveRealPath(current, fs), ...missing);
    } catch (error) {
      if (!MISSING_CODES.includes(errorCode(error) ?? "")) return null;
      const parent = rules.dirname(current);
      if (parent === current) return null;
      missing.unshift(rules.basename(current));
      current = parent;
    }
  }
}

/** True when the candidate is the root or lies below it; macOS and Windows compare without case. */
export function isWithin(candidate: string, root: string, platform: NodeJS.Platform): boolean {
  const rules = pathRules(platform);
  const fold = platform === "darwin" || platform === "win32";
  const relative = fold
    ? rules.relative(root.toLowerCase(), candidate.toLowerCase())
    : rules.relative(root, candidate);
  if (relative === "") return true;
  if (rules.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${rules.sep}`);
}

/**
 * The folders the user interface may name for existing files: only what the user chose in the core's
 * own dialogs, the destinations configured at start-up, and take folders the core made or found.
 */
export class FolderAllowlist {
  readonly platform: NodeJS.Platform;
  private readonly roots = new Set<string>();

  constructor(platform: NodeJS.Platform = process.platform) {
    this.platform = platform;
  }

  /** Kept as given, not resolved: a root is canonicalised at each check, so it may be created later. */
  add(folder: unknown): boolean {
    const rules = pathRules(this.platform);
    if (!isAbsolutePathText(folder, rules)) return false;
    this.roots.add(rules.normalize(folder));
    return true;
  }

  isAllowed(target: unknown): boolean {
    const candidate = canonicalPath(target, this.platform);
    if (candidate === null) return false;
    for (const root of this.roots) {
      const canonicalRoot = canonicalPath(root, this.platform);
      if (canonicalRoot !== null && isWithin(candidate, canonicalRoot, this.platform)) return true;
    }
    return false;
  }

  /** Returns the target unchanged when it is allowed; otherwise fails with a sentence naming the request. */
  assertAllowed(target: unknown, label = "This folder"): string {
    const rules = pathRules(this.platform);
    if (typeof target !== "string" || target === "" || !rules.isAbsolute(target)) {
      throw new Error("A valid recording folder is required.");
    }
    if (!this.isAllowed(target)) {
      throw new Error(
        `${label} is not inside a folder chosen in TAVO (${target}). Choose it as the recording destination or open it with Open Recording… first.`,
      );
    }
    return target;
  }
}
