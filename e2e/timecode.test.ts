// Linear timecode from the screen in real Chromium against the real core: a fake device whose second
// channel is libltc's timecode from 10:00:00:00 at 25 fps, set as the timecode strip; the running timecode
// beside the timer, and the take stamped from it as ffprobe and mediainfo read its files; then a take through
// the timecode's jump and stop, warned of on the screen at the frames found in the file, its audio untouched.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { soxSamples } from "../core/test-support/audio-samples.ts";
import { encodeLtc } from "../core/test-support/ltc-generator.ts";
import {
  buildApp,
  launchBrowser,
  type OpenedPage,
  openPage,
  type RunningApp,
  run,
  startApp,
  takeFolder,
} from "../ui/test-support/browser-harness.ts";

// Chromium's fake capture hands a 44.1 kHz file's samples on unchanged; at 48 kHz it resamples them.
const RATE = 44100;
const TEN_HOURS = 10 * 3600 * RATE;

/**
 * Where `part` lies in `source`, a square wave: every sample of `part` well away from zero has the sign of
 * its place in `source` (which holds even where a resampling input path rings around its edges). -1 when
 * nowhere.
 */
function placeIn(source: Int32Array, part: Int32Array): number {
  const peak = part.reduce((max, x) => Math.max(max, Math.abs(x)), 0);
  const clear = Array.from(part.keys()).filter((j) => Math.abs(part[j]) > 0.4 * peak);
  for (let k = 0; k + part.length <= source.length; k += 1) {
    if (clear.every((j) => source[k + j] > 0 === part[j] > 0)) return k;
  }
  return -1;
}

/** Hours, minutes, seconds and frames the timecode jumps to. */
const JUMP_TO: [number, number, number, number] = [10, 0, 40, 0];

/**
 * Two channels for Chromium's fake capture, 25 s long so that no take reaches its loop: a 1 kHz tone, and
 * libltc's timecode from 10:00:00:00 that jumps to 10:00:40:00 after 15 s and stops for half a second 2 s
 * later, then runs on as a free-running generator would. Kept as floats of 24-bit values, which the browser
 * hands on unchanged and a 24-bit take holds exactly. `jumpAt` and `stopAt` are the file's frames where
 * libltc began the first frame after the jump and the first silent one.
 */
function timecodeShow(folder: string): { path: string; jumpAt: number; stopAt: number } {
  const ltc = (from: [number, number, number, number], frames: number) =>
    encodeLtc({ rate: RATE, fps: 25, dropFrame: false, dbfs: -12, inverted: false, from, frames });
  const before = ltc([10, 0, 0, 0], 375);
  const after = ltc(JUMP_TO, 250);
  const samples = new Float32Array(before.samples.length + after.samples.length);
  samples.set(before.samples);
  samples.set(after.samples, before.samples.length);
  const jumpAt = before.samples.length;
  const stopAt = jumpAt + after.starts[50];
  samples.fill(0, stopAt, jumpAt + after.starts[62]);
  const raw = join(folder, "ltc.f32");
  writeFileSync(raw, samples);
  const format = ["-r", String(RATE), "-c", "1"];
  const timecode = join(folder, "ltc.wav");
  run("sox", ["-t", "raw", ...format, "-e", "floating-point", "-b", "32", raw, "-b", "24", timecode]);
  const tone = join(folder, "tone.wav");
  const seconds = String(samples.length / RATE);
  run("sox", ["-n", ...format, "-b", "24", tone, "synth", seconds, "sine", "1000", "vol", "0.4"]);
  const path = join(folder, "stereo.wav");
  run("sox", ["-M", tone, timecode, "-e", "floating-point", "-b", "32", path]);
  return { path, jumpAt, stopAt };
}

/** Channel `channel` of a two-channel file as sox reads it. */
const channelOf = (path: string, channel: number): Int32Array =>
  soxSamples(path).filter((_, i) => i % 2 === channel);

