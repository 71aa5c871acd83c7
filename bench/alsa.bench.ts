// The Linux helper's throughput and CPU at 64 channels × 48 kHz, measured side by side in one run: its
// sample conversion alone for each integer format; the whole helper (real arecord and ALSA library) on
// a device of ALSA's own plugins that delivers as fast as it is read, for a float device, passed
// through, and a 16-bit device, converted; and the PipeWire route, through ALSA's pipewire PCM from a
// 64-channel source of a private headless server, which delivers at the graph's clock. CPU is the
// helper's and its arecord's, per second of audio.
//   npm run bench:alsa -- [seconds of audio per helper run, default 20]
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { ALSA_HELPER_PATH, alsaTestSetup, floatFrames } from "../core/test-support/alsa-test-devices.ts";
import { startPipewireTestServer } from "../core/test-support/pipewire-test-server.ts";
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

const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/** CPU seconds a process and its running children have used so far. */
function cpuSeconds(pid: number): number {
  const used = (id: number) => {
    const fields = readFileSync(`/proc/${id}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  };
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return used(pid) + children.reduce((sum, child) => sum + used(Number(child)), 0);
}

interface HelperRun {
  /** Milliseconds from ready until `seconds` of audio had arrived. */
  elapsed: number;
  /** CPU milliseconds of the helper and its arecord per second of audio. */
  cpuPerSecond: number;
}

async function helperRun(uid: string, env: NodeJS.ProcessEnv): Promise<HelperRun> {
  const child = spawn(ALSA_HELPER_PATH, ["capture", uid], { stdio: ["ignore", "pipe", "pipe"], env });
  const wanted = seconds * RATE * CHANNELS * 4;
  let started = 0;
  let startCpu = 0;
  let received = 0;
  child.stderr.once("data", () => {
    started = performance.now();
    startCpu = cpuSeconds(child.pid as number);
  });
  let result: HelperRun | null = null;
  child.stdout.on("data", (chunk: Buffer) => {
    received += chunk.byteLength;
    if (received >= wanted && result === null) {
      const cpu = cpuSeconds(child.pid as number) - startCpu;
      result = { elapsed: performance.now() - started, cpuPerSecond: (cpu * 1000) / seconds };
      child.kill("SIGTERM");
    }
  });
  await once(child, "close");
  if (result === null) throw new Error(`The helper for ${uid} ended early.`);
  return result;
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
  const pipewire = await startPipewireTestServer([
    { name: "desk64", description: "Desk 64", channels: CHANNELS },
  ]);
  try {
    const routes: Array<[string, () => Promise<HelperRun>]> = [
      ["ALSA, float, passed through", () => helperRun("float64", setup.env)],
      ["ALSA, 16-bit, converted", () => helperRun("int64", setup.env)],
      ["PipeWire, float", () => helperRun("pipewire:desk64", pipewire.env)],
    ];
    const results: HelperRun[][] = routes.map(() => []);
    for (let i = 0; i < 3; i += 1) for (const [k, [, run]] of routes.entries()) results[k].push(await run());
    const median = (list: HelperRun[], key: keyof HelperRun) =>
      list.map((entry) => entry[key]).sort((a, b) => a - b)[1];
    console.log(`The whole helper, ${seconds} s of audio per run (median of 3):`);
    const cpu = results.map((list) => median(list, "cpuPerSecond"));
    for (const [k, [name]] of routes.entries()) {
      const elapsed = median(results[k], "elapsed");
      console.log(
        `  ${name.padEnd(28)} ${elapsed.toFixed(0).padStart(6)} ms   ${((seconds * 1000) / elapsed).toFixed(1).padStart(6)}× real time   ${cpu[k].toFixed(1).padStart(6)} ms CPU per second of audio`,
      );
    }
    console.log(
      `  converted / passed through: ${(median(results[1], "elapsed") / median(results[0], "elapsed")).toFixed(2)}× the time`,
    );
    console.log(
      `  PipeWire / ALSA passed through: ${(cpu[2] / cpu[0]).toFixed(2)}× the CPU per second of audio`,
    );
  } finally {
    await pipewire.remove();
  }
} finally {
  setup.remove();
}
