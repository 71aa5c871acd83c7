import { createSimdConversion, type SimdConversion } from "./pcm-simd.ts";

export const WAV_HEADER_BYTES = 44;
export const BEXT_BODY_BYTES = 602;
export const BEXT_HEADER_BYTES = WAV_HEADER_BYTES + 8 + BEXT_BODY_BYTES;
export const MAX_FILE_BYTES = 0xffffffff;
export const MAX_DATA_BYTES = MAX_FILE_BYTES - WAV_HEADER_BYTES - 1;

export type BitDepth = 16 | 24;

export interface BroadcastMetadata {
  description: string;
  originator: string;
  originatorReference: string;
  originationDate: string;
  originationTime: string;
  timeReferenceSamples: number;
}

export function assertBitDepth(bitsPerSample: number): asserts bitsPerSample is BitDepth {
  if (bitsPerSample !== 16 && bitsPerSample !== 24) {
    throw new Error("Only 16-bit and 24-bit PCM are supported.");
  }
}

/**
 * The largest multiple of the block align that keeps header, data and pad byte within 0xFFFFFFFF bytes.
 */
export function maxDataBytesForHeader(headerBytes: number, blockAlign: number): number {
  const limit = MAX_FILE_BYTES - headerBytes - 1;
  return limit - (limit % blockAlign);
}

/** Stores each UTF-16 unit of the text (cut to the field) as its low byte: Latin-1 for U+0000 to U+00FF. */
function writeSingleByteText(target: Uint8Array, offset: number, size: number, text: string): void {
  const length = Math.min(text.length, size);
  for (let i = 0; i < length; i += 1) target[offset + i] = text.charCodeAt(i) & 0xff;
}

function timeReference(value: unknown): number {
  const samples = Math.floor(Number(value));
  return Number.isFinite(samples) && samples > 0 ? samples : 0;
}

