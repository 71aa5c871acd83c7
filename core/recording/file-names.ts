export const MAX_NAME_LENGTH = 80;
/** Most file systems allow 255 bytes per name; the rest is left for prefixes and suffixes. */
export const MAX_NAME_BYTES = 180;
export const MONITOR_MIX_FILENAME = "00 - Monitor Mix.wav";

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must go
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/gu;
/** Unicode's White_Space, not the language's: U+0085 is white space, U+FEFF is not. */
const WHITE_SPACE_RUN = /\p{White_Space}+/gu;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Cuts at whole code points so the name stays within `maxUnits` UTF-16 units and `MAX_NAME_BYTES` bytes. */
export function truncateName(name: string, maxUnits: number): string {
  let units = 0;
  let bytes = 0;
  let end = 0;
  for (const char of name) {
    const codePoint = char.codePointAt(0) ?? 0;
    const nextUnits = units + char.length;
    const nextBytes = bytes + utf8Length(codePoint);
    if (nextUnits > maxUnits || nextBytes > MAX_NAME_BYTES) break;
    units = nextUnits;
    bytes = nextBytes;
    end += char.length;
  }
  return name.slice(0, end);
}

/** A name part that every platform's file system and common programs accept. */
export function sanitizeFilename(value: unknown, fallback = "Channel", maxLength = MAX_NAME_LENGTH): string {
  const text = value == null ? "" : String(value);
  const cleaned = text
    .normalize("NFKC")
    .replace(FORBIDDEN, "-")
    .replace(WHITE_SPACE_RUN, " ")
    // Each run is one space now; a leading one goes with the leading dots.
    .replace(/ $/u, "")
    .replace(/^[ .]+/u, "");
  // Trailing dots and spaces go after the cut, which can expose them; Windows keeps such names
  // but most programs cannot open them.
  const cut = truncateName(cleaned, maxLength).replace(/[ .]+$/u, "");
  return cut === "" ? fallback : cut;
}

/** "{NN} - {name}.wav", unique (case-insensitively) within `used`, which it extends. */
export function uniqueChannelFilename(
  sourceIndex: number,
  name: unknown,
  used: Set<string>,
  maxNameLength = MAX_NAME_LENGTH,
): string {
  const number = String(sourceIndex + 1).padStart(2, "0");
  const base = `${number} - ${sanitizeFilename(name, `Channel ${sourceIndex + 1}`, maxNameLength)}`;
  let candidate = `${base}.wav`;
  for (let k = 2; used.has(candidate.toLowerCase()); k += 1) candidate = `${base} (${k}).wav`;
  used.add(candidate.toLowerCase());
  return candidate;
}

/** The name of part `k` of a channel: " - Part {kkk}" before the extension; part 1 keeps its name. */
export function segmentFilename(firstName: string, k: number): string {
  if (k <= 1) return firstName;
  const dot = firstName.lastIndexOf(".");
  const stem = dot > 0 ? firstName.slice(0, dot) : firstName;
  const extension = dot > 0 ? firstName.slice(dot) : "";
  return `${stem} - Part ${String(k).padStart(3, "0")}${extension}`;
}
