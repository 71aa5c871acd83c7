// A show that records itself, seen through the real page: Chromium's fake capture plays a sox-made file of
// a quiet floor with two tones in it, and with a pre-record buffer, start on signal and stop after silence
// each tone becomes a take, named from the set list, that begins the buffer's length before it, sample for
// sample, and ends on the silence after it with its reason.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { soxSamples } from "../core/test-support/audio-samples.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  launchBrowser,
  loggedTexts,
  openPage,
  type RunningApp,
  run,
  startApp,
  textLogScript,
} from "../ui/test-support/browser-harness.ts";

/** The fake capture device runs at 44.1 kHz: a file at that rate reaches the page unchanged. */
const RATE = 44100;
const BUFFER_SECONDS = 5;
/** 0.02 minutes: 1.2 s of silence ends a take. */
const SILENCE_MINUTES = 0.02;
const REASON = "Stopped after 0.02 minutes of silence.";
const TRIGGER_DBFS = -40;
const SONGS = ["01 Overture", "02 Hallelujah"];
/** The trigger judges 10 ms windows: a take reaches back from the start of the window the tone began in. */
const WINDOW_FRAMES = RATE / 100;

/**
 * Two channels at 44.1 kHz: a floor of noise near −70 dBFS (below both thresholds, so every frame of a take
 * can be placed in the file), with a sweep at −8 dBFS on channel 1 at 10 s and at 21 s, each a second long.
 * A sweep never repeats itself, so a frame missing or doubled anywhere shows. Made at 24 bits and kept as
 * floats: the browser hands floats on unchanged, where it would scale 16-bit samples its own way, and a
 * take at 24 bits holds every one of them below one half exactly (its positive samples scale by 2^23 − 1).
 */
function showFile(folder: string): string {
  const synth = (name: string, channels: number, seconds: number, ...sound: string[]) => {
    const path = join(folder, name);
    run("sox", [
      "-n",
      "-r",
      String(RATE),
      "-b",
      "24",
      "-c",
      String(channels),
      path,
      "synth",
      String(seconds),
      ...sound,
    ]);
    return path;
  };
  const floor = (name: string, seconds: number) => synth(name, 2, seconds, "whitenoise", "vol", "0.0003");
  const tone = join(folder, "tone.wav");
  const sweep = synth("sweep.wav", 1, 1, "sine", "300-3000", "vol", "0.4");
  run("sox", ["-M", sweep, synth("quiet.wav", 1, 1, "whitenoise", "vol", "0.0003"), tone]);
  const show = join(folder, "show-24.wav");
  run("sox", [floor("a.wav", 10), tone, floor("b.wav", 10), tone, floor("c.wav", 4), show]);
  const path = join(folder, "show.wav");
  run("sox", [show, "-e", "floating-point", "-b", "32", path]);
  return path;
}

/** The file's channels, as 32-bit integers the way sox reads them. */
function channelsOf(path: string, channels: number): Int32Array[] {
  const interleaved = soxSamples(path);
  const frames = interleaved.length / channels;
  return Array.from({ length: channels }, (_, c) => {
    const out = new Int32Array(frames);
    for (let f = 0; f < frames; f += 1) out[f] = interleaved[f * channels + c];
    return out;
  });
}

/** Frames where channel 1 first exceeds the trigger's threshold after a stretch below it: the tones' onsets. */
function onsets(samples: Int32Array): number[] {
  const threshold = 10 ** (TRIGGER_DBFS / 20) * 2 ** 31;
  const found: number[] = [];
  let quietSince = 0;
  for (let f = 0; f < samples.length; f += 1) {
    if (Math.abs(samples[f]) <= threshold) continue;
    if (f - quietSince > RATE) found.push(f);
    quietSince = f;
  }
  return found;
}

/** Frames compared to place a stretch of a take in the file. */
const PLACE_FRAMES = 100;

