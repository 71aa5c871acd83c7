import type { Scope } from "./scope.ts";

/** Something drawn at the display frame: asked for with `request`, drawn at most once per frame. */
export interface Painter {
  paint(now: number): void;
}

/** Requests and cancels display frames; the page's `requestAnimationFrame`, or a fake in tests. */
export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Every painter of the page on one display frame; a painter asked for twice in a frame paints once. */
export class FrameScheduler {
  private readonly due = new Set<Painter>();
  private handle: number | null = null;

  constructor(
    scope: Scope,
    private readonly frames: FrameSource = animationFrames,
  ) {
    scope.add(() => {
      if (this.handle !== null) this.frames.cancel(this.handle);
      this.handle = null;
      this.due.clear();
    });
  }

  request(painter: Painter): void {
    this.due.add(painter);
    if (this.handle === null) this.handle = this.frames.request((now) => this.run(now));
  }

  private run(now: number): void {
    this.handle = null;
    const painters = [...this.due];
    this.due.clear();
    for (const painter of painters) painter.paint(now);
  }
}
