/** The waveform store's sizes: 0.1-second buckets, one hour fine, twelve hours at 1 s, the whole take. */
export const DEFAULTS = {
  bucketsPerSecond: 10,
  fineCapacity: 36000,
  mediumSpan: 10,
  mediumCapacity: 43200,
  overviewCapacity: 4096,
} as const;

export type WaveformSettings = { [K in keyof typeof DEFAULTS]: number };

/** Called for each stored slot of a window: its first bucket, the buckets it spans, its minimum and maximum. */
export type SlotVisitor = (bucket: number, span: number, min: number, max: number) => void;

/** One resolution of a channel's history; a slot holds a minimum and a maximum, NaN in both when empty. */
interface Level {
  readonly span: number;
  readonly mins: Float32Array;
  readonly maxs: Float32Array;
  /** The oldest bucket covered, or Infinity when the level holds nothing. */
  coveredFrom(): number;
  /** Level indexes of a window of buckets, or false when none fall in it. */
  range(start: number, end: number): { from: number; to: number } | false;
  position(index: number): number;
}

function merge(level: Level, slot: number, min: number, max: number): void {
  const { mins, maxs } = level;
  // NaN compares false, so an empty slot takes the first values.
  if (!(mins[slot] <= min)) mins[slot] = min;
  if (!(maxs[slot] >= max)) maxs[slot] = max;
}

/** The newest `capacity` slots of one span, in a ring; a gap longer than the ring starts it again. */
export class RingLevel implements Level {
  readonly mins: Float32Array;
  readonly maxs: Float32Array;
  head = 0;
  first = 0;
  count = 0;

  constructor(
    readonly span: number,
    readonly capacity: number,
  ) {
    this.mins = new Float32Array(capacity).fill(Number.NaN);
    this.maxs = new Float32Array(capacity).fill(Number.NaN);
  }

  push(bucket: number, min: number, max: number): void {
    const index = Math.floor(bucket / this.span);
    const newest = this.first + this.count - 1;
    if (this.count === 0 || index > newest + this.capacity) {
      this.mins.fill(Number.NaN);
      this.maxs.fill(Number.NaN);
      this.head = 0;
      this.first = index;
      this.count = 1;
    } else if (index < this.first) {
      return;
    }
    while (this.first + this.count - 1 < index) {
      if (this.count < this.capacity) {
        this.count += 1;
      } else {
        this.mins[this.head] = Number.NaN;
        this.maxs[this.head] = Number.NaN;
        this.head = (this.head + 1) % this.capacity;
        this.first += 1;
      }
    }
    merge(this, this.position(index), min, max);
  }

  position(index: number): number {
    return (this.head + index - this.first) % this.capacity;
  }

  coveredFrom(): number {
    return this.count === 0 ? Number.POSITIVE_INFINITY : this.first * this.span;
  }

  range(start: number, end: number): { from: number; to: number } | false {
    if (this.count === 0) return false;
    const from = Math.max(this.first, Math.floor(start / this.span));
    const to = Math.min(this.first + this.count - 1, Math.floor(end / this.span));
    return from <= to ? { from, to } : false;
  }
}

/** The whole take from bucket 0 in at most `capacity` slots: when full, pairs merge and the span doubles. */
export class OverviewLevel implements Level {
  readonly mins: Float32Array;
  readonly maxs: Float32Array;
  span = 1;
  count = 0;

  constructor(readonly capacity: number) {
    if (capacity < 2) throw new Error("An overview needs at least 2 slots.");
    this.mins = new Float32Array(capacity).fill(Number.NaN);
    this.maxs = new Float32Array(capacity).fill(Number.NaN);
  }

  push(bucket: number, min: number, max: number): void {
    if (bucket < 0) return;
    let index = Math.floor(bucket / this.span);
    while (index >= this.capacity) {
      this.compact();
      index = Math.floor(bucket / this.span);
    }
    if (this.count < index + 1) this.count = index + 1;
    merge(this, index, min, max);
  }

