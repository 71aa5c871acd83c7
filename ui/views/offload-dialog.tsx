/*
 * Draws the backup copy in two places, a bar on the page and a dialog, both fed by one store. The
 * dialog's body follows the store's state: progress while a copy runs, the report once there is a
 * result, and otherwise the choice of takes and folder. Because that state lives outside the
 * components, the dialog can be hidden during a copy and opened again, with the bar showing the
 * amount meanwhile.
 */
import type { OffloadResult, OffloadTakeEntry } from "../../ipc/offload-records.ts";
import type { ModalStack } from "../lib/modal-stack.ts";
import type { OffloadStore } from "../state/offload.ts";
import { progressLines, reportLocation, reportSummary, takeDetail } from "../state/offload-texts.ts";
import { Modal } from "./modal.tsx";

/**
 * Typed as a record over the outcome union, so a new outcome without a text here fails type
 * checking. The report puts the text after the file count, as in "5 of 5 files verified · copied
 * and verified".
 */
const OUTCOME_TEXTS: Record<OffloadTakeEntry["outcome"], string> = {
  copied: "copied and verified",
  skipped: "already on the backup",
  incomplete: "not every file verified",
};

/** Beside the recovery panel: the way into the offload, and how far a hidden copy has come. */
export function OffloadBar({ offload }: { offload: OffloadStore }) {
  // Can be unset while a copy is already running; the bar then says that the copy is starting.
  const progress = offload.progress.value;
  const running = offload.running.value;
  // Running is tested first, so a copy in progress wins over any result. A result is offered only
  // while the dialog is closed. All three labels belong to the same openDialog() call, since the
  // dialog picks its body from the state and not from the label.
  const label = running
    ? "Show Backup Copy"
    : offload.result.value && !offload.open.value
      ? "Show Backup Report"
      : "Copy Takes to Backup…";
  return (
    <section class="offload-bar" id="offload-bar" aria-label="Backup">
      <button
        type="button"
        class="button offload-open"
        id="offload-open"
        onClick={() => void offload.openDialog()}
      >
        {label}
      </button>
      {running ? (
        <span class="offload-bar-text" id="offload-bar-text">
          {progress ? progressLines(progress).amount : "Starting the copy…"}
        </span>
      ) : null}
    </section>
  );
}

/**
 * The step before a copy. Ticks, folder and start all go through the store, and its startEnabled
 * alone decides whether the start button can be pressed.
 */
function Choice({ offload }: { offload: OffloadStore }) {
  const takes = offload.takes.value;
  // Holds take directories, not names, so two takes with the same name are ticked separately.
  const selected = offload.selected.value;
  const backup = offload.backup.value;
  // Shown at the folder field, apart from listProblem, which stands above the list of takes.
  // Warnings follow it, one line each.
  const problem = offload.checkProblem.value;
  // Used for the button's text only: 1 gives "Copy 1 Take", 3 gives "Copy 3 Takes", and 0 gives
  // "Copy 0 Takes".
  const count = selected.size;
  return (
    <>
      <p class="offload-note">
        Each file is written new on the backup, read back and compared with the take's checksums.
      </p>
      {offload.listProblem.value ? <p class="offload-problem">{offload.listProblem.value}</p> : null}
      <ul class="offload-takes" id="offload-takes" aria-label="Takes to copy">
        {takes.map((take) => (
          <li key={take.directory}>
            <label class="offload-take">
              <input
                type="checkbox"
                class="offload-check"
                checked={selected.has(take.directory)}
                onChange={() => offload.toggle(take.directory)}
              />
              <span class="offload-take-name">{take.name}</span>
              <span class="offload-take-detail">{takeDetail(take)}</span>
            </label>
          </li>
        ))}
      </ul>
      <div class="settings-field">
        <span class="settings-label" id="offload-backup-label">
          Backup folder (another drive or a network share)
        </span>
        <button
          type="button"
          class="folder-button"
          id="offload-backup"
          aria-labelledby="offload-backup-label offload-backup-path"
          title={backup}
          onClick={() => void offload.chooseBackup()}
        >
          <span class="folder-path" id="offload-backup-path">
            {backup || "Choose a folder…"}
          </span>
          <span class="folder-choose">Choose</span>
        </button>
        {problem ? <p class="offload-problem">{problem}</p> : null}
        {offload.warnings.value.map((warning) => (
          <p class="storage-line warning" key={warning}>
            {warning}
          </p>
        ))}
      </div>
      <div class="modal-actions">
        <button type="button" class="button" onClick={() => offload.close()}>
          Close
        </button>
        <button
          type="button"
          class="button button-primary"
          id="offload-start"
          disabled={!offload.startEnabled.value}
          onClick={() => void offload.start()}
        >
          {count === 1 ? "Copy 1 Take" : `Copy ${count} Takes`}
        </button>
      </div>
    </>
  );
}

