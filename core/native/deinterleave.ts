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
  const outs = wanted.map(() => new Float32Array(frames));
  // Four channels to a pass over the frames: neighbouring channels share the memory read.
  let next = 0;
  for (; next + 4 <= wanted.length; next += 4) {
    const [c0, c1, c2, c3] = wanted.slice(next, next + 4);
    const [o0, o1, o2, o3] = outs.slice(next, next + 4);
    for (let frame = 0, base = 0; frame < frames; frame += 1, base += channels) {
      o0[frame] = samples[base + c0];
      o1[frame] = samples[base + c1];
      o2[frame] = samples[base + c2];
      o3[frame] = samples[base + c3];
    }
  }
  for (; next < wanted.length; next += 1) {
    const out = outs[next];
    for (let frame = 0, at = wanted[next]; frame < frames; frame += 1, at += channels)
      out[frame] = samples[at];
  }
  return new Map(wanted.map((channel, index) => [channel, outs[index]]));
}
