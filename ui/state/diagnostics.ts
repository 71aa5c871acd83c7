import {
  DIAGNOSTICS_SAVED_TEXT,
  type DiagnosticsPageState,
  diagnosticsFailedText,
} from "../../ipc/diagnostics-records.ts";
import type { CoreLink } from "../link/core-link.ts";

/** The menu's "Export Diagnostics…": the core saves the report where the user chooses; the page says so. */
export class DiagnosticsExport {
  constructor(
    private readonly link: CoreLink,
    private readonly pageState: () => DiagnosticsPageState,
    private readonly toast: (message: string) => void,
  ) {}

  async export(): Promise<void> {
    let path: string | null;
    try {
      path = await this.link.request("diagnostics:export", { state: this.pageState() });
    } catch (error) {
      this.toast(diagnosticsFailedText((error as Error).message));
      return;
    }
    // Cancelled in the save dialog.
    if (path === null) return;
    this.toast(DIAGNOSTICS_SAVED_TEXT);
    this.link.request("shell:reveal", { path }).catch(() => {});
  }
}
