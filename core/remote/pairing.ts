import { randomInt, timingSafeEqual } from "node:crypto";

/** How long a pairing code stays open. */
export const PAIRING_OPEN_MS = 2 * 60 * 1000;
/** Wrong codes allowed in a row before every attempt waits. */
export const PAIRING_TRIES = 5;
export const PAIRING_LOCK_MS = 60 * 1000;

export interface PairingCode {
  code: string;
  /** Wall-clock time the code stops working. */
  expiresAt: number;
}

export type PairingOutcome = "paired" | "wrong" | "locked";

export interface PairingOptions {
  now?: () => number;
  /** Told of every refused attempt and of each lock. */
  log: (event: "remote-pairing-refused" | "remote-pairing-locked", details: Record<string, unknown>) => void;
}

/**
 * The pairing window: one six-digit code at a time, open two minutes and good for one device. Five wrong
 * codes in a row (whether or not a code is open) lock every attempt for a minute, so six digits cannot
 * be guessed in the time a code is open.
 */
export class Pairing {
  #open: PairingCode | null = null;
  #wrong = 0;
  #lockedUntil = 0;
  readonly #now: () => number;

  constructor(private readonly options: PairingOptions) {
    this.#now = options.now ?? Date.now;
  }

  /** Opens pairing with a new code, replacing one still open. */
  open(): PairingCode {
    this.#open = {
      code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
      expiresAt: this.#now() + PAIRING_OPEN_MS,
    };
    return this.#open;
  }

  /** The open code, or null once it has been used or has expired. */
  current(): PairingCode | null {
    if (this.#open && this.#now() >= this.#open.expiresAt) this.#open = null;
    return this.#open;
  }

  close(): void {
    this.#open = null;
  }

  attempt(given: unknown): PairingOutcome {
    const now = this.#now();
    if (now < this.#lockedUntil) {
      this.options.log("remote-pairing-refused", { reason: "locked" });
      return "locked";
    }
    const open = this.current();
    if (open && typeof given === "string" && sameCode(given, open.code)) {
      this.#open = null;
      this.#wrong = 0;
      return "paired";
    }
    this.#wrong += 1;
    this.options.log("remote-pairing-refused", {
      reason: open ? "wrong-code" : "not-open",
      tries: this.#wrong,
    });
    if (this.#wrong < PAIRING_TRIES) return "wrong";
    this.#wrong = 0;
    this.#lockedUntil = now + PAIRING_LOCK_MS;
    this.options.log("remote-pairing-locked", { untilMs: this.#lockedUntil });
    return "locked";
  }
}

function sameCode(given: string, code: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(code);
  return a.length === b.length && timingSafeEqual(a, b);
}
