/*
 * Draws one row from the set list store, with the line text between two buttons that call the same
 * step method with -1 or 1. The row keeps no state of its own: the store supplies the text and
 * says which button is enabled.
 */
import type { SetListStore } from "../state/set-list.ts";

/** The main screen's "Next: …" while takes are named from the set list, with back and skip. */
export function SetListLine({ setList }: { setList: SetListStore }) {
  const line = setList.line.value;
  // With no text the whole row goes, buttons included, so neither step can be made from here.
  if (!line) return null;
  return (
    <fieldset class="set-list-line" aria-label="Set list">
      <button
        type="button"
        class="button icon-button set-list-step"
        aria-label="Back to the previous name"
        title="Back to the previous name"
        disabled={!setList.canGoBack.value}
        onClick={() => void setList.step(-1)}
      >
        ◀
      </button>
      <span class="set-list-next" id="set-list-next" aria-live="polite">
        {line}
      </span>
      <button
        type="button"
        class="button icon-button set-list-step"
        aria-label="Skip this name"
        title="Skip this name"
        disabled={!setList.canSkip.value}
        onClick={() => void setList.step(1)}
      >
        ▶
      </button>
    </fieldset>
  );
}
