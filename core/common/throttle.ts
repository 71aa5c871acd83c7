/** Passes on the latest value at most once per interval; a newer value replaces one still waiting. */
export function throttled<T>(intervalMs: number, send: (value: T) => void) {
  let sentAt = Number.NEGATIVE_INFINITY;
  let pending: { value: T } | null = null;
  let timer: NodeJS.Timeout | null = null;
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
      else timer = setTimeout(flush, wait);
    },
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}
