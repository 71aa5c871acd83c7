import { workerData } from "node:worker_threads";
import type { WriterStartData } from "../recording/writer-protocol.ts";
import { installWriterFaults, type WriterFaultState } from "./writer-faults.ts";

// The writer thread's entry for tests: installs the faults handed in `workerData.faults` (see
// createWriterFaults), then runs the real entry. Without faults it is the real entry.
const { options, faults } = workerData as WriterStartData & { faults?: WriterFaultState };
if (faults) installWriterFaults(faults, { primary: options.baseDirectory, safety: options.safetyDirectory });
await import("../recording/writer-worker.ts");
