import { type Release, Scope } from "./scope.ts";

/** Passes on the latest value at most once per interval; a newer value replaces one still waiting. */
export function throttled<T>(intervalMs: number, send: (value: T) => void) {
  let sentAt = Number.NEGATIVE_INFINITY;
  let pending: { value: T } | null = null;
  const scope = new Scope();
  let timer: Release | null = null;
  const flush = () => {
    timer = null;
    if (!pending) return;
    const { value } = pending;
    pending = null;
    sentAt = performance.now();
    send(value);
  };
  return {
    push(value: T): void {
      pending = { value };
      if (timer) return;
      const wait = sentAt + intervalMs - performance.now();
      if (wait <= 0) flush();
      else timer = scope.timeout(wait, flush);
    },
    stop(): void {
      scope.dispose();
      timer = null;
      pending = null;
    },
  };
}
