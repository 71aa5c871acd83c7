// The `capture` command: a ready status, then the device's tones as raw interleaved little-endian
// float32 frames on standard output, with the faults the simulation asks for.
import { linkSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  busyDeviceMessage,
  exitAfterStatus,
  exitWhenParentGone,
  failBeforeReady,
  requestedRate as readRate,
  unknownDeviceMessage,
  unsupportedRateMessage,
  writeError,
  writeLine,
  writeOverrun,
  writeReady,
} from "../helper-protocol.mjs";
import { applySchedule, scheduleRuns, tonePeriod } from "./tones.mjs";

// Paced output is written on a short tick; a stalled reader is caught up at most this many times
// faster than real time, so one write never grows without bound.
const TICK_MS = 10;
const MAX_CATCH_UP = 10;
const UNPACED_BURST_FRAMES = 16384;

/**
 * @param {{ uid: string, rateText: string | undefined }} commandLine
 * @param {import("./simulation.mjs").Simulation} simulation
 */
export function runCapture({ uid, rateText }, simulation) {
  const faults = simulation.capture;
  const requestedRate = readRate(rateText);
  if (requestedRate === null) return failBeforeReady(unsupportedRateMessage(String(rateText)));
  const device = simulation.devices.find((candidate) => candidate.uid === uid);
  if (!device) return failBeforeReady(unknownDeviceMessage(uid));
  const channels = Number(device.inputChannels);
  const sourceSampleRate = Number(device.sampleRate);
  if (!Number.isInteger(channels) || channels <= 0) {
    return failBeforeReady(`"${device.name}" has no input channels.`);
  }
  if (!Number.isInteger(sourceSampleRate) || sourceSampleRate <= 0) {
    return failBeforeReady(`"${device.name}" reports no usable sample rate.`);
  }
  if (faults.exclusive && simulation.folder) {
    const lock = join(simulation.folder, `${encodeURIComponent(uid)}.lock`);
    if (!holdDevice(lock)) return failBeforeReady(busyDeviceMessage(device.name));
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
  exitWhenParentGone();

  for (const line of faults.diagnostics) writeLine(line);
  setTimeout(() => {
    if (stopping) return;
    if (faults.errorBeforeReady !== null) return failBeforeReady(faults.errorBeforeReady);
    if (faults.exitBeforeReady !== null) return exitAfterStatus(faults.exitBeforeReady);
    if (!faults.ready) return;
    // Events a test runs when its state is right, however loaded the machine: listened for before the
    // ready status, so that a signal sent on it never meets the default action.
    const waiting = [...faults.signalledEvents];
    if (waiting.length > 0) {
      process.on("SIGHUP", () => {
        const event = waiting.shift();
        if (event && !stopping) runEvent(event);
      });
    }
    writeReady({ channels, sampleRate, sourceSampleRate });
    const startStreaming = () => {
      if (stopping) return;
      const streaming = stream({
        channels,
        sampleRate,
        paced: simulation.paced,
        speed: simulation.speed,
        gain: simulation.gain,
        schedule: simulation.schedule,
        limit: faults.frames ?? Number.POSITIVE_INFINITY,
        trailingBytes: faults.trailingBytes,
        channelFiles: faults.channelFiles,
      });
      stopStreaming = streaming.stop;
      if (faults.stepFrames !== null && simulation.folder) {
        stepOnSignals(
          streaming,
          faults.stepFrames,
          join(simulation.folder, `${encodeURIComponent(uid)}.held`),
        );
      }
    };
    if (faults.holdAudio) process.once("SIGUSR2", startStreaming);
    else startStreaming();
    for (const event of faults.events) setTimeout(() => stopping || runEvent(event), Number(event.atMs) || 0);
  }, faults.readyDelayMs);
}

/**
 * Audio in steps of `stepFrames`, counted from the first frame: SIGUSR1 holds it at the next step's end,
 * and while held lets one more step through; SIGUSR2 lets it flow again. Each hold writes the frames sent
 * so far into `heldFile`, which goes when the audio flows on.
 * @param {{ holdAt: (frames: number, onHeld: (sent: number) => void) => void, sent: () => number }} streaming
 * @param {number} stepFrames
 * @param {string} heldFile
 */
function stepOnSignals(streaming, stepFrames, heldFile) {
  const release = () => rmSync(heldFile, { force: true });
  process.on("exit", release);
  process.on("SIGUSR1", () => {
    release();
    const next = (Math.floor(streaming.sent() / stepFrames) + 1) * stepFrames;
    streaming.holdAt(next, (sent) => writeFileSync(heldFile, String(sent)));
  });
  process.on("SIGUSR2", () => {
    release();
    streaming.holdAt(Number.POSITIVE_INFINITY, () => {});
  });
}

/**
 * Starts writing frames and returns how to stop it, and, when paced, hold it at a frame count. After
 * `limit` frames come `trailingBytes` bytes of the frames that would follow, then nothing more.
 * @param {{ channels: number, sampleRate: number, paced: boolean, speed: number, gain: number, limit: number,
 *   trailingBytes: number, schedule: unknown, channelFiles: Map<number, Float32Array> }} options
 */
function stream({ channels, sampleRate, paced, speed, gain, limit, trailingBytes, schedule, channelFiles }) {
  const period = tonePeriod(channels, sampleRate, gain);
  const runs = scheduleRuns(schedule, sampleRate);
  const frameBytes = channels * 4;
  let sent = 0;
  let stopped = false;
  let trailed = false;
  /** Writes the trailing bytes once every frame is out; true when the stream has ended. */
  const ended = () => {
    if (sent < limit) return false;
    if (!trailed && trailingBytes > 0) {
      const next = frames(Math.ceil(trailingBytes / frameBytes));
      process.stdout.write(next.subarray(0, trailingBytes));
    }
    trailed = true;
    return true;
  };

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
    applySchedule(out, sent, channels, runs);
    // A channel that plays a file plays it once from the first frame, then silence.
    for (const [channel, samples] of channelFiles) {
      if (channel >= channels) continue;
      for (let i = 0; i < count; i += 1)
        out.writeFloatLE(samples[sent + i] ?? 0, (i * channels + channel) * 4);
    }
    sent += count;
    return out;
  };

  if (paced) {
    const rate = sampleRate * speed;
    let start = performance.now();
    let blocked = false;
    let holdAt = Number.POSITIVE_INFINITY;
    /** @type {((sent: number) => void) | null} */
    let onHeld = null;
    const timer = setInterval(() => {
      if (blocked || ended()) return;
      if (sent >= holdAt) {
        onHeld?.(sent);
        onHeld = null;
        return;
      }
      const due = Math.min(limit, holdAt, Math.floor(((performance.now() - start) * rate) / 1000)) - sent;
      if (due <= 0) return;
      const count = Math.min(due, Math.ceil((rate * TICK_MS * MAX_CATCH_UP) / 1000));
      if (!process.stdout.write(frames(count))) {
        blocked = true;
        process.stdout.once("drain", () => {
          blocked = false;
        });
      }
    }, TICK_MS);
    return {
      stop: () => clearInterval(timer),
      sent: () => sent,
      /** @param {number} frames @param {(sent: number) => void} held */
      holdAt: (frames, held) => {
        // Audio that goes on after a hold goes on in real time rather than catching up on the pause.
        if (sent >= holdAt) start = performance.now() - (sent * 1000) / rate;
        holdAt = frames;
        onHeld = held;
      },
    };
  }

  // Unpaced: as fast as the reader takes it, yielding between bursts so signals and timers still run.
  if (runs.length > 0) throw new Error("A schedule needs paced output.");
  const burstFrames = Math.ceil(UNPACED_BURST_FRAMES / period.frames) * period.frames;
  const burst = channelFiles.size > 0 ? null : frames(burstFrames);
  sent = 0;
  const pump = () => {
    if (stopped || ended()) return;
    const count = Math.min(burstFrames, limit - sent);
    const bytes = burst === null ? frames(count) : burst.subarray(0, count * frameBytes);
    if (burst !== null) sent += count;
    if (process.stdout.write(bytes)) {
      setImmediate(pump);
    } else {
      process.stdout.once("drain", pump);
    }
  };
  pump();
  return {
    stop: () => {
      stopped = true;
    },
    sent: () => sent,
    holdAt: () => {},
  };
}

