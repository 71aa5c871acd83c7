// The stand-in's virtual devices and injected faults: a fixed default set, or the JSON file named by
// TAVO_CAPTURE_SIMULATION. Only the stand-in reads that variable. The format is in native/README.md.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

/**
 * @typedef {{ uid: string, name: string, inputChannels: number, sampleRate: number }} Device
 * @typedef {{ atMs: number, onSignal?: boolean, overrun?: number, error?: string, diagnostic?: string,
 *   exit?: number, signal?: NodeJS.Signals }} CaptureEvent
 * @typedef {{ delayMs: number, error: string | null, output: string | null }} ListBehaviour
 * @typedef {{ diagnostics: string[], readyDelayMs: number, ready: boolean, errorBeforeReady: string | null,
 *   exitBeforeReady: number | null, holdAudio: boolean, stepFrames: number | null, frames: number | null,
 *   trailingBytes: number, events: CaptureEvent[], signalledEvents: CaptureEvent[], restoreDelayMs: number, ignoreSigterm: boolean,
 *   exclusive: boolean, channelFiles: Map<number, Float32Array> }} CaptureBehaviour
 * @typedef {{ devices: Device[], paced: boolean, speed: number, gain: number, schedule: unknown,
 *   list: ListBehaviour, capture: CaptureBehaviour, folder: string | null }} Simulation
 */

/** @type {Device[]} */
export const DEFAULT_DEVICES = [
  {
    uid: "standin-2ch",
    name: "Stand-in Stereo Input",
    inputChannels: 2,
    sampleRate: 48000,
    transport: "virtual",
  },
  {
    uid: "standin-18ch",
    name: "Fake Audio Input 1",
    inputChannels: 18,
    sampleRate: 48000,
    transport: "virtual",
  },
  {
    uid: "standin-64ch",
    name: "Stand-in 64-Channel Input",
    inputChannels: 64,
    sampleRate: 48000,
    transport: "virtual",
  },
];

/** @returns {Simulation} */
export function loadSimulation() {
  const file = process.env.TAVO_CAPTURE_SIMULATION;
  /** @type {Record<string, any>} */
  let raw = {};
  if (file) {
    try {
      raw = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw new Error(
        `Simulation file ${file} is unreadable: ${error instanceof Error ? error.message : error}`,
      );
    }
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
      throw new Error(`Simulation file ${file} must hold a JSON object.`);
    }
  }
  const list = raw.list ?? {};
  const capture = raw.capture ?? {};
  /** @type {CaptureEvent[]} */
  const events = Array.isArray(capture.events) ? capture.events : [];
  return {
    devices: Array.isArray(raw.devices) ? raw.devices : DEFAULT_DEVICES,
    paced: raw.paced !== false,
    speed: typeof raw.speed === "number" && raw.speed > 0 && Number.isFinite(raw.speed) ? raw.speed : 1,
    gain: typeof raw.gain === "number" && raw.gain > 0 && Number.isFinite(raw.gain) ? raw.gain : 1,
    schedule: raw.schedule ?? null,
    list: {
      delayMs: numberOr(list.delayMs, 0),
      error: textOr(list.error),
      output: textOr(list.output),
    },
    capture: {
      diagnostics: Array.isArray(capture.diagnostics) ? capture.diagnostics.map(String) : [],
      readyDelayMs: numberOr(capture.readyDelayMs, 0),
      ready: capture.ready !== false,
      errorBeforeReady: textOr(capture.errorBeforeReady),
      exitBeforeReady: Number.isInteger(capture.exitBeforeReady) ? capture.exitBeforeReady : null,
      holdAudio: capture.holdAudio === true,
      stepFrames: Number.isInteger(capture.stepFrames) && capture.stepFrames > 0 ? capture.stepFrames : null,
      frames: Number.isInteger(capture.frames) && capture.frames >= 0 ? capture.frames : null,
      trailingBytes: Number.isInteger(capture.trailingBytes) ? numberOr(capture.trailingBytes, 0) : 0,
      events: events.filter((event) => event?.onSignal !== true),
      signalledEvents: events.filter((event) => event?.onSignal === true),
      restoreDelayMs: numberOr(capture.restoreDelayMs, 0),
      ignoreSigterm: capture.ignoreSigterm === true,
      exclusive: capture.exclusive === true,
      channelFiles: channelFiles(capture.channelFiles, file ? dirname(file) : process.cwd()),
    },
    folder: file ? dirname(file) : null,
  };
}

/**
 * Zero-based channel → the raw little-endian float32 samples it plays, read from files beside the simulation.
 * @param {unknown} value @param {string} folder
 */
function channelFiles(value, folder) {
  /** @type {Map<number, Float32Array>} */
  const files = new Map();
  if (!value || typeof value !== "object") return files;
  for (const [channel, name] of Object.entries(value)) {
    const index = Number(channel);
    if (!Number.isInteger(index) || index < 0 || typeof name !== "string") continue;
    const bytes = readFileSync(resolve(folder, name));
    files.set(index, new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4)));
  }
  return files;
}

/** @param {unknown} value @param {number} fallback */
function numberOr(value, fallback) {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** @param {unknown} value */
function textOr(value) {
  return typeof value === "string" ? value : null;
}
