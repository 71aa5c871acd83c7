import type { ModalStack } from "../lib/modal-stack.ts";
import type { Scope } from "../lib/scope.ts";
import type { AppState } from "../state/app-state.ts";

/** Where a key press belongs to the control that has the focus. */
const OWN_KEYS = "input, textarea, select, button, [contenteditable]";

/**
 * Space plays or pauses and Home returns to the start, while a take is loaded for playback and no dialog
 * is open.
 */
export function listenPlaybackKeys(state: AppState, modals: ModalStack, scope: Scope): void {
  scope.listen(document, "keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.defaultPrevented || key.ctrlKey || key.metaKey || key.altKey) return;
    if (key.target instanceof Element && key.target.closest(OWN_KEYS)) return;
    if (!state.current.loaded.value || modals.isOpen.value) return;
    if (key.key === " " && !state.recording.captureBusy.value) {
      key.preventDefault();
      state.playback.toggle();
    } else if (key.key === "Home") {
      key.preventDefault();
      state.playback.seek(0);
    }
  });
}
