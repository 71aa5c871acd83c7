import type { ChildProcess } from "node:child_process";
import { Scope } from "../common/scope.ts";

/**
 * How long a stopping helper may take before it is killed: it restores its device's sample rate first,
 * whose worst case (3 s switch, 1 s settling, 1 s restoring) fits within this.
 */
export const NATIVE_HELPER_EXIT_TIMEOUT_MS = 6000;
/** How long a killed helper is given to be gone. */
export const NATIVE_HELPER_KILL_GRACE_MS = 1000;

export interface ProcessExitWait {
  timeoutMs?: number;
  graceMs?: number;
}

export interface ProcessExitResult {
  exited: boolean;
  /** It outlived the time-out and was sent SIGKILL. */
  killed: boolean;
}

export interface HelperExitResult extends ProcessExitResult {
  pid: number | undefined;
  timeoutMs: number;
}

/** A process that never started, or has an exit code or signal, has exited. */
export function processHasExited(child: ChildProcess): boolean {
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

/**
 * Waits for a process to exit; at the time-out it is killed and given the grace time, and the result
 * says whether it is gone by then.
 */
export function waitForProcessExit(
  child: ChildProcess,
  { timeoutMs = NATIVE_HELPER_EXIT_TIMEOUT_MS, graceMs = NATIVE_HELPER_KILL_GRACE_MS }: ProcessExitWait = {},
): Promise<ProcessExitResult> {
  if (processHasExited(child)) return Promise.resolve({ exited: true, killed: false });
  return new Promise((resolve) => {
    let killed = false;
    // The exit listener and both waits, released together at the outcome.
    const scope = new Scope();
    const settle = (exited: boolean) => {
      scope.dispose();
      resolve({ exited, killed });
    };
    scope.on(child, "exit", () => settle(true));
    scope.timeout(timeoutMs, () => {
      if (processHasExited(child)) return settle(true);
      killed = true;
      child.kill("SIGKILL");
      scope.timeout(graceMs, () => settle(processHasExited(child)));
    });
  });
}

/**
 * Waits for every helper of the set at once (each with its own time-out), removing those that have
 * exited. Killed helpers are in the result, for the caller's log: they could not restore their device.
 */
export async function waitForHelpersToExit(
  helpers: Set<ChildProcess>,
  wait: ProcessExitWait = {},
): Promise<HelperExitResult[]> {
  const timeoutMs = wait.timeoutMs ?? NATIVE_HELPER_EXIT_TIMEOUT_MS;
  return Promise.all(
    [...helpers].map(async (child) => {
      const result = await waitForProcessExit(child, wait);
      if (result.exited) helpers.delete(child);
      return { pid: child.pid, timeoutMs, ...result };
    }),
  );
}
