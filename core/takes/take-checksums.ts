import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ChecksumEntry, ChecksumResult, EarlyStop } from "../../ipc/records.ts";
import { type AtomicWriteFs, systemAtomicWriteFs, writeFileAtomicSync } from "../common/file-ops.ts";
import { MANIFEST_FILENAME } from "../recording/recording-session.ts";
import { type LoadedTake, loadSession, manifestText, mixFiles } from "./take-reader.ts";
import { validateSession } from "./take-validation.ts";

export const CHECKSUM_FILENAME = "recording-checksums.sha256";
const HASH_READ_BYTES = 4 * 1024 * 1024;

/**
 * The gate shared by checksums and the FLAC export: finalised takes pass as they are, a take that
 * stopped early only when its files validate, an interrupted one never. `action` names what is refused.
 */
export function loadArchivableSession(
  folder: string,
  action: string,
): { session: LoadedTake; stoppedEarly: EarlyStop | null } {
  const session = loadSession(folder);
  const manifest = session.metadata;
  const { status } = manifest;
  if (status === "complete" || status === "recovered") return { session, stoppedEarly: null };
  if (status === "incomplete") {
    if (!validateSession(folder, true).pass) {
      throw new Error(
        `This recording stopped early and its files do not validate. Repair it from the recovery panel before ${action}.`,
      );
    }
    return {
      session,
      stoppedEarly: {
        status: "incomplete",
        stopReason: manifestText(manifest, "stopReason") ?? manifestText(manifest, "error"),
        stoppedAt: manifestText(manifest, "stoppedAt"),
      },
    };
  }
  throw new Error(
    `This recording was interrupted while it was being written. Repair it from the recovery panel before ${action}.`,
  );
}

/** The SHA-256 of a whole file, read in large pieces without blocking the event thread. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** Writes the take's checksum file in the format common SHA-256 tools check, with `fs`'s file calls. */
export async function generateSessionChecksums(
  folder: string,
  fs: AtomicWriteFs = systemAtomicWriteFs,
): Promise<ChecksumResult> {
  const { session, stoppedEarly } = loadArchivableSession(folder, "generating checksums");
  const paths = [
    ...session.files.map((file) => file.filePath),
    ...mixFiles(folder, session.metadata)
      .map((file) => file.filePath)
      .filter((path) => existsSync(path)),
    join(folder, MANIFEST_FILENAME),
  ];
  const entries: ChecksumEntry[] = [];
  for (const path of paths) {
    const { size } = await stat(path);
    entries.push({ file: basename(path), bytes: size, sha256: await hashFile(path) });
  }
  const manifestPath = join(folder, CHECKSUM_FILENAME);
  const text = entries.map((entry) => `${entry.sha256}  ${entry.file}\n`).join("");
  writeFileAtomicSync(manifestPath, text, { mode: 0o600, fs });
  return { directory: folder, manifestPath, entries, stoppedEarly };
}
