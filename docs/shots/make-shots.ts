// `npm run docs:shots`: the user guide's pictures, taken by the built application itself. It starts on a
// computer with no input (no capture helper, no microphone in headless Chromium), turns the demo inputs
// on from the empty state and walks through the screens of `shot-list.ts`, taking each at 1280 × 820 CSS
// pixels and a pixel ratio of 2 into docs/images/.
//
// A changed screen must show as a changed file in review, so every run gives the same pictures: the demo
// inputs are fixed tones; the takes that are opened, repaired and exported are written here with fixed
// names, times and samples; the folders live under one fixed name in the system's temporary folder; the
// core runs with `steady-core.mjs` (a fixed clock, fixed free space, a seeded pairing code) in UTC, and
// the page on a clock installed at a fixed instant, which the shots of a running take hold. The whole set
// is then taken a second time and compared byte for byte; any picture that differs fails the run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeTake } from "../../core/test-support/take-fixtures.ts";
import {
  buildApp,
  launchBrowser,
  openPage,
  startApp,
  writeSettings,
} from "../../ui/test-support/browser-harness.ts";
import { SHOTS, type ShotScreen } from "./shot-list.ts";

const IMAGES = fileURLToPath(new URL("../images/", import.meta.url));
const RATE = 48000;
const VIEWPORT = { width: 1280, height: 820 };
const STEADY_CORE = fileURLToPath(new URL("./steady-core.mjs", import.meta.url));
/** The page's clock at its start: the same day as the core's, a little before it. */
const PAGE_INSTANT = new Date("2026-05-16T20:58:00Z");

const CHANNELS = ["Kick In", "Snare Top", "Hi-Hat", "Tom 1", "Bass DI", "Guitar L", "Keys L", "Lead Vox"];

/** Takes every shot of the table into `images`, on an application of its own. */
async function takeShots(images: string): Promise<void> {
  const root = join(tmpdir(), "tavo-guide");
  rmSync(root, { recursive: true, force: true });
  const primary = join(root, "Show SSD", "Takes");
  const safety = join(root, "Backup SSD", "Takes");
  const userData = join(root, "user data");
  for (const folder of [primary, safety, userData]) mkdirSync(folder, { recursive: true });
  writeSettings(userData, primary, safety);

  const soundCheck = "2026-05-16_18-30-00 - Sound Check";
  const interrupted = "2026-05-16_21-30-00 - Main Stage";
  /** The takes written here rather than recorded on screen. */
  const written = [soundCheck, interrupted];
  const frames = 90 * RATE;
  writeTake(primary, soundCheck, {
    sampleRate: RATE,
    bitDepth: 24,
    startedAt: "2026-05-16T18:30:00.000Z",
    channels: CHANNELS.map((name, index) => ({ sourceChannel: index + 1, name, frames })),
    manifest: {
      project: "Sound Check",
      markers: [
        { number: 1, frame: 12 * RATE, seconds: 12, label: "Band on" },
        { number: 2, frame: 41 * RATE, seconds: 41, label: "Vocal check" },
        { number: 3, frame: 70 * RATE, seconds: 70, label: "Full band" },
      ],
    },
  });

  const built = buildApp("tavo-shots-", { platformHelper: false });
  const app = await startApp(built.dist, userData, undefined, [], {
    nodeArgs: ["--import", STEADY_CORE],
    env: { TZ: "UTC" },
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      reducedMotion: "reduce",
      timezoneId: "UTC",
    });
    await context.clock.install({ time: PAGE_INSTANT });
    const { page, problems } = await openPage(browser, app.url, context);
    const screen: ShotScreen = {
      page,
      finishedTake: join(primary, soundCheck),
      interruptTake: () =>
        writeTake(primary, interrupted, {
          status: "recording",
          sampleRate: RATE,
          bitDepth: 24,
          startedAt: "2026-05-16T21:30:00.000Z",
          channels: CHANNELS.map((name, index) => ({
            sourceChannel: index + 1,
            name,
            frames: (40 - index) * RATE,
          })),
          manifest: { project: "Main Stage" },
        }),
      removeRecordedTakes: () => {
        for (const destination of [primary, safety])
          for (const take of readdirSync(destination))
            if (!written.includes(take)) rmSync(join(destination, take), { recursive: true, force: true });
      },
    };
    mkdirSync(images, { recursive: true });
    for (const shot of SHOTS) {
      await shot.reach(screen);
      // Two frames, so the painters have drawn what the last step changed.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.screenshot({
        path: join(images, `${shot.name}.png`),
        caret: "hide",
        animations: "disabled",
      });
      console.log(`${shot.name}.png`);
      await shot.leave?.(screen);
    }
    if (problems.length > 0) throw new Error(`The page reported errors: ${problems.join(" · ")}`);
  } finally {
    await browser.close();
    await app.stop();
    built.remove();
    rmSync(root, { recursive: true, force: true });
  }
}

await takeShots(IMAGES);
const again = mkdtempSync(join(tmpdir(), "tavo-shots-again-"));
await takeShots(again);
const differing = SHOTS.map(({ name }) => `${name}.png`).filter(
  (file) => !readFileSync(join(IMAGES, file)).equals(readFileSync(join(again, file))),
);
if (differing.length > 0) {
  // The second run's pictures stay for a look at what moved.
  console.error(`A second run gave different pictures (kept in ${again}): ${differing.join(", ")}.`);
  process.exitCode = 1;
} else {
  rmSync(again, { recursive: true, force: true });
  console.log(`A second run gave the same ${SHOTS.length} pictures.`);
}
