// The records of the remote page (a phone or tablet on the show's network) and of pairing it from the
// main page. Both sides import this module, so it uses nothing but the language.

/** The take as a remote shows it. */
export interface RemoteStatus {
  phase: "idle" | "starting" | "recording" | "stopping";
  /** Milliseconds since the take's start request, when the status was sent; null without a take. */
  elapsedMs: number | null;
  armedChannels: number;
  /** Seconds left on each destination of the running take (primary first). */
  destinations: RemoteDestination[];
  /** The take's health warnings, newest last, as finished sentences. */
  warnings: string[];
  /** Why Start would be refused now, or null when it can start. */
  startProblem: string | null;
  /** The remote socket is encrypted; without it the page asks for a trusted network. */
  secure: boolean;
}

export interface RemoteDestination {
  label: string;
  remainingSeconds: number;
}

/** The remote's meters, 10 a second: each channel's peak (linear, 0…1), or each group's of `groupSize`. */
export interface RemoteLevels {
  peaks: number[];
  groupSize: number;
}

/** What the main page shows while pairing is open. */
export interface RemotePairing {
  code: string;
  /** Wall-clock time the code stops working. */
  expiresAt: number;
  /** The remote page's address. */
  address: string;
  /** The address as a QR code: `size` × `size` modules, row by row, "1" dark. */
  qr: { size: number; modules: string };
}

/** A device paired with the remote page; its token is never shown. */
export interface PairedDevice {
  id: string;
  name: string;
  pairedAt: number;
  lastUsedAt: number;
}

/** The first message of a remote's socket: a paired device's token, or a pairing code with its name. */
export type RemoteHello = { token: string } | { pair: string; name: string };

/** The core's answer to a pairing code that was right: the token the device keeps. */
export interface RemotePaired {
  token: string;
  device: PairedDevice;
}

/** The close reasons a remote's socket is refused with, which its page turns into sentences. */
export const REMOTE_REFUSALS = {
  unauthorized: "Unauthorized",
  wrongCode: "Wrong code",
  locked: "Too many wrong codes",
  revoked: "Revoked",
} as const;

/** The remote page as Settings turns it on: off by default; TLS when both files are chosen. */
export interface RemoteSettings {
  enabled: boolean;
  /** An interface's name or address; "" takes the first off loopback. */
  interface: string;
  /** 0 picks a free port. */
  port: number;
  /** PEM files; both empty for plain HTTP on a trusted network. */
  certificate: string;
  key: string;
}

/** The remote settings with the listener's address while it runs. */
export interface RemoteSettingsState {
  settings: RemoteSettings;
  /** The remote page's address, or null while it is off. */
  address: string | null;
}

export const REMOTE_OFF: RemoteSettings = {
  enabled: false,
  interface: "",
  port: 0,
  certificate: "",
  key: "",
};
