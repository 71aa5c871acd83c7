// The OSC listener's choices as the settings file keeps them (member `osc`): the page edits them, the core
// listens by them. Both read a stored value through `readOscSettings`, which gives the defaults for
// anything missing or unusable.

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

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A literal IPv4 or IPv6 address (never a host name, which would need a lookup). */
export function isAddressLiteral(text: string): boolean {
  return IPV4.test(text) || (text.includes(":") && /^[0-9a-fA-F:.]+$/.test(text) && text.length <= 45);
}

export function isOscPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function readOscSettings(stored: unknown): OscSettings {
  const value =
    typeof stored === "object" && stored !== null && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  const address =
    typeof value.address === "string" && isAddressLiteral(value.address) ? value.address : LOOPBACK;
  const senders = Array.isArray(value.allowedSenders) ? value.allowedSenders : [];
  return {
    enabled: value.enabled === true,
    port: isOscPort(value.port) ? value.port : DEFAULT_OSC_PORT,
    address,
    allowedSenders: [
      ...new Set(
        senders.filter((sender): sender is string => typeof sender === "string" && isAddressLiteral(sender)),
      ),
    ],
  };
}
