// The main screen in headless Chromium with N channel strips, during a take that has run for 60 s, whose
// meters and waveform lanes are fed level reports at 47 Hz through the real stores and painters, for
// N = 8, 32 and 128 in one run, each beside the same page with no input at all (its own fixed cost:
// clock ticks, the followed lanes), and then with a 128-channel stand-in device at 48 kHz captured
// natively through the real core (its level reports come over the socket): the main thread's busy share
// (every task: script, style, layout, paint) and the 95th percentile of the page's own work per display
// frame (painting plus the reports it shows). Then, in a window tall enough to show all 128 lanes, the
// cost of one draw of the ruler and every lane anew against a frame of the followed take a bucket later,
// which moves the lanes and draws only their newest columns, and whether that frame's pixels are those
// of a draw anew; and the waveform store's memory after 10-second and 3-hour takes of 128 channels.
// Last, the main screen idle on the page's own capture with a 60 s pre-record buffer beside it without.
//   npm run bench:ui -- [seconds measured per N, default 5]
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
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
const TARGET_BUSY_POINTS = 10;
const TARGET_P95_MS = 3;
const TARGET_SCROLL_SHARE = 0.25;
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
  const verdict = (met: boolean) => (met ? "met" : "MISSED");
  /** The main thread's busy share in percent, and the page's work per frame, over `seconds`. */
  const measure = async (query: string, strips: number) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    await page.goto(`${origin}/bench.html?${query}${hash}`);
    await page.waitForFunction(
      (n) => (window as unknown as { benchStrips?: () => number }).benchStrips?.() === n,
      strips,
    );
    await page.waitForTimeout(1000);
    const NAMES = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"];
    const taskTime = async () => {
      const { metrics } = await session.send("Performance.getMetrics");
      return NAMES.map((name) => metrics.find((metric) => metric.name === name)?.value ?? 0);
    };
    await page.evaluate(() =>
      (window as unknown as { benchMeasure: (on: boolean) => void }).benchMeasure(true),
    );
    const busyBefore = await taskTime();
    const started = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const [busy, script, style, layout] = (await taskTime()).map((value, k) => value - busyBefore[k]);
    const wall = (performance.now() - started) / 1000;
    const frames = await page.evaluate(() =>
      (window as unknown as { benchFrames: () => number[] }).benchFrames(),
    );
    await page.close();
    const share = (seconds: number) => (seconds / wall) * 100;
    return {
      busy: share(busy),
      script: share(script),
      style: share(style + layout),
      p95: percentile(frames, 95),
      frames: frames.length,
    };
  };
  console.log(
    `${"strips".padStart(10)}  ${"busy".padStart(6)}  ${"idle".padStart(6)}  ${"above".padStart(9)}  ` +
      `${"p95/frame".padStart(9)}  ${"frames".padStart(6)}  of the busy share: script, style and layout`,
  );
  const cell = (value: number, unit: string, width: number) => `${value.toFixed(1)} ${unit}`.padStart(width);
  let target: { above: number; p95: number } | null = null;
  for (const strips of STRIPS) {
    // The page with input and the same page idle, one after the other, so both meet the same machine.
    const fed = await measure(`strips=${strips}`, strips);
    const idle = await measure(`strips=${strips}&idle`, strips);
    const above = fed.busy - idle.busy;
    if (strips === 128) target = { above, p95: fed.p95 };
    console.log(
      `${String(strips).padStart(10)}  ${cell(fed.busy, "%", 6)}  ${cell(idle.busy, "%", 6)}  ` +
        `${cell(above, "pts", 9)}  ${`${fed.p95.toFixed(2)} ms`.padStart(9)}  ${String(fed.frames).padStart(6)}  ` +
        `${fed.script.toFixed(1)} % and ${fed.style.toFixed(1)} % (idle ${idle.script.toFixed(1)} % and ${idle.style.toFixed(1)} %)`,
    );
  }
  const native = await measure(NATIVE_RUN.query, NATIVE_RUN.strips);
  console.log(
    `${`${NATIVE_RUN.strips} native`.padStart(10)}  ${cell(native.busy, "%", 6)}  ${"".padStart(6)}  ` +
      `${"".padStart(9)}  ${`${native.p95.toFixed(2)} ms`.padStart(9)}  ${String(native.frames).padStart(6)}`,
  );
  if (target) {
    console.log(
      `128 strips with lanes: busy ${target.above.toFixed(1)} points above the idle page's ` +
        `(target ≤ ${TARGET_BUSY_POINTS}: ${verdict(target.above <= TARGET_BUSY_POINTS)}), ` +
        `p95 ${target.p95.toFixed(2)} ms a frame (target ≤ ${TARGET_P95_MS} ms: ${verdict(target.p95 <= TARGET_P95_MS)})`,
    );
  }

  const tall = await browser.newPage({ viewport: { width: 1280, height: 400 + ALL_LANES * 47 } });
  await tall.goto(`${origin}/bench.html?strips=${ALL_LANES}&idle${hash}`);
  await tall.waitForFunction(
    (n) => (window as unknown as { benchStrips?: () => number }).benchStrips?.() === n,
    ALL_LANES,
  );
  await tall.waitForTimeout(1000);
  type Bench = {
    benchRedraw: (n: number) => number[];
    benchScroll: (n: number) => number[];
    benchCompare: () => { differing: number; bytes: number };
  };
  // Interleaved rounds, so that both kinds of frame meet the same machine.
  const redraws: number[] = [];
  const scrolls: number[] = [];
  for (let round = 0; round < 6; round += 1) {
    redraws.push(
      ...(await tall.evaluate((count) => (window as unknown as Bench).benchRedraw(count), REDRAWS / 6)),
    );
    scrolls.push(
      ...(await tall.evaluate((count) => (window as unknown as Bench).benchScroll(count), REDRAWS / 6)),
    );
  }
  const compared = await tall.evaluate(() => (window as unknown as Bench).benchCompare());
  const full = percentile(redraws, 50);
  const scroll = percentile(scrolls, 50);
  console.log(
    `\nruler and ${ALL_LANES} lanes drawn anew: median ${full.toFixed(2)} ms, p95 ${percentile(redraws, 95).toFixed(2)} ms`,
  );
  console.log(
    `a frame that moves the lanes a bucket on: median ${scroll.toFixed(2)} ms, p95 ${percentile(scrolls, 95).toFixed(2)} ms; ` +
      `${(scroll / full).toFixed(2)} of a draw anew (target ≤ ${TARGET_SCROLL_SHARE}: ${verdict(scroll / full <= TARGET_SCROLL_SHARE)}); ` +
      `its pixels against a draw anew: ${compared.differing} of ${compared.bytes} bytes differ`,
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

  // The main screen idle on the page's own capture of Chromium's fake input, with a 60 s pre-record
  // buffer beside it without, in turn: the main thread's busy share, and the renderer's whole CPU time
  // (the capture processor's audio thread with it) and resident memory, where the buffer lives.
  const ownData = join(built.folder, "own capture");
  mkdirSync(ownData);
  const ownApp = await startApp(built.dist, ownData);
  try {
    const browserSession = await browser.newBrowserCDPSession();
    const renderers = async () => {
      const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ type: string; id: number; cpuTime: number }>;
      };
      return processInfo.filter((info) => info.type === "renderer");
    };
    const resident = (pid: number) => {
      const found = /VmRSS:\s+(\d+) kB/u.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      return found ? Number(found[1]) * 1024 : 0;
    };
    const idleWith = async (preRecordSeconds: number) => {
      writeFileSync(
        join(ownData, "settings.json"),
        JSON.stringify({ version: 1, ...(preRecordSeconds > 0 ? { handsFree: { preRecordSeconds } } : {}) }),
      );
      const before = new Set((await renderers()).map((info) => info.id));
      const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
      const session = await page.context().newCDPSession(page);
      await session.send("Performance.enable");
      await page.goto(ownApp.url);
      await page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 15000 });
      // The buffer fills before it is measured.
      await page.waitForTimeout((preRecordSeconds + 1) * 1000);
      const own = (await renderers()).filter((info) => !before.has(info.id));
      const cpu = async () => (await renderers()).filter((info) => own.some((o) => o.id === info.id));
      const task = async () =>
        (await session.send("Performance.getMetrics")).metrics.find(
          (metric) => metric.name === "TaskDuration",
        )?.value ?? 0;
      const [cpuBefore, taskBefore, started] = [await cpu(), await task(), performance.now()];
      await page.waitForTimeout(seconds * 1000);
      const [cpuAfter, taskAfter] = [await cpu(), await task()];
      const wall = (performance.now() - started) / 1000;
      const cpuSeconds =
        cpuAfter.reduce((sum, info) => sum + info.cpuTime, 0) -
        cpuBefore.reduce((sum, info) => sum + info.cpuTime, 0);
      const memory = cpuAfter.reduce((sum, info) => sum + resident(info.id), 0);
      const details = await page.locator("#device-details").textContent();
      await page.close();
      return {
        busy: ((taskAfter - taskBefore) / wall) * 100,
        cpu: (cpuSeconds / wall) * 100,
        memory,
        details,
      };
    };
    type Idle = Awaited<ReturnType<typeof idleWith>>;
    const rounds = { off: [] as Idle[], on: [] as Idle[] };
    for (let round = 0; round < 2; round += 1) {
      rounds.off.push(await idleWith(0));
      rounds.on.push(await idleWith(60));
    }
    const mean = (list: Idle[], key: "busy" | "cpu" | "memory") =>
      list.reduce((sum, entry) => sum + entry[key], 0) / list.length;
    const [busyOff, busyOn] = [mean(rounds.off, "busy"), mean(rounds.on, "busy")];
    console.log(
      `\nthe main screen idle on its own capture (${rounds.off[0].details}), two rounds each, in turn:`,
    );
    for (const [label, list] of [
      ["no pre-record buffer", rounds.off],
      ["a 60 s buffer      ", rounds.on],
    ] as const)
      console.log(
        `  ${label}: main thread busy ${mean(list, "busy").toFixed(1)} %, renderer CPU ${mean(list, "cpu").toFixed(1)} %, ` +
          `renderer resident ${(mean(list, "memory") / 1e6).toFixed(0)} MB`,
      );
    console.log(
      `  busy share with the buffer ${(busyOn - busyOff).toFixed(1)} points from without ` +
        `(target: no worse, within 1 point of noise: ${verdict(busyOn - busyOff <= 1)})`,
    );
  } finally {
    await ownApp.stop();
  }
} finally {
  await browser.close();
  await app.stop();
  built.remove();
}
