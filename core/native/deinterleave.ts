/**
 * The samples of interleaved little-endian float32 bytes. Aligned bytes are viewed in place (every
 * platform the helper exists for is little-endian); unaligned ones are copied once into an aligned array.
 */
export function float32Samples(bytes: Uint8Array): Float32Array {
  if (bytes.byteOffset % 4 === 0) {
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  }
  return new Float32Array(bytes.slice(0, bytes.byteLength - (bytes.byteLength % 4)).buffer);
}

/**
 * One buffer per selected source channel, keyed by its index, from whole frames of interleaved
 * little-endian float32 samples. Each result has its own buffer, so it can be moved to another thread.
 */
export function deinterleaveFloat32(
  data: Uint8Array,
  channels: number,
  selected: Iterable<number>,
): Map<number, Float32Array> {
  if (!(data instanceof Uint8Array) || !Number.isInteger(channels) || channels <= 0) {
    throw new Error("Invalid native audio block.");
  }
  const frameBytes = channels * 4;
  if (data.byteLength % frameBytes !== 0) throw new Error("Native audio block ended between frames.");
  const wanted = [...selected];
  for (const channel of wanted) {
    if (!Number.isInteger(channel) || channel < 0 || channel >= channels) {
      throw new Error(`Native source channel ${Number(channel) + 1} is unavailable.`);
    }
  }
  const frames = data.byteLength / frameBytes;
  const samples = float32Samples(data);
  const result = new Map<number, Float32Array>();
  for (const channel of wanted) {
    const out = new Float32Array(frames);
    for (let frame = 0, at = channel; frame < frames; frame += 1, at += channels) out[frame] = samples[at];
    result.set(channel, out);
  }
  return result;
}
