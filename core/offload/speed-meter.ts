/** The speed is measured over this much of the latest copying, so a slow file shows soon. */
const WINDOW_MS = 5000;
/** Less than this of copying says too little to name a speed. */
const MINIMUM_SPAN_MS = 500;

/** Bytes per second over the last seconds, from a running count of bytes done. */
export class SpeedMeter {
  private samples: Array<{ at: number; bytes: number }> = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Adds the count as it is now; answers the speed, or null while too little has been seen. */
  sample(bytes: number): number | null {
    const at = this.now();
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[1].at >= WINDOW_MS) this.samples.shift();
    const first = this.samples[0];
    const span = at - first.at;
    return span >= MINIMUM_SPAN_MS ? ((bytes - first.bytes) * 1000) / span : null;
  }

  /** Starts again: after a pause the time spent waiting says nothing about the speed. */
  reset(): void {
    this.samples = [];
  }
}
