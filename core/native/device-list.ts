/*
 * Runs a helper executable with the argument `list`, collects what it prints and turns the JSON
 * into devices with at least one input channel. The run resolves with the text of both streams and
 * a failure reason or null; the caller turns a reason into a thrown error before it parses
 * anything. A time limit and a byte limit per stream kill a helper that hangs or floods.
 */
import { spawn } from "node:child_process";
import { Scope } from "../common/scope.ts";
import { errorMessage } from "../common/text.ts";

export const NATIVE_LIST_TIMEOUT_MS = 5000;
export const NATIVE_LIST_OUTPUT_LIMIT = 1024 * 1024;

/** One input device as the helper lists it; members the core does not read pass through to diagnostics. */
export interface NativeDevice {
  uid: string;
  name: string;
  inputChannels: number;
  sampleRate: number;
  [member: string]: unknown;
}

export interface DeviceListLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Runs the helper's `list` and returns its devices that have input channels. */
export async function listCoreAudioDevices(
  helperPath: string,
  limits: DeviceListLimits = {},
): Promise<NativeDevice[]> {
  const { stdout, failure, stderr } = await runList(helperPath, limits);
  // What the helper wrote to stderr takes precedence over the reason; the reason is used when
  // stderr is empty or blank.
  if (failure !== null) throw new Error(stderr.trim() || `Native audio probe failed: ${failure}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch (error) {
    throw new Error(`Native audio probe returned invalid data: ${errorMessage(error)}`);
  }
  if (!Array.isArray(parsed)) {
    throw new Error("Native audio probe returned invalid data: Probe response was not an array.");
  }
  const devices: NativeDevice[] = [];
  for (const entry of parsed) {
    // A null entry or a missing count gives NaN, which fails the test below, so such entries are
    // dropped; a count sent as "2" is kept as the number 2.
    const inputChannels = Number((entry as { inputChannels?: unknown } | null)?.inputChannels);
    if (inputChannels > 0) devices.push({ ...(entry as NativeDevice), inputChannels });
  }
  return devices;
}

interface ListRun {
  stdout: string;
  stderr: string;
  /** Why the run failed, or null when it exited with code 0 in time and within the output limit. */
  failure: string | null;
}

function runList(
  helperPath: string,
  { timeoutMs = NATIVE_LIST_TIMEOUT_MS, maxOutputBytes = NATIVE_LIST_OUTPUT_LIMIT }: DeviceListLimits,
): Promise<ListRun> {
  return new Promise((resolve) => {
    const child = spawn(helperPath, ["list"], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: string | null = null;
    let settled = false;
    const fail = (reason: string) => {
      // The first reason stays: the kill below ends in a close with a signal, which would
      // otherwise replace it.
      if (failure === null) failure = reason;
      child.kill("SIGKILL");
    };
    const scope = new Scope();
    scope.timeout(timeoutMs, () => fail(`no answer within ${timeoutMs} ms.`));
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.byteLength;
      if (outBytes > maxOutputBytes) return fail(`more than ${maxOutputBytes} bytes of output.`);
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errBytes += chunk.byteLength;
      if (errBytes > maxOutputBytes) return fail(`more than ${maxOutputBytes} bytes of output.`);
      err.push(chunk);
    });
    const finish = () => {
      // A failed spawn can raise both "error" and "close"; the first one settles the run.
      if (settled) return;
      settled = true;
      scope.dispose();
      resolve({
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        failure,
      });
    };
    child.on("error", (error) => {
      if (failure === null) failure = errorMessage(error);
      finish();
    });
    // "close" comes after both pipes have ended, so no output is still on its way.
    child.on("close", (code, signal) => {
      if (failure === null && code !== 0) {
        failure = signal ? `the helper ended on signal ${signal}.` : `the helper exited with code ${code}.`;
      }
      finish();
    });
  });
}
