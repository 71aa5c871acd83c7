import { availableParallelism } from "node:os";
import { EXPORT_THREADS_SETTING } from "../../ipc/export-records.ts";
import type { StoredSettings } from "../../ipc/records.ts";

/** More threads than this gain little: the disk and the memory bus become the limit. */
export const MAX_DEFAULT_EXPORT_THREADS = 8;

/**
 * The export threads to use: the setting when it is a whole number from 1, else the machine's cores less
 * two (one for the core, one for a take's writer thread), at most 8 and at least 1.
 */
export function exportThreadCount(settings: StoredSettings | null, cores = availableParallelism()): number {
  const fixed = settings?.[EXPORT_THREADS_SETTING];
  if (typeof fixed === "number" && Number.isInteger(fixed) && fixed >= 1) return fixed;
  return Math.max(1, Math.min(MAX_DEFAULT_EXPORT_THREADS, cores - 2));
}

/** The export threads by the settings file as it is now; a missing or damaged file gives the default. */
export function configuredExportThreads(store: { read(): StoredSettings }): number {
  let settings: StoredSettings | null = null;
  try {
    settings = store.read();
  } catch {
    // the page's own load reports a damaged file and moves it aside
  }
  return exportThreadCount(settings);
}