  private compact(): void {
    const { mins, maxs } = this;
    const pairs = Math.ceil(this.count / 2);
    for (let k = 0; k < pairs; k += 1) {
      const a = 2 * k;
      const b = a + 1 < this.count ? a + 1 : a;
      // Math.min and Math.max would spread an empty half's NaN; the comparisons skip it.
      const min = mins[b] < mins[a] || Number.isNaN(mins[a]) ? mins[b] : mins[a];
      const max = maxs[b] > maxs[a] || Number.isNaN(maxs[a]) ? maxs[b] : maxs[a];
      mins[k] = min;
      maxs[k] = max;
    }
    mins.fill(Number.NaN, pairs);
    maxs.fill(Number.NaN, pairs);
    this.count = pairs;
    this.span *= 2;
  }

  position(index: number): number {
    return index;
  }

  coveredFrom(): number {
    return 0;
  }

  range(start: number, end: number): { from: number; to: number } | false {
    if (this.count === 0) return false;
    const from = Math.max(0, Math.floor(start / this.span));
    const to = Math.min(this.count - 1, Math.floor(end / this.span));
    return from <= to ? { from, to } : false;
  }
}

/** One channel's history at three resolutions; its memory is fixed when it is created. */
export class ChannelWaveform {
  readonly levels: readonly [RingLevel, RingLevel, OverviewLevel];

  constructor(settings: WaveformSettings = DEFAULTS) {
    this.levels = [
      new RingLevel(1, settings.fineCapacity),
      new RingLevel(settings.mediumSpan, settings.mediumCapacity),
      new OverviewLevel(settings.overviewCapacity),
    ];
  }

  get bytes(): number {
    return this.levels.reduce((sum, level) => sum + level.mins.byteLength + level.maxs.byteLength, 0);
  }

  push(bucket: number, min: number, max: number): void {
    if (!Number.isInteger(bucket) || bucket < 0 || !Number.isFinite(min) || !Number.isFinite(max)) return;
    for (const level of this.levels) level.push(bucket, min, max);
  }

  /**
   * Visits the stored slots of buckets `firstBucket` to `lastBucket` from the finest level that covers
   * the window's start within `budget` slots, else from the overview.
   */
  forEachInWindow(firstBucket: number, lastBucket: number, budget: number, visit: SlotVisitor): void {
    const start = Math.max(0, firstBucket);
    let chosen: Level = this.levels[2];
    let range = chosen.range(start, lastBucket);
    for (const level of this.levels) {
      if (level.coveredFrom() > start) continue;
      const found = level.range(start, lastBucket);
      if (found && found.to - found.from + 1 > budget) continue;
      chosen = level;
      range = found;
      break;
    }
    if (!range) return;
    const { mins, maxs, span } = chosen;
    for (let index = range.from; index <= range.to; index += 1) {
      const slot = chosen.position(index);
      const min = mins[slot];
      if (Number.isNaN(min)) continue;
      visit(index * span, span, min, maxs[slot]);
    }
  }
}

/** The waveform history of a take: a `ChannelWaveform` for each tracked channel. */
export class WaveformHistory {
  private readonly channels = new Map<number, ChannelWaveform>();
  /** The newest bucket stored for any channel, or −1: a painter redraws from there on. */
  newestBucket = -1;
  /** Counts buckets stored behind the newest, which a painter must draw anew. */
  rewrites = 0;

  constructor(readonly settings: WaveformSettings = DEFAULTS) {}

  get bucketsPerSecond(): number {
    return this.settings.bucketsPerSecond;
  }

  isTracked(channel: number): boolean {
    return this.channels.has(channel);
  }

  channel(channel: number): ChannelWaveform | undefined {
    return this.channels.get(channel);
  }

  track(channel: number): ChannelWaveform {
    let found = this.channels.get(channel);
    if (!found) {
      found = new ChannelWaveform(this.settings);
      this.channels.set(channel, found);
    }
    return found;
  }

  push(channel: number, bucket: number, min: number, max: number): void {
    const waveform = this.channels.get(channel);
    if (!waveform) return;
    waveform.push(bucket, min, max);
    if (bucket > this.newestBucket) this.newestBucket = bucket;
    else if (bucket < this.newestBucket) this.rewrites += 1;
  }

  /** Memory of every tracked channel's slots. */
  get bytes(): number {
    let sum = 0;
    for (const waveform of this.channels.values()) sum += waveform.bytes;
    return sum;
  }
}
