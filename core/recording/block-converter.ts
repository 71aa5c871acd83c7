import type { Worker } from "node:worker_threads";
import { startWorker } from "../common/start-worker.ts";
import {
  BITS,
  CLAIM,
  CONVERTED,
  type ConversionStartData,
  claimOf,
  DONE,
  FILES,
  FRAMES,
  GENERATION,
  GENERATION_MASK,
  INDEX_BITS,
  INDEX_MASK,
  MAX_FILES,
  READY,
} from "./conversion-protocol.ts";
import type { RenderedMix } from "./rendered-mix.ts";
import { type BitDepth, floatToPcmInto, lastConversionReachedFullScale } from "./wav-format.ts";

/** Blocks up to this many frames go through the conversion thread; longer ones are converted here. */
export const CONVERSION_CAPACITY_FRAMES = 4096;
/**
 * Loads of a file's cell while the thread converts it, about as long as converting a 2048-frame file
 * takes; a thread that is slower than that (descheduled on a busy machine) is not waited for.
 */
const SPINS = 1000;
const PAGE_BYTES = 65536;

/**
 * A thread that converts a take's blocks to PCM while the writer thread writes them: the writer copies a
 * block's floats into the shared memory and writes each file as soon as it is converted. The writer
 * converts a file itself whenever the thread has not claimed it yet, or has not finished it in about the
 * time converting it takes, so a thread that starts late, is held up by a busy machine or has gone costs
 * time only, never a file. Only the thread writes its PCM slots, and the writer reads a slot only while the slot is
 * marked with the writer's current block.
 */
export class ConversionThread {
  readonly files: number;
  readonly capacityFrames: number;
  private readonly control: Int32Array;
  private readonly fullScale: Int32Array;
  private readonly memory: WebAssembly.Memory;
  private readonly floats: Float32Array;
  private readonly floatStride: number;
  private readonly pcmBase: number;
  private readonly pcmStride: number;
  private readonly worker: Worker;
  private readonly started: Promise<boolean>;
  private exited = false;
  private generation = 0;
  private frames = 0;
  private bytesPerSample = 3;
  /** Each file's PCM slot, as long as the current block's files. */
  private views: Uint8Array[] = [];

  constructor(files: number, capacityFrames = CONVERSION_CAPACITY_FRAMES) {
    this.files = Math.max(1, Math.min(files, MAX_FILES));
    this.capacityFrames = Math.ceil(capacityFrames / 8) * 8;
    this.floatStride = this.capacityFrames * 4;
    // Room for 24-bit samples, the rounding to 8 and the SIMD store's slack, at a 16-byte boundary.
    this.pcmStride = Math.ceil((this.capacityFrames * 3 + 32) / 16) * 16;
    this.pcmBase = this.files * this.floatStride;
    const pages = Math.ceil((this.pcmBase + this.files * this.pcmStride) / PAGE_BYTES);
    this.memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
    this.floats = new Float32Array(this.memory.buffer);
    this.control = new Int32Array(new SharedArrayBuffer((DONE + this.files) * Int32Array.BYTES_PER_ELEMENT));
    this.fullScale = new Int32Array(new SharedArrayBuffer(this.files * Int32Array.BYTES_PER_ELEMENT));
    const startData: ConversionStartData = {
      control: this.control,
      fullScale: this.fullScale,
      memory: this.memory,
      floatStride: this.floatStride,
      pcmBase: this.pcmBase,
      pcmStride: this.pcmStride,
    };
    this.worker = startWorker(new URL("./conversion-worker.ts", import.meta.url), { workerData: startData });
    this.worker.on("error", () => {});
    this.started = new Promise((resolve) => {
      this.worker.on("online", () => resolve(true));
      this.worker.on("exit", () => {
        this.exited = true;
        resolve(false);
      });
    });
    this.worker.unref();
  }

