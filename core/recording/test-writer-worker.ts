import { workerData } from "node:worker_threads";
import { installWriterFaults, type WriterFaultState } from "./writer-faults.ts";
import type { WriterStartData } from "./writer-protocol.ts";

// The writer thread's entry for tests: installs the faults handed in `workerData.faults` (see
// createWriterFaults), then runs the real entry. Without faults it is the real entry.
const { options, faults } = workerData as WriterStartData & { faults?: WriterFaultState };
if (faults) installWriterFaults(faults, { primary: options.baseDirectory, safety: options.safetyDirectory });
await import("./writer-worker.ts");
