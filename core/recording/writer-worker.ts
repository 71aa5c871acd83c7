import { parentPort, workerData } from "node:worker_threads";
import type { WriterRequest, WriterStartData } from "./writer-protocol.ts";
import { WriterThread } from "./writer-thread.ts";

// The writer thread's entry: one take, messages handled strictly in arrival order.
const port = parentPort;
if (!port) throw new Error("The writer thread must run as a worker.");
const thread = new WriterThread(workerData as WriterStartData, (report) => port.postMessage(report));
thread.start();
port.on("message", (message: WriterRequest) => thread.handle(message));
