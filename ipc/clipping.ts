// Clipping as a take's health records it and the screen and the verification say it.

/** A channel whose samples stayed at full scale for longer than a few samples in a row. */
export interface ChannelClipping {
  /** From 1. */
  sourceChannel: number;
  name: string;
  /** Full-scale runs longer than `CLIP_RUN_SAMPLES`. */
  runs: number;
  /** The samples in those runs. */
  samples: number;
}

/** A full-scale run longer than this many samples is clipping, not a single peak that touched the top. */
export const CLIP_RUN_SAMPLES = 3;

const count = (n: number, one: string): string => `${n.toLocaleString("en-US")} ${one}${n === 1 ? "" : "s"}`;

/** The warning sentence of a take with clipped channels, or null when none clipped. */
export function clippingWarning(channels: readonly ChannelClipping[]): string | null {
  if (channels.length === 0) return null;
  const list = channels
    .map(
      (c) =>
        `CH ${String(c.sourceChannel).padStart(2, "0")}${c.name ? ` ${c.name}` : ""} (${count(c.samples, "sample")} in ${count(c.runs, "run")})`,
    )
    .join(", ");
  return `${channels.length === 1 ? "One channel" : `${channels.length} channels`} reached full scale: ${list}.`;
}
