// The audio sources of a running PipeWire server (pw-dump), and how an ALSA device PipeWire owns is
// recognised: the server holds such an interface, so it is listed and captured as its PipeWire node.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { isAbsolute, join } from "node:path";

/** The identifier of a PipeWire node in the device list: this prefix and the node's name. */
export const PIPEWIRE_UID_PREFIX = "pipewire:";
/** The route's name in the ready status, the details line and the manifest. */
export const PIPEWIRE_ROUTE = "PipeWire";
const DUMP_TIMEOUT_MS = 1500;
const SOURCE_CLASSES = new Set(["Audio/Source", "Audio/Source/Virtual", "Audio/Duplex"]);
/** The rate a PipeWire graph runs at when its settings say nothing. */
const DEFAULT_GRAPH_RATE = 48000;

/**
 * @typedef {{ uid: string, name: string, inputChannels: number, sampleRate: number, route: string,
 *   hardware: boolean, nodeName: string, alsaPath: string | null, alsaCard: number | null,
 *   alsaDevice: number | null }} PipewireSource
 */

/**
 * The sources of the running server, or why there are none: PipeWire not installed or not running
 * is no error for the list, only the reason a PipeWire capture cannot start.
 * @returns {Promise<{ sources: PipewireSource[] } | { error: string }>}
 */
export function pipewireSources() {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn("pw-dump", [], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, LC_ALL: "C" },
      });
    } catch (error) {
      resolve({ error: pipewireMissingMessage(String(error)) });
      return;
    }
    const out = [];
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), DUMP_TIMEOUT_MS);
    child.stdout.on("data", (chunk) => out.push(chunk));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      stderr += text;
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ error: pipewireMissingMessage(error.message) });
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (signal) {
        resolve({ error: `PipeWire did not answer within ${DUMP_TIMEOUT_MS} ms.` });
        return;
      }
      if (code !== 0) {
        const reason = stderr.trim().split("\n").at(-1) || `pw-dump exited with code ${code}`;
        resolve({ error: `PipeWire is not running (${reason}).` });
        return;
      }
      try {
        resolve({ sources: readPipewireSources(JSON.parse(Buffer.concat(out).toString("utf8"))) });
      } catch (error) {
        resolve({ error: `PipeWire's object list could not be read (${error.message}).` });
      }
    });
  });
}

/** @param {string} reason */
const pipewireMissingMessage = (reason) =>
  `PipeWire's tools are not installed: pw-dump (pipewire-bin) could not be started (${reason}).`;

/**
 * The audio sources among pw-dump's objects: every node of a source class with a channel count,
 * at the rate it runs at.
 * @param {unknown} objects
 * @returns {PipewireSource[]}
 */
export function readPipewireSources(objects) {
  if (!Array.isArray(objects)) throw new Error("pw-dump did not give a list");
  const graphRate = graphClockRate(objects);
  /** @type {PipewireSource[]} */
  const sources = [];
  for (const object of objects) {
    if (object?.type !== "PipeWire:Interface:Node") continue;
    const props = object.info?.props ?? {};
    if (!SOURCE_CLASSES.has(props["media.class"]) || typeof props["node.name"] !== "string") continue;
    const params = object.info?.params ?? {};
    const running = firstFormat(params.Format);
    const offered = firstFormat(params.EnumFormat);
    const inputChannels =
      positiveInteger(props["audio.channels"]) ??
      positiveInteger(running?.channels) ??
      positiveInteger(offered?.channels);
    if (inputChannels === null) continue;
    const nodeName = props["node.name"];
    sources.push({
      uid: `${PIPEWIRE_UID_PREFIX}${nodeName}`,
      name: String(props["node.description"] || props["node.nick"] || nodeName),
      inputChannels,
      sampleRate: positiveInteger(running?.rate) ?? positiveInteger(props["audio.rate"]) ?? graphRate,
      route: PIPEWIRE_ROUTE,
      // A node of a device (ALSA, Bluetooth) is an interface; one without is made in software.
      hardware: typeof props["device.api"] === "string",
      nodeName,
      alsaPath: typeof props["api.alsa.path"] === "string" ? props["api.alsa.path"] : null,
      alsaCard: integer(props["api.alsa.pcm.card"] ?? props["alsa.card"]),
      alsaDevice: integer(props["api.alsa.pcm.device"] ?? props["alsa.device"]),
    });
  }
  return sources;
}

/** The graph's rate from the server's settings: a forced rate first, else its clock rate. */
function graphClockRate(objects) {
  const settings = objects.find(
    (object) =>
      object?.type === "PipeWire:Interface:Metadata" && object.props?.["metadata.name"] === "settings",
  );
  const value = (key) => positiveInteger(settings?.metadata?.find((entry) => entry?.key === key)?.value);
  return value("clock.force-rate") ?? value("clock.rate") ?? DEFAULT_GRAPH_RATE;
}

/** A format parameter's members, from pw-dump's list of them (a choice keeps its default). */
function firstFormat(list) {
  const format = Array.isArray(list) ? list[0] : undefined;
  if (!format || typeof format !== "object") return null;
  const pick = (value) => (value && typeof value === "object" && "default" in value ? value.default : value);
  return { channels: pick(format.channels), rate: pick(format.rate) };
}

const positiveInteger = (value) => (Number.isInteger(value) && value > 0 ? value : null);
const integer = (value) => {
  const number = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return Number.isInteger(number) ? number : null;
};

/**
 * ALSA's card numbers by card identifier (`/proc/asound/cards`: " 0 [PCH            ]: ..."), for
 * the `hw:CARD=PCH,DEV=0` names arecord -L gives.
 * @returns {Map<string, number>}
 */
export function alsaCardNumbers() {
  let text = "";
  try {
    text = readFileSync("/proc/asound/cards", "utf8");
  } catch {
    return new Map();
  }
  const cards = new Map();
  for (const match of text.matchAll(/^\s*(\d+)\s+\[([^\]\s]+)\s*\]/gm)) cards.set(match[2], Number(match[1]));
  return cards;
}

/**
 * The PipeWire node that owns an ALSA device: the one opened through that very name, or the one on
 * the same card and device number.
 * @param {string} uid an ALSA name, e.g. `hw:CARD=Desk,DEV=0`, `hw:1,0` or a name of the user's own
 * @param {PipewireSource[]} sources
 * @param {Map<string, number>} cards
 */
export function owningNode(uid, sources, cards) {
  const byPath = sources.find((source) => source.alsaPath === uid);
  if (byPath) return byPath;
  const hw = /^hw:(?:CARD=)?([^,]+)(?:,(?:DEV=)?(\d+))?$/.exec(uid);
  if (!hw) return null;
  const card = /^\d+$/.test(hw[1]) ? Number(hw[1]) : cards.get(hw[1]);
  const device = Number(hw[2] ?? 0);
  if (card === undefined) return null;
  return sources.find((source) => source.alsaCard === card && (source.alsaDevice ?? 0) === device) ?? null;
}

/**
 * Whether the PipeWire server still answers on its socket: arecord keeps reading from a server that
 * has gone, reporting overruns, so the helper asks the socket itself.
 * @returns {Promise<boolean>}
 */
export function pipewireServerAnswers() {
  const remote = process.env.PIPEWIRE_REMOTE || "pipewire-0";
  const runtime = process.env.XDG_RUNTIME_DIR ?? "";
  const path = isAbsolute(remote) ? remote : join(runtime, remote);
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
