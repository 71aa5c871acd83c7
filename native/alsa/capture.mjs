// The `capture` command: one ALSA device with every channel, read through arecord, delivered as raw
// interleaved little-endian float32 frames on standard output with the status lines on standard error.
import {
  busyDeviceMessage,
  exitAfterStatus,
  exitWhenParentGone,
  failBeforeReady,
  requestedRate,
  unknownDeviceMessage,
  unsupportedRateMessage,
  writeError,
  writeLine,
  writeOverrun,
  writeReady,
} from "../helper-protocol.mjs";
import {
  alsaMessage,
  arecordMissingMessage,
  runArecord,
  startArecord,
  stopArecords,
  withAlsaMessage,
} from "./arecord.mjs";
import { DeliveryClock } from "./delivery-clock.mjs";
import { alsaLines, capturePcms, isBusy, probeDevice } from "./devices.mjs";
import { deviceChannels, deviceOwnRate } from "./hw-params.mjs";
import {
  alsaCardNumbers,
  owningNode,
  PIPEWIRE_ROUTE,
  PIPEWIRE_UID_PREFIX,
  pipewireServerAnswers,
  pipewireSources,
} from "./pipewire.mjs";
import { chooseSampleFormat, SampleConverter } from "./sample-converter.mjs";

/**
 * ALSA's ring buffer and the distance between its wake-ups. Half a second rides out a stall of the
 * helper or the core; 25 ms periods keep the meters and the monitor smooth. ALSA takes the nearest
 * values the device allows.
 */
const BUFFER_TIME_US = 500000;
const PERIOD_TIME_US = 25000;
/** An arecord that has not exited this long after SIGTERM is killed. */
const ARECORD_STOP_MS = 2000;
const TEST_OPEN_TIMEOUT_MS = 4000;
/** Output buffers are at least this large, so typical chunks reuse them. */
const OUTPUT_BUFFER_BYTES = 256 * 1024;
/** The most stderr lines of arecord kept for a failure's text. */
const KEPT_LINES = 20;

/**
 * arecord's report of a lost stretch of audio: "overrun!!! (at least 12.345 ms long)", or without the
 * length where it cannot measure it.
 */
const OVERRUN_LINE = /^(?:overrun|underrun)\s*!!!(?:\s*\(at least ([\d.]+) ms long\))?/;
const INACCURATE_RATE = /rate is not accurate \(requested = (\d+)Hz, got = (\d+)Hz\)/;
/**
 * The stream properties of ALSA's `pipewire` PCM: PipeWire remixes a stream to the channel layout it
 * guesses from the count unless told not to, and may change the graph's rate under a running stream.
 */
const PIPEWIRE_STREAM_PROPERTIES = "{ stream.dont-remix=true node.lock-rate=true }";
/** How often the PipeWire route checks the clock for frames that never came. */
const CLOCK_TICK_MS = 250;
/** A PipeWire stream gives its first audio well within this, or is not linked (the core waits 5 s). */
const FIRST_AUDIO_MS = 4000;

/**
 * What the device list names: a card (hw:CARD=Name,DEV=0, hw:1,0) or a PCM of ALSA's configuration by its
 * plain name, each of which ALSA looks up and none of which defines a device inline.
 */
const CARD_NAME = /^hw:(?:CARD=)?[A-Za-z0-9_-]+(?:,(?:DEV=)?\d+)?$/;
const PCM_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
/** @param {string} uid */
const isDeviceName = (uid) => CARD_NAME.test(uid) || PCM_NAME.test(uid);

let stopping = false;
/** arecord is capturing: its exit, not the SIGTERM itself, then ends the helper. */
let capturing = false;

