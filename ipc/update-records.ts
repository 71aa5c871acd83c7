// The update check's records that cross the socket.

/** Whether the header shows its "Update available: {version}" pill, and the page its click opens. */
export interface UpdateStatus {
  /** True only when the maker publishes a newer installer for this computer. */
  available: boolean;
  currentVersion: string;
  /** The version this computer would install, else the newest published; null when the check failed. */
  latestVersion: string | null;
  /** The release page; the core opens it again only when it is the maker's. */
  releaseUrl: string;
}

// Requests: `update:open-release` (the pill's click) opens the release page of the latest status sent
// and answers the page actually opened. The manual check is the menu's "Check for Updates…" item.
