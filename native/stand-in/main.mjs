// Entry of the stand-in helper: `list`, or `capture {uid} [rate]`.
import { runCapture } from "./capture.mjs";
import { loadSimulation } from "./simulation.mjs";

const USAGE = "Usage: tavo-capture list | tavo-capture capture <device-uid> [44100|48000|88200|96000|192000]";

const [command, ...args] = process.argv.slice(2);
const listing = command === "list" && args.length === 0;
const capturing = command === "capture" && args.length >= 1 && args.length <= 2;

if (!listing && !capturing) {
  process.stderr.write(`${USAGE}\n`);
  process.exitCode = 2;
} else {
  let simulation = null;
  try {
    simulation = loadSimulation();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${capturing ? JSON.stringify({ status: "error", message }) : message}\n`);
    process.exitCode = 1;
  }
  if (simulation && listing) {
    const { delayMs, error, output } = simulation.list;
    setTimeout(() => {
      if (error !== null) {
        process.stderr.write(`${error}\n`);
        process.exitCode = 1;
      } else {
        process.stdout.write(output ?? `${JSON.stringify(simulation.devices, null, 2)}\n`);
      }
    }, delayMs);
  } else if (simulation) {
    runCapture(args, simulation);
  }
}