/** The first frame of the file from which every channel holds the take's frames from `from` on, or -1. */
function placeInFile(take: Int32Array[], input: Int32Array[], from: number): number {
  const length = Math.min(PLACE_FRAMES, take[0].length - from);
  if (length <= 0) return -1;
  for (let at = 0; at + length <= input[0].length; at += 1) {
    let same = true;
    for (let c = 0; same && c < take.length; c += 1)
      for (let i = 0; same && i < length; i += 1) same = take[c][from + i] === input[c][at + i];
    if (same) return at;
  }
  return -1;
}

/** The page's processor is handed the input 128 frames at a time. */
const QUANTUM_FRAMES = 128;

/**
 * Where a take that is not the file, frame for frame, leaves it: the frames it matched, the first it did not,
 * and where it meets the file again. The buffered part ends on a quantum's end, and the processor only ever
 * writes silence of its own for a whole quantum without input; so silence that begins or ends inside a
 * quantum, with the file going on after it where it left off, was in what the browser handed the processor:
 * the fake capture device fell behind and the browser filled the gap.
 */
function breakInTake(take: Int32Array[], input: Int32Array[], bufferedFrames: number): string {
  const seam = Math.round(bufferedFrames);
  const frames = take[0].length;
  const begin = placeInFile(take, input, 0);
  if (begin < 0) return `its first ${PLACE_FRAMES} frames are nowhere in the file`;
  let wrong = 0;
  while (wrong < frames && take.every((samples, c) => samples[wrong] === input[c][begin + wrong])) wrong += 1;
  if (wrong === frames) return `it is the file from frame ${begin} on, every frame once`;
  let zeros = 0;
  while (wrong + zeros < frames && take.every((samples) => samples[wrong + zeros] === 0)) zeros += 1;
  const resumed = placeInFile(take, input, wrong + zeros);
  const left = begin + wrong;
  const rest =
    resumed < 0
      ? "nothing more of the file"
      : resumed === left
        ? "the file again where it left off"
        : `the file from frame ${resumed}, ${Math.abs(resumed - left)} frames of it ${resumed > left ? "missing" : "repeated"}`;
  const withinQuanta =
    (((seam - wrong) % QUANTUM_FRAMES) + QUANTUM_FRAMES) % QUANTUM_FRAMES !== 0 ||
    zeros % QUANTUM_FRAMES !== 0;
  const verdict =
    zeros > 0 && resumed === left && withinQuanta
      ? ": silence inside the quanta the browser handed the processor, so Chromium's fake capture device fell behind (not the recorder)"
      : "";
  return (
    `it is the file from frame ${begin} for ${wrong} frames (the buffered part ends at take frame ${seam}), ` +
    `then ${zeros > 0 ? `${zeros} frames of silence and ` : ""}${rest}${verdict}`
  );
}

interface Take {
  folder: string;
  manifest: {
    status: string;
    stopReason: string | null;
    error: string | null;
    preRecordSeconds?: number;
    startedAt: string;
    channels: Array<{ file: string }>;
  };
  channels: Int32Array[];
}

const takesIn = (destination: string): Take[] =>
  readdirSync(destination)
    .filter((name) => !name.startsWith("."))
    .map((name) => {
      const folder = join(destination, name);
      const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
      const channels = manifest.channels.map((entry: { file: string }) =>
        soxSamples(join(folder, entry.file)),
      );
      return { folder, manifest, channels };
    })
    .sort((a, b) => a.manifest.startedAt.localeCompare(b.manifest.startedAt));

