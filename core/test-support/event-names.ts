import type { EventName } from "../../ipc/protocol.ts";

/** Every event name, so a test page can note each event the core sends; the type keeps the list complete. */
export const EVENT_NAMES = Object.keys({
  connected: true,
  "menu:model": true,
  "menu:command": true,
  "settings:open": true,
  "quit:blocked": true,
  notice: true,
  "dialog:open": true,
  "window:close-guard": true,
  "recording:ack": true,
  "recording:health": true,
  "recording:warning": true,
  "recording:error": true,
  "recording:finalized": true,
  "native:levels": true,
  "native:failure": true,
  "export:progress": true,
  "update:status": true,
  "offload:progress": true,
  "markers:changed": true,
  "osc:channel-name": true,
  "remote:command": true,
} satisfies Record<EventName, true>) as EventName[];
