import { fileURLToPath } from "node:url";

// The bundle runs as dist/core/main.js; from the sources (tsx) this module sits two folders below the
// project, and the built page and guide are in its dist folder.
const builtRoot = import.meta.url.endsWith(".ts")
  ? new URL("../../dist/", import.meta.url)
  : new URL("../", import.meta.url);

/** The built page's folder, the only folder the core serves. */
export const PAGE_ROOT = fileURLToPath(new URL("ui/", builtRoot));
/** The remote page's folder, the only folder its listener serves. */
export const REMOTE_PAGE_ROOT = fileURLToPath(new URL("remote/", builtRoot));
export const USER_GUIDE_FILENAME = "TAVO-User-Guide.pdf";
export const USER_GUIDE_PATH = fileURLToPath(new URL(USER_GUIDE_FILENAME, builtRoot));

/** The application's own folder: the project root, from the sources and from the bundle alike. */
export const APP_ROOT = fileURLToPath(new URL("../../", import.meta.url));
