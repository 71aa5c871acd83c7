import type { TakeAudioBlock } from "../../ipc/protocol.ts";

/**
 * Why a block cannot be written to a take with these source channels, or null when it can. The frame's
 * own shape was checked where it entered the core (`decodeAudioBlock`); this is the check against the take,
 * made once where the block enters it: the writer writes what passed without looking again.
 */
export function blockProblem(
  channels: readonly number[],
  channelBuffers: ReadonlyMap<number, Float32Array>,
): string | null {
  let frames = -1;
  for (const index of channels) {
    const samples = channelBuffers.get(index);
    if (samples === undefined) return `Audio data for channel ${index + 1} was missing.`;
    if (frames >= 0 && samples.length !== frames) {
      return "An audio block contained channels with different frame counts.";
    }
    frames = samples.length;
  }
  return frames === 0 ? "An empty audio block was received." : null;
}

/** The buffers a block's message moves to the writer thread. */
export function transferList(block: TakeAudioBlock): ArrayBuffer[] {
  return Array.from(block.channelBuffers.values(), (samples) => samples.buffer as ArrayBuffer);
}
