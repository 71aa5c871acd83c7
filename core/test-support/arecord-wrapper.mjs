// Test support: stands on PATH as `arecord` in front of the real one (TAVO_TEST_ARECORD) and changes one
// thing, named by TAVO_TEST_ARECORD_MODE:
// - "pace:{speed}": a capture's output leaves at {speed} times real time, as a device's clock would
//   deliver it (ALSA's null device delivers as fast as it is read);
// - "extra-channel": asks for one channel more than the helper did, so ALSA refuses the count;
// - "busy" or "busy-until:{epoch ms}": every open (until then) fails the way arecord reports a device
//   held by another program;
// - "overrun": paced at real time, and arecord's report of two lost stretches (10 ms, then 2.5 ms).
// Listing (-L) and the helper's short opens (output to /dev/null) pass through unchanged, except when busy.
import { spawn } from "node:child_process";

const real = String(process.env.TAVO_TEST_ARECORD);
const [mode, modeValue] = String(process.env.TAVO_TEST_ARECORD_MODE).split(":");
const args = process.argv.slice(2);
const listing = args.includes("-L");
const capturing = !listing && !args.includes("/dev/null");

const busy = mode === "busy" || (mode === "busy-until" && Date.now() < Number(modeValue));
if (busy && !listing) {
  process.stderr.write("arecord: main:831: audio open error: Device or resource busy\n");
  process.exit(1);
}
if (mode === "extra-channel" && !listing) {
  const at = args.indexOf("-c");
  if (at !== -1) args[at + 1] = String(Number(args[at + 1]) + 1);
}
const paced = (mode === "pace" || mode === "overrun") && capturing;
const speed = mode === "pace" ? Number(modeValue) : 1;
const child = spawn(real, args, { stdio: ["ignore", paced ? "pipe" : "inherit", "inherit"] });
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("close", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));

if (paced && child.stdout) {
  const value = (flag) => args[args.indexOf(flag) + 1];
  const sampleBytes = { FLOAT_LE: 4, S32_LE: 4, S24_LE: 4, S24_3LE: 3, S16_LE: 2 }[value("-f")] ?? 4;
  const bytesPerMs = (Number(value("-c")) * Number(value("-r")) * sampleBytes * speed) / 1000;
  const start = performance.now();
  let sent = 0;
  const source = child.stdout;
  process.stdout.on("error", () => child.kill("SIGTERM"));
  if (mode === "overrun") {
    setTimeout(() => process.stderr.write("overrun!!! (at least 10.000 ms long)\n"), 100);
    setTimeout(() => process.stderr.write("overrun!!! (at least 2.500 ms long)\n"), 200);
  }
  source.on("data", (chunk) => {
    process.stdout.write(chunk);
    sent += chunk.byteLength;
    const ahead = sent / bytesPerMs - (performance.now() - start);
    if (ahead > 0) {
      source.pause();
      setTimeout(() => source.resume(), ahead);
    }
  });
}
