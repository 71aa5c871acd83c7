/*
 * Exercises `RecordingSession` against real folders on disk: each test starts a take, feeds it
 * blocks of samples, stops it, then reads the manifest and WAV files back. Small helpers build the
 * session, its blocks and the error from a stop, and tests that need a disk fault pass in a
 * `WriterIo` that copies the system one and replaces one call. Those faults are switched by local
 * variables, so a test can start a take normally and have it fail at a chosen step. The takes
 * share one temporary root, which is removed after the run.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { writeAllSync } from "../common/file-ops.ts";
import { inspectWav } from "../takes/take-reader.ts";
import { validateSession } from "../takes/take-validation.ts";
import { ramp, soxSamples } from "../test-support/audio-samples.ts";
import {
  finalizationProblem,
  MANIFEST_WRITE_FAILED,
  RecordingSession,
  type RecordingStartOptions,
  RecordingStopError,
} from "./recording-session.ts";
import { systemWriterIo, type WriterIo } from "./writer-io.ts";

const root = mkdtempSync(join(tmpdir(), "tavo-session-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each call of `start` its own destination. Without it, takes with the same name and start
 * second would land in one folder and pick up a " (2)" suffix.
 */
let serial = 0;

/**
 * Overrides are spread last, so they replace whole properties: a test that passes `channels` gets
 * none of the defaults. The start time is built from local parts (month 2 is March), so the folder
 * name is 2024-03-09_07-05-00 in whatever time zone the tests run.
 */
function start(overrides: Partial<RecordingStartOptions> = {}): RecordingSession {
  serial += 1;
  return new RecordingSession({
    baseDirectory: join(root, `dest-${serial}`),
    sessionName: "Gig",
    sampleRate: 8000,
    bitDepth: 16,
    startedAt: new Date(2024, 2, 9, 7, 5, 0, 123),
    channels: [
      { index: 0, name: "Kick" },
      { index: 3, name: "Snare", color: "#ABCDEF", group: "  Drums  ", stereoPair: 0, gainDb: -6 },
    ],
    ...overrides,
  });
}

/**
 * Keys are source indexes, not positions in the channel list, because that is how the session
 * looks up its audio. The index shifts the ramp's start by 7 per channel: for a block starting at
 * 1000, Kick (index 0) begins at 1000 and Snare (index 3) at 1021.
 */
function block(session: RecordingSession, frames: number, start = 0): Map<number, Float32Array> {
  return new Map(session.channels.map((channel) => [channel.index, ramp(frames, start + channel.index * 7)]));
}

const manifestOf = (session: RecordingSession) =>
  JSON.parse(readFileSync(join(session.directory, "recording.json"), "utf8"));

/**
 * Returns what `stop` threw, or null when it returned normally, so one helper serves clean stops
 * and failed ones. The result is typed unknown, so callers narrow or cast it before reading its
 * fields.
 */
function stopFailure(session: RecordingSession, ...args: Parameters<RecordingSession["stop"]>): unknown {
  try {
    session.stop(...args);
    return null;
  } catch (error) {
    return error;
  }
}

