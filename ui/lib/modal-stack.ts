import { computed, signal } from "@preact/signals-core";
import type { Release, Scope } from "./scope.ts";

interface Entry {
  element: HTMLElement;
  dismiss: () => void;
  /** Where the focus was when the dialog opened, and goes back to when it closes. */
  returnTo: HTMLElement | null;
}

/** What the focus starts on in a dialog: its marked control, else the dialog itself. */
const INITIAL_FOCUS = "[data-autofocus]";
const DIALOG = "[role=dialog], [role=alertdialog]";

/**
 * The page's dialogs, one over another in the order they opened. Only the topmost takes the keyboard:
 * everything behind it (the rest of the page and the dialogs under it) is `inert`, the focus starts in it
 * and goes back where it was when it closes, and one Escape listener closes it alone.
 */
export class ModalStack {
  private readonly entries = signal<readonly Entry[]>([]);
  /** Whether any dialog is open; the screen's own shortcuts stand down meanwhile. */
  readonly isOpen = computed(() => this.entries.value.length > 0);

  /** `layer` holds the dialogs; its siblings are the page behind them. */
  constructor(
    readonly layer: HTMLElement,
    scope: Scope,
  ) {
    // In the capture phase, ahead of every control's own keys, so one press closes one dialog.
    scope.listen(document, "keydown", (event) => this.onKey(event as KeyboardEvent), true);
    scope.add(() => {
      this.entries.value = [];
      this.applyInert();
    });
  }

  /** The dialog on top, the one that has the keyboard. */
  get topmost(): HTMLElement | null {
    return this.entries.value.at(-1)?.element ?? null;
  }

  /**
   * Puts `element` (already in the layer) on top and moves the focus into it; Escape calls `dismiss`
   * while it is topmost. The handle takes it off the stack.
   */
  open(element: HTMLElement, dismiss: () => void): Release {
    const focused = document.activeElement;
    const entry: Entry = {
      element,
      dismiss,
      returnTo: focused instanceof HTMLElement && focused !== document.body ? focused : null,
    };
    this.entries.value = [...this.entries.value, entry];
    this.applyInert();
    focusInside(element);
    return () => this.close(entry);
  }

  private close(entry: Entry): void {
    const entries = this.entries.value;
    const index = entries.indexOf(entry);
    if (index === -1) return;
    const above = entries[index + 1];
    // A dialog closing under another hands its return place up, where the focus was inside it.
    if (above?.returnTo && entry.element.contains(above.returnTo)) above.returnTo = entry.returnTo;
    this.entries.value = entries.filter((other) => other !== entry);
    this.applyInert();
    if (above) return;
    const back = entry.returnTo;
    const top = this.topmost;
    if (back?.isConnected && (!top || top.contains(back))) back.focus();
    else if (top) focusInside(top);
  }

  private applyInert(): void {
    const entries = this.entries.value;
    const open = entries.length > 0;
    for (const sibling of this.layer.parentElement?.children ?? []) {
      if (sibling !== this.layer && sibling instanceof HTMLElement) sibling.inert = open;
    }
    entries.forEach((entry, index) => {
      entry.element.inert = index < entries.length - 1;
    });
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== "Escape" || event.repeat || event.isComposing) return;
    const top = this.entries.value.at(-1);
    if (!top) return;
    event.preventDefault();
    event.stopPropagation();
    top.dismiss();
  }
}

function focusInside(element: HTMLElement): void {
  const target =
    element.querySelector<HTMLElement>(INITIAL_FOCUS) ?? element.querySelector<HTMLElement>(DIALOG);
  target?.focus();
}
