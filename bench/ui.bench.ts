// The main screen in headless Chromium with N channel strips, during a take that has run for 60 s, whose
// meters and waveform lanes are fed level reports at 47 Hz through the real stores and painters, for
// N = 8, 32 and 128 in one run, and then with a 128-channel stand-in device at 48 kHz captured natively
// through the real core (its level reports come over the socket): the main thread's busy share (every
// task: script, style, layout, paint) and the 95th percentile of the page's own work per display frame
// (painting plus the reports it shows). Then the cost of one draw of the ruler and all 128 lanes at once
// (a window tall enough to show every strip), and the waveform store's memory after 10-second and 3-hour
// takes of 128 channels.
//   npm run bench:ui -- [seconds measured per N, default 5]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { WaveformCapture } from "../ui/levels/waveform-capture.ts";
import {
  buildApp,
  buildTestPage,
  launchBrowser,
  makeWav,
  startApp,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";

const STRIPS = [8, 32, 128];
const NATIVE_RUN = { strips: 128, query: "native" };
const ALL_LANES = 128;
const REDRAWS = 60;
const seconds = Number(process.argv[2] ?? 5);

const built = buildApp("tavo-bench-ui-");
await buildTestPage(built.dist, "bench-page.tsx", "bench");
const userData = join(built.folder, "user data");
mkdirSync(userData);

// Named like Chromium's default fake input, so the page opens it at start and hands it to the helper.
const simulation = writeSimulation(join(built.folder, "simulation.json"), {
  devices: [{ uid: "bench-128ch", name: "Fake Default Audio Input", inputChannels: 128, sampleRate: 48000 }],
});
const app = await startApp(built.dist, userData, simulation);
const browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.5 }, { peak: 0.5 }], 5));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

try {
  const { origin, hash } = new URL(app.url);
  console.log(
    `${"strips".padStart(10)}  ${"busy".padStart(6)}  ${"p95/frame".padStart(9)}  ${"frames".padStart(6)}`,
  );
  const runs = [...STRIPS.map((strips) => ({ strips, query: `strips=${strips}` })), NATIVE_RUN];
  for (const { strips, query } of runs) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    await page.goto(`${origin}/bench.html?${query}${hash}`);
    await page.waitForFunction(
      (n) => (window as unknown as { benchStrips?: () => number }).benchStrips?.() === n,
      strips,
    );
    await page.waitForTimeout(1000);
    const taskTime = async () => {
      const { metrics } = await session.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };
    await page.evaluate(() =>
      (window as unknown as { benchMeasure: (on: boolean) => void }).benchMeasure(true),
    );
    const busyBefore = await taskTime();
    const started = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const busy = (await taskTime()) - busyBefore;
    const wall = (performance.now() - started) / 1000;
    const frames = await page.evaluate(() =>
      (window as unknown as { benchFrames: () => number[] }).benchFrames(),
    );
    console.log(
      `${(query === NATIVE_RUN.query ? `${strips} native` : String(strips)).padStart(10)}  ${`${((busy / wall) * 100).toFixed(1)} %`.padStart(6)}  ${`${percentile(frames, 95).toFixed(2)} ms`.padStart(9)}  ${String(frames.length).padStart(6)}`,
    );
    await page.close();
  }

  const tall = await browser.newPage({ viewport: { width: 1280, height: 400 + ALL_LANES * 47 } });
  await tall.goto(`${origin}/bench.html?strips=${ALL_LANES}${hash}`);
  await tall.waitForFunction(
    (n) => (window as unknown as { benchStrips?: () => number }).benchStrips?.() === n,
    ALL_LANES,
  );
  await tall.waitForTimeout(1000);
  const redraws = await tall.evaluate(
    (count) => (window as unknown as { benchRedraw: (n: number) => number[] }).benchRedraw(count),
    REDRAWS,
  );
  console.log(
    `\nfull redraw of ruler and ${ALL_LANES} lanes: median ${percentile(redraws, 50).toFixed(2)} ms, p95 ${percentile(redraws, 95).toFixed(2)} ms`,
  );
  await tall.close();

  for (const [label, seconds] of [
    ["10 s", 10],
    ["3 h", 3 * 3600],
  ] as const) {
    const capture = new WaveformCapture();
    capture.resetWaveformHistory(ALL_LANES);
    const levels = new Float32Array(ALL_LANES).fill(0.5);
    for (let bucket = 0; bucket < seconds * 10; bucket += 1)
      capture.captureWaveformLevels(bucket / 10, levels, undefined, undefined, () => true);
    const bytes = capture.history.bytes;
    console.log(
      `waveform store after a ${label} take of ${ALL_LANES} channels: ${bytes} bytes (${(bytes / ALL_LANES).toFixed(0)} per channel)`,
    );
  }
} finally {
  await browser.close();
  await app.stop();
  built.remove();
}
