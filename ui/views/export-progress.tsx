import type { FlacExport } from "../state/flac-export.ts";

/** Under the "Export FLAC" button while an export runs: how far it has come, and its cancel. */
export function ExportProgressRow({ flacExport }: { flacExport: FlacExport }) {
  if (!flacExport.running.value) return null;
  const share = flacExport.progressShare.value;
  return (
    <div class="export-progress" id="export-progress">
      <div class="export-progress-figures">
        {/* Without a value the bar shows as busy until the core's first report. */}
        <progress
          class="export-progress-bar"
          aria-label="FLAC export progress"
          max={1}
          value={share ?? undefined}
        />
        <span class="export-progress-line">
          <span class="export-progress-text" id="export-progress-text">
            {flacExport.progressText.value}
          </span>
          <span class="export-progress-details" id="export-progress-details">
            {flacExport.progressDetails.value}
          </span>
        </span>
      </div>
      <button
        type="button"
        class="export-cancel"
        id="export-cancel"
        title="Cancel the FLAC export"
        aria-label="Cancel export"
        disabled={flacExport.cancelling.value}
        onClick={() => void flacExport.cancelExport()}
      >
        ×
      </button>
    </div>
  );
}
