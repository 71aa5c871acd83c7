// Test support: one run of a capture helper program, its output and its end.
import { spawn } from "node:child_process";

export interface RawCapture {
  bytes: Buffer;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HelperRunOptions {
  /** Stop the helper (SIGTERM) once this many bytes have arrived; else it runs until it exits. */
  bytes?: number;
  env?: NodeJS.ProcessEnv;
}

export function runHelper(
  path: string,
  args: string[],
  { bytes = Number.POSITIVE_INFINITY, env = process.env }: HelperRunOptions = {},
): Promise<RawCapture> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ["ignore", "pipe", "pipe"], env });
    const out: Buffer[] = [];
    let received = 0;
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out.push(chunk);
      received += chunk.byteLength;
      if (received >= bytes) child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ bytes: Buffer.concat(out), stderr, code, signal }));
  });
}
