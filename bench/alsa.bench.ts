// The ALSA helper's throughput at 64 channels × 48 kHz, as multiples of real time, measured side by side:
// its sample conversion alone for each integer format, then the whole helper (real arecord and ALSA
// library, a device of ALSA's own plugins that delivers as fast as it is read) for a float device, passed
// through, and a 16-bit device, converted.
//   npm run bench:alsa -- [seconds of audio per helper run, default 20]
import { spawn } from "node:child_process";
import { once } from "node:events";
import { parseArgs } from "node:util";
import { ALSA_HELPER_PATH, alsaTestSetup, floatFrames } from "../core/test-support/alsa-test-devices.ts";
import { SampleConverter } from "../native/alsa/sample-converter.mjs";
import { interleavedMedians, positiveOption } from "./bench-support.ts";

const CHANNELS = 64;
const RATE = 48000;
const { positionals } = parseArgs({ allowPositionals: true });
const seconds = positionals[0] === undefined ? 20 : positiveOption({ seconds: positionals[0] }, "seconds");

const second = floatFrames(RATE, CHANNELS, (frame, channel) => Math.sin(frame / (10 + channel)) * 0.5);
const s16 = Buffer.alloc(RATE * CHANNELS * 2);
for (let i = 0; i < RATE * CHANNELS; i += 1)
  s16.writeInt16LE(Math.round(second.readFloatLE(i * 4) * 32767), i * 2);
const setup = alsaTestSetup([
  { uid: "float64", description: "Float", channels: CHANNELS, samples: second },
  { uid: "int64", description: "Sixteen", channels: CHANNELS, samples: s16, format: "S16_LE" },
]);

/** Milliseconds from ready until `seconds` of audio have arrived. */
async function helperRun(uid: string): Promise<number> {
  const child = spawn(ALSA_HELPER_PATH, ["capture", uid], {
    stdio: ["ignore", "pipe", "pipe"],
    env: setup.env,
  });
  const wanted = seconds * RATE * CHANNELS * 4;
  let started = 0;
  let received = 0;
  child.stderr.once("data", () => {
    started = performance.now();
  });
  let elapsed = 0;
  child.stdout.on("data", (chunk: Buffer) => {
    received += chunk.byteLength;
    if (received >= wanted && elapsed === 0) {
      elapsed = performance.now() - started;
      child.kill("SIGTERM");
    }
  });
  await once(child, "close");
  return elapsed;
}

function converterRun(format: string, bytesPerSample: number): () => void {
  const input = Buffer.alloc(RATE * CHANNELS * bytesPerSample, 0x5a);
  const converter = new SampleConverter(format);
  const out = Buffer.alloc(converter.outputBytes(input.byteLength));
  const chunk = 65536 - (65536 % bytesPerSample);
  return () => {
    for (let at = 0; at < input.byteLength; at += chunk)
      converter.convert(input.subarray(at, at + chunk), out);
  };
}

try {
  const formats: Array<[string, number]> = [
    ["S32_LE", 4],
    ["S24_LE", 4],
    ["S24_3LE", 3],
    ["S16_LE", 2],
  ];
  const conversions = await interleavedMedians(
    formats.map(([format, bytes]) => converterRun(format, bytes)),
    7,
  );
  console.log(`Conversion alone, one second of ${CHANNELS} channels × ${RATE} Hz:`);
  for (const [k, [format]] of formats.entries()) {
    console.log(
      `  ${format.padEnd(8)} ${conversions[k].toFixed(1).padStart(7)} ms   ${(1000 / conversions[k]).toFixed(1)}× real time`,
    );
  }
  const runs: Array<() => Promise<number>> = [() => helperRun("float64"), () => helperRun("int64")];
  const times: number[][] = [[], []];
  for (let i = 0; i < 3; i += 1) for (const [k, run] of runs.entries()) times[k].push(await run());
  const medians = times.map((list) => [...list].sort((a, b) => a - b)[1]);
  console.log(`The whole helper, ${seconds} s of audio per run (median of 3):`);
  for (const [k, name] of ["float, passed through", "16-bit, converted"].entries()) {
    console.log(
      `  ${name.padEnd(22)} ${medians[k].toFixed(0).padStart(6)} ms   ${((seconds * 1000) / medians[k]).toFixed(1)}× real time`,
    );
  }
  console.log(`  converted / passed through: ${(medians[1] / medians[0]).toFixed(2)}× the time`);
} finally {
  setup.remove();
}
