/** A shared 32-bit integer: 0 until the writer thread has finished a stop request, then 1. */
export function createStopSignal(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

/** Raises a stop signal: an atomic store of 1 and a wake of every waiter. Anything else is ignored. */
export function signalStopped(signal: unknown): void {
  if (!(signal instanceof Int32Array) || !(signal.buffer instanceof SharedArrayBuffer)) return;
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

const WAIT_SLICE_MS = 100;

/**
 * Blocks the calling thread until the signal is raised or `timeoutMs` pass, waiting in slices of at most
 * 100 ms. A thread that may not block spins until the deadline instead.
 */
export function waitForStopSignal(
  signal: Int32Array,
  timeoutMs: number,
  now: () => number = Date.now,
): boolean {
  const deadline = now() + timeoutMs;
  while (Atomics.load(signal, 0) === 0) {
    const left = deadline - now();
    if (left <= 0) return false;
    try {
      Atomics.wait(signal, 0, 0, Math.min(left, WAIT_SLICE_MS));
    } catch {
      // this thread may not block: spin instead
    }
  }
  return true;
}
