// Every channel carries its own sine tone, so a test can tell channels apart by frequency and level.

export const TONE_BASE_HZ = 100;
export const TONE_STEP_HZ = 50;
export const TONE_PEAK = 0.8;
export const TONE_PEAK_RATIO = 0.98;

/** @param {number} channel zero-based */
export function toneFrequency(channel) {
  return TONE_BASE_HZ + TONE_STEP_HZ * channel;
}

/** @param {number} channel zero-based */
export function tonePeak(channel) {
  return TONE_PEAK * TONE_PEAK_RATIO ** channel;
}

/** @param {number} a @param {number} b */
function gcd(a, b) {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * One period of the whole interleaved signal as little-endian float32 bytes. Every tone is a multiple
 * of the step, so the signal repeats after rate / gcd(rate, step) frames and streaming is a copy loop.
 * @param {number} channels
 * @param {number} sampleRate a positive integer
 * @param {number} [gain] every tone's level times this
 * @returns {{ bytes: Buffer, frames: number }}
 */
export function tonePeriod(channels, sampleRate, gain = 1) {
  const frames = sampleRate / gcd(sampleRate, TONE_STEP_HZ);
  const bytes = Buffer.alloc(frames * channels * 4);
  for (let frame = 0; frame < frames; frame += 1) {
    for (let channel = 0; channel < channels; channel += 1) {
      const phase = (2 * Math.PI * toneFrequency(channel) * frame) / sampleRate;
      bytes.writeFloatLE(gain * tonePeak(channel) * Math.sin(phase), (frame * channels + channel) * 4);
    }
  }
  return { bytes, frames };
}
