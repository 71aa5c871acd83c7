// Running `arecord` (alsa-utils) and reading what ALSA says through it. Its messages are read in the C
// locale, so the texts and numbers parsed here do not change with the user's language.
import { spawn } from "node:child_process";

const ARECORD = "arecord";

/** Every arecord this helper has started and that has not exited yet. */
const running = new Set();

/**
 * The environment of every arecord run: the helper's own with `extra`, and ALSA's messages untranslated.
 * @param {Record<string, string>} extra
 */
const arecordEnvironment = (extra) => ({ ...process.env, ...extra, LC_ALL: "C" });

/** @param {string} reason the operating system's text */
export const arecordMissingMessage = (reason) =>
  `The ALSA tools are not installed: arecord (alsa-utils) could not be started (${reason}).`;

/**
 * Starts arecord with standard input closed and both output streams piped.
 * @param {string[]} args
 * @param {Record<string, string>} [extraEnv] variables for the ALSA plugins it opens
 */
export function startArecord(args, extraEnv = {}) {
  const child = spawn(ARECORD, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: arecordEnvironment(extraEnv),
  });
  running.add(child);
  child.on("close", () => running.delete(child));
  child.on("error", () => running.delete(child));
  return child;
}

/** Ends every arecord still running (the device is released when it exits). @param {NodeJS.Signals} signal */
export function stopArecords(signal) {
  for (const child of running) child.kill(signal);
}

/**
 * Runs arecord to its end, or until `timeoutMs` (then it is killed).
 * @param {string[]} args
 * @param {number} timeoutMs
 * @returns {Promise<{ code: number | null, stdout: string, stderr: string, startError: string | null,
 *   timedOut: boolean }>}
 */
export function runArecord(args, timeoutMs) {
  return new Promise((resolve) => {
    const child = startArecord(args);
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let startError = null;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      stdout += text;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      stderr += text;
    });
    child.on("error", (error) => {
      startError = error.message;
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, startError, timedOut });
    });
  });
}

/**
 * What ALSA and arecord said, without their source positions: "ALSA lib pcm.c:2666:(snd_pcm_open_noupdate)
 * Unknown PCM x" and "arecord: main:831: audio open error: No such file or directory" become "Unknown PCM x
 * · audio open error: No such file or directory". Each distinct text once, in order.
 * @param {string[]} lines
 */
export function alsaMessage(lines) {
  const texts = [];
  for (const line of lines) {
    const text = line
      .trim()
      .replace(/^ALSA lib [^:]*:\d+:\([^)]*\)\s*/, "")
      .replace(/^arecord: [^:\s]*:\d+:\s*/, "");
    if (text !== "" && !texts.includes(text)) texts.push(text);
  }
  return texts.join(" · ");
}

/** A sentence of this helper's, followed by what ALSA said. @param {string} sentence @param {string} alsa */
export function withAlsaMessage(sentence, alsa) {
  return alsa === "" ? sentence : `${sentence.replace(/\.$/, "")} (ALSA: ${alsa}).`;
}
