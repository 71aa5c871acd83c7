// What the writer thread and its conversion thread share: one WebAssembly memory holding a block's floats
// and the thread's PCM, and integer cells the two read, claim and wait on.

/** Cells of the control array. */
export const CLAIM = 0;
export const GENERATION = 1;
export const FILES = 2;
export const FRAMES = 3;
export const BITS = 4;
export const READY = 5;
/** Files the thread has converted so far. */
export const CONVERTED = 6;
/** `DONE + k`: the generation of the block whose file k the thread last finished. */
export const DONE = 8;

/**
 * A claim is the block's generation (its low bits) over the index of the next file nobody has taken:
 * whoever adds one to it, or moves it on, owns the files it passed.
 */
export const INDEX_BITS = 12;
export const INDEX_MASK = (1 << INDEX_BITS) - 1;
export const GENERATION_MASK = (1 << (31 - INDEX_BITS)) - 1;
/** More files than this are converted on the writer thread alone. */
export const MAX_FILES = INDEX_MASK - 64;

export const claimOf = (generation: number, next: number): number =>
  ((generation & GENERATION_MASK) << INDEX_BITS) | next;

/** The layout of the shared memory: each file's floats, then each file's PCM, at fixed strides. */
export interface ConversionStartData {
  control: Int32Array;
  /** Cell k: 1 when file k, as the thread last converted it, has a float at full scale; set before `DONE + k`. */
  fullScale: Int32Array;
  memory: WebAssembly.Memory;
  floatStride: number;
  pcmBase: number;
  pcmStride: number;
}
