import type { NativeDeviceInfo } from "../../ipc/records.ts";

/**
 * A device label reduced to what identifies the device across platforms and launches: lower case,
 * "(default)" and "(communications)" dropped with the spaces around them, other runs of characters
 * outside a–z and 0–9 as one space.
 */
export function normalizeDeviceName(name: unknown): string {
  return String(name ?? "")
    .toLowerCase()
    .replace(/\s*\((?:default|communications)\)\s*/gu, "")
    .replace(/[^a-z0-9]+/gu, " ")
    .trim();
}

/** Shorter names are too generic to match by containment ("usb" is in every other label). */
const MIN_CONTAINED_LENGTH = 4;

/**
 * The native device that a page label names: the first with the same normalised name, else the first
 * whose normalised name contains the label's or is contained in it, both long enough to say something.
 */
export function matchNativeDevice(
  label: string,
  devices: readonly NativeDeviceInfo[],
): NativeDeviceInfo | null {
  const wanted = normalizeDeviceName(label);
  if (!wanted) return null;
  const named = devices.map((device) => ({ device, name: normalizeDeviceName(device.name) }));
  const exact = named.find(({ name }) => name === wanted);
  if (exact) return exact.device;
  const contained = named.find(
    ({ name }) =>
      name.length >= MIN_CONTAINED_LENGTH &&
      wanted.length >= MIN_CONTAINED_LENGTH &&
      (name.includes(wanted) || wanted.includes(name)),
  );
  return contained?.device ?? null;
}

/**
 * The native devices that no page label names: offered in the input chooser on their own, captured by
 * the native helper alone. The page's names come from the sound server and the helper's from the card,
 * so a real interface may be listed by both under names that never match.
 */
export function nativeOnlyDevices(
  labels: readonly string[],
  devices: readonly NativeDeviceInfo[],
): NativeDeviceInfo[] {
  const named = new Set(labels.map((label) => matchNativeDevice(label, devices)));
  return devices.filter((device) => !named.has(device));
}
