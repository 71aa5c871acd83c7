/**
 * While the core asks for it, closing or reloading the page raises the browser's leave question, which
 * the core answers itself: it refuses while a take records and decides the rest by its quit rules.
 */
export class CloseGuard {
  private guarded = false;
  private readonly onBeforeUnload = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = "";
  };

  set(guard: boolean): void {
    if (guard === this.guarded) return;
    this.guarded = guard;
    if (guard) window.addEventListener("beforeunload", this.onBeforeUnload);
    else window.removeEventListener("beforeunload", this.onBeforeUnload);
  }
}
