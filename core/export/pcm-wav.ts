/*
 * Reads the head of a WAV file, accepts mono 16- or 24-bit PCM, and works out where its samples
 * lie and how many the file really holds; a separate step widens such samples to 32-bit integers.
 * Headers are parsed from the probe alone, while the file's size serves only to bound the audio
 * length. An unsupported format and contradictory alignment fail with different errors.
 */
import { findDataChunk, readDeclaredBytes, readProbe, withOpenFile } from "../takes/take-reader.ts";

export interface WavProbe {
  bytes: Buffer;
  fileBytes: number;
}

/** The take reader's probe of a file (its first min(size, 1 MiB) bytes), and the file's size. */
export function readWavProbe(path: string): WavProbe {
  const { size, probe } = withOpenFile(path, "r", readProbe);
  return { bytes: Buffer.from(probe.buffer, probe.byteOffset, probe.byteLength), fileBytes: size };
}

export function chunkId(bytes: Buffer, offset: number): string {
  return bytes.toString("latin1", offset, offset + 4);
}

export function isRiffWave(bytes: Buffer): boolean {
  return bytes.length >= 12 && chunkId(bytes, 0) === "RIFF" && chunkId(bytes, 8) === "WAVE";
}

function firstFmtChunk(bytes: Buffer): number | null {
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const size = bytes.readUInt32LE(offset + 4);
    // A chunk cut off by the end of the probe does not count, so the 16 bytes the caller reads
    // from the returned offset are there.
    const whole = offset + 8 + size <= bytes.length;
    if (chunkId(bytes, offset) === "fmt " && size >= 16 && whole) return offset + 8;
    // The size leaves out the 8-byte header and the pad byte after an odd body: a 5-byte chunk at
    // 12 puts the next at 12 + 8 + 5 + 1 = 26.
    offset += 8 + size + (size % 2);
  }
  return null;
}

export interface PcmDescription {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: 16 | 24;
  dataOffset: number;
  /** The audio bytes to encode: what the header declares, cut to what the file holds, in whole samples. */
  dataBytes: number;
  totalSamples: number;
}

const UNSUPPORTED = "Bundled FLAC export supports TAVO mono 16-bit and 24-bit PCM WAV files.";

export function inspectPcmWav(path: string): PcmDescription {
  const { bytes, fileBytes } = readWavProbe(path);
  const location = findDataChunk(bytes);
  const fmt = firstFmtChunk(bytes);
  if (fmt === null) throw new Error(UNSUPPORTED);
  const audioFormat = bytes.readUInt16LE(fmt);
  const channels = bytes.readUInt16LE(fmt + 2);
  const sampleRate = bytes.readUInt32LE(fmt + 4);
  const blockAlign = bytes.readUInt16LE(fmt + 12);
  const bitsPerSample = bytes.readUInt16LE(fmt + 14);
  if (audioFormat !== 1 || channels !== 1 || (bitsPerSample !== 16 && bitsPerSample !== 24)) {
    throw new Error(UNSUPPORTED);
  }
  if (blockAlign !== bitsPerSample / 8 || blockAlign !== location.blockAlign) {
    throw new Error("WAV file has inconsistent PCM alignment.");
  }
  const declared = readDeclaredBytes(bytes, location);
  // A header can declare more than the file holds: 1000 declared bytes at offset 44 of a 645-byte
  // file leave 601, which at 24 bits make 200 samples and 600 bytes. An offset past the end gives
  // 0.
  const present = Math.max(0, Math.min(declared, fileBytes - location.dataOffset));
  const totalSamples = Math.floor(present / blockAlign);
  return {
    audioFormat,
    channels,
    sampleRate,
    blockAlign,
    bitsPerSample,
    dataOffset: location.dataOffset,
    dataBytes: totalSamples * blockAlign,
    totalSamples,
  };
}

/**
 * Signed little-endian 16- or 24-bit samples as 32-bit integers; a trailing partial sample is ignored.
 * With a target (large enough for every sample) nothing is allocated and a view of the target is returned.
 */
export function pcmToInt32(
  pcm: Uint8Array,
  bitsPerSample: number,
  target?: Int32Array<ArrayBuffer>,
): Int32Array<ArrayBuffer> {
  if (bitsPerSample !== 16 && bitsPerSample !== 24)
    throw new Error("Only 16-bit and 24-bit PCM are supported.");
  const blockAlign = bitsPerSample / 8;
  const count = Math.floor(pcm.length / blockAlign);
  const out = target ? target.subarray(0, count) : new Int32Array(count);
  // `subarray` clamps to the target's length instead of throwing, so a short target shows up here.
  if (out.length < count) throw new RangeError("The sample buffer is too small.");
  if (blockAlign === 2) {
    for (let i = 0, j = 0; i < count; i += 1, j += 2) out[i] = ((pcm[j] | (pcm[j + 1] << 8)) << 16) >> 16;
  } else {
    for (let i = 0, j = 0; i < count; i += 1, j += 3) {
      // Shifting left by 8 puts the sample's sign bit at bit 31, and the arithmetic shift back
      // spreads it: bytes 00 00 80 become -8388608.
      out[i] = ((pcm[j] | (pcm[j + 1] << 8) | (pcm[j + 2] << 16)) << 8) >> 8;
    }
  }
  return out;
}
