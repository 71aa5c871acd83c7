import { type AtomicWriteFs, systemAtomicWriteFs } from "../common/file-ops.ts";
import type { FlusherEntry } from "./flusher-pool.ts";
import { type FreeBytesSource, volumeFreeBytes } from "./storage-capacity.ts";
import { type AudioFlush, type AudioWrite, flushAudioToDisk, writeAudioToDisk } from "./wav-writer.ts";

/**
 * The file system calls of a take's writer thread that a failing or full drive shows in: audio writes and
 * flushes (on the writer thread, and the flusher threads' entry), free space and the crash-safe
 * replacement of the manifest. Tests build one that fails on purpose.
 */
export interface WriterIo {
  writeAudio: AudioWrite;
  flushAudio: AudioFlush;
  /** Where the take's flusher threads start; null for the system's flusher. */
  flusherEntry: FlusherEntry | null;
  freeBytes: FreeBytesSource;
  atomicFs: AtomicWriteFs;
}

export const systemWriterIo: WriterIo = {
  writeAudio: writeAudioToDisk,
  flushAudio: flushAudioToDisk,
  flusherEntry: null,
  freeBytes: volumeFreeBytes,
  atomicFs: systemAtomicWriteFs,
};
