// One share of the conversion sweep on its own thread: converts the chunks it is given with both forms and
// posts the first mismatch, or null.
import { parentPort, workerData } from "node:worker_threads";
import { type BitDepth, floatToPcmScalarInto, floatToPcmTransient } from "../recording/wav-format.ts";
import { sweepChunks } from "./pcm-sweep.ts";

// The conversion as the writers use it (SIMD where WebAssembly has it) and its scalar form.
const conversions = {
  floatToPcmTransient: (samples: Float32Array, bitsPerSample: BitDepth) =>
    floatToPcmTransient(samples, bitsPerSample),
  floatToPcmScalarInto,
};
parentPort?.postMessage(sweepChunks(conversions, workerData.chunks as number[]));
