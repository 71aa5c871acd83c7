// A take's waveform levels as the core reads them from its files and the page's lanes draw them: per channel,
// the smallest and largest sample of each slot of `span` 0.1-second buckets. Crosses the socket as the
// samples of a read-result frame: span, slots and the channel count, the channel numbers, then each
// channel's minimums and maximums.

export const LEVEL_BUCKETS_PER_SECOND = 10;
/** An hour of 0.1-second buckets: a longer take's slots span 2, 4, … buckets, so the answer stays bounded. */
export const MAX_LEVEL_SLOTS = 36000;

export interface TakeLevels {
  /** Buckets per slot. */
  span: number;
  slots: number;
  /** Source channel numbers, from 1. */
  channels: number[];
  mins: Float32Array[];
  maxs: Float32Array[];
}

const HEADER = 3;

export function encodeTakeLevels(levels: TakeLevels): Float32Array {
  const { span, slots, channels } = levels;
  const out = new Float32Array(HEADER + channels.length * (1 + 2 * slots));
  out.set([span, slots, channels.length]);
  out.set(channels, HEADER);
  channels.forEach((_, k) => {
    const at = HEADER + channels.length + k * 2 * slots;
    out.set(levels.mins[k], at);
    out.set(levels.maxs[k], at + slots);
  });
  return out;
}

/** Views into `samples`, no copy; a frame of the wrong length is refused. */
export function decodeTakeLevels(samples: Float32Array): TakeLevels {
  const [span, slots, count] = samples;
  if (!(span >= 1 && slots >= 0 && count >= 0) || samples.length !== HEADER + count * (1 + 2 * slots))
    throw new Error("The take's levels could not be read.");
  const channels = Array.from(samples.subarray(HEADER, HEADER + count));
  const at = (k: number) => HEADER + count + k * 2 * slots;
  return {
    span,
    slots,
    channels,
    mins: channels.map((_, k) => samples.subarray(at(k), at(k) + slots)),
    maxs: channels.map((_, k) => samples.subarray(at(k) + slots, at(k) + 2 * slots)),
  };
}