describe("linear timecode from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let primary: string;
  let stereo: string;
  let jumpAt: number;
  let stopAt: number;

  before(async () => {
    built = buildApp("tavo-timecode-");
    const userData = join(built.folder, "user data");
    primary = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(primary);
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({ version: 1, destination: primary, bitDepth: 24, sampleRate: RATE }),
    );
    const show = timecodeShow(built.folder);
    stereo = show.path;
    jumpAt = show.jumpAt;
    stopAt = show.stopAt;
    app = await startApp(built.dist, userData);
    browser = await launchBrowser(stereo);
    opened = await openPage(browser, app.url);
    await opened.page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 10000 });
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("shows the running timecode beside the timer and stamps the take with its first sample's timecode", async () => {
    const { page } = opened;
    const readout = page.locator("#timecode-readout");
    assert.equal(await readout.count(), 0, "no readout while no strip is set as timecode");
    // Channel 1 is silent as timecode: set on it, the readout warns.
    await page.getByRole("button", { name: "Timecode (LTC) on channel 1" }).click();
    await readout.filter({ hasText: "No timecode" }).waitFor();
    assert.match((await readout.getAttribute("class")) ?? "", /warning/);
    const strip = page.getByRole("button", { name: "Timecode (LTC) on channel 2" });
    await strip.click();
    assert.equal(await strip.getAttribute("aria-pressed"), "true");
    assert.equal(
      await page.getByRole("button", { name: "Timecode (LTC) on channel 1" }).getAttribute("aria-pressed"),
      "false",
    );
    const recordSwitch = page.getByRole("switch", { name: "Record channel 2" });
    assert.equal(
      await recordSwitch.isChecked(),
      false,
      "a timecode strip's audio is not recorded by default",
    );
    await page
      .locator("#timecode-readout .timecode-state", { hasText: "Running" })
      .waitFor({ timeout: 10000 });
    assert.match(
      (await page.locator("#timecode-readout .timecode-value").textContent()) ?? "",
      /^10:00:\d\d:\d\d$/,
    );
    assert.equal(await page.locator("#timecode-readout .timecode-rate").textContent(), "25 fps");
    assert.doesNotMatch((await readout.getAttribute("class")) ?? "", /warning/);

    // Its audio recorded too, so the take's files show where in the timecode they began; channel 1, which
    // was the timecode strip for a moment, is recorded again.
    await recordSwitch.check();
    await page.getByRole("switch", { name: "Record channel 1" }).check();
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    const first = await page.locator("#timecode-readout .timecode-value").textContent();
    await page.waitForFunction(
      (seen) => document.querySelector("#timecode-readout .timecode-value")?.textContent !== seen,
      first,
    );
    await page.locator("#take-timer", { hasText: "00:00:02" }).waitFor({ timeout: 10000 });
    await page.locator("#record-button").click();
    await page.locator("#path-line", { hasText: "Saved and verified: " }).waitFor({ timeout: 20000 });

    const folder = takeFolder(primary);
    const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
    assert.equal(manifest.stamp.source, "timecode");
    assert.equal(manifest.stamp.rate, 25);
    assert.equal(manifest.stamp.dropFrame, false);
    // The take's first sample, found in the timecode's own samples: 10 h plus its place in the file.
    const recorded = soxSamples(join(folder, "02 - Channel 2.wav"));
    const source = channelOf(stereo, 1);
    const at = placeIn(source, recorded.subarray(0, 4000));
    assert.ok(at >= 0, "the recorded timecode is the file's");
    const expected = TEN_HOURS + at;
    assert.equal(manifest.stamp.timeReferenceSamples, expected);
    const frame = Math.floor(at / (RATE / 25));
    const label = `10:00:${String(Math.floor(frame / 25)).padStart(2, "0")}:${String(frame % 25).padStart(2, "0")}`;
    assert.equal(manifest.stamp.timecode, label);
    for (const file of ["01 - Channel 1.wav", "02 - Channel 2.wav"]) {
      const path = join(folder, file);
      const probed = JSON.parse(
        run("ffprobe", ["-v", "error", "-show_entries", "format_tags=time_reference", "-of", "json", path]),
      );
      assert.equal(Number(probed.format.tags.time_reference), expected, `${file} by ffprobe`);
      const info = JSON.parse(run("mediainfo", ["--Output=JSON", path]));
      const audio = info.media.track.find((track: { "@type": string }) => track["@type"] === "Audio");
      assert.equal(audio.Delay_Source, "Container (bext)");
      assert.equal(Math.round(Number(audio.Delay) * RATE), expected, `${file} by mediainfo`);
    }
    const problems = readFileSync(join(folder, "recording-health.jsonl"), "utf8")
      .trim()
      .split("\n")
      .filter((line) => line.includes('"timecode"'));
    assert.deepEqual(problems, [], "the timecode ran cleanly");
  });
  it("warns on the screen when the timecode jumps and stops during a take, naming the take's frames", async () => {
    const { page } = opened;
    const first = takeFolder(primary);
    const health = page.locator("#health-line");
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    // The health line shows the latest warning, and the take's figures after it once they come.
    const shown = async (sentence: RegExp, timeout: number): Promise<string> => {
      await health.filter({ hasText: sentence }).waitFor({ timeout });
      return sentence.exec((await health.textContent()) ?? "")?.[0] ?? "";
    };
    const jumpText = await shown(/The timecode jumped to 10:00:40:00 at take frame \d+\./, 30000);
    assert.match((await health.getAttribute("class")) ?? "", /warning/);
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
    const stopped = /The timecode stopped at take frame \d+\./;
    const stopText = await shown(stopped, 10000);
    await page.locator("#toast", { hasText: stopped }).waitFor();
    await page.locator("#record-button").click();
    await page.locator("#path-line", { hasText: "Saved and verified: " }).waitFor({ timeout: 20000 });

    const [folder] = readdirSync(primary)
      .filter((name) => !name.startsWith("."))
      .map((name) => join(primary, name))
      .filter((path) => path !== first);
    // Where the take began in the file, from its timecode channel's samples alone.
    const source = [channelOf(stereo, 0), channelOf(stereo, 1)];
    const recorded = ["01 - Channel 1.wav", "02 - Channel 2.wav"].map((file) =>
      soxSamples(join(folder, file)),
    );
    const at = placeIn(source[1], recorded[1].subarray(0, 4000));
    assert.ok(at >= 0 && at < jumpAt, "the take began before the jump");
    for (const c of [0, 1]) {
      assert.ok(at + recorded[c].length <= source[c].length, "the take ended before the file looped");
      const wrong = recorded[c].findIndex((x, i) => x !== source[c][at + i]);
      assert.equal(wrong, -1, `channel ${c + 1} differs from the file at take frame ${wrong}`);
    }
    const problems = [
      { kind: "jump", frame: jumpAt - at, message: jumpText },
      { kind: "stopped", frame: stopAt - at, message: stopText },
    ];
    assert.deepEqual(
      [jumpText, stopText].map((text) => Number(text.match(/take frame (\d+)/)?.[1])),
      problems.map((problem) => problem.frame),
      "the screen names the frames found in the file",
    );
    const logged = readFileSync(join(folder, "recording-health.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .filter((entry) => "timecode" in entry)
      .map(({ timecode, frame, message }) => ({ timecode, frame, message }));
    assert.deepEqual(
      logged,
      problems.map(({ kind, frame, message }) => ({ timecode: kind, frame, message })),
    );
    const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
    assert.equal(manifest.stamp.source, "timecode");
    assert.deepEqual(
      manifest.warnings
        .filter((warning: { type: string }) => warning.type === "timecode")
        .map((warning: { message: string }) => warning.message),
      [jumpText, stopText],
    );
  });
});
