import { Scope as BaseScope, type Release } from "../../core/common/scope.ts";

export type { Release };

/** The page's scope: the shared one with animation frames and observers. */
export class Scope extends BaseScope {
  /** One animation frame, cancelled by the handle or the scope. */
  frame(run: (time: number) => void): Release {
    const handle = requestAnimationFrame((time) => {
      release();
      run(time);
    });
    const release = this.add(() => cancelAnimationFrame(handle));
    return release;
  }

  /** One resize observer on every target, disconnected with the scope. */
  observeResize(targets: Element | Element[], run: (entries: ResizeObserverEntry[]) => void): Release {
    const observer = new ResizeObserver(run);
    for (const target of Array.isArray(targets) ? targets : [targets]) observer.observe(target);
    return this.add(() => observer.disconnect());
  }
}
