import { workerData } from "node:worker_threads";
import {
  type FaultDestinations,
  installWriterFaults,
  noteFlusherStarted,
  type WriterFaultState,
} from "./writer-faults.ts";

// A flusher thread's entry for tests: installs the writer's faults in this thread, then runs the real entry.
const { faults, destinations } = workerData as { faults: WriterFaultState; destinations: FaultDestinations };
installWriterFaults(faults, destinations, "flusher");
await import("../recording/flusher-worker.ts");
noteFlusherStarted(faults);
