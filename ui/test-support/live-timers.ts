// Counts the timers and animation frames that are still pending, by standing in for the global
// functions that start and cancel them until `restore`.

type Handle = unknown;

export interface LiveTimers {
  /** Timeouts and intervals not yet fired (timeouts) or cleared, and frames not yet run or cancelled. */
  pending(): number;
  restore(): void;
}

export function trackTimers(): LiveTimers {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    requestAnimationFrame: globalThis.requestAnimationFrame,
    cancelAnimationFrame: globalThis.cancelAnimationFrame,
  };
  const live = new Set<Handle>();
  const frames = new Map<number, Handle>();
  let nextFrame = 1;
  const g = globalThis as Record<string, unknown>;
  g.setTimeout = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setTimeout(() => {
      live.delete(handle);
      run(...args);
    }, ms);
    live.add(handle);
    return handle;
  };
  g.clearTimeout = (handle: Handle) => {
    live.delete(handle);
    real.clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
  g.setInterval = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = real.setInterval(run, ms, ...args);
    live.add(handle);
    return handle;
  };
  g.clearInterval = (handle: Handle) => {
    live.delete(handle);
    real.clearInterval(handle as ReturnType<typeof setInterval>);
  };
  g.requestAnimationFrame = (run: (time: number) => void) => {
    const id = nextFrame++;
    const handle = real.setTimeout(() => {
      frames.delete(id);
      run(performance.now());
    }, 16);
    frames.set(id, handle);
    return id;
  };
  g.cancelAnimationFrame = (id: number) => {
    real.clearTimeout(frames.get(id) as ReturnType<typeof setTimeout>);
    frames.delete(id);
  };
  return {
    pending: () => live.size + frames.size,
    restore: () => Object.assign(globalThis, real),
  };
}
