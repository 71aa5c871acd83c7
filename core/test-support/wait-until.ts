export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** What is awaited, for the failure's message. */
  what?: string;
}

/**
 * Polls until the check holds; fails after the time-out instead of hanging. A check that throws counts as
 * not yet (a page between documents, a file not yet written).
 */
export async function waitUntil(
  check: () => Promise<boolean> | boolean,
  { timeoutMs = 10000, intervalMs = 20, what = "the condition held" }: WaitOptions = {},
): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() - started > timeoutMs) throw new Error(`Gave up waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
