// The float → PCM conversion in WebAssembly SIMD: the same arithmetic as the scalar form (the float made a
// double, times the scale of its sign, plus 0.5, floored, clamped), four samples at a time. Each call also
// answers whether any of its floats converts to the format's largest or smallest code, which spares the
// clipping count a scan of every block that never reaches full scale. The module is small enough to be
// assembled here from its opcodes, so no build step or binary file is involved.

import type { BitDepth } from "./wav-format.ts";

const SIMD = 0xfd;
const op = {
  loop: 0x03,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  v128Load: [SIMD, 0x00],
  v128Store: [SIMD, 0x0b],
  v128Const: [SIMD, 0x0c],
  shuffle: [SIMD, 0x0d],
  f32x4Lt: [SIMD, 0x43],
  f32x4Ge: [SIMD, 0x46],
  f64x2Lt: [SIMD, 0x49],
  v128Not: [SIMD, 0x4d],
  v128And: [SIMD, 0x4e],
  v128Or: [SIMD, 0x50],
  bitselect: [SIMD, 0x52],
  anyTrue: [SIMD, 0x53],
  promoteLow: [SIMD, 0x5f],
  f64x2Floor: [SIMD, 0x75],
  narrowI32x4: [SIMD, 0x85, 0x01],
  i32x4MinS: [SIMD, 0xb6, 0x01],
  i32x4MaxS: [SIMD, 0xb8, 0x01],
  f64x2Add: [SIMD, 0xf0, 0x01],
  f64x2Mul: [SIMD, 0xf2, 0x01],
  truncSatF64x2: [SIMD, 0xfc, 0x01],
};

function leb(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    const byte = rest & 0x7f;
    rest >>>= 7;
    out.push(rest === 0 ? byte : byte | 0x80);
  } while (rest !== 0);
  return out;
}

function f64x2(value: number): number[] {
  const bytes = new Uint8Array(16);
  new Float64Array(bytes.buffer).fill(value);
  return [...op.v128Const, ...bytes];
}

function f32x4(value: number): number[] {
  const bytes = new Uint8Array(16);
  new Float32Array(bytes.buffer).fill(value);
  return [...op.v128Const, ...bytes];
}

function i32x4(value: number): number[] {
  const bytes = new Uint8Array(16);
  new Int32Array(bytes.buffer).fill(value);
  return [...op.v128Const, ...bytes];
}

// Parameters 0 (source address), 1 (destination address), 2 (groups left); v128 locals after them.
const SRC = 0;
const DST = 1;
const GROUPS = 2;
const FLOATS = 3;
const HALF = 4;
const LOW = 5;
const HIGH = 6;
/** Lanes that have met a float at full scale so far. */
const FULL = 7;
const memarg = (offset: number) => [0, ...unsignedLeb(offset)];

/**
 * The floats that convert to a code strictly inside the format's range: `low ≤ value < high`, as doubles.
 * The conversion rounds half up, so a float at or above `high` gives the largest code and one below `low`
 * the smallest; a float that is not a number falls outside as well.
 */
export function fullScaleBounds(bits: BitDepth): { low: number; high: number } {
  return { high: 1 - 0.5 / (2 ** (bits - 1) - 1), low: -1 + 0.5 / 2 ** (bits - 1) };
}

/** The smallest 32-bit float at or above `value`: a float is below `value` exactly when it is below this. */
function float32AtLeast(value: number): number {
  const near = Math.fround(value);
  if (near >= value) return near;
  const cell = new Float32Array([near]);
  // One step towards +∞: up in magnitude for a positive float, down for a negative one.
  new Int32Array(cell.buffer)[0] += near > 0 ? 1 : -1;
  return cell[0];
}

/** Marks the lanes of FLOATS whose float lies outside the range of codes inside full scale. */
function markFullScale(bits: BitDepth): number[] {
  const { low, high } = fullScaleBounds(bits);
  return [
    ...[op.localGet, FULL],
    ...[op.localGet, FLOATS, ...f32x4(float32AtLeast(high)), ...op.f32x4Lt],
    ...[op.localGet, FLOATS, ...f32x4(float32AtLeast(low)), ...op.f32x4Ge],
    ...[...op.v128And, ...op.v128Not, ...op.v128Or, op.localSet, FULL],
  ];
}

