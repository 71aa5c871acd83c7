/*
 * Edits a channel list as plain text held in the store: typing and loading a file both write that
 * one text, and applying or copying goes through the store. Problems the store finds are listed
 * under the box while the dialog stays open.
 */
import type { ModalStack } from "../lib/modal-stack.ts";
import type { NamesImport } from "../state/names-import.ts";
import { ListFileButton } from "./list-file-button.tsx";
import { Modal } from "./modal.tsx";

/** "Channel names": the list as CSV to copy, or a list pasted or loaded over it and applied. */
export function NamesDialog({ names, modals }: { names: NamesImport; modals: ModalStack }) {
  // Drawing nothing unmounts the modal, which also ends its place on the modal stack.
  if (!names.open.value) return null;
  const problems = names.problems.value;
  const load = async (file: File) => {
    // The file replaces the whole text, and only after it has been read, so the box shows the old
    // list until then. Nothing reaches the channels before Apply.
    names.text.value = await file.text();
  };
  return (
    <Modal modals={modals} labelledBy="names-title" class="names-dialog" onEscape={() => names.close()}>
      <h2 class="modal-title" id="names-title">
        Channel names
      </h2>
      <p class="settings-note">
        One line per channel: its number, name, colour and record switch (yes or no), as CSV from a
        spreadsheet or lines pasted from a console. Lines without a number are taken in order from channel 1;
        empty cells leave a channel as it is. Copy the list below to keep the current names.
      </p>
      <textarea
        class="names-text"
        aria-label="Channel list"
        spellcheck={false}
        data-autofocus=""
        value={names.text.value}
        onInput={(event) => {
          // apply() is called without the text, so the store must be up to date after every input.
          names.text.value = event.currentTarget.value;
        }}
      />
      {problems.length > 0 ? (
        <ul class="names-problems" role="alert">
          {problems.map((problem) => (
            <li key={problem}>{problem}</li>
          ))}
        </ul>
      ) : null}
      <div class="modal-actions">
        <ListFileButton label="Load file…" onFile={(file) => void load(file)} />
        <button
          type="button"
          class="button"
          onClick={() => void names.copy((text) => navigator.clipboard.writeText(text))}
        >
          Copy
        </button>
        <span class="names-spacer" />
        <button type="button" class="button" onClick={() => names.close()}>
          Cancel
        </button>
        <button type="button" class="button button-primary" onClick={() => names.apply()}>
          Apply
        </button>
      </div>
    </Modal>
  );
}