  /** Resolves once the thread has started (true) or could not (false); blocks never wait for it. */
  async ready(): Promise<boolean> {
    // Held by whoever waits for it, never by the take.
    this.worker.ref();
    try {
      if (!(await this.started)) return false;
      while (!this.exited && Atomics.load(this.control, READY) !== 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return !this.exited;
    } finally {
      this.worker.unref();
    }
  }

  /** Files the thread has converted. */
  converted(): number {
    return Atomics.load(this.control, CONVERTED);
  }

  /** Hands the thread a block; false when it cannot take it and every file is to be converted here. */
  publish(inputs: readonly Float32Array[], frames: number, bitsPerSample: BitDepth): boolean {
    if (this.exited || Atomics.load(this.control, READY) !== 1) return false;
    if (frames > this.capacityFrames || inputs.length > this.files) return false;
    // Zeros after each file's floats up to the conversion's last group: they count in its full-scale answer.
    const padded = Math.ceil(frames / 8) * 8;
    for (let k = 0; k < inputs.length; k += 1) {
      const start = (k * this.floatStride) / 4;
      this.floats.set(inputs[k], start);
      this.floats.fill(0, start + frames, start + padded);
    }
    this.generation = this.generation === 0x7fffffff ? 1 : this.generation + 1;
    if (frames !== this.frames || bitsPerSample / 8 !== this.bytesPerSample) {
      this.frames = frames;
      this.bytesPerSample = bitsPerSample / 8;
      const length = frames * this.bytesPerSample;
      this.views = Array.from(
        { length: this.files },
        (_, k) => new Uint8Array(this.memory.buffer, this.pcmBase + k * this.pcmStride, length),
      );
    }
    const { control } = this;
    Atomics.store(control, FRAMES, frames);
    Atomics.store(control, BITS, bitsPerSample);
    Atomics.store(control, FILES, inputs.length);
    Atomics.store(control, GENERATION, this.generation);
    Atomics.store(control, CLAIM, claimOf(this.generation, 0));
    Atomics.notify(control, CLAIM, 1);
    return true;
  }

  /**
   * File k of the published block as the thread converted it, or null when the writer is to convert it:
   * it took the file before the thread did, or the thread did not finish it in time. While the thread
   * holds file k, the writer converts the last files of the block that neither has taken (`spare`),
   * which the thread then leaves alone.
   */
  take(k: number, spare: (file: number) => void): Uint8Array | null {
    const { control, generation } = this;
    const cell = DONE + k;
    const own = generation & GENERATION_MASK;
    for (;;) {
      if (Atomics.load(control, cell) === generation) return this.views[k];
      const claim = Atomics.load(control, CLAIM);
      const next = claim & INDEX_MASK;
      if (claim >>> INDEX_BITS === own && next <= k) {
        if (Atomics.compareExchange(control, CLAIM, claim, claimOf(generation, k + 1)) === claim) return null;
        continue;
      }
      // The thread holds file k. A file it took meanwhile is converted twice, to the same bytes.
      const last = Atomics.load(control, FILES) - 1;
      if (last > k && last >= next) {
        Atomics.store(control, FILES, last);
        spare(last);
        continue;
      }
      // Wait about as long as converting it takes, then make it here as well.
      for (let spin = 0; spin < SPINS; spin += 1)
        if (Atomics.load(control, cell) === generation) return this.views[k];
      return null;
    }
  }

  /** Whether file k, which `take` answered from the thread, has a float at full scale. */
  reachedFullScale(k: number): boolean {
    return Atomics.load(this.fullScale, k) === 1;
  }

  async end(): Promise<void> {
    this.exited = true;
    await this.worker.terminate();
  }
}

/**
 * One take's blocks as PCM, file by file: its channels in the take's order, then the rendered mix. The
 * copies of a take share one converter, so a block handed to each copy in turn is mixed and converted
 * once and every copy writes the same bytes; a copy that hands the same block again converts it anew.
 */
export class BlockConverter {
  /** The PCM of each file of the current block, once asked for; valid until the next block. */
  private readonly results: Array<Uint8Array | null>;
  /** Per file of the current block, 1 when its conversion met a float at full scale or did not look. */
  private readonly fullScale: Uint8Array;
  private readonly copies: object[] = [];
  private data: ReadonlyMap<number, Float32Array> | null = null;
  private inputs: Float32Array[] = [];
  private frames = 0;
  private onThread = false;
  private local = new Uint8Array(0);

  constructor(
    private readonly sourceIndexes: readonly number[],
    private readonly mix: RenderedMix | null,
    private readonly bitDepth: BitDepth,
    private readonly thread: ConversionThread | null = null,
  ) {
    this.results = new Array(sourceIndexes.length + (mix ? 1 : 0)).fill(null);
    this.fullScale = new Uint8Array(this.results.length);
  }

  /** Starts converting `copy`'s block (checked against the take beforehand); answers its frames. */
  convert(data: ReadonlyMap<number, Float32Array>, copy: object): number {
    if (data === this.data && !this.copies.includes(copy)) {
      this.copies.push(copy);
      return this.frames;
    }
    this.data = data;
    this.copies.length = 0;
    this.copies.push(copy);
    const inputs = this.sourceIndexes.map((index) => data.get(index) as Float32Array);
    const frames = inputs[0].length;
    if (this.mix) inputs.push(this.mix.render(inputs, frames));
    this.inputs = inputs;
    this.frames = frames;
    this.results.fill(null);
    this.fullScale.fill(1);
    const needed = inputs.length * frames * (this.bitDepth / 8);
    if (this.local.length < needed) this.local = new Uint8Array(needed);
    this.onThread = this.thread?.publish(inputs, frames, this.bitDepth) ?? false;
    return frames;
  }

  /** File k's PCM of the current block (k in the take's file order). */
  bytes(k: number): Uint8Array {
    const made = this.results[k];
    if (made) return made;
    const thread = this.onThread ? (this.thread as ConversionThread) : null;
    const fromThread = thread?.take(k, this.spare) ?? null;
    if (fromThread && thread) this.fullScale[k] = thread.reachedFullScale(k) ? 1 : 0;
    const bytes = fromThread ?? this.convertHere(k);
    this.results[k] = bytes;
    return bytes;
  }

  /**
   * Whether file k of the current block, once converted (`bytes`), may hold a float at full scale: false
   * only when its conversion looked and found none.
   */
  mayReachFullScale(k: number): boolean {
    return this.fullScale[k] === 1;
  }

  /** Converts a file here ahead of its write, while the thread converts an earlier one. */
  private readonly spare = (k: number): void => {
    this.results[k] ??= this.convertHere(k);
  };

  private convertHere(k: number): Uint8Array {
    const length = this.frames * (this.bitDepth / 8);
    const bytes = floatToPcmInto(
      this.inputs[k],
      this.bitDepth,
      this.local.subarray(k * length, (k + 1) * length),
    );
    this.fullScale[k] = lastConversionReachedFullScale() ? 1 : 0;
    return bytes;
  }
}
