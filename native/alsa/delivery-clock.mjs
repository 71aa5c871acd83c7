// Frames lost before they reached the helper, found by the clock. ALSA's `pipewire` PCM keeps a
// ring of its own and drops what does not fit without a word, so the helper compares the frames it
// received with the time that has passed: the deficit (frames the clock says are due, less those
// received) moves with delivery jitter and, slowly, with the device clock's drift against the
// system's; a loss raises it for good. Each window's smallest deficit is its steady value; the
// smallest of the last few windows rising by more than the threshold is a rise. The ring only
// overflows while its reader is held up (the helper's output full, or the helper itself stalled) and
// the deficit has outgrown the ring, so only a rise around such a hold and such a deficit is a loss:
// one without a hold is PipeWire's graph pausing (a link being made, a driver changing), which
// produces no frames and so loses none; one within the ring is audio that is still on its way.
const WINDOW_MS = 1000;
/** Windows whose smallest deficit must all have risen: a stall that is caught up on is no loss. */
const CONFIRMING_WINDOWS = 3;
/** A rise smaller than this is jitter or drift (the device clock drifts a few frames a second). */
const THRESHOLD_MS = 20;
/** The reader held up this long in a window could have let the ring overflow. */
const HELD_UP_MS = 250;
/** The share of the ring the deficit must have risen by for the ring to have overflowed. */
const RING_FULL = 0.96;

export class DeliveryClock {
  /** @param {number} rate frames per second @param {number} ringMs the length of the ring before the helper */
  constructor(rate, ringMs) {
    this.rate = rate;
    this.threshold = Math.round((rate * THRESHOLD_MS) / 1000);
    this.ringFull = (rate * ringMs * RING_FULL) / 1000;
    /** @type {number | null} */
    this.startMs = null;
    this.received = 0;
    this.windowEnd = 0;
    this.windowMin = Number.POSITIVE_INFINITY;
    this.windowMax = Number.NEGATIVE_INFINITY;
    /** @type {number[]} */
    this.recent = [];
    /** @type {number | null} */
    this.baseline = null;
    this.lost = 0;
    this.heldUpMs = 0;
    /** @type {boolean[]} whether the reader was held up in each of the recent windows */
    this.heldUp = [];
    /** @type {boolean[]} whether the deficit outgrew the ring in each of the recent windows */
    this.outgrown = [];
  }

  /** The reader of the ring could not read for `ms` (output full, or the helper stalled). @param {number} ms */
  readerHeldUp(ms) {
    this.heldUpMs += ms;
  }

  /**
   * Counts `frames` that arrived at `nowMs` (a monotonic clock) and returns the frames found lost
   * since the last call (0 almost always).
   * @param {number} frames @param {number} nowMs
   */
  deliver(frames, nowMs) {
    if (this.startMs === null) {
      // The clock starts with the first delivery, which may be ragged: the first window only sets
      // where the deficit stands.
      this.startMs = nowMs;
      this.windowEnd = nowMs + WINDOW_MS;
    }
    let found = 0;
    while (nowMs >= this.windowEnd) {
      found += this.closeWindow();
      this.windowEnd += WINDOW_MS;
    }
    this.received += frames;
    const deficit = ((nowMs - this.startMs) * this.rate) / 1000 - this.received;
    if (deficit < this.windowMin) this.windowMin = deficit;
    if (deficit > this.windowMax) this.windowMax = deficit;
    return found;
  }

  /** @returns {number} frames found lost when the window closed */
  closeWindow() {
    // A window in which nothing arrived carries the deficit at its end.
    const min = Number.isFinite(this.windowMin)
      ? this.windowMin
      : ((this.windowEnd - (this.startMs ?? 0)) * this.rate) / 1000 - this.received;
    const max = Math.max(min, this.windowMax);
    this.windowMin = Number.POSITIVE_INFINITY;
    this.windowMax = Number.NEGATIVE_INFINITY;
    this.recent.push(min);
    if (this.recent.length > CONFIRMING_WINDOWS) this.recent.shift();
    this.heldUp.push(this.heldUpMs >= HELD_UP_MS);
    this.outgrown.push(this.baseline !== null && max - this.baseline >= this.ringFull);
    this.heldUpMs = 0;
    // The hold, the overflow and the rise they leave may be a window or two apart.
    if (this.heldUp.length > CONFIRMING_WINDOWS + 1) this.heldUp.shift();
    if (this.outgrown.length > CONFIRMING_WINDOWS + 1) this.outgrown.shift();
    const steady = Math.min(...this.recent);
    if (this.baseline === null) {
      this.baseline = steady;
      return 0;
    }
    const rise = steady - this.baseline;
    if (this.recent.length === CONFIRMING_WINDOWS || rise <= 0) this.baseline = steady;
    if (rise <= this.threshold || this.recent.length < CONFIRMING_WINDOWS) return 0;
    if (!this.heldUp.includes(true) || !this.outgrown.includes(true)) return 0;
    const frames = Math.round(rise);
    this.lost += frames;
    return frames;
  }
}
