import { signal } from "@preact/signals-core";
import type { UpdateStatus } from "../../ipc/update-records.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";

/**
 * The header's update pill: the version of the core's latest status while it offers an update. The core
 * keeps the status's release page, so a click names no address of the page's choosing.
 */
export class UpdateStore {
  /** The version the pill offers; null while it is hidden. */
  readonly offered = signal<string | null>(null);

  constructor(
    private readonly link: CoreLink,
    scope: Scope,
    private readonly toast: (message: string) => void,
  ) {
    scope.add(link.on("update:status", (status) => this.statusArrived(status)));
  }

  statusArrived(status: UpdateStatus): void {
    this.offered.value = status.available && status.latestVersion ? status.latestVersion : null;
  }

  openReleasePage(): void {
    this.link.request("update:open-release").catch((error: Error) => this.toast(error.message));
  }
}
