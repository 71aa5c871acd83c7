import { workerData } from "node:worker_threads";
import { runFlusher } from "../recording/flusher-thread.ts";
import {
  type FaultDestinations,
  faultFlush,
  noteFlusherStarted,
  type WriterFaultState,
} from "./writer-faults.ts";

// A flusher thread's entry for tests: the real flusher, flushing with the writer's faults.
const { faults, destinations } = workerData as { faults: WriterFaultState; destinations: FaultDestinations };
runFlusher(faultFlush(faults, destinations, "flusher"));
noteFlusherStarted(faults);
