import { isIP } from "node:net";
import { type OscSettings, readOscSettings } from "../../ipc/osc-settings.ts";
import type { StoredSettings } from "../../ipc/records.ts";

export type { OscSettings };

/** The settings file's OSC choices; only addresses this platform takes as addresses are kept. */
export function oscSettings(settings: StoredSettings | null): OscSettings {
  const read = readOscSettings(settings?.osc);
  return {
    ...read,
    address: isIP(read.address) !== 0 ? read.address : "127.0.0.1",
    allowedSenders: read.allowedSenders.filter((sender) => isIP(sender) !== 0),
  };
}
