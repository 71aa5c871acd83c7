// One share of the conversion sweep on its own thread: converts the chunks it is given and posts the first
// mismatch, or null.
import { parentPort, workerData } from "node:worker_threads";
import { floatToPcmInto } from "../recording/wav-format.ts";
import { sweepChunks } from "./pcm-sweep.ts";

parentPort?.postMessage(sweepChunks(floatToPcmInto, workerData.chunks as number[]));
