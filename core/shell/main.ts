import { errorMessage } from "../common/text.ts";
import { pairingText } from "../remote/remote-control.ts";
import { APP_VERSION } from "./app-info.ts";
import { AppShell } from "./app-shell.ts";
import { parseCommandLine } from "./command-line.ts";
import { type CoreServices, installCoreServices } from "./core-services.ts";
import { LifecycleLog } from "./lifecycle-log.ts";
import { acquireSingleInstance } from "./single-instance.ts";
import { createUserDataFolder, userDataFolder } from "./user-data.ts";

async function main(): Promise<void> {
  let commandLine: ReturnType<typeof parseCommandLine>;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(errorMessage(error));
    process.exit(2);
  }
  const userDataDir = userDataFolder(commandLine.userDataDir);
  createUserDataFolder(userDataDir);

  let shell: AppShell | null = null;
  let services: CoreServices | null = null;
  const headless = commandLine.noWindow && commandLine.remote?.headless;
  // Run again headless, the recorder opens pairing once more and tells the new code to this terminal too.
  const lock = await acquireSingleInstance(
    userDataDir,
    () => {
      if (!headless) shell?.showMainWindow();
    },
    headless
      ? {
          answer: async () => (services ? pairingText(await services.remote.openPairing()) : ""),
          heard: (text) => process.stdout.write(text),
        }
      : {},
  );
  // Another instance holds the folder and has been asked to come forward.
  if (!lock) process.exit(0);

  shell = new AppShell({
    commandLine,
    userDataDir,
    log: new LifecycleLog(userDataDir, APP_VERSION),
    exit: (code) => {
      void lock.release().finally(() => process.exit(code));
    },
  });
  const running = shell;
  const installed = installCoreServices(running, userDataDir, { demoDevices: commandLine.demoDevices });
  services = installed;
  // On Linux and macOS the session's end reaches the core as SIGTERM or SIGHUP; SIGINT is a quit request.
  process.on("SIGTERM", () => running.endSession(["SIGTERM"]));
  process.on("SIGHUP", () => running.endSession(["SIGHUP"]));
  process.on("SIGINT", () => void running.requestQuit());
  await running.start();
  try {
    if (commandLine.remote) await installed.remote.start(commandLine.remote);
    else await installed.remote.startFromSettings();
  } catch (error) {
    console.error(`The remote page could not start: ${errorMessage(error)}`);
  }
}

main().catch((error) => {
  console.error(`TAVO could not start: ${errorMessage(error)}`);
  process.exit(1);
});