/**
 * Takes the device's lock file for as long as this process runs, like an interface opened exclusively.
 * A lock left by a helper that was killed is taken over.
 * @param {string} path @returns {boolean} false when a running helper holds it
 */
function holdDevice(path) {
  const own = String(process.pid);
  // Linking a complete file makes the lock appear with its holder already in it.
  const mine = `${path}.${own}`;
  writeFileSync(mine, own);
  try {
    return takeLock(mine, path, own);
  } finally {
    unlinkSync(mine);
  }
}

/** @param {string} mine @param {string} path @param {string} own */
function takeLock(mine, path, own) {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      linkSync(mine, path);
      process.on("exit", () => {
        try {
          if (readFileSync(path, "utf8") === own) unlinkSync(path);
        } catch {
          // already gone
        }
      });
      return true;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EEXIST") throw error;
    }
    try {
      if (isRunning(Number(readFileSync(path, "utf8")))) return false;
      unlinkSync(path);
    } catch {
      // its holder let go meanwhile: try again
    }
  }
  return false;
}

/** @param {number} pid */
function isRunning(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/** @param {import("./simulation.mjs").CaptureEvent} event */
function runEvent(event) {
  if (typeof event.diagnostic === "string") writeLine(event.diagnostic);
  if (event.overrun !== undefined) writeOverrun(event.overrun);
  if (typeof event.error === "string") writeError(event.error);
  if (event.signal) process.kill(process.pid, event.signal);
  if (Number.isInteger(event.exit)) exitAfterStatus(/** @type {number} */ (event.exit));
}