/** @param {{ uid: string, rateText: string | undefined }} commandLine */
export async function runCapture({ uid, rateText }) {
  const rate = requestedRate(rateText);
  if (rate === null) return failBeforeReady(unsupportedRateMessage(String(rateText)));
  // Nothing else reaches arecord: ALSA would read a definition such as file:'|command' and run it. A
  // PipeWire source is captured only when the server lists it, under its quoted node name.
  const pipewire = uid.startsWith(PIPEWIRE_UID_PREFIX);
  if (!pipewire && !isDeviceName(uid)) return failBeforeReady(unknownDeviceMessage(uid));
  // SIGTERM ends arecord, whose exit then ends the helper; arecord never outlives the helper.
  process.on("SIGTERM", () => {
    if (stopping) return;
    stopping = true;
    stopArecords("SIGTERM");
    setTimeout(() => stopArecords("SIGKILL"), ARECORD_STOP_MS).unref();
    if (!capturing) exitAfterStatus(0);
  });
  process.on("exit", () => stopArecords("SIGTERM"));
  exitWhenParentGone();
  if (pipewire) return capturePipewire(uid, rate);

  const [listed, probe] = await Promise.all([capturePcms(), probeDevice(uid)]);
  if (stopping) return;
  const name = ("pcms" in listed && listed.pcms.find((pcm) => pcm.uid === uid)?.name) || uid;
  if (!("params" in probe)) {
    const owner = isBusy(probe.alsa) ? await pipewireOwner(uid) : null;
    if (stopping) return;
    return failBeforeReady(probe.error || openFailure(uid, name, probe.alsa, undefined, owner?.name));
  }
  const { params } = probe;
  const channels = deviceChannels(params);
  if (channels === null) {
    return failBeforeReady(
      `"${name}" has no channel count of its own (ALSA offers ${params.channels.min} to ${params.channels.max} channels).`,
    );
  }
  const sampleRate = rate || deviceOwnRate(params);
  let format = chooseSampleFormat(params.formats);
  // ALSA runs the device at the rate nearest the one asked for.
  let sourceSampleRate = Math.min(Math.max(sampleRate, params.rates.min), params.rates.max);
  if (format !== null && sourceSampleRate === sampleRate) {
    // One short open with the exact settings: a refusal is reported before ready, and a device that
    // would run at a nearby rate instead is read through ALSA's resampler below.
    const settings = ["-f", format, "-c", String(channels), "-r", String(sampleRate)];
    const test = await runArecord(
      ["-D", uid, "-q", "-t", "raw", ...settings, "-s", "1", "/dev/null"],
      TEST_OPEN_TIMEOUT_MS,
    );
    if (stopping) return;
    if (test.startError !== null) return failBeforeReady(arecordMissingMessage(test.startError));
    if (test.code !== 0) return failBeforeReady(openFailure(uid, name, alsaLines(test.stderr), channels));
    const nearby = INACCURATE_RATE.exec(test.stderr);
    if (nearby) sourceSampleRate = Number(nearby[2]);
  }
  let device = uid;
  if (format === null || sourceSampleRate !== sampleRate) {
    // ALSA's plug converter resamples, and gives float whatever the device's own format.
    device = `plug:${alsaString(uid)}`;
    format = "FLOAT_LE";
  }
  capture({ device, name, uid, format, channels, sampleRate, sourceSampleRate, route: null });
}

/**
 * A PipeWire node through ALSA's `pipewire` PCM, at the node's own rate with every channel as it is:
 * PipeWire would resample any other rate without a word, so another rate is refused.
 * @param {string} uid @param {number} rate 0 for the node's own
 */
async function capturePipewire(uid, rate) {
  const found = await pipewireSources();
  if (stopping) return;
  if ("error" in found) return failBeforeReady(found.error);
  const source = found.sources.find((candidate) => candidate.uid === uid);
  if (!source) return failBeforeReady(unknownDeviceMessage(uid));
  const { name, inputChannels: channels, sampleRate } = source;
  if (rate !== 0 && rate !== sampleRate) {
    return failBeforeReady(
      `"${name}" runs at ${sampleRate} Hz in PipeWire and is recorded at that rate only: ${rate} Hz would be resampled. Choose ${sampleRate} Hz or the device's own rate.`,
    );
  }
  capture({
    device: `pipewire:NODE=${alsaString(source.nodeName)}`,
    name,
    uid,
    format: "FLOAT_LE",
    channels,
    sampleRate,
    sourceSampleRate: sampleRate,
    route: PIPEWIRE_ROUTE,
  });
}

/** The PipeWire node that holds an ALSA device, if a server runs and one does. @param {string} uid */
async function pipewireOwner(uid) {
  const found = await pipewireSources();
  return "sources" in found ? owningNode(uid, found.sources, alsaCardNumbers()) : null;
}

/** A value in ALSA's configuration syntax. @param {string} text */
const alsaString = (text) => `"${text.replace(/[\\"]/g, "\\$&")}"`;

