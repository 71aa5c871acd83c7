import { resolve } from "node:path";
import { canonicalPath } from "./folder-allowlist.ts";

/** The same folder: equal absolute paths, or equal real paths (one named through a link). */
export function isSameFolder(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  const real = canonicalPath(a);
  return real !== null && real === canonicalPath(b);
}
