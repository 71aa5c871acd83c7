import { workerData } from "node:worker_threads";
import {
  type FaultDestinations,
  installFlushFaults,
  noteFlusherStarted,
  type WriterFaultState,
} from "./writer-faults.ts";

// A flusher thread's entry for tests: installs the writer's faults in this thread, then runs the real entry.
const { faults, destinations } = workerData as { faults: WriterFaultState; destinations: FaultDestinations };
installFlushFaults(faults, destinations, "flusher");
await import("../recording/flusher-worker.ts");
noteFlusherStarted(faults);
