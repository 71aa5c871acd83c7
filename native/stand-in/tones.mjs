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

/**
 * @typedef {{ seconds: number, tone?: boolean | number[] }} ScheduleSegment
 * @typedef {{ from: number, to: number, tone: boolean | number[] }} ScheduleRun
 */

/**
 * The schedule as runs of frames: each segment's tones (`true` every channel, a list those zero-based
 * channels, anything else none) from where the one before ended; after the last segment, silence.
 * @param {unknown} schedule @param {number} sampleRate @returns {ScheduleRun[]}
 */
export function scheduleRuns(schedule, sampleRate) {
  if (!Array.isArray(schedule)) return [];
  /** @type {ScheduleRun[]} */
  const runs = [];
  let from = 0;
  for (const segment of schedule) {
    const seconds = Number(segment?.seconds);
    if (!(seconds > 0) || !Number.isFinite(seconds)) continue;
    const to = from + Math.round(seconds * sampleRate);
    const tone = segment.tone === true || Array.isArray(segment.tone) ? segment.tone : false;
    runs.push({ from, to, tone });
    from = to;
  }
  runs.push({ from, to: Number.POSITIVE_INFINITY, tone: false });
  return runs;
}

/**
 * Whether channel `channel` sounds at frame `frame` under the runs (no runs: always).
 * @param {ScheduleRun[]} runs @param {number} channel @param {number} frame
 */
export function sounds(runs, channel, frame) {
  if (runs.length === 0) return true;
  const run = runs.find((candidate) => frame < candidate.to) ?? runs[runs.length - 1];
  return run.tone === true || (Array.isArray(run.tone) && run.tone.includes(channel));
}

/**
 * Silences, in `bytes` (interleaved float32 frames from frame `start`), every sample the runs keep quiet.
 * @param {Buffer} bytes @param {number} start @param {number} channels @param {ScheduleRun[]} runs
 */
export function applySchedule(bytes, start, channels, runs) {
  if (runs.length === 0) return;
  const frames = bytes.length / (channels * 4);
  for (const run of runs) {
    const from = Math.max(run.from, start);
    const to = Math.min(run.to, start + frames);
    if (from >= to || run.tone === true) continue;
    const quiet = [];
    for (let channel = 0; channel < channels; channel += 1)
      if (!(Array.isArray(run.tone) && run.tone.includes(channel))) quiet.push(channel);
    for (let frame = from; frame < to; frame += 1) {
      const base = (frame - start) * channels;
      for (const channel of quiet) bytes.writeFloatLE(0, (base + channel) * 4);
    }
  }
}
