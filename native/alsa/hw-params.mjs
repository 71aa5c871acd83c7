// The hardware parameters ALSA reports for a capture device (arecord --dump-hw-params): its sample
// formats, channel counts and rates.

/** More channels than this means a PCM that takes any count (a plugin), not a device with channels of its own. */
export const MAX_DEVICE_CHANNELS = 256;
/** The rate taken as a device's own, in this order of preference, when the device can run it. */
const OWN_RATE_PREFERENCE = [48000, 44100, 96000, 88200, 192000];

/**
 * @typedef {{ min: number, max: number }} Range
 * @typedef {{ formats: string[], channels: Range, rates: Range }} HwParams
 */

/**
 * Reads the dump between the lines of hyphens that follow `HW Params of device "…":`; null when the
 * text holds none.
 * @param {string} text
 * @returns {HwParams | null}
 */
export function parseHwParams(text) {
  const start = text.indexOf("HW Params of device");
  if (start === -1) return null;
  /** @type {Record<string, string>} */
  const fields = {};
  for (const line of text.slice(start).split("\n").slice(1)) {
    const match = /^([A-Z_]+):\s*(.*)$/.exec(line.trim());
    if (match) fields[match[1]] = match[2].trim();
    else if (Object.keys(fields).length > 0 && /^-+$/.test(line.trim())) break;
  }
  const channels = parseRange(fields.CHANNELS);
  const rates = parseRange(fields.RATE);
  if (!fields.FORMAT || !channels || !rates) return null;
  return { formats: fields.FORMAT.split(/\s+/), channels, rates };
}

/**
 * "48000", "[44100 192000]" or "(0 4294967295]": a parenthesis leaves its end out.
 * @param {string | undefined} text
 * @returns {Range | null}
 */
function parseRange(text) {
  if (text === undefined) return null;
  if (/^\d+$/.test(text)) return { min: Number(text), max: Number(text) };
  const match = /^([[(])(\d+)\s+(\d+)([\])])$/.exec(text);
  if (!match) return null;
  const min = Number(match[2]) + (match[1] === "(" ? 1 : 0);
  const max = Number(match[3]) - (match[4] === ")" ? 1 : 0);
  return min <= max ? { min, max } : null;
}

/** Every channel the device has, or null when it takes any count. @param {HwParams} params */
export function deviceChannels(params) {
  const { max } = params.channels;
  return max >= 1 && max <= MAX_DEVICE_CHANNELS ? max : null;
}

/**
 * The rate listed as the device's own. An ALSA device has none until it is opened, so it is the first
 * common rate it can run, else the nearest it can.
 * @param {HwParams} params
 */
export function deviceOwnRate(params) {
  const { min, max } = params.rates;
  return OWN_RATE_PREFERENCE.find((rate) => rate >= min && rate <= max) ?? (max < 44100 ? max : min);
}
