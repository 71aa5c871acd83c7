/** Samples the monitor ring holds: about 1.4 s at 48 kHz, the most the monitor can lag behind. */
export const MONITOR_RING_SAMPLES = 65536;
/** Samples buffered before playback starts, and starts again after an underrun: about 21 ms at 48 kHz. */
export const MONITOR_START_SAMPLES = 1024;

/** Requests of the main thread to the monitor processor, over its port. */
export type MonitorRequest = { type: "buffer"; samples: Float32Array } | { type: "reset" };

/**
 * The monitor processor's ring of mono samples, free of the audio graph so it runs in tests. Buffers
 * arriving faster than they are played push out the oldest samples, so the delay never grows beyond
 * the ring; playback waits for `MONITOR_START_SAMPLES` at first and after every underrun, so a late
 * buffer costs one gap rather than a stutter of tiny ones. Nothing is allocated after construction.
 */
export class MonitorRing {
  private readonly ring = new Float32Array(MONITOR_RING_SAMPLES);
  private read = 0;
  private write = 0;
  private available = 0;
  private started = false;

  push(samples: Float32Array): void {
    const capacity = this.ring.length;
    // Only the newest samples of a buffer longer than the ring can ever be heard.
    const kept = samples.length > capacity ? samples.subarray(samples.length - capacity) : samples;
    const n = kept.length;
    if (n > capacity - this.available) {
      const dropped = Math.min(n, this.available);
      this.read = (this.read + dropped) % capacity;
      this.available -= dropped;
    }
    const first = Math.min(n, capacity - this.write);
    this.ring.set(kept.subarray(0, first), this.write);
    if (first < n) this.ring.set(kept.subarray(first), 0);
    this.write = (this.write + n) % capacity;
    this.available = Math.min(capacity, this.available + n);
    if (this.available >= MONITOR_START_SAMPLES) this.started = true;
  }

  /** Fills one quantum of output: buffered samples once started, silence for the rest. */
  render(output: Float32Array): void {
    output.fill(0);
    if (!this.started) return;
    const capacity = this.ring.length;
    const n = Math.min(output.length, this.available);
    let read = this.read;
    for (let i = 0; i < n; i += 1) {
      output[i] = this.ring[read];
      read += 1;
      if (read === capacity) read = 0;
    }
    this.read = read;
    this.available -= n;
    if (this.available === 0) this.started = false;
  }

  reset(): void {
    this.read = 0;
    this.write = 0;
    this.available = 0;
    this.started = false;
  }
}
