/**
 * Owns the listeners, timers, frames and subscriptions a store or view takes, and releases them all
 * together. A disposed scope releases anything added later at once.
 */
export class Scope {
  private disposers: Array<() => void> = [];
  private disposed = false;

  add(dispose: () => void): void {
    if (this.disposed) dispose();
    else this.disposers.push(dispose);
  }

  listen<K extends string>(
    target: EventTarget,
    type: K,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): void {
    target.addEventListener(type, listener, options);
    this.add(() => target.removeEventListener(type, listener, options));
  }

  /** A restartable one-shot timer: each `start` cancels the previous wait. */
  timer(ms: number, run: () => void): { start(): void; cancel(): void } {
    let handle: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    };
    this.add(cancel);
    return {
      start: () => {
        cancel();
        if (this.disposed) return;
        handle = setTimeout(() => {
          handle = null;
          run();
        }, ms);
      },
      cancel,
    };
  }

  interval(ms: number, run: () => void): void {
    const handle = setInterval(run, ms);
    this.add(() => clearInterval(handle));
  }

  /** A child scope, released with this one or on its own. */
  child(): Scope {
    const child = new Scope();
    this.add(() => child.dispose());
    return child;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const disposers = this.disposers.reverse();
    this.disposers = [];
    for (const dispose of disposers) dispose();
  }
}
