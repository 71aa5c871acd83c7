import { Worker, type WorkerOptions } from "node:worker_threads";

const bootstrap = new URL("./worker-bootstrap.mjs", import.meta.url);
const runningFromSource = import.meta.url.endsWith(".ts");

/**
 * The entry of a worker by its path below `core/` without extension ("recording/writer-worker"). From
 * source that is the `.ts` file; the bundled core sits at `dist/core/main.js` with each worker entry
 * bundled beside it under the same relative path.
 */
export function workerEntry(relativePath: string): URL {
  const coreRoot = new URL(runningFromSource ? "../" : "./", import.meta.url);
  return new URL(`./${relativePath}${runningFromSource ? ".ts" : ".js"}`, coreRoot);
}

/**
 * Starts a worker thread from its entry module. A `.ts` entry runs through the tsx bootstrap; the bundled
 * build passes its `.js` entry, which starts directly.
 */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (entry.pathname.endsWith(".ts")) {
    return new Worker(bootstrap, { ...options, argv: [entry.href, ...(options.argv ?? [])] });
  }
  return new Worker(entry, options);
}