/**
 * @param {{ device: string, name: string, uid: string, format: string, channels: number, sampleRate: number,
 *   sourceSampleRate: number, route: string | null }} settings `route` null: the ALSA device itself
 */
function capture({ device, name, uid, format, channels, sampleRate, sourceSampleRate, route }) {
  capturing = true;
  const child = startArecord(
    ["-D", device, "-q", "-t", "raw", "-f", format, "-c", String(channels), "-r", String(sampleRate)].concat([
      `--buffer-time=${BUFFER_TIME_US}`,
      `--period-time=${PERIOD_TIME_US}`,
    ]),
    route === PIPEWIRE_ROUTE ? { PIPEWIRE_ALSA: PIPEWIRE_STREAM_PROPERTIES } : {},
  );
  let ready = false;
  let droppedFrames = 0;
  /** @type {string[]} */
  const kept = [];
  let lineBuffer = "";
  const forward = forwarder(format, child.stdout, (held) => server?.hold(held));
  const lost = (/** @type {number} */ frames) => {
    if (stopping) return;
    droppedFrames += frames;
    writeOverrun(droppedFrames);
  };
  const server =
    route === PIPEWIRE_ROUTE
      ? pipewireWatch(sampleRate, channels, {
          onLost: lost,
          onServerGone: () => end(serverGone()),
          onNoAudio: () =>
            end(
              `PipeWire gave no audio from "${name}" within ${FIRST_AUDIO_MS / 1000} s: is its session manager (WirePlumber) running?`,
            ),
        })
      : null;

  child.stdout.on("data", (/** @type {Buffer} */ chunk) => {
    if (stopping) return;
    if (!ready) {
      ready = true;
      writeReady({ channels, sampleRate, sourceSampleRate, route: route ?? undefined });
    }
    server?.received(chunk.byteLength);
    forward(chunk);
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (/** @type {string} */ text) => {
    lineBuffer += text;
    let newline = lineBuffer.indexOf("\n");
    while (newline !== -1) {
      const line = lineBuffer.slice(0, newline).trim();
      lineBuffer = lineBuffer.slice(newline + 1);
      newline = lineBuffer.indexOf("\n");
      if (line === "" || stopping) continue;
      const overrun = OVERRUN_LINE.exec(line);
      if (overrun && server) {
        // Through PipeWire arecord's overruns measure nothing (a server that has gone gives them
        // endlessly); the clock counts what was lost.
        server.check();
        continue;
      }
      if (overrun) {
        // At least this long was lost; a length arecord could not measure still counts one frame.
        lost(Math.max(1, Math.round((Number(overrun[1] ?? 0) * sampleRate) / 1000)));
        continue;
      }
      kept.push(line);
      if (kept.length > KEPT_LINES) kept.shift();
      writeLine(line);
    }
  });
  let ended = false;
  /** Ends the helper once: cleanly after a stop, else with the failure as its error status. */
  const end = (/** @type {string} */ failure) => {
    if (ended) return;
    ended = true;
    server?.stop();
    if (stopping) return exitAfterStatus(0);
    stopping = true;
    writeError(failure);
    stopArecords("SIGKILL");
    exitAfterStatus(1);
  };
  const routeName = route ?? "ALSA";
  const stopped = (/** @type {string} */ alsa) =>
    withAlsaMessage(`${routeName} capture from "${name}" stopped.`, alsa);
  const serverGone = () =>
    `${routeName} capture from "${name}" stopped: the PipeWire server is no longer running.`;
  child.on("error", (error) => end(ready ? stopped(error.message) : arecordMissingMessage(error.message)));
  child.on("close", (code, signal) => {
    const alsa =
      alsaMessage(kept.filter((line) => /^(ALSA lib |arecord: )/.test(line))) ||
      (signal ? `arecord ended on signal ${signal}` : `arecord exited with code ${code}`);
    end(ready ? stopped(alsa) : openFailure(uid, name, alsa, channels));
  });
}

/**
 * What the PipeWire route watches beside arecord: the clock, for frames that were lost on the way,
 * and the server, which arecord does not notice going.
 * @param {number} rate @param {number} channels
 * @param {{ onLost: (frames: number) => void, onServerGone: () => void, onNoAudio: () => void }} handlers
 */
function pipewireWatch(rate, channels, { onLost, onServerGone, onNoAudio }) {
  const clock = new DeliveryClock(rate, BUFFER_TIME_US / 1000);
  const frameBytes = channels * 4;
  let bytes = 0;
  let frames = 0;
  const started = performance.now();
  let lastArrival = started;
  let checking = false;
  const check = () => {
    if (checking) return;
    checking = true;
    void pipewireServerAnswers().then((answers) => {
      checking = false;
      if (!answers) onServerGone();
    });
  };
  const report = (found) => {
    if (found > 0) onLost(found);
  };
  let lastTick = performance.now();
  /** Since when a hold of arecord's output is running and not yet counted. */
  let holdFrom = null;
  const timer = setInterval(() => {
    const now = performance.now();
    // A late tick is a helper that could not read meanwhile.
    clock.readerHeldUp(Math.max(0, now - lastTick - CLOCK_TICK_MS));
    lastTick = now;
    if (holdFrom !== null) {
      clock.readerHeldUp(now - holdFrom);
      holdFrom = now;
    }
    report(clock.deliver(0, now));
    // Without a session manager a stream is never linked and no audio ever comes.
    if (bytes === 0 && now - started > FIRST_AUDIO_MS) onNoAudio();
    else if (now - lastArrival > 1000) check();
  }, CLOCK_TICK_MS);
  return {
    /** @param {number} count bytes that arrived */
    received(count) {
      bytes += count;
      const whole = Math.floor(bytes / frameBytes);
      lastArrival = performance.now();
      report(clock.deliver(whole - frames, lastArrival));
      frames = whole;
    },
    /** arecord's output is paused while ours is full, or resumed. @param {boolean} held */
    hold(held) {
      const now = performance.now();
      if (held) holdFrom = now;
      else if (holdFrom !== null) {
        clock.readerHeldUp(now - holdFrom);
        holdFrom = null;
      }
    },
    check,
    stop: () => clearInterval(timer),
  };
}

/**
 * Passes arecord's output on as float32, pausing arecord's stream while standard output is full so
 * the wait reaches ALSA (which then reports the overrun) instead of growing a queue here.
 * @param {string} format
 * @param {import("node:stream").Readable} source
 * @param {(held: boolean) => void} onHold told when arecord's stream is paused and resumed
 * @returns {(chunk: Buffer) => void}
 */
function forwarder(format, source, onHold) {
  const pauseUntilDrained = () => {
    source.pause();
    onHold(true);
    process.stdout.once("drain", () => {
      onHold(false);
      source.resume();
    });
  };
  if (format === "FLOAT_LE") {
    return (chunk) => {
      if (!process.stdout.write(chunk)) pauseUntilDrained();
    };
  }
  const converter = new SampleConverter(format);
  /** @type {Buffer[]} output buffers whose bytes have been written and may be filled again */
  const free = [];
  return (chunk) => {
    const needed = converter.outputBytes(chunk.byteLength);
    let out = free.pop();
    if (!out || out.byteLength < needed) out = Buffer.allocUnsafe(Math.max(needed, OUTPUT_BUFFER_BYTES));
    const filled = out;
    const bytes = converter.convert(chunk, filled);
    if (bytes === 0) {
      free.push(filled);
      return;
    }
    const more = process.stdout.write(filled.subarray(0, bytes), () => free.push(filled));
    if (!more) pauseUntilDrained();
  };
}

/**
 * Why ALSA would not open the device, in this helper's words with ALSA's after them.
 * @param {string} uid @param {string} name @param {string} alsa @param {number} [channels]
 * @param {string} [pipewireName] the PipeWire node that owns the device, if one does
 */
function openFailure(uid, name, alsa, channels, pipewireName) {
  if (isBusy(alsa) && pipewireName) {
    return withAlsaMessage(
      `"${name}" is held by PipeWire: record from its PipeWire input "${pipewireName}" instead.`,
      alsa,
    );
  }
  if (isBusy(alsa)) return withAlsaMessage(busyDeviceMessage(name), alsa);
  if (/Unknown PCM|No such file or directory|No such device/i.test(alsa)) {
    return withAlsaMessage(unknownDeviceMessage(uid), alsa);
  }
  if (channels !== undefined && /Channels count non available/i.test(alsa)) {
    return withAlsaMessage(`"${name}" refused ${channels} channels.`, alsa);
  }
  return withAlsaMessage(`"${name}" could not be opened.`, alsa || "no reason given");
}
