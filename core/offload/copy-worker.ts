// An offload copy thread: copies and verifies one file at a time (see copy-thread.ts).
import { parentPort, workerData } from "node:worker_threads";
import { type CopyThreadData, serveCopies } from "./copy-thread.ts";
import { systemCopyIo } from "./file-copy.ts";

if (!parentPort) throw new Error("The copy thread must run as a worker thread.");
serveCopies(parentPort, workerData as CopyThreadData, systemCopyIo);
