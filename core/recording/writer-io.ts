import { type AtomicWriteFs, systemAtomicWriteFs } from "../common/file-ops.ts";
import { type FreeBytesSource, volumeFreeBytes } from "./storage-capacity.ts";
import { type AudioWrite, writeAudioToDisk } from "./wav-writer.ts";

/**
 * The file system calls of a take's writer thread that a failing or full drive shows in: audio writes,
 * free space and the crash-safe replacement of the manifest. Tests build one that fails on purpose.
 */
export interface WriterIo {
  writeAudio: AudioWrite;
  freeBytes: FreeBytesSource;
  atomicFs: AtomicWriteFs;
}

export const systemWriterIo: WriterIo = {
  writeAudio: writeAudioToDisk,
  freeBytes: volumeFreeBytes,
  atomicFs: systemAtomicWriteFs,
};
