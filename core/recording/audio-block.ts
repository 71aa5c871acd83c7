/** Who produced a block of a take: the page's capture or the core's native capture. */
export type BlockSource = "page" | "native";

/**
 * A block of a take's audio, one shape from the socket's edge (or the native capture) to the writer
 * thread: checked once against the take, then moved to the writer thread with its buffers transferred.
 */
export interface TakeAudioBlock {
  source: BlockSource;
  /** Numbered by its producer; the writer thread acknowledges it with this number. */
  sequence: number;
  /** Source channel index → that channel's 32-bit floats, each in a buffer of its own. */
  channelBuffers: ReadonlyMap<number, Float32Array>;
  /** Blocks the producer has sent and the writer thread not yet acknowledged, this one included. */
  queueDepth: number;
}

/** Why a block cannot be written to a take with these source channels, or null when it can. */
export function audioBlockProblem(
  channels: readonly number[],
  channelBuffers: ReadonlyMap<number, Float32Array>,
): string | null {
  let frames = -1;
  for (const index of channels) {
    const samples = channelBuffers.get(index);
    if (samples === undefined) return `Audio data for channel ${index + 1} was missing.`;
    if (frames >= 0 && samples.length !== frames) {
      return "An audio chunk contained channels with different frame counts.";
    }
    frames = samples.length;
  }
  return frames === 0 ? "An empty audio chunk was received." : null;
}

/** The buffers a block's message moves to the writer thread. */
export function transferList(block: TakeAudioBlock): ArrayBuffer[] {
  return Array.from(block.channelBuffers.values(), (samples) => samples.buffer as ArrayBuffer);
}
