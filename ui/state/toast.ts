import { signal } from "@preact/signals-core";
import type { Scope } from "../lib/scope.ts";

export const TOAST_MS = 2800;

/** The one-line notice: each message replaces the last and is hidden 2800 ms after the latest. */
export class ToastStore {
  readonly message = signal("");
  readonly visible = signal(false);
  private readonly hide;

  constructor(scope: Scope) {
    this.hide = scope.timer(TOAST_MS, () => {
      this.visible.value = false;
    });
  }

  show(message: string): void {
    if (!message) return;
    this.message.value = message;
    this.visible.value = true;
    this.hide.start();
  }
}
