import type { Release, Scope } from "./scope.ts";

/**
 * While the core asks for it, closing or reloading the page raises the browser's leave question, which
 * the core answers itself: it refuses while a take records and decides the rest by its quit rules.
 */
export class CloseGuard {
  private guarding: Release | null = null;

  constructor(private readonly scope: Scope) {}

  set(guard: boolean): void {
    if (guard === (this.guarding !== null)) return;
    if (!guard) {
      this.guarding?.();
      this.guarding = null;
      return;
    }
    this.guarding = this.scope.listen(window, "beforeunload", (event) => {
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = "";
    });
  }
}
