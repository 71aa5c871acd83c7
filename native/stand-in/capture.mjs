// The `capture` command: a ready status, then the device's tones as raw interleaved little-endian
// float32 frames on standard output, with the faults the simulation asks for.
import { tonePeriod } from "./tones.mjs";

export const ACCEPTED_RATES = [44100, 48000, 88200, 96000, 192000];

// Paced output is written on a short tick; a stalled reader is caught up at most this many times
// faster than real time, so one write never grows without bound.
const TICK_MS = 10;
const MAX_CATCH_UP = 10;
const UNPACED_BURST_FRAMES = 16384;
const ORPHAN_CHECK_MS = 1000;

/**
 * @param {string[]} args the words after `capture`
 * @param {import("./simulation.mjs").Simulation} simulation
 */
export function runCapture(args, simulation) {
  const [uid, rateText] = args;
  const faults = simulation.capture;
  let requestedRate = 0;
  if (rateText !== undefined) {
    requestedRate = /^\d+$/.test(rateText) ? Number(rateText) : Number.NaN;
    if (!ACCEPTED_RATES.includes(requestedRate)) {
      return failBeforeReady(`Unsupported sample rate ${rateText}.`);
    }
  }
  const device = simulation.devices.find((candidate) => candidate.uid === uid);
  if (!device) return failBeforeReady(`No input device has the identifier "${uid}".`);
  const channels = Number(device.inputChannels);
  const sourceSampleRate = Number(device.sampleRate);
  if (!Number.isInteger(channels) || channels <= 0) {
    return failBeforeReady(`"${device.name}" has no input channels.`);
  }
  if (!Number.isInteger(sourceSampleRate) || sourceSampleRate <= 0) {
    return failBeforeReady(`"${device.name}" reports no usable sample rate.`);
  }
  // A rate other than the device's own is delivered by resampling; the device itself is left alone.
  const sampleRate = requestedRate || sourceSampleRate;

  let stopStreaming = () => {};
  let stopping = false;
  process.on("SIGTERM", () => {
    if (faults.ignoreSigterm || stopping) return;
    stopping = true;
    stopStreaming();
    setTimeout(() => exitAfterStatus(0), faults.restoreDelayMs);
  });
  process.stdout.on("error", () => process.exit(0)); // nobody is reading any more
  // Keeps the process alive while it has nothing scheduled (no ready, or all frames sent), and ends it
  // when the core is gone: an idle stand-in would otherwise never notice.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, ORPHAN_CHECK_MS);

  for (const line of faults.diagnostics) writeLine(line);
  setTimeout(() => {
    if (stopping) return;
    if (faults.errorBeforeReady !== null) return failBeforeReady(faults.errorBeforeReady);
    if (faults.exitBeforeReady !== null) return exitAfterStatus(faults.exitBeforeReady);
    if (!faults.ready) return;
    writeLine(
      JSON.stringify({
        status: "ready",
        channels,
        sampleRate,
        sourceSampleRate,
        resampled: sampleRate !== sourceSampleRate,
      }),
    );
    stopStreaming = stream(channels, sampleRate, simulation.paced, faults.frames ?? Number.POSITIVE_INFINITY);
    for (const event of faults.events) setTimeout(() => stopping || runEvent(event), Number(event.atMs) || 0);
  }, faults.readyDelayMs);
}

/**
 * Starts writing frames and returns the function that stops it.
 * @param {number} channels @param {number} sampleRate @param {boolean} paced @param {number} limit frames
 */
function stream(channels, sampleRate, paced, limit) {
  const period = tonePeriod(channels, sampleRate);
  const frameBytes = channels * 4;
  let sent = 0;
  let stopped = false;

  /** @param {number} count frames from `sent` on, copied out of the repeating period */
  const frames = (count) => {
    const out = Buffer.allocUnsafe(count * frameBytes);
    let written = 0;
    while (written < count) {
      const at = (sent + written) % period.frames;
      const take = Math.min(count - written, period.frames - at);
      period.bytes.copy(out, written * frameBytes, at * frameBytes, (at + take) * frameBytes);
      written += take;
    }
    sent += count;
    return out;
  };

  if (paced) {
    const start = performance.now();
    let blocked = false;
    const timer = setInterval(() => {
      if (blocked) return;
      const due = Math.min(limit, Math.floor(((performance.now() - start) * sampleRate) / 1000)) - sent;
      if (due <= 0) return;
      const count = Math.min(due, Math.ceil((sampleRate * TICK_MS * MAX_CATCH_UP) / 1000));
      if (!process.stdout.write(frames(count))) {
        blocked = true;
        process.stdout.once("drain", () => {
          blocked = false;
        });
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }

  // Unpaced: as fast as the reader takes it, yielding between bursts so signals and timers still run.
  const burstFrames = Math.ceil(UNPACED_BURST_FRAMES / period.frames) * period.frames;
  const burst = frames(burstFrames);
  sent = 0;
  const pump = () => {
    if (stopped || sent >= limit) return;
    const count = Math.min(burstFrames, limit - sent);
    sent += count;
    if (process.stdout.write(count === burstFrames ? burst : burst.subarray(0, count * frameBytes))) {
      setImmediate(pump);
    } else {
      process.stdout.once("drain", pump);
    }
  };
  pump();
  return () => {
    stopped = true;
  };
}

/** @param {import("./simulation.mjs").CaptureEvent} event */
function runEvent(event) {
  if (typeof event.diagnostic === "string") writeLine(event.diagnostic);
  if (event.overrun !== undefined)
    writeLine(JSON.stringify({ status: "overrun", droppedFrames: event.overrun }));
  if (typeof event.error === "string") writeLine(JSON.stringify({ status: "error", message: event.error }));
  if (event.signal) process.kill(process.pid, event.signal);
  if (Number.isInteger(event.exit)) exitAfterStatus(/** @type {number} */ (event.exit));
}

/** @param {string} message */
export function failBeforeReady(message) {
  writeLine(JSON.stringify({ status: "error", message }));
  exitAfterStatus(1);
}

/** @param {string} line */
function writeLine(line) {
  process.stderr.write(`${line}\n`);
}

/** Exits once the status lines already written have left; audio still queued is dropped. @param {number} code */
function exitAfterStatus(code) {
  process.stderr.write("", () => process.exit(code));
}
