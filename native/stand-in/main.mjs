// Entry of the stand-in helper: `list`, or `capture {uid} [rate]`.
import { errorText, readCommandLine, writeError } from "../helper-protocol.mjs";
import { runCapture } from "./capture.mjs";
import { loadSimulation } from "./simulation.mjs";

const commandLine = readCommandLine(process.argv.slice(2));
// A refused command line ends the run here, before the simulation file is read.
if (commandLine) {
  let simulation = null;
  try {
    simulation = loadSimulation();
  } catch (error) {
    // Capture reports failures as JSON status lines on stderr, list as plain text, so the same
    // load error takes the form its command's reader expects.
    if (commandLine.command === "capture") writeError(errorText(error));
    else process.stderr.write(`${errorText(error)}\n`);
    process.exitCode = 1;
  }
  if (simulation && commandLine.command === "list") {
    const { delayMs, error, output } = simulation.list;
    setTimeout(() => {
      if (error !== null) {
        process.stderr.write(`${error}\n`);
        process.exitCode = 1;
      } else {
        // Only a null output falls back to the device list; an empty string is printed as given.
        process.stdout.write(output ?? `${JSON.stringify(simulation.devices, null, 2)}\n`);
      }
    }, delayMs);
  } else if (simulation && commandLine.command === "capture") {
    runCapture(commandLine, simulation);
  }
}