export function createBextBody(metadata: BroadcastMetadata): Uint8Array {
  const body = new Uint8Array(BEXT_BODY_BYTES);
  const view = new DataView(body.buffer);
  writeSingleByteText(body, 0, 256, metadata.description ?? "");
  writeSingleByteText(body, 256, 32, metadata.originator || "TAVO");
  writeSingleByteText(body, 288, 32, metadata.originatorReference ?? "");
  writeSingleByteText(body, 320, 10, metadata.originationDate ?? "");
  writeSingleByteText(body, 330, 8, metadata.originationTime ?? "");
  const reference = BigInt(timeReference(metadata.timeReferenceSamples));
  view.setUint32(338, Number(reference & 0xffffffffn), true);
  view.setUint32(342, Number(reference >> 32n), true);
  view.setUint16(346, 1, true);
  return body;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * The header of a mono PCM file: 44 bytes, or 654 with the broadcast extension chunk. `trailingBytes` of
 * chunks after the data (and its pad byte) count in the RIFF size.
 */
export function createWavHeader(
  sampleRate: number,
  bitsPerSample: number,
  dataBytes = 0,
  metadata: BroadcastMetadata | null = null,
  trailingBytes = 0,
): Uint8Array {
  assertBitDepth(bitsPerSample);
  const headerBytes = metadata ? BEXT_HEADER_BYTES : WAV_HEADER_BYTES;
  const header = new Uint8Array(headerBytes);
  const view = new DataView(header.buffer);
  const blockAlign = bitsPerSample / 8;
  const pad = dataBytes % 2;
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, headerBytes - 8 + dataBytes + pad + trailingBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  let offset = 36;
  if (metadata) {
    writeAscii(view, 36, "bext");
    view.setUint32(40, BEXT_BODY_BYTES, true);
    header.set(createBextBody(metadata), 44);
    offset = 44 + BEXT_BODY_BYTES;
  }
  writeAscii(view, offset, "data");
  view.setUint32(offset + 4, dataBytes, true);
  return header;
}

/**
 * Converts float samples to packed little-endian PCM without dither: clamp to [-1, 1], scale negative
 * values by 2^(n-1) and the rest by 2^(n-1) - 1, round halves toward positive infinity.
 */
export function floatToPcm(samples: ArrayLike<number>, bitsPerSample: number): Uint8Array {
  assertBitDepth(bitsPerSample);
  return floatToPcmInto(samples, bitsPerSample, new Uint8Array(samples.length * (bitsPerSample / 8)));
}

const simdConversion = createSimdConversion();
/** See `lastConversionReachedFullScale`. */
let reachedFullScale = true;

/**
 * Whether this thread's last `floatToPcmInto` or `floatToPcmTransient` met a float at full scale (one
 * that gives the format's largest or smallest code); true after the scalar form, which does not look.
 */
export function lastConversionReachedFullScale(): boolean {
  return reachedFullScale;
}

function convertBySimd(
  simd: SimdConversion,
  samples: Float32Array,
  bitsPerSample: BitDepth,
  out: Uint8Array | null,
): Uint8Array {
  const bytes = simd.convert(samples, bitsPerSample, out);
  reachedFullScale = simd.reachedFullScale();
  return bytes;
}

/**
 * `floatToPcm` into a caller's buffer (at least samples × bytes long); returns the bytes written. Blocks
 * of 32-bit floats go through the SIMD form where WebAssembly has it (about twice as fast), anything else
 * through the scalar form; both give the same bytes for every float.
 */
export function floatToPcmInto(
  samples: ArrayLike<number>,
  bitsPerSample: BitDepth,
  out: Uint8Array,
): Uint8Array {
  if (simdConversion && samples instanceof Float32Array)
    return convertBySimd(simdConversion, samples, bitsPerSample, out);
  reachedFullScale = true;
  return floatToPcmScalarInto(samples, bitsPerSample, out);
}

let scratch = new Uint8Array(0);

/**
 * `floatToPcm` into a buffer of this thread's that holds the bytes until its next conversion: what the
 * writers use, since each write's bytes reach the file before the next block is converted. The SIMD form
 * answers the bytes where it made them, without a copy.
 */
export function floatToPcmTransient(samples: ArrayLike<number>, bitsPerSample: BitDepth): Uint8Array {
  if (simdConversion && samples instanceof Float32Array)
    return convertBySimd(simdConversion, samples, bitsPerSample, null);
  reachedFullScale = true;
  const needed = samples.length * (bitsPerSample / 8);
  if (scratch.length < needed) scratch = new Uint8Array(Math.max(needed, scratch.length * 2));
  return floatToPcmScalarInto(samples, bitsPerSample, scratch);
}

/**
 * The scalar form of `floatToPcmInto`. Whole groups of samples are stored as 32-bit words (the platform is
 * little-endian, as the files are), which is about twice as fast as storing byte by byte.
 */
export function floatToPcmScalarInto(
  samples: ArrayLike<number>,
  bitsPerSample: BitDepth,
  out: Uint8Array,
): Uint8Array {
  const count = samples.length;
  const bytes = count * (bitsPerSample / 8);
  const aligned = out.byteOffset % 4 === 0;
  const words = aligned ? new Uint32Array(out.buffer, out.byteOffset, Math.floor(out.length / 4)) : null;
  let i = 0;
  if (bitsPerSample === 16) {
    if (words) {
      for (let w = 0; i + 2 <= count; i += 2, w += 1) {
        words[w] =
          (pcmCode(samples[i], 32768, 32767) & 0xffff) | (pcmCode(samples[i + 1], 32768, 32767) << 16);
      }
    }
    for (; i < count; i += 1) {
      const code = pcmCode(samples[i], 32768, 32767);
      out[i * 2] = code;
      out[i * 2 + 1] = code >> 8;
    }
    return out.subarray(0, bytes);
  }
  if (words) {
    for (let w = 0; i + 4 <= count; i += 4, w += 3) {
      const c0 = pcmCode(samples[i], 8388608, 8388607) & 0xffffff;
      const c1 = pcmCode(samples[i + 1], 8388608, 8388607) & 0xffffff;
      const c2 = pcmCode(samples[i + 2], 8388608, 8388607) & 0xffffff;
      const c3 = pcmCode(samples[i + 3], 8388608, 8388607) & 0xffffff;
      words[w] = c0 | (c1 << 24);
      words[w + 1] = (c1 >>> 8) | (c2 << 16);
      words[w + 2] = (c2 >>> 16) | (c3 << 8);
    }
  }
  for (; i < count; i += 1) {
    const code = pcmCode(samples[i], 8388608, 8388607);
    out[i * 3] = code;
    out[i * 3 + 1] = code >> 8;
    out[i * 3 + 2] = code >> 16;
  }
  return out.subarray(0, bytes);
}

/**
 * A float32 times a scale of at most 2^23 is exact in a double, and so is adding 0.5 unless the product is
 * below 2^-6 in magnitude, where the sum lies between 0 and 1 and floors to 0 either way: the floor is
 * round-half-up exactly.
 */
function pcmCode(value: number, negativeScale: number, positiveScale: number): number {
  // NaN and missing samples fail every comparison and end as 0.
  if (value > 0) return value >= 1 ? positiveScale : Math.floor(value * positiveScale + 0.5);
  if (value < 0) return value <= -1 ? -negativeScale : Math.floor(value * negativeScale + 0.5);
  return 0;
}
