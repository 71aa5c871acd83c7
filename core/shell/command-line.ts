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
}

const VALUE_SWITCHES = new Set(["--user-data-dir", "--port", "--browser"]);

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
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    const equals = argument.indexOf("=");
    const name = equals === -1 ? argument : argument.slice(0, equals);
    if (name === "--no-window") options.noWindow = true;
    else if (name === "--in-page-dialogs") options.inPageDialogs = true;
    else if (name === "--demo-devices") options.demoDevices = true;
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
      else {
        const port = Number(value);
        if (!Number.isInteger(port) || port < 0 || port > 65535) {
          throw new Error(`--port needs a port number from 0 to 65535, not "${value}".`);
        }
        options.port = port;
      }
    }
  }
  return options;
}
