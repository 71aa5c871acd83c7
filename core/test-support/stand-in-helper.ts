// Test support: the stand-in helper (virtual devices) and its simulation file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { NativeDevice } from "../native/device-list.ts";
import { type RawCapture, runHelper } from "./helper-run.ts";

export const STAND_IN_PATH = fileURLToPath(new URL("../../native/stand-in/tavo-capture", import.meta.url));

/** The stand-in's tone on a zero-based channel. */
export const toneFrequency = (channel: number): number => 100 + 50 * channel;
export const tonePeak = (channel: number): number => 0.8 * 0.98 ** channel;

export const FAKE_INPUT: NativeDevice = {
  uid: "standin-18ch",
  name: "Fake Audio Input 1",
  inputChannels: 18,
  sampleRate: 48000,
};

let folder: string | null = null;
let files = 0;

/**
 * Makes helpers started from now on follow `simulation` (the stand-in reads the variable; the core
 * passes its environment on); null returns them to the default devices.
 */
export function simulate(simulation: object | null): void {
  if (simulation === null) {
    delete process.env.TAVO_CAPTURE_SIMULATION;
    return;
  }
  if (folder === null) {
    const created = mkdtempSync(join(tmpdir(), "tavo-native-"));
    folder = created;
    process.on("exit", () => rmSync(created, { recursive: true, force: true }));
  }
  files += 1;
  const file = join(folder, `simulation-${files}.json`);
  writeFileSync(file, JSON.stringify(simulation));
  process.env.TAVO_CAPTURE_SIMULATION = file;
}

/** Has the stand-in run the next of its events that wait for a signal (`onSignal` in its simulation). */
export function fireStandInEvent(pid: number | undefined): void {
  if (pid === undefined) throw new Error("No stand-in capture is running.");
  process.kill(pid, "SIGHUP");
}

/**
 * Runs the stand-in's capture until `bytes` bytes have arrived (then stops it) or it exits by itself.
 * The simulation in force applies.
 */
export function runStandIn(args: string[], bytes = Number.POSITIVE_INFINITY): Promise<RawCapture> {
  return runHelper(STAND_IN_PATH, args, { bytes });
}
