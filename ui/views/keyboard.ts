import type { ModalStack } from "../lib/modal-stack.ts";
import type { Scope } from "../lib/scope.ts";

type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

/** Command+Shift+R or Ctrl+Shift+R, the letter in either case. */
export const isRecordShortcut = (event: KeyPress): boolean =>
  event.key.toLowerCase() === "r" && event.shiftKey && (event.ctrlKey || event.metaKey) && !event.altKey;

/** M alone, either case: a marker. */
export const isMarkerKey = (event: KeyPress): boolean =>
  event.key.toLowerCase() === "m" && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;

const TYPED_INPUTS = new Set(["text", "search", "number", "email", "url", "tel", "password"]);

/** Text fields, choosers and the notes field take letters as typing. */
export function takesLetters(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  switch (element?.tagName) {
    case "INPUT":
      return TYPED_INPUTS.has((element as HTMLInputElement).type);
    case "TEXTAREA":
    case "SELECT":
      return true;
    default:
      return element?.isContentEditable === true;
  }
}

/** Text fields, choosers, buttons and the notes field keep their key presses to themselves. */
export function keepsKeys(target: EventTarget | null): boolean {
  return (target as HTMLElement | null)?.tagName === "BUTTON" || takesLetters(target);
}

export interface ShortcutActions {
  toggleRecording: () => void;
  addMarker: () => void;
}

/**
 * The screen's own shortcuts. It listens before the menu bar (capture phase) and consumes the presses
 * it acts on, so the menu bar, which skips consumed presses and repeats, makes no second request. While a
 * dialog is open the keyboard is the dialog's. M works with a button focused (the Marker button itself,
 * just clicked), since a letter does nothing to a button.
 */
export function listenForShortcuts(scope: Scope, modals: ModalStack, actions: ShortcutActions): void {
  scope.listen(
    window,
    "keydown",
    (event) => {
      const press = event as KeyboardEvent;
      if (press.repeat || modals.isOpen.value) return;
      if (isRecordShortcut(press) && !keepsKeys(press.target)) {
        press.preventDefault();
        actions.toggleRecording();
      } else if (isMarkerKey(press) && !takesLetters(press.target)) {
        press.preventDefault();
        actions.addMarker();
      }
    },
    true,
  );
}
