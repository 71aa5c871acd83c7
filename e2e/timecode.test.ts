// Linear timecode from the screen in real Chromium against the real core: a fake device whose second
// channel is libltc's timecode from 10:00:00:00 at 25 fps, set as the timecode strip; the running timecode
// beside the timer, and the take stamped from it as ffprobe and mediainfo read its files.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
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

const RATE = 48000;
const TEN_HOURS = 10 * 3600 * RATE;

/**
 * Where `part` lies in `source`, a square wave whose edges the browser's input path rings around: every
 * sample of `part` well away from zero has the sign of its place in `source`. -1 when nowhere.
 */
function placeIn(source: Int32Array, part: Int32Array): number {
  const peak = part.reduce((max, x) => Math.max(max, Math.abs(x)), 0);
  const clear = Array.from(part.keys()).filter((j) => Math.abs(part[j]) > 0.4 * peak);
  for (let k = 0; k + part.length <= source.length; k += 1) {
    if (clear.every((j) => source[k + j] > 0 === part[j] > 0)) return k;
  }
  return -1;
}

describe("linear timecode from the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let primary: string;
  let stereo: string;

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
    // 20 s of timecode: Chromium loops its fake input's file, and a take must not reach the loop.
    const { samples } = encodeLtc({
      rate: RATE,
      fps: 25,
      dropFrame: false,
      dbfs: -12,
      inverted: false,
      from: [10, 0, 0, 0],
      frames: 500,
    });
    const raw = join(built.folder, "ltc.f32");
    writeFileSync(raw, samples);
    const ltc = join(built.folder, "ltc.wav");
    run("sox", [
      "-t",
      "raw",
      "-r",
      String(RATE),
      "-e",
      "floating-point",
      "-b",
      "32",
      "-c",
      "1",
      raw,
      "-b",
      "16",
      ltc,
    ]);
    const tone = join(built.folder, "tone.wav");
    run("sox", [
      "-n",
      "-r",
      String(RATE),
      "-b",
      "16",
      "-c",
      "1",
      tone,
      "synth",
      "20",
      "sine",
      "1000",
      "vol",
      "0.5",
    ]);
    stereo = join(built.folder, "stereo.wav");
    run("sox", ["-M", tone, ltc, "-b", "16", stereo]);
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
    const source = soxSamples(stereo).filter((_, i) => i % 2 === 1);
    const at = placeIn(source, recorded.subarray(0, 4000));
    assert.ok(at >= 0, "the recorded timecode is the file's");
    const expected = TEN_HOURS + at;
    assert.equal(manifest.stamp.timeReferenceSamples, expected);
    const frame = Math.floor(at / 1920);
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
});
