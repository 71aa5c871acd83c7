import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PairedDevice } from "../../ipc/remote-records.ts";
import { writeFileAtomicSync } from "../common/file-ops.ts";
import { isRecord } from "../common/guards.ts";
import { cutText } from "../common/text.ts";

export const PAIRED_DEVICES_FILENAME = "remote-devices.json";
const FILE_MODE = 0o600;
/** Token bytes: 256 random bits. */
const TOKEN_BYTES = 32;
const NAME_UNITS = 60;

interface StoredDevice extends PairedDevice {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  tokenHash: string;
}

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/**
 * The devices paired with the remote page, in the user-data folder (owner-only): each one's name, times
 * and the hash of its token. A token is checked against every stored hash in constant time.
 */
export class PairedDevices {
  #devices: StoredDevice[];
  readonly #revoked = new Set<(id: string) => void>();

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {
    this.#devices = readDevices(path);
  }

  list(): PairedDevice[] {
    return this.#devices.map(({ id, name, pairedAt, lastUsedAt }) => ({ id, name, pairedAt, lastUsedAt }));
  }

  /** Pairs a device: its token, which only the device keeps. */
  issue(name: unknown): { device: PairedDevice; token: string } {
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const at = this.now();
    const shown = cutText(typeof name === "string" ? name.trim() : "", NAME_UNITS) || "Remote";
    const device: StoredDevice = {
      id: randomUUID(),
      name: shown,
      pairedAt: at,
      lastUsedAt: at,
      tokenHash: hashToken(token).toString("hex"),
    };
    this.#devices.push(device);
    this.write();
    const { tokenHash: _hash, ...shownDevice } = device;
    return { device: shownDevice, token };
  }

  /** The device a token belongs to (its last use noted), or null. */
  verify(token: unknown): PairedDevice | null {
    if (typeof token !== "string") return null;
    const given = hashToken(token);
    let found: StoredDevice | null = null;
    // Every hash is compared, so the time taken says nothing about which one matched.
    for (const device of this.#devices) {
      const stored = Buffer.from(device.tokenHash, "hex");
      if (stored.length === given.length && timingSafeEqual(stored, given)) found = device;
    }
    if (!found) return null;
    found.lastUsedAt = this.now();
    this.write();
    return { id: found.id, name: found.name, pairedAt: found.pairedAt, lastUsedAt: found.lastUsedAt };
  }

  revoke(id: string): boolean {
    const before = this.#devices.length;
    this.#devices = this.#devices.filter((device) => device.id !== id);
    if (this.#devices.length === before) return false;
    this.write();
    for (const listener of this.#revoked) listener(id);
    return true;
  }

  /** Hears each revocation, so open sockets of that device close at once. */
  onRevoked(listener: (id: string) => void): () => void {
    this.#revoked.add(listener);
    return () => {
      this.#revoked.delete(listener);
    };
  }

  private write(): void {
    writeFileAtomicSync(this.path, `${JSON.stringify({ devices: this.#devices }, null, 2)}\n`, {
      mode: FILE_MODE,
    });
  }
}

/** The stored devices; a missing or unreadable file pairs none (every device pairs again). */
function readDevices(path: string): StoredDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.devices)) return [];
  return parsed.devices.filter(
    (entry): entry is StoredDevice =>
      isRecord(entry) &&
      typeof entry.id === "string" &&
      typeof entry.name === "string" &&
      typeof entry.pairedAt === "number" &&
      typeof entry.lastUsedAt === "number" &&
      typeof entry.tokenHash === "string" &&
      /^[0-9a-f]{64}$/u.test(entry.tokenHash),
  );
}
