import { LEVEL_BUCKETS_PER_SECOND, MAX_LEVEL_SLOTS, type TakeLevels } from "../../ipc/take-levels.ts";
import { decodePcm, PlaybackStream } from "./playback-stream.ts";

/** Frames read at a time: one read of a 24-bit part is 768 KiB, and its decoding holds the event loop briefly. */
const BLOCK_FRAMES = 256 * 1024;

/**
 * The waveform levels of a take, read from its files once, one block of one part at a time: per channel
 * the minimum and maximum of each slot. Slots are 0.1 s up to an hour and twice as long for each doubling
 * beyond, the way the page's history keeps a long take.
 */
export async function readTakeLevels(folder: string): Promise<TakeLevels> {
  const stream = await PlaybackStream.open(folder);
  try {
    const bucketFrames = stream.sampleRate / LEVEL_BUCKETS_PER_SECOND;
    const buckets = Math.ceil(stream.totalFrames / bucketFrames);
    let span = 1;
    while (Math.ceil(buckets / span) > MAX_LEVEL_SLOTS) span *= 2;
    const slots = Math.ceil(buckets / span);
    const slotFrames = bucketFrames * span;
    const samples = new Float32Array(BLOCK_FRAMES);
    const bytes = new Uint8Array(BLOCK_FRAMES * 3);
    const levels: TakeLevels = { span, slots, channels: [], mins: [], maxs: [] };
    for (const track of stream.tracks) {
      const mins = new Float32Array(slots).fill(Number.NaN);
      const maxs = new Float32Array(slots).fill(Number.NaN);
      for (const segment of track.segments) {
        const frames = Math.min(segment.frames, stream.totalFrames - segment.startFrame);
        for (let done = 0; done < frames; done += BLOCK_FRAMES) {
          const count = Math.min(BLOCK_FRAMES, frames - done);
          const length = count * segment.bytesPerSample;
          const { bytesRead } = await segment.handle.read(
            bytes,
            0,
            length,
            segment.dataOffset + done * segment.bytesPerSample,
          );
          const read = Math.floor(bytesRead / segment.bytesPerSample);
          decodePcm(bytes, segment.bytesPerSample, samples, 0, read);
          const first = segment.startFrame + done;
          for (let i = 0; i < read; ) {
            const slot = Math.floor((first + i) / slotFrames);
            const end = Math.min(read, Math.ceil((slot + 1) * slotFrames) - first);
            let low = Number.isNaN(mins[slot]) ? Number.POSITIVE_INFINITY : mins[slot];
            let high = Number.isNaN(maxs[slot]) ? Number.NEGATIVE_INFINITY : maxs[slot];
            for (; i < end; i += 1) {
              const value = samples[i];
              if (value < low) low = value;
              if (value > high) high = value;
            }
            mins[slot] = low;
            maxs[slot] = high;
          }
        }
      }
      levels.channels.push(track.channel);
      levels.mins.push(mins);
      levels.maxs.push(maxs);
    }
    return levels;
  } finally {
    await stream.close();
  }
}
