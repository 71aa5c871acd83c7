import { renameSync, statfsSync } from "node:fs";
import { basename, resolve, sep } from "node:path";
import { flushToStableStorage, sleepSync, systemAtomicWriteFs, writeAllSync } from "../common/file-ops.ts";
import type { FlusherEntry } from "../recording/flusher-pool.ts";
import { MANIFEST_FILENAME } from "../recording/recording-session.ts";
import type { AudioFlush } from "../recording/wav-writer.ts";
import type { WriterIo } from "../recording/writer-io.ts";

// Fault injection for the writer thread's tests. The state lives in shared memory so that a test can
// change the faults while a take runs, in this thread, in a writer worker or in its flusher threads.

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
const FAIL_FLUSHES = 6;
const KILL_FLUSHERS = 8;
const FLUSHER_FLUSHES = 9;
const WRITER_FLUSHES = 10;
const FLUSHERS_STARTED = 11;
const HOLD_FLUSHES = 12;
const FLAG_COUNT = 13;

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
  /** Audio flushes under the destination fail as on a drive that lost the data. */
  failFlushes(destination: FaultDestination, on: boolean): void;
  /** The next flusher thread to be handed a flush exits instead, and so on while this is on. */
  killFlushers(on: boolean): void;
  /** Audio flushes done so far on flusher threads and on the writing thread. */
  flushes(): { flushers: number; writer: number };
  /** How many flusher threads have started taking flushes. */
  flushersStarted(): number;
  /** Flushes on flusher threads block until released, as on a drive that stopped answering. */
  holdFlushes(on: boolean): void;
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
    failFlushes: (destination, on) => Atomics.store(flags, FAIL_FLUSHES + SLOT[destination], on ? 1 : 0),
    killFlushers: (on) => Atomics.store(flags, KILL_FLUSHERS, on ? 1 : 0),
    flushes: () => ({
      flushers: Atomics.load(flags, FLUSHER_FLUSHES),
      writer: Atomics.load(flags, WRITER_FLUSHES),
    }),
    flushersStarted: () => Atomics.load(flags, FLUSHERS_STARTED),
    holdFlushes: (on) => {
      Atomics.store(flags, HOLD_FLUSHES, on ? 1 : 0);
      Atomics.notify(flags, HOLD_FLUSHES);
    },
  };
}

function systemError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** Counts a flusher thread that has started taking flushes (`flushersStarted`). */
export function noteFlusherStarted(state: WriterFaultState): void {
  Atomics.add(state.flags, FLUSHERS_STARTED, 1);
}

export interface FaultDestinations {
  primary: string;
  safety?: string | null;
}

const FAULT_FLUSHER_ENTRY = new URL("./fault-flusher-worker.ts", import.meta.url);

/** The destination a path lies under, by the take's destination folders. */
function destinationMatcher(destinations: FaultDestinations): (path: string) => FaultDestination | null {
  const roots = (["primary", "safety"] as const)
    .map((destination) => ({ destination, root: destinations[destination] }))
    .filter((entry): entry is { destination: FaultDestination; root: string } => Boolean(entry.root))
    .map((entry) => ({ ...entry, root: resolve(entry.root) }))
    .sort((a, b) => b.root.length - a.root.length);
  return (path) => {
    const full = resolve(path);
    const match = roots.find(({ root }) => full === root || full.startsWith(root + sep));
    return match ? match.destination : null;
  };
}

/** Whether a fault flag is set for the destination a path lies under. */
function faultFlags(
  state: WriterFaultState,
  destinations: FaultDestinations,
): (base: number, path: string) => boolean {
  const destinationOf = destinationMatcher(destinations);
  return (base, path) => {
    const destination = destinationOf(path);
    return destination !== null && Atomics.load(state.flags, base + SLOT[destination]) === 1;
  };
}

/**
 * The writer thread's file calls with the faults of `state` for the take's two destinations: free space,
 * audio writes and manifest replacements.
 */
export function writerFaultIo(state: WriterFaultState, destinations: FaultDestinations): WriterIo {
  const flag = faultFlags(state, destinations);
  const destinationOf = destinationMatcher(destinations);
  return {
    flushAudio: faultFlush(state, destinations, "writer"),
    flusherEntry: faultFlusherEntry(state, destinations),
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

/** An audio flush on the writer thread or a flusher thread that fails, stalls or counts as `state` says. */
export function faultFlush(
  state: WriterFaultState,
  destinations: FaultDestinations,
  thread: "writer" | "flusher",
): AudioFlush {
  const flag = faultFlags(state, destinations);
  return (fd, path) => {
    if (thread === "flusher" && Atomics.load(state.flags, KILL_FLUSHERS) === 1) process.exit(1);
    if (thread === "flusher") Atomics.wait(state.flags, HOLD_FLUSHES, 1);
    Atomics.add(state.flags, thread === "flusher" ? FLUSHER_FLUSHES : WRITER_FLUSHES, 1);
    if (flag(FAIL_FLUSHES, path)) throw systemError("EIO", "i/o error, fsync");
    flushToStableStorage(fd);
  };
}

/** Flusher threads that flush with the faults of `state`. */
export function faultFlusherEntry(state: WriterFaultState, destinations: FaultDestinations): FlusherEntry {
  return { entry: FAULT_FLUSHER_ENTRY, data: { faults: state, destinations } };
}
