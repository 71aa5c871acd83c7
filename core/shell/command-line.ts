import { resolve } from "node:path";
import type { RemoteSetup } from "../remote/remote-control.ts";

export interface CommandLine {
  userDataDir: string | null;
  /** Serve the page and print its address instead of opening a window. */
  noWindow: boolean;
  /** Draw folder and save dialogs in the page even where the platform has its own. */
  inPageDialogs: boolean;
  /** 0 picks a free port. */
  port: number;
  browser: string | null;
  /** Capture from the stand-in helper's virtual devices instead of the platform's inputs. */
  demoDevices: boolean;
  /** The remote page for phones on the network (`--remote`); null when off. */
  remote?: RemoteSetup;
}

const VALUE_SWITCHES = new Set([
  "--user-data-dir",
  "--port",
  "--browser",
  "--remote-port",
  "--remote-interface",
  "--remote-certificate",
  "--remote-key",
  "--input",
  "--destination",
  "--safety",
]);

/**
 * Reads the switches this application knows, as "--name value" or "--name=value". Anything else is left
 * alone: platforms and launchers add arguments of their own.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const options: CommandLine = {
    userDataDir: null,
    noWindow: false,
    inPageDialogs: false,
    port: 0,
    browser: null,
    demoDevices: false,
  };
  let remote = false;
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    const equals = argument.indexOf("=");
    const name = equals === -1 ? argument : argument.slice(0, equals);
    if (name === "--no-window") options.noWindow = true;
    else if (name === "--in-page-dialogs") options.inPageDialogs = true;
    else if (name === "--demo-devices") options.demoDevices = true;
    else if (name === "--remote") remote = true;
    else if (VALUE_SWITCHES.has(name)) {
      let value: string | undefined;
      if (equals !== -1) value = argument.slice(equals + 1);
      else {
        i += 1;
        value = argv[i];
      }
      if (value === undefined || value === "") throw new Error(`${name} needs a value.`);
      if (name === "--user-data-dir") options.userDataDir = value;
      else if (name === "--browser") options.browser = value;
      else if (name === "--port") options.port = portNumber(name, value);
      else values.set(name, value);
    }
  }
  const setup = remoteSetup(remote, values);
  if (setup) options.remote = setup;
  return options;
}

function portNumber(name: string, value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} needs a port number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/** The remote page's switches; the headless input's need `--remote`, and a destination with the input. */
function remoteSetup(remote: boolean, values: Map<string, string>): RemoteSetup | null {
  if (!remote) {
    const stray = [...values.keys()][0];
    if (stray) throw new Error(`${stray} needs --remote.`);
    return null;
  }
  const certificate = values.get("--remote-certificate");
  const key = values.get("--remote-key");
  if ((certificate === undefined) !== (key === undefined)) {
    throw new Error("--remote-certificate and --remote-key go together.");
  }
  const input = values.get("--input");
  const destination = values.get("--destination");
  const safety = values.get("--safety");
  if ((input === undefined) !== (destination === undefined)) {
    throw new Error("--input and --destination go together: the input to record and where to.");
  }
  if (safety !== undefined && input === undefined)
    throw new Error("--safety needs --input and --destination.");
  return {
    interface: values.get("--remote-interface") ?? null,
    port: values.has("--remote-port") ? portNumber("--remote-port", values.get("--remote-port") ?? "") : 0,
    tls: certificate && key ? { certificate: resolve(certificate), key: resolve(key) } : null,
    headless:
      input && destination
        ? { input, destination: resolve(destination), safety: safety ? resolve(safety) : null }
        : null,
  };
}
