/**
 * Owns the listeners, timers and subscriptions a service, store or view takes, and releases them all
 * together. Language-only, so the core and the page share it (the page adds its frame and observer
 * helpers in `ui/lib/scope.ts`). A disposed scope releases anything added later at once.
 */

/** Releases one thing a scope holds, early; releasing it again, or after the scope, does nothing. */
export type Release = () => void;

/** Anything with `on`/`off`, such as a Node `EventEmitter` or a `ws` socket. */
export interface Emitter<L> {
  on(event: string, listener: L): unknown;
  off(event: string, listener: L): unknown;
}

/** A timer's options: `background` ones never keep a Node process alive (the page's timers have no such call). */
export interface TimerOptions {
  background?: boolean;
}

function inBackground(handle: unknown, options: TimerOptions | undefined): void {
  if (options?.background) (handle as { unref?: () => void }).unref?.();
}

export class Scope {
  private disposers = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a disposer; the handle releases it early (and forgets it). */
  add(dispose: () => void): Release {
    if (this.disposed) {
      dispose();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers.delete(once);
      dispose();
    };
    this.disposers.add(once);
    return once;
  }

  listen<K extends string>(
    target: EventTarget,
    type: K,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): Release {
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** A listener on an emitter (`on`/`off`), removed with the scope. */
  on<L extends (...args: never[]) => void>(emitter: Emitter<L>, event: string, listener: L): Release {
    emitter.on(event, listener);
    return this.add(() => emitter.off(event, listener));
  }

  /** One call after `ms`, cancelled by the handle or the scope. */
  timeout(ms: number, run: () => void, options?: TimerOptions): Release {
    const handle = setTimeout(() => {
      release();
      run();
    }, ms);
    inBackground(handle, options);
    const release = this.add(() => clearTimeout(handle));
    return release;
  }

  interval(ms: number, run: () => void, options?: TimerOptions): Release {
    const handle = setInterval(run, ms);
    inBackground(handle, options);
    return this.add(() => clearInterval(handle));
  }

  /** A restartable one-shot timer: each `start` cancels the previous wait. */
  timer(ms: number, run: () => void, options?: TimerOptions): { start(): void; cancel(): void } {
    let pending: Release | null = null;
    const cancel = () => {
      pending?.();
      pending = null;
    };
    return {
      start: () => {
        cancel();
        if (this.disposed) return;
        pending = this.timeout(
          ms,
          () => {
            pending = null;
            run();
          },
          options,
        );
      },
      cancel,
    };
  }

  /** An abort signal that fires when the scope is disposed. */
  signal(): AbortSignal {
    const controller = new AbortController();
    this.add(() => controller.abort());
    return controller.signal;
  }

  /** A child scope, released with this one or on its own. */
  child(): this {
    const child = new (this.constructor as new () => this)();
    const release = this.add(() => child.dispose());
    child.add(release);
    return child;
  }

  /**
   * Releases everything, newest first. A disposer that throws does not stop the rest; the first error is
   * thrown again once all have run.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const disposers = [...this.disposers].reverse();
    this.disposers.clear();
    let failure: { error: unknown } | null = null;
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
