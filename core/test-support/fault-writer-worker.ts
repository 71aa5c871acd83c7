import { parentPort, workerData } from "node:worker_threads";
import { systemWriterIo } from "../recording/writer-io.ts";
import type { WriterRequest, WriterStartData } from "../recording/writer-protocol.ts";
import { WriterThread } from "../recording/writer-thread.ts";
import { type WriterFaultState, writerFaultIo } from "./writer-faults.ts";

// The writer thread's entry for tests: the real thread with the file calls of the faults handed in
// `workerData.faults` (see createWriterFaults). Without faults it is the real entry.
const port = parentPort;
if (!port) throw new Error("The writer thread must run as a worker.");
const { faults, ...data } = workerData as WriterStartData & { faults?: WriterFaultState };
const destinations = { primary: data.options.baseDirectory, safety: data.options.safetyDirectory };
const io = faults ? writerFaultIo(faults, destinations) : systemWriterIo;
const thread = new WriterThread(data, (report) => port.postMessage(report), io);
thread.start();
port.on("message", (message: WriterRequest) => thread.handle(message));
