import type { ModalStack } from "../lib/modal-stack.ts";
import type { Scope } from "../lib/scope.ts";

type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

/** Command+Shift+R or Ctrl+Shift+R, the letter in either case. */
export const isRecordShortcut = (event: KeyPress): boolean =>
  event.key.toLowerCase() === "r" && event.shiftKey && (event.ctrlKey || event.metaKey) && !event.altKey;

const TYPED_INPUTS = new Set(["text", "search", "number", "email", "url", "tel", "password"]);

/** Text fields, choosers, buttons and the notes field keep their key presses to themselves. */
export function keepsKeys(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  switch (element?.tagName) {
    case "INPUT":
      return TYPED_INPUTS.has((element as HTMLInputElement).type);
    case "TEXTAREA":
    case "SELECT":
    case "BUTTON":
      return true;
    default:
      return element?.isContentEditable === true;
  }
}

/**
 * The screen's own shortcuts. It listens before the menu bar (capture phase) and consumes the presses
 * it acts on, so the menu bar, which skips consumed presses and repeats, makes no second request. While a
 * dialog is open the keyboard is the dialog's.
 */
export function listenForShortcuts(scope: Scope, modals: ModalStack, toggleRecording: () => void): void {
  scope.listen(
    window,
    "keydown",
    (event) => {
      const press = event as KeyboardEvent;
      if (!isRecordShortcut(press) || press.repeat || keepsKeys(press.target) || modals.isOpen.value) return;
      press.preventDefault();
      toggleRecording();
    },
    true,
  );
}
