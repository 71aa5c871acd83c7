// The live monitor: what the page hears of the native capture while previewing and recording, mixed
// from the monitor list of its window. The mix file a take renders is core/recording/rendered-mix.ts.

/** Highest gain of one channel in the live monitor. */
export const NATIVE_MONITOR_GAIN_MAX = 16;

export interface NativeMonitorEntry {
  channel: number;
  gain: number;
}

/**
 * The monitor list a window asked for: entries whose channel is an index below `channels` and whose
 * gain is finite, at most `channels` of them, each gain clamped to 0 to 16.
 */
export function normalizeMonitorList(entries: unknown, channels: number): NativeMonitorEntry[] {
  if (!Array.isArray(entries)) return [];
  const kept: NativeMonitorEntry[] = [];
  for (const entry of entries) {
    if (kept.length >= channels) break;
    const { channel, gain } = (entry ?? {}) as { channel?: unknown; gain?: unknown };
    if (!Number.isInteger(channel) || (channel as number) < 0 || (channel as number) >= channels) continue;
    if (typeof gain !== "number" || !Number.isFinite(gain)) continue;
    kept.push({ channel: channel as number, gain: Math.min(NATIVE_MONITOR_GAIN_MAX, Math.max(0, gain)) });
  }
  return kept;
}

/**
 * The mono monitor signal of whole interleaved frames: the raw samples of the listed channels times
 * their gains, summed, scaled by 1/√(entries) and clamped to −1 to 1.
 */
export function mixNativeMonitor(
  samples: Float32Array,
  channels: number,
  entries: readonly NativeMonitorEntry[],
): Float32Array {
  const frames = Math.floor(samples.length / channels);
  const mix = new Float32Array(frames);
  if (entries.length === 0) return mix;
  const scale = 1 / Math.sqrt(entries.length);
  for (let frame = 0, base = 0; frame < frames; frame += 1, base += channels) {
    let sum = 0;
    for (const { channel, gain } of entries) sum += samples[base + channel] * gain;
    mix[frame] = Math.min(1, Math.max(-1, sum * scale));
  }
  return mix;
}
