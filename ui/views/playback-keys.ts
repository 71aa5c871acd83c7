import type { ModalStack } from "../lib/modal-stack.ts";
import type { Scope } from "../lib/scope.ts";
import type { CurrentTake } from "../state/current-take.ts";
import type { PlaybackStore } from "../state/playback.ts";
import type { TakeState } from "../state/take-phase.ts";

/** Where a key press belongs to the control that has the focus. */
const OWN_KEYS = "input, textarea, select, button, [contenteditable]";

/**
 * Space plays or pauses and Home returns to the start, while a take is loaded for playback and no dialog
 * is open.
 */
export function listenPlaybackKeys(
  { current, take, playback }: { current: CurrentTake; take: TakeState; playback: PlaybackStore },
  modals: ModalStack,
  scope: Scope,
): void {
  scope.listen(document, "keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.defaultPrevented || key.ctrlKey || key.metaKey || key.altKey) return;
    if (key.target instanceof Element && key.target.closest(OWN_KEYS)) return;
    if (!current.loaded.value || modals.isOpen.value) return;
    if (key.key === " " && !take.captureBusy.value) {
      key.preventDefault();
      playback.toggle();
    } else if (key.key === "Home") {
      key.preventDefault();
      playback.seek(0);
    }
  });
}
