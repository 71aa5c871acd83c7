// The device's sample format, as arecord delivers it, turned into little-endian float32. Conversion
// writes into buffers the caller reuses; nothing is allocated per sample.

/**
 * Formats the helper reads, best first: float is passed on untouched; integers keep their full
 * resolution (divided by 2^(bits-1), so full scale is -1 to just under 1). `read` takes the sample at a
 * byte position of a DataView, which V8 compiles to plain loads whatever the alignment.
 * @type {Record<string, { bytes: number, read: ((view: DataView, at: number) => number) | null }>}
 */
export const SAMPLE_FORMATS = {
  FLOAT_LE: { bytes: 4, read: null },
  S32_LE: { bytes: 4, read: (view, at) => view.getInt32(at, true) / 2147483648 },
  // 24 bits in the low three bytes of four; the top byte is padding.
  S24_LE: { bytes: 4, read: (view, at) => ((view.getInt32(at, true) << 8) >> 8) / 8388608 },
  S24_3LE: {
    bytes: 3,
    read: (view, at) => (view.getUint16(at, true) | (view.getInt8(at + 2) << 16)) / 8388608,
  },
  S16_LE: { bytes: 2, read: (view, at) => view.getInt16(at, true) / 32768 },
};

/** The best format of those a device offers, or null when it offers none the helper reads. @param {string[]} offered */
export function chooseSampleFormat(offered) {
  return Object.keys(SAMPLE_FORMATS).find((format) => offered.includes(format)) ?? null;
}

/** Converts a stream of integer samples, cut anywhere (even inside a sample), into float32 samples. */
export class SampleConverter {
  /** @param {string} format one of SAMPLE_FORMATS other than FLOAT_LE */
  constructor(format) {
    const { bytes, read } = SAMPLE_FORMATS[format];
    if (!read) throw new Error(`${format} needs no conversion.`);
    this.bytes = bytes;
    this.read = read;
    /** The start of a sample the last chunk cut off. */
    this.partial = Buffer.alloc(bytes);
    this.partialView = new DataView(this.partial.buffer, this.partial.byteOffset, bytes);
    this.held = 0;
  }

  /** Bytes of output that `inputBytes` more bytes can give at most. @param {number} inputBytes */
  outputBytes(inputBytes) {
    return Math.floor((this.held + inputBytes) / this.bytes) * 4;
  }

  /**
   * Converts `chunk` into `out` (at least `outputBytes(chunk.byteLength)` long) and returns the bytes
   * written; a sample cut off at the end is held for the next chunk.
   * @param {Buffer} chunk @param {Buffer} out
   */
  convert(chunk, out) {
    const { bytes, read } = this;
    const target = new DataView(out.buffer, out.byteOffset, out.byteLength);
    let at = 0;
    let written = 0;
    if (this.held > 0) {
      const take = Math.min(bytes - this.held, chunk.byteLength);
      chunk.copy(this.partial, this.held, 0, take);
      this.held += take;
      at = take;
      if (this.held < bytes) return 0;
      target.setFloat32(0, read(this.partialView, 0), true);
      written = 4;
      this.held = 0;
    }
    const source = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const end = at + Math.floor((chunk.byteLength - at) / bytes) * bytes;
    for (; at < end; at += bytes, written += 4) target.setFloat32(written, read(source, at), true);
    this.held = chunk.copy(this.partial, 0, end);
    return written;
  }
}