/**
 * Hide closes the dialog through close(), while stopping the copy takes the separate cancel(). The
 * cancel button is disabled while a cancellation is under way, so it can't be pressed twice.
 */
function Progress({ offload }: { offload: OffloadStore }) {
  const progress = offload.progress.value;
  // Null until the first progress arrives. The amount then falls back to the starting text and the
  // other two lines stay blank. The bar takes its value from the store's share, on a scale of 0 to
  // 1; a null share becomes undefined, which leaves out the value and makes the browser show an
  // indeterminate bar.
  const lines = progress ? progressLines(progress) : null;
  return (
    <>
      <progress
        class="offload-progress-bar"
        aria-label="Copy progress"
        max={1}
        value={offload.share.value ?? undefined}
      />
      <p class="offload-amount" id="offload-amount">
        {lines?.amount ?? "Starting the copy…"}
      </p>
      <p class="offload-activity" id="offload-activity">
        {lines?.activity ?? ""}
      </p>
      <p class="offload-pace" id="offload-pace">
        {lines?.pace ?? ""}
      </p>
      <div class="modal-actions">
        <button type="button" class="button" onClick={() => offload.close()}>
          Hide
        </button>
        <button
          type="button"
          class="button"
          id="offload-cancel"
          disabled={offload.cancelling.value}
          onClick={() => void offload.cancel()}
        >
          {offload.cancelling.value ? "Cancelling…" : "Cancel Copy"}
        </button>
      </div>
    </>
  );
}

/**
 * Lists each take with its count and outcome, and under it one line for every file that was not
 * verified, with the name it was kept under. "Show Report" appears only when there is a report
 * path; the cast in its click handler is needed because TypeScript does not carry the check into
 * the callback.
 */
function Report({ offload, result }: { offload: OffloadStore; result: OffloadResult }) {
  const { report } = result;
  return (
    <>
      <p class="modal-message" id="offload-summary">
        {reportSummary(result)}
      </p>
      <p class="offload-note" id="offload-report-location">
        {reportLocation(result)}
      </p>
      <ul class="offload-report" id="offload-report">
        {report.takes.map((take) => {
          // Counted from the listed files, while the total comes from filesTotal. If 3 listed
          // files are verified and the total is 5, the line reads "3 of 5 files verified", even
          // when the other 2 are not in the list.
          const verified = take.files.filter((file) => file.verified).length;
          return (
            <li key={take.destination}>
              <span class="offload-take-name">{take.destination}</span>
              <span class="offload-take-detail">
                {`${verified} of ${take.filesTotal} files verified · ${OUTCOME_TEXTS[take.outcome]}`}
              </span>
              {take.files
                .filter((file) => !file.verified)
                .map((file) => (
                  <span class="offload-problem" key={file.file}>
                    {`${file.file}: ${file.problem ?? "not verified"} Kept as ${file.keptAs}.`}
                  </span>
                ))}
            </li>
          );
        })}
      </ul>
      <div class="modal-actions">
        {result.reportPath ? (
          <button
            type="button"
            class="button"
            onClick={() => void offload.reveal(result.reportPath as string)}
          >
            Show Report
          </button>
        ) : null}
        <button type="button" class="button button-primary" id="offload-done" onClick={() => offload.close()}>
          Done
        </button>
      </div>
    </>
  );
}

/** The offload's dialog: choosing takes and a backup folder, the copy's progress, then its report. */
export function OffloadDialog({ offload, modals }: { offload: OffloadStore; modals: ModalStack }) {
  // Only the view goes away here; a running copy and its result stay in the store.
  if (!offload.open.value) return null;
  const result = offload.result.value;
  return (
    <Modal modals={modals} labelledBy="offload-title" class="offload-dialog" onEscape={() => offload.close()}>
      <h2 class="modal-title" id="offload-title">
        {result ? "Backup Copy Report" : "Copy Takes to Backup"}
      </h2>
      {offload.running.value ? (
        <Progress offload={offload} />
      ) : result ? (
        <Report offload={offload} result={result} />
      ) : (
        <Choice offload={offload} />
      )}
    </Modal>
  );
}
