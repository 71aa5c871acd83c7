import { Worker, type WorkerOptions } from "node:worker_threads";

const bootstrap = new URL("./worker-bootstrap.mjs", import.meta.url);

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
