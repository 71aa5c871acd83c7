import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { TimecodeStatus } from "../common/ltc-reader.ts";
import { RecordingControl } from "../recording/recording-control.ts";
import { encodeLtc } from "../test-support/ltc-generator.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { STAND_IN_PATH, simulate } from "../test-support/stand-in-helper.ts";
import { NATIVE_EVENTS, NativeCaptureControl } from "./native-capture-control.ts";

const root = mkdtempSync(join(tmpdir(), "tavo-native-timecode-"));
const natives: NativeCaptureControl[] = [];
// Captures are stopped one after another before the folder goes, since it holds the audio file
// their helpers were given.
after(async () => {
  simulate(null);
  for (const native of natives) await native.stopAndWait();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 5 ms, testing the condition before the deadline, so one that already holds returns
 * without a delay. The error names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(5);
  }
}

const RATE = 48000;

describe("a native take with timecode on one of its channels", () => {
  test("is stamped from the timecode, as ffprobe and mediainfo read its file, and the window saw it run", async () => {
    // 300 samples of silence, then libltc's timecode from 10:00:00:00 at 25 fps, on channel 2.
    const { samples } = encodeLtc({
      rate: RATE,
      fps: 25,
      dropFrame: false,
      dbfs: -12,
      inverted: false,
      from: [10, 0, 0, 0],
      frames: 75,
    });
    const played = new Float32Array(300 + samples.length);
    played.set(samples, 300);
    const file = join(root, "ltc.f32");
    writeFileSync(file, played);
    simulate({ capture: { holdAudio: true, channelFiles: { "1": file } } });
    const native = new NativeCaptureControl({
      helperPath: STAND_IN_PATH,
      backend: "CoreAudio",
      log: () => {},
    });
    // Registered before the start, so the hook stops the helper even when a later step throws.
    natives.push(native);
    const recording = new RecordingControl({
      allowlist: { add: () => true },
      startPowerSaveBlocker: () => ({ stop: () => {} }),
      native,
      nativeBackend: "CoreAudio",
    });
    const window = new MemoryWindow();
    await native.start(window, "standin-2ch", 0);
    // Channels count from zero: 1 matches the key "1" of the played file, while the take below
    // arms only index 0.
    native.setTimecodeChannel(window, 1);
    const baseDirectory = join(root, "takes");
    mkdirSync(baseDirectory);
    const started = await recording.start(window, {
      baseDirectory,
      sessionName: "Native",
      sampleRate: RATE,
      bitDepth: 24,
      captureBackend: "native",
      channels: [{ index: 0, name: "Tone" }],
    });
    // The take begins with the helper's first frame: 300 samples before 10:00:00:00.
    process.kill(native.currentPid as number, "SIGUSR2");
    const statuses = () => window.of(NATIVE_EVENTS.timecode) as Array<TimecodeStatus | null>;
    // Searches the whole history, so a running status is found even if later ones have already
    // followed it.
    await until(() => statuses().some((status) => status?.running === true), "running timecode");
    await until(() => statuses().at(-1) === null, "the timecode's end");
    const answer = await recording.stop(window);
    assert.equal(answer?.error, null);
    // 10 h at 48000 Hz is 1,728,000,000 samples, less the 300 of silence: 1,727,999,700. A 25 fps
    // frame lasts 1920 samples, so that point lies inside the last frame before ten o'clock,
    // 09:59:59:24.
    const expected = 10 * 3600 * RATE - 300;
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    assert.deepEqual(manifest.stamp, {
      source: "timecode",
      timecode: "09:59:59:24",
      rate: 25,
      dropFrame: false,
      timeReferenceSamples: expected,
    });
    const wav = join(started.directory, "01 - Tone.wav");
    const probed = JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "format_tags=time_reference", "-of", "json", wav],
        {
          encoding: "utf8",
        },
      ),
    );
    assert.equal(Number(probed.format.tags.time_reference), expected);
    const info = JSON.parse(execFileSync("mediainfo", ["--Output=JSON", wav], { encoding: "utf8" }));
    const audio = info.media.track.find((track: { "@type": string }) => track["@type"] === "Audio");
    assert.equal(audio.Delay_Source, "Container (bext)");
    // Delay is in seconds, here 35999.99375; rounding the product absorbs floating-point error.
    assert.equal(Math.round(Number(audio.Delay) * RATE), expected);
    const shown = statuses().filter((status) => status !== null);
    assert.equal(shown[0]?.rate ?? 25, 25);
    // The 75 generated frames last three seconds, so second 2 is the last one the window can show
    // running.
    assert.ok(shown.some((status) => status.timecode.seconds === 2 && status.running));
  });
});
