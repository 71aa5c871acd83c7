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
