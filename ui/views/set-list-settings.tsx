/*
 * Edits the set list through two separate values in the store: a text draft and the list itself.
 * Typing writes only the draft, while the button and a loaded file both go through applyDraft. The
 * checkbox bypasses the draft and calls setEnabled directly.
 */
import type { SetListStore } from "../state/set-list.ts";
import { ListFileButton } from "./list-file-button.tsx";

/** Settings' set list: naming takes from it on or off, and its names pasted, typed or loaded from a file. */
export function SetListSettings({ setList }: { setList: SetListStore }) {
  // The count under the textarea is read from this list's names, while the textarea shows the
  // draft, so the two can differ while someone is typing.
  const list = setList.list.value;
  const problem = setList.problem.value;
  // The file's text replaces whatever was typed, then takes the same path as "Use list". The draft
  // must be set first because applyDraft gets no argument. If reading the file fails, the draft
  // stays as it was.
  const load = async (file: File) => {
    setList.draft.value = await file.text();
    await setList.applyDraft();
  };
  return (
    <fieldset class="settings-field set-list-settings" aria-labelledby="set-list-label">
      <span class="settings-label" id="set-list-label">
        Set list
      </span>
      <label class="settings-check">
        <input
          type="checkbox"
          id="set-list-enabled"
          checked={list.enabled}
          onChange={(event) => void setList.setEnabled(event.currentTarget.checked)}
        />
        Name each new take from the set list
      </label>
      <textarea
        class="set-list-text"
        aria-label="Set list names"
        rows={5}
        spellcheck={false}
        placeholder={"01 Intro\n02 Hallelujah\n03 Encore"}
        value={setList.draft.value}
        onInput={(event) => {
          setList.draft.value = event.currentTarget.value;
        }}
      />
      {problem ? (
        <p class="set-list-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <div class="safety-row">
        <ListFileButton label="Open list…" onFile={(file) => void load(file)} />
        <button type="button" class="button" onClick={() => void setList.applyDraft()}>
          Use list
        </button>
        <span class="set-list-count">
          {list.names.length === 0
            ? "No names yet."
            : list.names.length === 1
              ? "1 name"
              : `${list.names.length} names`}
        </span>
      </div>
      <p class="settings-note">
        One name per line, or a CSV file with a column headed “name”. Each take that starts takes the next
        name as its recording name; a take that fails to start uses none.
      </p>
    </fieldset>
  );
}
