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

  /** A resize observer on `target`, disconnected with the scope. */
  observeResize(target: Element, run: (entries: ResizeObserverEntry[]) => void): Release {
    const observer = new ResizeObserver(run);
    observer.observe(target);
    return this.add(() => observer.disconnect());
  }
}
