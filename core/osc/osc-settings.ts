import { isIP } from "node:net";
import type { StoredSettings } from "../../ipc/records.ts";
import { isRecord } from "../common/guards.ts";

/** The settings member that holds the OSC listener's choices. */
export const OSC_SETTING = "osc";
export const DEFAULT_OSC_PORT = 8000;
export const LOOPBACK = "127.0.0.1";

/** Where the OSC listener listens and whom it hears; off unless the user turned it on. */
export interface OscSettings {
  enabled: boolean;
  port: number;
  /** The interface's address; loopback unless chosen. */
  address: string;
  /** Sender addresses heard; every other sender is dropped. */
  allowedSenders: string[];
}

/**
 * The OSC choices of the settings file, each member checked: anything missing or unusable takes the
 * default, so a hand-edited file can turn OSC on only with a port, an address and senders that are real.
 */
export function oscSettings(settings: StoredSettings | null): OscSettings {
  const stored = settings?.[OSC_SETTING];
  const value = isRecord(stored) ? stored : {};
  const port = value.port;
  const address = typeof value.address === "string" && isIP(value.address) !== 0 ? value.address : LOOPBACK;
  const senders = Array.isArray(value.allowedSenders) ? value.allowedSenders : [];
  return {
    enabled: value.enabled === true,
    port:
      typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535
        ? port
        : DEFAULT_OSC_PORT,
    address,
    allowedSenders: [
      ...new Set(
        senders.filter((sender): sender is string => typeof sender === "string" && isIP(sender) !== 0),
      ),
    ],
  };
}
