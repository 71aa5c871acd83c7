// An exhaustive check of the float → PCM conversion: every float32 in (-1, 1), one binade of one sign at
// a time, against codes computed from the float's bits by integer arithmetic alone.

import { once } from "node:events";
import { availableParallelism } from "node:os";
import { startWorker } from "../common/start-worker.ts";
import type { BitDepth } from "../recording/wav-format.ts";

const MANTISSAS = 1 << 23;
/** Binades 0 (subnormals) to 126 ([0.5, 1)), each of either sign. */
export const SWEEP_CHUNKS = 2 * 127;

export type Conversion = (samples: Float32Array, bitsPerSample: BitDepth, out: Uint8Array) => Uint8Array;

export interface SweepMismatch {
  conversion: string;
  bits: number;
  bitsPerSample: BitDepth;
  expected: number;
  actual: number;
}

/**
 * The code of sign × M × 2^-k rounded to nearest with a half toward +∞, from the quotient and remainder of
 * M × scale by 2^k. Every step is an exact integer below 2^53 in a double; with k above 53 the magnitude is
 * below 2^-6 and the code is 0. Answers whether any code can be other than 0.
 */
function referenceCodes(chunk: number, bitsPerSample: BitDepth, codes: Int32Array): boolean {
  const negative = chunk >= 127;
  const exponent = chunk % 127;
  const k = exponent === 0 ? 149 : 150 - exponent;
  if (k > 53) {
    codes.fill(0);
    return false;
  }
  const implicit = exponent === 0 ? 0 : MANTISSAS;
  const full = 2 ** (bitsPerSample - 1);
  if (negative) negativeCodes(implicit, full, 2 ** k, codes);
  else positiveCodes(implicit, full - 1, 2 ** k, codes);
  return true;
}

function positiveCodes(implicit: number, scale: number, divisor: number, codes: Int32Array): void {
  const half = divisor / 2;
  for (let m = 0; m < MANTISSAS; m += 1) {
    const n = (implicit + m) * scale;
    const quotient = Math.floor(n / divisor);
    codes[m] = n - quotient * divisor >= half ? quotient + 1 : quotient;
  }
}

function negativeCodes(implicit: number, scale: number, divisor: number, codes: Int32Array): void {
  const half = divisor / 2;
  for (let m = 0; m < MANTISSAS; m += 1) {
    const n = (implicit + m) * scale;
    const quotient = Math.floor(n / divisor);
    codes[m] = n - quotient * divisor > half ? -quotient - 1 : -quotient;
  }
}

/** Byte by byte, unlike the conversion, which stores whole words. */
function packLittleEndian(codes: Int32Array, bytesPerSample: number, out: Uint8Array): void {
  if (bytesPerSample === 2) {
    for (let m = 0, at = 0; m < MANTISSAS; m += 1, at += 2) {
      out[at] = codes[m];
      out[at + 1] = codes[m] >> 8;
    }
    return;
  }
  for (let m = 0, at = 0; m < MANTISSAS; m += 1, at += 3) {
    out[at] = codes[m];
    out[at + 1] = codes[m] >> 8;
    out[at + 2] = codes[m] >> 16;
  }
}

function fillPatterns(bits: Uint32Array, base: number): void {
  const signed = base | 0;
  for (let m = 0; m < MANTISSAS; m += 1) bits[m] = signed + m;
}

function codeAt(bytes: Uint8Array, index: number, bytesPerSample: number): number {
  let code = 0;
  for (let b = 0; b < bytesPerSample; b += 1) code |= bytes[index * bytesPerSample + b] << (8 * b);
  const shift = 32 - 8 * bytesPerSample;
  return (code << shift) >> shift;
}

/** Converts the given chunks at both depths with each conversion; the first sample whose bytes differ, or null. */
export function sweepChunks(
  conversions: Readonly<Record<string, Conversion>>,
  chunks: readonly number[],
): SweepMismatch | null {
  const bits = new Uint32Array(MANTISSAS);
  const samples = new Float32Array(bits.buffer);
  const codes = new Int32Array(MANTISSAS);
  const actual = new Uint8Array(MANTISSAS * 3);
  const expected = new Uint8Array(MANTISSAS * 3);
  for (const chunk of chunks) {
    const base = ((chunk >= 127 ? 0x80000000 : 0) | ((chunk % 127) << 23)) >>> 0;
    fillPatterns(bits, base);
    for (const bitsPerSample of [16, 24] as const) {
      const bytesPerSample = bitsPerSample / 8;
      if (referenceCodes(chunk, bitsPerSample, codes)) packLittleEndian(codes, bytesPerSample, expected);
      else expected.fill(0);
      const want = Buffer.from(expected.buffer, 0, MANTISSAS * bytesPerSample);
      for (const [conversion, convert] of Object.entries(conversions)) {
        const written = convert(samples, bitsPerSample, actual);
        if (Buffer.from(written.buffer, written.byteOffset, written.length).equals(want)) continue;
        let index = 0;
        while (index < MANTISSAS - 1 && codeAt(actual, index, bytesPerSample) === codes[index]) index += 1;
        return {
          conversion,
          bits: base + index,
          bitsPerSample,
          expected: codes[index],
          actual: codeAt(actual, index, bytesPerSample),
        };
      }
    }
  }
  return null;
}

/** The whole sweep, shared out over worker threads; the first mismatch found, or null. */
export async function sweepAllFloats(): Promise<SweepMismatch | null> {
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1));
  const shares = Array.from({ length: threads }, (_, t) =>
    Array.from({ length: SWEEP_CHUNKS }, (_, chunk) => chunk).filter((chunk) => chunk % threads === t),
  );
  const results = await Promise.all(
    shares.map(async (chunks) => {
      const worker = startWorker(new URL("./pcm-sweep-worker.ts", import.meta.url), {
        workerData: { chunks },
      });
      const [result] = await once(worker, "message");
      await worker.terminate();
      return result as SweepMismatch | null;
    }),
  );
  return results.find((result) => result !== null) ?? null;
}
