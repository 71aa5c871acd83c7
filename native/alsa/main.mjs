// Entry of the ALSA capture helper: `list`, or `capture {uid} [rate]`.
import { readCommandLine } from "../helper-protocol.mjs";
import { runCapture } from "./capture.mjs";
import { listDevices } from "./devices.mjs";

const commandLine = readCommandLine(process.argv.slice(2));
if (commandLine?.command === "list") void listDevices();
else if (commandLine) void runCapture(commandLine);
