import { renameSync, statfsSync } from "node:fs";
import { basename, resolve, sep } from "node:path";
import { sleepSync, systemAtomicWriteFs, writeAllSync } from "../common/file-ops.ts";
import { MANIFEST_FILENAME } from "../recording/recording-session.ts";
import type { WriterIo } from "../recording/writer-io.ts";

// Fault injection for the writer thread's tests. The state lives in shared memory so that a test can
// change the faults while a take runs, in this thread or in a writer worker.

export type FaultDestination = "primary" | "safety";

/** The shared fault state; it crosses into a worker's `workerData` and stays shared. */
export interface WriterFaultState {
  /** Free bytes reported for the primary and the safety destination. */
  freeBytes: Float64Array;
  /** Flags and counters, indexed by the constants below. */
  flags: Int32Array;
}

const SLOT: Record<FaultDestination, number> = { primary: 0, safety: 1 };
const FAIL_WRITES = 0;
const HOLD_MANIFEST = 2;
const STALL_MS = 4;
const REFUSED_RENAMES = 5;
const FLAG_COUNT = 6;

/** More free space than any test take needs. */
export const PLENTY_OF_SPACE = 1e12;

export interface WriterFaults {
  state: WriterFaultState;
  setFreeBytes(destination: FaultDestination, bytes: number): void;
  /** Audio writes under the destination fail the way a removed drive makes them fail. */
  failWrites(destination: FaultDestination, on: boolean): void;
  /** Every audio write first waits this long, like a drive that stalls. */
  stallWrites(ms: number): void;
  /** Replacing the destination's `recording.json` fails with EBUSY, as while another program holds it. */
  holdManifest(destination: FaultDestination, on: boolean): void;
  /** How many replacements of a held manifest were refused so far. */
  refusedManifestRenames(): number;
}

export function createWriterFaults(): WriterFaults {
  const state: WriterFaultState = {
    freeBytes: new Float64Array(new SharedArrayBuffer(2 * Float64Array.BYTES_PER_ELEMENT)),
    flags: new Int32Array(new SharedArrayBuffer(FLAG_COUNT * Int32Array.BYTES_PER_ELEMENT)),
  };
  state.freeBytes.fill(PLENTY_OF_SPACE);
  const { flags } = state;
  return {
    state,
    setFreeBytes: (destination, bytes) => {
      state.freeBytes[SLOT[destination]] = bytes;
    },
    failWrites: (destination, on) => Atomics.store(flags, FAIL_WRITES + SLOT[destination], on ? 1 : 0),
    stallWrites: (ms) => Atomics.store(flags, STALL_MS, Math.max(0, Math.round(ms))),
    holdManifest: (destination, on) => Atomics.store(flags, HOLD_MANIFEST + SLOT[destination], on ? 1 : 0),
    refusedManifestRenames: () => Atomics.load(flags, REFUSED_RENAMES),
  };
}

function systemError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/**
 * The writer thread's file calls with the faults of `state` for the take's two destinations: free space,
 * audio writes and manifest replacements.
 */
export function writerFaultIo(
  state: WriterFaultState,
  destinations: { primary: string; safety?: string | null },
): WriterIo {
  const roots = (["primary", "safety"] as const)
    .map((destination) => ({ destination, root: destinations[destination] }))
    .filter((entry): entry is { destination: FaultDestination; root: string } => Boolean(entry.root))
    .map((entry) => ({ ...entry, root: resolve(entry.root) }))
    .sort((a, b) => b.root.length - a.root.length);
  const destinationOf = (path: string): FaultDestination | null => {
    const full = resolve(path);
    const match = roots.find(({ root }) => full === root || full.startsWith(root + sep));
    return match ? match.destination : null;
  };
  const flag = (base: number, path: string): boolean => {
    const destination = destinationOf(path);
    return destination !== null && Atomics.load(state.flags, base + SLOT[destination]) === 1;
  };

  return {
    freeBytes: (folder) => {
      statfsSync(folder); // a missing folder fails as it does on a real volume
      const destination = destinationOf(folder);
      return destination === null ? PLENTY_OF_SPACE : state.freeBytes[SLOT[destination]];
    },
    writeAudio: (fd, bytes, position, path) => {
      sleepSync(Atomics.load(state.flags, STALL_MS));
      if (flag(FAIL_WRITES, path)) throw systemError("EIO", "i/o error, write");
      writeAllSync(fd, bytes, position);
    },
    atomicFs: {
      ...systemAtomicWriteFs,
      renameSync: (from, to) => {
        if (basename(String(to)) === MANIFEST_FILENAME && flag(HOLD_MANIFEST, String(to))) {
          Atomics.add(state.flags, REFUSED_RENAMES, 1);
          throw systemError("EBUSY", `resource busy or locked, rename '${String(from)}' -> '${String(to)}'`);
        }
        renameSync(from, to);
      },
    },
  };
}