describe("RecordingSession", () => {
  test("a plain take: folder, files, manifest layout and bytes", () => {
    const session = start({ notes: "n".repeat(5000), timecode: "01:00:00:12" });
    assert.match(session.directory, /2024-03-09_07-05-00 - Gig$/);
    session.write(block(session, 1000));
    // A label of blanks falls back to the marker's number, and a long one is cut to 80 characters.
    // Both markers are set after 1000 frames at 8000 Hz, so both sit at 0.125 s, and two markers
    // may share a frame.
    session.addMarker("   ");
    session.addMarker("x".repeat(100));
    session.write(block(session, 500, 1000));
    session.stop();
    const text = readFileSync(join(session.directory, "recording.json"), "utf8");
    assert.ok(!text.endsWith("\n"));
    assert.ok(text.startsWith('{\n  "status": "complete",'));
    const manifest = JSON.parse(text);
    // `Object.keys` follows insertion order, so this pins the order of the manifest's keys as well
    // as their names.
    assert.deepEqual(Object.keys(manifest), [
      "status",
      "stopReason",
      "device",
      "sampleRate",
      "bitDepth",
      "project",
      "scene",
      "take",
      "timecode",
      "stamp",
      "notes",
      "markers",
      "fileSetId",
      "renderedMix",
      "startedAt",
      "stoppedAt",
      "durationSeconds",
      "framesWritten",
      "health",
      "safetyCopy",
      "warnings",
      "channels",
      "error",
    ]);
    assert.equal(manifest.project, "Gig");
    assert.equal(manifest.device, "Audio input");
    assert.equal(manifest.notes.length, 4000);
    assert.equal(manifest.framesWritten, 1500);
    assert.equal(manifest.durationSeconds, 1500 / 8000);
    assert.equal(manifest.startedAt, new Date(2024, 2, 9, 7, 5, 0, 123).toISOString());
    assert.deepEqual(manifest.markers, [
      { number: 1, frame: 1000, seconds: 0.125, label: "Marker 1" },
      { number: 2, frame: 1000, seconds: 0.125, label: "x".repeat(80) },
    ]);
    // Source channels are counted from 1 in the manifest and from 0 in the options: index 3
    // becomes 4, and the stereo pair's index 0 becomes 1. The group loses its outer blanks, and
    // the gain of -6 is noted for monitoring only, with `captureGainApplied` false.
    assert.deepEqual(manifest.channels[1], {
      sourceChannel: 4,
      name: "Snare",
      monitorGainDb: -6,
      muted: false,
      soloed: false,
      color: "#ABCDEF",
      group: "Drums",
      stereoPairSourceChannel: 1,
      captureGainApplied: false,
      file: "04 - Snare.wav",
      files: ["04 - Snare.wav"],
    });
    assert.equal(manifest.channels[0].color, "#46d39a");
    const snare = join(session.directory, "04 - Snare.wav");
    assert.equal(soxSamples(snare).length, 1500);
    // The metadata fields are checked at fixed distances from byte 44, so a change to what the
    // writer puts before them, or to their widths, fails here.
    const bytes = readFileSync(snare);
    // 01:00:00:12 at 8 kHz: (3600 + 12 / 25) × 8000
    assert.equal(bytes.readUInt32LE(44 + 338), 28803840);
    assert.equal(bytes.toString("latin1", 44, 44 + 23), "Gig \u00b7 Channel 4: Snare\u0000");
    assert.equal(
      bytes.toString("latin1", 44 + 288, 44 + 288 + 20),
      `TAVO-${new Date(2024, 2, 9, 7, 5, 0, 123).getTime()}-4`,
    );
    assert.deepEqual(
      session.outputFiles().map((f) => [f.channel, f.name, f.segment]),
      [
        [1, "Kick", 1],
        [4, "Snare", 1],
      ],
    );
  });

  test("start refusals in order, and the same second gives a second folder", () => {
    // The first two entries break two rules at once, which pins the order of the checks: the path
    // is judged before the rate, and the rate before the channel list. 7999 is refused while the
    // default 8000 is accepted.
    const refusals: Array<[Partial<RecordingStartOptions>, string]> = [
      [
        { baseDirectory: "relative/dir", sampleRate: 1 },
        "The recording destination must be an absolute path.",
      ],
      [{ sampleRate: 7999, channels: [] }, "Invalid sample rate."],
      [{ sampleRate: Number.NaN }, "Invalid sample rate."],
      [{ channels: [] }, "Arm at least one channel."],
      [{ channels: [{ index: 1.5 }] }, "Every armed channel must have a valid source index."],
      [{ channels: [{ index: 2 }, { index: 2 }] }, "A source channel cannot be armed more than once."],
      [{ startedAt: "not a time" }, "Invalid recording start time."],
    ];
    for (const [overrides, message] of refusals) assert.throws(() => start(overrides), { message });
    const base = join(root, "same-second");
    const first = start({ baseDirectory: base });
    const second = start({ baseDirectory: base });
    assert.equal(second.directory, `${first.directory} (2)`);
  });

  test("a failed file creation leaves an incomplete manifest and no open files", () => {
    const base = join(root, "bad-depth");
    assert.throws(
      () => start({ baseDirectory: base, bitDepth: 32 }),
      /Only 16-bit and 24-bit PCM are supported\./,
    );
    // The depth is refused only after the take's folder exists, so the folder stays behind with a
    // manifest that explains it. No audio file was created, hence no `file` key and an empty
    // `files` list.
    const [folder] = readdirSync(base);
    const manifest = JSON.parse(readFileSync(join(base, folder, "recording.json"), "utf8"));
    assert.equal(manifest.status, "incomplete");
    assert.equal(manifest.error, "Only 16-bit and 24-bit PCM are supported.");
    assert.equal("file" in manifest.channels[0], false);
    assert.deepEqual(manifest.channels[0].files, []);
  });

  test("channels the take did not arm are ignored", () => {
    const session = start();
    session.write(block(session, 10));
    // Channel 9 is not armed and its block is shorter than the others. It must not count as a
    // length mismatch: the take goes on and gains 4 frames, 10 + 4 = 14.
    session.write(
      new Map([
        [0, ramp(4)],
        [3, ramp(4)],
        [9, ramp(1)],
      ]),
    );
    assert.equal(session.failure, null);
    assert.equal(session.framesWritten, 14);
    session.stop();
  });

  test("a failing audio write rolls every file back to the piece's start", () => {
    // Null means that writes are neither counted nor failed. Setting it to 0 starts the count, and
    // the fifth write from there throws.
    let calls: number | null = null;
    const io: WriterIo = {
      ...systemWriterIo,
      writeAudio: (fd, bytes, position) => {
        if (calls !== null && ++calls === 5)
          throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
        return writeAllSync(fd, bytes, position);
      },
    };
    // 64 bytes of 16-bit mono hold 32 frames per part. After 20 frames, the block of 30 is split
    // into 12 and 18: writes 1 to 3 put the 12 into the mix and both channels, write 4 begins the
    // second piece and write 5 fails.
    const session = start({ renderMix: true, segmentLimitBytes: 64, io });
    session.write(block(session, 20));
    calls = 0;
    // The block crosses a part boundary: the first piece lands in all three files, the second fails on
    // the second file after the first had already opened its part 2.
    assert.throws(() => session.write(block(session, 30, 20)), /EIO/);
    // Stops the count before the take is closed, so the one fault stays the only one.
    calls = null;
    // 20 + 12 = 32: the piece that reached all three files is kept, and the failed one is not
    // counted.
    assert.equal(session.framesWritten, 32);
    assert.equal(session.failure, "EIO: i/o error, write");
    assert.throws(() => session.write(block(session, 1)), {
      message: "Recording stopped after a write failure: EIO: i/o error, write",
    });
    // The message joins the stop reason and the write error, while `finalizationProblem` gives the
    // write error alone.
    const failure = stopFailure(session, "Stopped by the operator");
    assert.ok(failure instanceof RecordingStopError);
    assert.equal(failure.message, "Stopped by the operator · EIO: i/o error, write");
    assert.equal(finalizationProblem(failure), "EIO: i/o error, write");
    const wavs = readdirSync(session.directory)
      .filter((name) => name.endsWith(".wav"))
      .sort();
    // No part 2 may remain, neither on disk nor in the manifest's lists, although one file had
    // already opened its own. Equal lengths of 32 show that the channels stay aligned after the
    // rollback.
    assert.deepEqual(wavs, ["00 - Monitor Mix.wav", "01 - Kick.wav", "04 - Snare.wav"]);
    for (const file of wavs) assert.equal(soxSamples(join(session.directory, file)).length, 32, file);
    const manifest = manifestOf(session);
    assert.equal(manifest.status, "incomplete");
    assert.deepEqual(manifest.channels[0].files, ["01 - Kick.wav"]);
    assert.deepEqual(manifest.renderedMix.files, ["00 - Monitor Mix.wav"]);
  });

  test("stop outcomes", () => {
    const plain = start();
    plain.write(block(plain, 10));
    assert.equal(stopFailure(plain), null);
    // A second stop of a finished take does nothing and does not throw.
    assert.equal(plain.stop(), undefined);
    assert.deepEqual(
      [manifestOf(plain).status, manifestOf(plain).stopReason, manifestOf(plain).error],
      ["complete", null, null],
    );

    // An unplanned reason counts as an error even though no file went wrong: the take is
    // incomplete and `stop` throws. `finalizationProblem` stays null, which lets a caller tell
    // this from trouble with the files.
    const early = start();
    const failure = stopFailure(early, "Device lost");
    assert.ok(failure instanceof RecordingStopError);
    assert.deepEqual(
      [failure.message, failure.stopReason, failure.finalizationError],
      ["Device lost", "Device lost", null],
    );
    assert.deepEqual(
      [manifestOf(early).status, manifestOf(early).stopReason, manifestOf(early).error],
      ["incomplete", "Device lost", "Device lost"],
    );
    assert.equal(finalizationProblem(failure), null);

    const failed = start();
    assert.ok(stopFailure(failed, null, { failed: true }) instanceof RecordingStopError);
    assert.deepEqual([manifestOf(failed).error, manifestOf(failed).stopReason], ["Recording failed.", null]);

    // A stop the operator set up keeps its reason and leaves the take complete; a failure still wins.
    const planned = start();
    planned.write(block(planned, 10));
    assert.equal(stopFailure(planned, "Stopped after 1 minute of silence.", { planned: true }), null);
    assert.deepEqual(
      [manifestOf(planned).status, manifestOf(planned).stopReason, manifestOf(planned).error],
      ["complete", "Stopped after 1 minute of silence.", null],
    );
    const plannedButFailed = start();
    const stopped = stopFailure(plannedButFailed, "Stopped after 1 minute of silence.", {
      planned: true,
      failed: true,
    });
    assert.ok(stopped instanceof RecordingStopError);
    assert.equal(manifestOf(plannedButFailed).status, "incomplete");
  });

  test("a held manifest at stop writes the stop note and keeps status recording", () => {
    let held = false;
    const io: WriterIo = {
      ...systemWriterIo,
      atomicFs: {
        ...systemWriterIo.atomicFs,
        renameSync: (from, to) => {
          // Only the manifest's rename is blocked. The name recording-stop.json does not end in
          // recording.json, so the note can still be written.
          if (held && String(to).endsWith("recording.json"))
            throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
          renameSync(from, to);
        },
      },
    };
    const session = start({ io });
    session.write(block(session, 10));
    // Set only now, because starting the take has to write the manifest that later still says
    // "recording".
    held = true;
    const failure = stopFailure(session, null, { quickManifest: true });
    const error = failure as { code: string; message: string; finalizationError: string };
    assert.equal(error.code, MANIFEST_WRITE_FAILED);
    assert.match(
      error.finalizationError,
      /^The audio files were closed safely, but recording\.json could not be updated \(EBUSY/,
    );
    assert.equal(error.message, error.finalizationError);
    assert.equal(finalizationProblem(failure), error.finalizationError);
    assert.equal(manifestOf(session).status, "recording");
    const note = JSON.parse(readFileSync(join(session.directory, "recording-stop.json"), "utf8"));
    assert.deepEqual(Object.keys(note), ["status", "stopReason", "error", "stoppedAt"]);
    // The note carries the outcome the manifest could not take: the audio itself ended complete.
    assert.equal(note.status, "complete");
    assert.equal(soxSamples(join(session.directory, "01 - Kick.wav")).length, 10);
  });

  test("sidecar failures become de-duplicated warnings; a removed folder fails the take", () => {
    const heard: string[] = [];
    let failNext = false;
    let detail = "EBUSY: held";
    const io: WriterIo = {
      ...systemWriterIo,
      atomicFs: {
        ...systemWriterIo.atomicFs,
        renameSync: (from, to) => {
          if (failNext) throw Object.assign(new Error(detail), { code: "EBUSY" });
          renameSync(from, to);
        },
      },
    };
    const session = start({ onWarning: (type) => heard.push(type), io });
    failNext = true;
    assert.equal(session.persistMetadata(), false);
    // The same message twice in a row is kept once. A different message is kept, and a successful
    // write in between makes the old message count as new, which gives three warnings from four
    // failures.
    assert.equal(session.persistMetadata(), false);
    detail = "EBUSY: held elsewhere";
    assert.equal(session.persistMetadata(), false);
    failNext = false;
    assert.equal(session.persistMetadata(), true);
    failNext = true;
    assert.equal(session.persistMetadata(), false);
    failNext = false;
    assert.deepEqual(
      session.warnings.map((w) => w.message),
      [
        "Could not update recording.json: EBUSY: held",
        "Could not update recording.json: EBUSY: held elsewhere",
        "Could not update recording.json: EBUSY: held elsewhere",
      ],
    );
    assert.deepEqual(heard, ["metadata-write-failed", "metadata-write-failed", "metadata-write-failed"]);
    for (let i = 0; i < 51; i += 1) session.addWarning("test", `w${i}`);
    // The list holds 50 and drops the oldest: 3 + 51 = 54 warnings, so the three earlier ones and
    // w0 are gone.
    assert.equal(session.warnings.length, 50);
    assert.equal(session.warnings[0].message, "w1");

    rmSync(session.directory, { recursive: true });
    // A missing folder is not a passing hindrance like EBUSY: the error is thrown and becomes the
    // take's failure instead of a warning.
    assert.throws(() => session.updateHealth({ framesWritten: 1 }), { code: "ENOENT" });
    assert.match(session.failure ?? "", /ENOENT/);
  });

  test("health merges keep first positions and append one compact line each", () => {
    const session = start();
    session.updateHealth({ writeLatencyMs: 1, queueDepth: 2 });
    session.updateHealth({ event: "stall", queueDepth: 3 });
    assert.deepEqual(session.health, { writeLatencyMs: 1, queueDepth: 3, event: "stall" });
    const lines = readFileSync(join(session.directory, "recording-health.jsonl"), "utf8").split("\n");
    // Two updates give two lines, and the newline after the last one yields the empty third entry.
    // Each line holds only that update's values and its time, while `session.health` holds the
    // merged state.
    assert.equal(lines.length, 3);
    assert.equal(lines[2], "");
    assert.deepEqual(Object.keys(JSON.parse(lines[1])), ["at", "event", "queueDepth"]);
    assert.ok(!lines[0].includes(" "));
    session.stop();
    assert.deepEqual(manifestOf(session).health, { writeLatencyMs: 1, queueDepth: 3, event: "stall" });
  });

  test("a block across a part boundary is written in two pieces and the manifest lists the new part", () => {
    // 200 bytes are 100 frames of 16-bit mono, so 150 frames split into 100 and 50, and part 2
    // holds 100 bytes. The manifest is read before the stop, so the new part has to be listed as
    // soon as it is opened.
    const session = start({ segmentLimitBytes: 200 });
    session.write(block(session, 150));
    assert.equal(session.framesWritten, 150);
    assert.deepEqual(manifestOf(session).channels[0].files, ["01 - Kick.wav", "01 - Kick - Part 002.wav"]);
    session.stop();
    const part = inspectWav(join(session.directory, "01 - Kick - Part 002.wav"));
    assert.deepEqual([part.declaredBytes, part.actualBytes], [100, 100]);
    assert.ok(existsSync(join(session.directory, "04 - Snare - Part 002.wav")));
  });

  test("counts full-scale runs longer than three samples per channel, across blocks, as the files hold them", () => {
    for (const bitDepth of [16, 24] as const) {
      const session = start({ bitDepth });
      const top = 1 - 0.5 / (2 ** (bitDepth - 1) - 1);
      // Just inside full scale: at 16 bits, -32768 + 0.51 = -32767.49, which rounds to -32767. The
      // snare's run of four is long enough to count, so it is missing from the report only because
      // its level is judged by the stored code.
      const bottom = -1 + 0.51 / 2 ** (bitDepth - 1);
      const kick = new Float32Array(12);
      // Three samples at the top: a peak, not clipping. Then a run of five that crosses into the next block.
      kick.set([top, 1, 2], 1);
      kick.set([-1, -1.5, -1], 9);
      const snare = new Float32Array(12);
      snare.set([bottom, bottom, bottom, bottom], 2);
      session.write(
        new Map([
          [0, kick],
          [3, snare],
        ]),
      );
      // Frames 9 to 11 of the first block and the first two here make the run of 5. The zero ends
      // it, and the single -1 after it is too short to count.
      session.write(
        new Map([
          [0, new Float32Array([-1, -1, 0, -1])],
          [3, new Float32Array(4)],
        ]),
      );
      session.stop();
      assert.deepEqual(manifestOf(session).health.clipping, [
        { sourceChannel: 1, name: "Kick", runs: 1, samples: 5 },
      ]);
      // The snare's samples stay one code above full scale; sox reads the kick's run at full scale.
      const full = 2 ** 31;
      // Samples are compared on a 32-bit scale, so the same limit serves both bit depths.
      const read = soxSamples(join(session.directory, "01 - Kick.wav"));
      assert.deepEqual([...read.slice(9, 14)], [-full, -full, -full, -full, -full]);
      assert.ok(soxSamples(join(session.directory, "04 - Snare.wav")).every((value) => value > -full));
      assert.deepEqual(validateSession(session.directory).warnings, [
        "One channel reached full scale: CH 01 Kick (5 samples in 1 run).",
      ]);
    }
  });
});
