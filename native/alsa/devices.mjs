// The capture devices ALSA names (arecord -L) and what each can do (arecord --dump-hw-params).
import { alsaMessage, arecordMissingMessage, runArecord, withAlsaMessage } from "./arecord.mjs";
import { deviceChannels, deviceOwnRate, parseHwParams } from "./hw-params.mjs";
import { alsaCardNumbers, owningNode, pipewireSources } from "./pipewire.mjs";
import { SAMPLE_FORMATS } from "./sample-converter.mjs";

/** Every probe runs in parallel; the core waits 5000 ms for the whole list. */
const LIST_TIMEOUT_MS = 1000;
const PROBE_TIMEOUT_MS = 2500;
/**
 * A device in use is tried again for this long: a helper that was just told to stop (the core lists
 * right after a stop) may still hold it for a moment.
 */
const BUSY_RETRY_MS = 1000;
const BUSY_RETRY_INTERVAL_MS = 100;

/**
 * Names that only route to another device or to a sound server (whose inputs the page's own capture
 * reaches), or discard: none of them is an interface with channels of its own.
 */
const ROUTING_PCMS = new Set(["null", "default", "pulse", "pipewire", "jack"]);

/**
 * The PCMs ALSA names for capture, with the first line of each one's description. The views ALSA
 * derives from a card (plughw:, dsnoop:, front:, sysdefault: and the like) are left out: `hw:` is
 * the card itself with every channel, without conversions. Names of the user's own configuration
 * (no colon) are kept.
 * @returns {Promise<{ pcms: Array<{ uid: string, name: string }> } | { error: string }>}
 */
export async function capturePcms() {
  const run = await runArecord(["-L"], LIST_TIMEOUT_MS);
  if (run.startError !== null) return { error: arecordMissingMessage(run.startError) };
  if (run.code !== 0) {
    return { error: withAlsaMessage("ALSA could not list its capture devices.", alsaLines(run.stderr)) };
  }
  return { pcms: readPcmList(run.stdout) };
}

/** @param {string} text the output of arecord -L */
export function readPcmList(text) {
  /** @type {Array<{ uid: string, name: string }>} */
  const pcms = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    if (/^\s/.test(line)) {
      const last = pcms.at(-1);
      if (last && last.name === "") last.name = line.trim();
    } else {
      pcms.push({ uid: line.trim(), name: "" });
    }
  }
  return pcms
    .filter(({ uid }) => uid.startsWith("hw:") || (!uid.includes(":") && !ROUTING_PCMS.has(uid)))
    .map(({ uid, name }) => ({ uid, name: name || uid }));
}

/**
 * Opens the device once and reads its hardware parameters. arecord dumps them before it applies its
 * own defaults, which many devices refuse; that later refusal does not matter here.
 * @param {string} uid
 * @returns {Promise<{ params: import("./hw-params.mjs").HwParams } | { error: string, alsa: string }>}
 */
export async function probeDevice(uid) {
  const run = await runArecord(
    ["-D", uid, "--dump-hw-params", "-q", "-s", "1", "-t", "raw", "/dev/null"],
    PROBE_TIMEOUT_MS,
  );
  if (run.startError !== null) {
    return { error: arecordMissingMessage(run.startError), alsa: "" };
  }
  const params = parseHwParams(run.stderr);
  if (params) return { params };
  const alsa = alsaLines(run.stderr);
  if (run.timedOut) return { error: `"${uid}" did not answer within ${PROBE_TIMEOUT_MS} ms.`, alsa };
  return { error: "", alsa };
}

/**
 * The device record of `list`: every channel, the rate taken as its own, and what ALSA offers.
 * Null for a PCM that takes any channel count (a plugin with no channels of its own).
 * @param {{ uid: string, name: string }} pcm
 * @param {import("./hw-params.mjs").HwParams} params
 */
function deviceRecord({ uid, name }, params) {
  const inputChannels = deviceChannels(params);
  if (inputChannels === null) return null;
  return {
    uid,
    name,
    inputChannels,
    sampleRate: deviceOwnRate(params),
    sampleRates: [params.rates.min, params.rates.max],
    formats: params.formats.filter((format) => format in SAMPLE_FORMATS),
  };
}

/**
 * The `list` command: the device array on standard output, or the reason on standard error. The
 * ALSA devices come first, then PipeWire's sources; an ALSA device that a PipeWire node owns is
 * listed only as that node, which is how it can be recorded while the server holds it.
 */
export async function listDevices() {
  const [found, pipewire] = await Promise.all([capturePcms(), pipewireSources()]);
  if ("error" in found) {
    process.stderr.write(`${found.error}\n`);
    process.exitCode = 1;
    return;
  }
  // Without a server there are no PipeWire sources, which is no failure of the list.
  const sources = "sources" in pipewire ? pipewire.sources : [];
  const cards = alsaCardNumbers();
  /** @type {Map<string, string>} the ALSA name each owned node stands for */
  const replaced = new Map();
  const pcms = found.pcms.filter((pcm) => {
    const owner = owningNode(pcm.uid, sources, cards);
    if (owner) replaced.set(owner.uid, pcm.uid);
    return owner === null;
  });
  const probed = await Promise.all(pcms.map((pcm) => probeUnlessBusy(pcm.uid)));
  const devices = [];
  for (const [index, result] of probed.entries()) {
    // A device that cannot be opened now (in use, unplugged meanwhile) has no channels to report.
    if (!("params" in result)) continue;
    const record = deviceRecord(pcms[index], result.params);
    if (record) devices.push(record);
  }
  for (const { uid, name, inputChannels, sampleRate, route, hardware, nodeName } of sources) {
    const alsaDevice = replaced.get(uid);
    devices.push({
      uid,
      name,
      inputChannels,
      sampleRate,
      route,
      hardware,
      nodeName,
      ...(alsaDevice ? { alsaDevice } : {}),
    });
  }
  process.stdout.write(`${JSON.stringify(devices, null, 2)}\n`);
}

/** @param {string} uid */
async function probeUnlessBusy(uid) {
  const deadline = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    const result = await probeDevice(uid);
    if (!("alsa" in result) || !isBusy(result.alsa) || Date.now() >= deadline) return result;
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_INTERVAL_MS));
  }
}

/** ALSA's word for a device another program holds. @param {string} alsa */
export const isBusy = (alsa) => /Device or resource busy/i.test(alsa);

/** What ALSA said in arecord's standard error, without the parameter dump. @param {string} stderr */
export function alsaLines(stderr) {
  return alsaMessage(stderr.split("\n").filter((line) => /^(ALSA lib |arecord: )/.test(line)));
}