/** The double in the local HALF as PCM codes in the low two i32 lanes. */
function roundHalf(bits: BitDepth): number[] {
  const full = 2 ** (bits - 1);
  return [
    ...[op.localGet, HALF],
    ...f64x2(full),
    ...f64x2(full - 1),
    ...[op.localGet, HALF],
    ...f64x2(0),
    ...op.f64x2Lt,
    ...op.bitselect,
    ...op.f64x2Mul,
    ...f64x2(0.5),
    ...op.f64x2Add,
    ...op.f64x2Floor,
    ...op.truncSatF64x2,
  ];
}

const UPPER_HALF = [8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7];
const LOW_LANES_OF_BOTH = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];

/** Leaves the clamped codes of the four floats at source + offset on the stack, as i32x4. */
function codes(bits: BitDepth, offset: number): number[] {
  const full = 2 ** (bits - 1);
  return [
    ...[op.localGet, SRC, ...op.v128Load, ...memarg(offset), op.localTee, FLOATS, ...markFullScale(bits)],
    ...[...op.promoteLow, op.localSet, HALF, ...roundHalf(bits), op.localSet, LOW],
    ...[op.localGet, FLOATS, op.localGet, FLOATS, ...op.shuffle, ...UPPER_HALF, ...op.promoteLow],
    ...[op.localSet, HALF, ...roundHalf(bits), op.localSet, HIGH],
    ...[op.localGet, LOW, op.localGet, HIGH, ...op.shuffle, ...LOW_LANES_OF_BOTH],
    ...[...i32x4(full - 1), ...op.i32x4MinS, ...i32x4(-full), ...op.i32x4MaxS],
  ];
}

function advance(local: number, by: number): number[] {
  return [op.localGet, local, op.i32Const, ...leb(by), op.i32Add, op.localSet, local];
}

/** A loop over groups: 8 samples → 16 bytes at 16 bits, 4 samples → 12 bytes (one 16-byte store) at 24. */
function body(bits: BitDepth): number[] {
  const group =
    bits === 16
      ? [
          ...[op.localGet, DST, ...codes(16, 0), ...codes(16, 16), ...op.narrowI32x4],
          ...[...op.v128Store, ...memarg(0), ...advance(SRC, 32), ...advance(DST, 16)],
        ]
      : [
          ...[op.localGet, DST, ...codes(24, 0), op.localTee, LOW, op.localGet, LOW, ...op.shuffle],
          ...[0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 0, 0, 0, 0],
          ...[...op.v128Store, ...memarg(0), ...advance(SRC, 16), ...advance(DST, 12)],
        ];
  const code = [
    ...[1, 5, 0x7b], // five v128 locals
    ...[op.loop, 0x40, ...group],
    ...[op.localGet, GROUPS, op.i32Const, 1, op.i32Sub, op.localTee, GROUPS, op.brIf, 0, op.end],
    ...[op.localGet, FULL, ...op.anyTrue, op.end],
  ];
  return [...unsignedLeb(code.length), ...code];
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

const name = (text: string) => [text.length, ...Buffer.from(text, "latin1")];

/** The largest shared memory a module may be given: 4 GiB. */
const MAX_PAGES = 65536;

/** The module, with a memory of its own (exported) or with a shared memory imported as env.memory. */
function moduleBytes(memory: "own" | "shared"): Uint8Array<ArrayBuffer> {
  const bodies = [body(16), body(24)];
  const functions = [...name("pcm16"), 0, 0, ...name("pcm24"), 0, 1];
  const memorySections =
    memory === "own"
      ? [...section(3, [2, 0, 0]), ...section(5, [1, 0, 1])]
      : [
          // limits 0x03: shared, with a maximum
          ...section(2, [1, ...name("env"), ...name("memory"), 2, 0x03, 1, ...unsignedLeb(MAX_PAGES)]),
          ...section(3, [2, 0, 0]),
        ];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]),
    ...memorySections,
    ...section(7, memory === "own" ? [3, ...name("memory"), 2, 0, ...functions] : [2, ...functions]),
    ...section(10, [2, ...bodies.flat()]),
  ]);
}

