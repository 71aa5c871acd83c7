import { workerData } from "node:worker_threads";
import {
  BITS,
  CLAIM,
  CONVERTED,
  type ConversionStartData,
  DONE,
  FILES,
  FRAMES,
  GENERATION,
  GENERATION_MASK,
  INDEX_BITS,
  INDEX_MASK,
  READY,
} from "./conversion-protocol.ts";
import { createSharedConversion } from "./pcm-simd.ts";
import type { BitDepth } from "./wav-format.ts";

// The conversion thread's entry: claims the files of the newest block one after another, converts each
// into its PCM slot and marks it done with the block's generation. A claim that belongs to a block the
// writer has already moved past is dropped; the writer never reads a file not marked with its own block.
const { control, fullScale, memory, floatStride, pcmBase, pcmStride } = workerData as ConversionStartData;
const convert = createSharedConversion(memory);
if (convert) {
  Atomics.store(control, READY, 1);
  for (;;) {
    const claim = Atomics.add(control, CLAIM, 1);
    const index = claim & INDEX_MASK;
    const files = Atomics.load(control, FILES);
    const frames = Atomics.load(control, FRAMES);
    const bits = Atomics.load(control, BITS) as BitDepth;
    const generation = Atomics.load(control, GENERATION);
    if ((generation & GENERATION_MASK) === claim >>> INDEX_BITS && index < files) {
      const reached = convert(index * floatStride, pcmBase + index * pcmStride, frames, bits);
      Atomics.store(fullScale, index, reached ? 1 : 0);
      Atomics.store(control, DONE + index, generation);
      Atomics.add(control, CONVERTED, 1);
      continue;
    }
    Atomics.wait(control, CLAIM, claim + 1);
  }
}
