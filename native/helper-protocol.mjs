// What every capture helper speaks: its command line, its status lines on standard error, and how it
// ends. The stand-in and the ALSA helper both use this module, so the two cannot drift apart.

export const USAGE =
  "Usage: tavo-capture list | tavo-capture capture <device-uid> [44100|48000|88200|96000|192000]";
export const ACCEPTED_RATES = [44100, 48000, 88200, 96000, 192000];

const ORPHAN_CHECK_MS = 1000;

/**
 * Reads the words after the program's name: `list`, or `capture {uid} [rate]`. A wrong command line
 * prints the usage, sets exit code 2 and gives null.
 * @param {string[]} argv
 * @returns {{ command: "list" } | { command: "capture", uid: string, rateText: string | undefined } | null}
 */
export function readCommandLine(argv) {
  const [command, ...args] = argv;
  if (command === "list" && args.length === 0) return { command };
  if (command === "capture" && args.length >= 1 && args.length <= 2) {
    return { command, uid: args[0], rateText: args[1] };
  }
  process.stderr.write(`${USAGE}\n`);
  process.exitCode = 2;
  return null;
}

/**
 * The rate asked for on the command line: 0 for none (the device's own), null when it is not one of
 * the accepted rates written as a plain decimal.
 * @param {string | undefined} rateText
 * @returns {number | null}
 */
export function requestedRate(rateText) {
  if (rateText === undefined) return 0;
  const rate = /^\d+$/.test(rateText) ? Number(rateText) : Number.NaN;
  return ACCEPTED_RATES.includes(rate) ? rate : null;
}

/** @param {string} rateText */
export const unsupportedRateMessage = (rateText) => `Unsupported sample rate ${rateText}.`;

/** @param {string} uid */
export const unknownDeviceMessage = (uid) => `No input device has the identifier "${uid}".`;

/** @param {string} name */
export const busyDeviceMessage = (name) => `"${name}" is in use by another program.`;

/** One line on standard error: a status when it is JSON, diagnostics otherwise. @param {string} line */
export function writeLine(line) {
  process.stderr.write(`${line}\n`);
}

/**
 * `route`, where a helper has more than one, names the way the audio comes (the sound server or the
 * platform interface) in the core's texts.
 * @param {{ channels: number, sampleRate: number, sourceSampleRate: number, route?: string }} ready
 */
export function writeReady({ channels, sampleRate, sourceSampleRate, route }) {
  writeLine(
    JSON.stringify({
      status: "ready",
      channels,
      sampleRate,
      sourceSampleRate,
      resampled: sampleRate !== sourceSampleRate,
      ...(route ? { route } : {}),
    }),
  );
}

/** @param {number} droppedFrames frames lost since capture began */
export function writeOverrun(droppedFrames) {
  writeLine(JSON.stringify({ status: "overrun", droppedFrames }));
}

/** @param {string} message */
export function writeError(message) {
  writeLine(JSON.stringify({ status: "error", message }));
}

/** The reason a capture cannot start: an error status, then exit code 1. @param {string} message */
export function failBeforeReady(message) {
  writeError(message);
  exitAfterStatus(1);
}

/** Exits once the status lines already written have left; audio still queued is dropped. @param {number} code */
export function exitAfterStatus(code) {
  process.stderr.write("", () => process.exit(code));
}

/**
 * Ends the helper when the process that started it is gone, or stops reading its output. The check
 * also keeps an idle helper alive (no ready yet, or no audio scheduled), which would otherwise never
 * notice that the core has gone.
 */
export function exitWhenParentGone() {
  process.stdout.on("error", () => process.exit(0));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, ORPHAN_CHECK_MS);
}

/** @param {unknown} error */
export function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}