const PAGE_BYTES = 65536;
/** What the 24-bit loop may store past the last group. */
const STORE_SLACK = 16;

export interface SimdConversion {
  /**
   * Converts into `out`, or with none answers a view of the module's memory that holds the bytes until the
   * next call.
   */
  convert(samples: Float32Array, bitsPerSample: BitDepth, out: Uint8Array | null): Uint8Array;
  /** Whether the last conversion met a float at full scale (see `fullScaleBounds`). */
  reachedFullScale(): boolean;
}

type Loop = (src: number, dst: number, groups: number) => number;

/**
 * The SIMD conversion, or null where WebAssembly SIMD is not available. Samples are copied into the
 * module's memory, zeros after them up to the last group, so the full-scale answer is theirs alone; the
 * memory grows to the largest block seen and stays.
 */
export function createSimdConversion(): SimdConversion | null {
  const bytes = moduleBytes("own");
  if (typeof WebAssembly !== "object" || !WebAssembly.validate(bytes)) return null;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
  const memory = instance.exports.memory as WebAssembly.Memory;
  const pcm16 = instance.exports.pcm16 as Loop;
  const pcm24 = instance.exports.pcm24 as Loop;
  let floats = new Float32Array(memory.buffer);
  let heap = new Uint8Array(memory.buffer);
  let reached = false;
  const convert = (samples: Float32Array, bitsPerSample: BitDepth, out: Uint8Array | null): Uint8Array => {
    const count = samples.length;
    const bytesPerSample = bitsPerSample / 8;
    const groups = Math.ceil(count / 8);
    const padded = groups * 8;
    const dst = padded * 4;
    const needed = dst + padded * bytesPerSample + STORE_SLACK;
    if (needed > memory.buffer.byteLength) {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE_BYTES));
      floats = new Float32Array(memory.buffer);
      heap = new Uint8Array(memory.buffer);
    }
    floats.set(samples);
    floats.fill(0, count, padded);
    reached = count > 0 && (bitsPerSample === 16 ? pcm16(0, dst, groups) : pcm24(0, dst, groups * 2)) !== 0;
    const length = count * bytesPerSample;
    const bytes = heap.subarray(dst, dst + length);
    if (!out) return bytes;
    out.set(bytes);
    return out.subarray(0, length);
  };
  return { convert, reachedFullScale: () => reached };
}

/**
 * Converts `count` floats at byte `source` of a shared memory into PCM at byte `destination`; answers
 * whether a float reached full scale. The 24-bit loop stores up to 16 bytes past the last sample, and both
 * round the count up to a multiple of 8: the floats after the last sample up to that multiple count in the
 * answer, so the caller leaves zeros there.
 */
export type SharedConversion = (
  source: number,
  destination: number,
  count: number,
  bitsPerSample: BitDepth,
) => boolean;

/** The bytes the shared conversion may touch past `count` samples of PCM: the rounding and the store slack. */
export function sharedConversionSlack(bitsPerSample: BitDepth): number {
  return 7 * (bitsPerSample / 8) + STORE_SLACK;
}

/** The SIMD conversion over a shared memory (one instance per thread), or null where it is missing. */
export function createSharedConversion(memory: WebAssembly.Memory): SharedConversion | null {
  const bytes = moduleBytes("shared");
  if (typeof WebAssembly !== "object" || !WebAssembly.validate(bytes)) return null;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
  const pcm16 = instance.exports.pcm16 as Loop;
  const pcm24 = instance.exports.pcm24 as Loop;
  return (source, destination, count, bitsPerSample) => {
    if (count <= 0) return false;
    const groups = Math.ceil(count / 8);
    const reached =
      bitsPerSample === 16 ? pcm16(source, destination, groups) : pcm24(source, destination, groups * 2);
    return reached !== 0;
  };
}
