// The stand-in helper's signal as a take's files must hold it: each channel a sine of its own
// (100 + 50·k Hz at 0.8 × 0.98^k, phase 0 at the helper's first frame), checked sample by sample, so a
// lost, doubled or swapped frame or channel shows.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { scheduleRuns, sounds, toneFrequency, tonePeak } from "../../native/stand-in/tones.mjs";

const RATE = 48000;
/** The stand-in's whole signal repeats after this many frames (every tone is a multiple of 50 Hz). */
const SIGNAL_PERIOD = RATE / 50;

/** The samples of a mono PCM WAV file as floats, and its rate and sample size. */
export function readWav(file: string): { rate: number; bits: number; samples: Float64Array } {
  const bytes = readFileSync(file);
  assert.equal(bytes.toString("ascii", 0, 4), "RIFF");
  let rate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      assert.equal(bytes.readUInt16LE(body + 2), 1, `${file} is mono`);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
    } else if (id === "data") {
      const width = bits / 8;
      const count = Math.floor(Math.min(size, bytes.length - body) / width);
      const samples = new Float64Array(count);
      for (let i = 0; i < count; i += 1)
        samples[i] = bytes.readIntLE(body + i * width, width) / 2 ** (bits - 1);
      return { rate, bits, samples };
    }
    at = body + size + (size % 2);
  }
  assert.fail(`${file} has no data chunk`);
}

/** The largest difference between `samples` and channel `channel`'s tone from the helper's frame `start`. */
function toneError(samples: Float64Array, channel: number, start: number): number {
  const step = (2 * Math.PI * toneFrequency(channel)) / RATE;
  let worst = 0;
  for (let i = 0; i < samples.length; i += 1)
    worst = Math.max(worst, Math.abs(samples[i] - tonePeak(channel) * Math.sin(step * ((start + i) % RATE))));
  return worst;
}

/**
 * Checks that the take's files (one per channel of the stand-in's device) each hold their own channel's tone, sample for sample, all from the same
 * helper frame and for the same length; answers that length.
 */
export function checkStandInTones(
  folder: string,
  channels: number,
): { status: string; framesWritten: number } {
  const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
  const wavs = readdirSync(folder)
    .filter((name) => name.endsWith(".wav"))
    .sort();
  assert.equal(wavs.length, channels, `${channels} files: ${wavs.join(", ")}`);
  const first = readWav(join(folder, wavs[0]));
  // The take began somewhere in the helper's stream: find where from the opening samples of the first two
  // channels, whose tones together repeat only with the whole signal.
  const openings = wavs.slice(0, 2).map((name) => readWav(join(folder, name)).samples.subarray(0, 64));
  const misfit = (candidate: number) =>
    openings.reduce((sum, opening, channel) => sum + toneError(opening, channel, candidate), 0);
  let start = 0;
  for (let candidate = 1; candidate < SIGNAL_PERIOD; candidate += 1)
    if (misfit(candidate) < misfit(start)) start = candidate;
  const lsb = 2 / 2 ** (first.bits - 1);
  wavs.forEach((name, channel) => {
    const { rate, samples } = readWav(join(folder, name));
    assert.equal(rate, RATE);
    assert.equal(samples.length, first.samples.length, `${name} is as long as the first file`);
    const error = toneError(samples, channel, start);
    assert.ok(
      error <= lsb,
      `${name} holds channel ${channel + 1}'s tone from frame ${start}: off by ${error}`,
    );
  });
  assert.ok(first.samples.length > RATE, "more than a second was recorded");
  return manifest;
}

/**
 * Checks that a take of the stand-in playing `schedule` (its segments' tones, silence between) holds, in
 * every file, that channel's input sample for sample from one helper frame on, the same in every file and
 * for the same length. The take is known to hold the onset of the segment that begins at helper frame
 * `onset` (a frame where channel 1's tone is not zero): the take's first frame lies that many frames before
 * it as the first file's leading silence says. Answers the helper frame the take began at and its length.
 * With `atLeast` (a take repaired after a crash), each file holds at least that many frames, which are
 * checked, and the files may differ in length beyond them.
 */
export function checkScheduledTake(
  folder: string,
  channels: number,
  schedule: unknown,
  onset: number,
  atLeast?: number,
): { start: number; frames: number } {
  const runs = scheduleRuns(schedule, RATE);
  const wavs = readdirSync(folder)
    .filter((name) => name.endsWith(".wav"))
    .sort();
  assert.equal(wavs.length, channels, `${channels} files: ${wavs.join(", ")}`);
  const second = readWav(join(folder, wavs[1])).samples;
  const leading = second.findIndex((sample) => sample !== 0);
  assert.ok(leading >= 0, "the take holds the tone");
  const start = onset - leading;
  let frames = -1;
  wavs.forEach((name, channel) => {
    const { rate, bits, samples } = readWav(join(folder, name));
    assert.equal(rate, RATE);
    if (atLeast === undefined) {
      if (frames < 0) frames = samples.length;
      assert.equal(samples.length, frames, `${name} is as long as the first file`);
    } else {
      frames = atLeast;
      assert.ok(samples.length >= atLeast, `${name} keeps ${samples.length} of ${atLeast} frames`);
    }
    const lsb = 2 / 2 ** (bits - 1);
    const step = (2 * Math.PI * toneFrequency(channel)) / RATE;
    for (let i = 0; i < frames; i += 1) {
      const frame = start + i;
      const expected = sounds(runs, channel, frame) ? tonePeak(channel) * Math.sin(step * (frame % RATE)) : 0;
      if (Math.abs(samples[i] - expected) > lsb)
        assert.fail(`${name} frame ${i} (helper frame ${frame}) is ${samples[i]}, not ${expected}`);
    }
  });
  return { start, frames };
}