describe("hands-free recording from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let destination: string;
  let input: Int32Array[];
  /** A take that is not the file is left on disk to be looked at. */
  let kept: string | undefined;

  before(async () => {
    built = buildApp("tavo-hands-free-");
    const userData = join(built.folder, "user data");
    destination = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(destination);
    const wav = showFile(built.folder);
    input = channelsOf(wav, 2);
    const settings = {
      version: 1,
      destination,
      safetyDestination: "",
      handsFree: { preRecordSeconds: BUFFER_SECONDS, silenceStopMinutes: SILENCE_MINUTES },
      setList: { enabled: true, names: SONGS, position: 0 },
    };
    writeFileSync(join(userData, "settings.json"), JSON.stringify(settings));
    app = await startApp(built.dist, userData);
    browser = await launchBrowser(wav);
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    if (kept === undefined) built?.remove();
  });

  it("records each tone as a take from five seconds before it, named from the set list, stopped after the silence", async () => {
    const context = await browser.newContext();
    await context.addInitScript(textLogScript(["#hands-free-waiting", "#silence-countdown", "#path-line"]));
    const opened = await openPage(browser, app.url, context);
    const { page } = opened;
    await page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 10000 });
    const arm = page.getByRole("button", { name: "Arm for signal" });
    await waitUntil(() => arm.isEnabled(), { what: "Arm for signal can be pressed", timeoutMs: 15000 });
    await arm.click();
    await page.locator("#hands-free-waiting", { hasText: "Waiting for signal on 2 channels" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Cancel signal start" }).isVisible(), true);

    await waitUntil(
      async () => (await loggedTexts(page, "#path-line")).filter((text) => text.includes(REASON)).length >= 2,
      { what: "both takes were stopped after silence and verified", timeoutMs: 90000, intervalMs: 200 },
    );
    await page.getByRole("button", { name: "Cancel signal start" }).click();
    await page.locator("#hands-free-waiting").waitFor({ state: "detached" });

    const takes = takesIn(destination);
    const tones = onsets(input[0]);
    assert.equal(tones.length, 2, "the file holds two tones");
    assert.deepEqual(
      takes.map(({ folder }) => folder.slice(folder.lastIndexOf(" - ") + 3)),
      SONGS,
      "each take is named from the set list in turn",
    );
    // The finish text says why each take ended.
    const finished = (await loggedTexts(page, "#path-line")).filter((text) => text.includes(REASON));
    assert.deepEqual(
      finished,
      takes.map(({ folder }) => `Saved and verified: ${folder} · ${REASON}`),
    );
    const used: number[] = [];
    for (const [n, take] of takes.entries()) {
      assert.deepEqual(
        { status: take.manifest.status, stopReason: take.manifest.stopReason, error: take.manifest.error },
        { status: "complete", stopReason: REASON, error: null },
        `take ${n + 1}'s manifest`,
      );
      // Where the take lies in the file: its tone's onset in the take against the onsets in the file.
      const inTake = onsets(take.channels[0])[0];
      const start = tones
        .map((onset) => onset - inTake)
        .find(
          // The tones are alike, the floor before each is not.
          (at) =>
            at >= 0 &&
            take.channels.every((samples, c) =>
              samples.subarray(0, 100).every((value, i) => value === input[c][at + i]),
            ),
        );
      const buffered = (take.manifest.preRecordSeconds ?? 0) * RATE;
      if (start === undefined) {
        kept = take.folder;
        assert.fail(
          `take ${n + 1} holds a tone of the file: ${breakInTake(take.channels, input, buffered)} (kept in ${take.folder})`,
        );
      }
      used.push(start + inTake);
      const lead = inTake - BUFFER_SECONDS * RATE;
      assert.ok(
        lead >= 0 && lead < WINDOW_FRAMES,
        `take ${n + 1} begins 5 s before its tone (${lead} frames more)`,
      );
      for (const [c, samples] of take.channels.entries()) {
        const wrong = samples.findIndex((value, i) => value !== input[c][start + i]);
        if (wrong !== -1) kept = take.folder;
        assert.equal(
          wrong,
          -1,
          `take ${n + 1}, channel ${c + 1}: the file from ${start} on, every frame once` +
            (wrong === -1
              ? ""
              : `, but ${breakInTake(take.channels, input, buffered)} (kept in ${take.folder})`),
        );
      }
      // The buffered part reaches past the onset to where the trigger fired, and the seam lies within what matched.
      assert.ok(
        buffered > inTake && buffered < take.channels[0].length,
        `take ${n + 1}'s seam at ${buffered}`,
      );
    }
    assert.notEqual(used[0], used[1], "the second take is the next tone");

    const countdowns = await loggedTexts(page, "#silence-countdown");
    assert.ok(
      countdowns.length > 0 && countdowns.every((text) => /^Stopping after silence in \d+ s\.$/u.test(text)),
      String(countdowns),
    );
    assert.deepEqual(opened.problems, []);
    await context.close();
  });
});
