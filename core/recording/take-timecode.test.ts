/*
 * Checks how a take gets its time stamp and its timecode warnings, using generated timecode audio
 * in place of a device. Most tests go through record, which feeds one LtcReader the whole stream,
 * passes the blocks from the take's start through the socket encoding to a WriterThread and stops
 * it; the results are then read back from the manifest, the WAV chunks and the health log. The
 * native test instead buffers audio with NativePreRecord and lets a NativeFeed pass the buffer and
 * the live blocks to the writer. The reader has to see the audio before the take as well, since
 * that is how it knows the timecode at the first recorded sample.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { decodeAudioBlock, encodeAudioBlock } from "../../ipc/protocol.ts";
import { frameNumber } from "../common/ltc-decoder.ts";
import { exactFrameRate, LtcReader } from "../common/ltc-reader.ts";
import { readBroadcastExtension } from "../export/broadcast-extension.ts";
import { NativePreRecord } from "../native/native-pre-record.ts";
import { NativeTimecode } from "../native/native-timecode.ts";
import { writeTakeTrailers } from "../takes/take-metadata.ts";
import { encodeLtc } from "../test-support/ltc-generator.ts";
import { readChunks } from "../test-support/wav-chunks.ts";
import { NativeFeed, type NativeTakeCapture } from "./native-feed.ts";
import type { WriterReport } from "./writer-protocol.ts";
import { WriterThread } from "./writer-thread.ts";

/**
 * One temporary folder holds the takes of all tests here and is removed after the last one.
 */
const root = mkdtempSync(join(tmpdir(), "tavo-take-timecode-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counted up by each writer call, so takes never share a folder and mkdirSync never meets an
 * existing one.
 */
let serial = 0;
const BLOCK = 2048;

/** A take's writer thread recording channel 1, its timecode, into folders of its own; `start` it. */
function writer(sampleRate: number, safety = false) {
  serial += 1;
  const primary = join(root, `${serial}-primary`);
  const safetyFolder = join(root, `${serial}-safety`);
  mkdirSync(primary);
  if (safety) mkdirSync(safetyFolder);
  const reports: WriterReport[] = [];
  const thread = new WriterThread(
    {
      options: {
        baseDirectory: primary,
        safetyDirectory: safety ? safetyFolder : "",
        sampleRate,
        bitDepth: 24,
        channels: [{ index: 1, name: "Timecode" }],
      },
      sessionEnding: new Int32Array(new SharedArrayBuffer(4)),
    },
    (report) => reports.push(report),
  );
  // A function rather than a value, because the take's own folder does not exist until the writer
  // has run. The primary comes first, so folders[0] is always the primary take.
  const folders = () =>
    [primary, ...(safety ? [safetyFolder] : [])].map((destination) => {
      const [name] = readdirSync(destination);
      return join(destination, name);
    });
  return { thread, reports, folders };
}

/**
 * Records `samples` (a timecode channel) as a take that begins at sample `start` of the stream: the reader
 * sees every block, the take those from `start`, each block's channel 1 a copy of the timecode.
 */
function record(samples: Float32Array, sampleRate: number, start: number, safety = false) {
  const { thread, reports, folders } = writer(sampleRate, safety);
  thread.start();
  const reader = new LtcReader(sampleRate);
  // Only the reader gets the audio before the start; the writer never sees it. With a start of 0
  // this is an empty read.
  reader.read(samples.subarray(0, start));
  let sequence = 0;
  for (let at = start; at < samples.length; at += BLOCK) {
    // slice makes a copy, unlike subarray, so each block owns its buffer. The last block may be
    // shorter than 2048 samples.
    const channel = samples.slice(at, at + BLOCK);
    // Blocks must be read in stream order without gaps, since the reader carries its state from
    // one call to the next.
    const timecode = reader.read(channel);
    sequence += 1;
    // Through the socket's frame, as the page's blocks come.
    const block = decodeAudioBlock(
      new Uint8Array(
        encodeAudioBlock({
          source: "page",
          sequence,
          queueDepth: 1,
          channelBuffers: new Map([[1, channel]]),
          ...(timecode ? { timecode } : {}),
        }),
      ),
    );
    thread.handle({ type: "block", ...block });
  }
  thread.handle({ type: "stop", error: null, quickManifest: false });
  return { folders: folders(), reports };
}

const manifestOf = (folder: string) => JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
/**
 * Trimming removes the final newline, which would otherwise leave an empty string that JSON.parse
 * rejects.
 */
const healthLines = (folder: string) =>
  readFileSync(join(folder, "recording-health.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));

describe("a take stamped from its timecode channel", () => {
  // The cases pair whole and fractional frame rates with three sample rates. A semicolon before
  // the frames marks drop-frame, and the iXML rate is the exact fraction, such as 30000/1001 for
  // 29.97.
  const cases = [
    { fps: 25, dropFrame: false, rate: 48000, label: "10:00:00:00", ixmlRate: "25/1", flag: "NDF" },
    { fps: 29.97, dropFrame: true, rate: 48000, label: "10:00:00;00", ixmlRate: "30000/1001", flag: "DF" },
    { fps: 23.976, dropFrame: false, rate: 44100, label: "10:00:00:00", ixmlRate: "24000/1001", flag: "NDF" },
    { fps: 30, dropFrame: false, rate: 96000, label: "10:00:00:00", ixmlRate: "30/1", flag: "NDF" },
  ];
  for (const c of cases) {
    test(`${c.fps} fps${c.dropFrame ? " drop-frame" : ""} at ${c.rate} Hz: every file and the manifest`, () => {
      // From 09:59:59;28 drop-frame counts on to 10:00:00;00, a tenth minute, which keeps its 00 and 01.
      const from: [number, number, number, number] = c.dropFrame ? [9, 59, 59, 28] : [9, 59, 59, 0];
      const { samples, starts } = encodeLtc({
        rate: c.rate,
        fps: c.fps,
        dropFrame: c.dropFrame,
        dbfs: -18,
        inverted: false,
        from,
        frames: Math.round(c.fps) * 3,
      });
      // The counting base is the rounded rate: 30 for 29.97 and 24 for 23.976.
      const base = Math.round(c.fps);
      // The take's first sample lies a third of the way into the frame that opens 10:00:00.
      const opening = starts[c.dropFrame ? 2 : base];
      // Samples per frame need not be whole: 48000 / 25 = 1920, but 48000 * 1001 / 30000 = 1601.6.
      const perFrame = c.rate / exactFrameRate(c.fps as 25);
      const start = opening + Math.round(perFrame / 3);
      const { folders, reports } = record(samples, c.rate, start, true);
      const number = frameNumber(
        { hours: 10, minutes: 0, seconds: 0, frames: 0, dropFrame: c.dropFrame },
        base,
      );
      // Samples since midnight: the frame count times the frame length, plus the offset into the
      // frame. At 25 fps that is 900000 * 1920 + 640 = 1728000640. Drop-frame counts 1078920
      // frames for ten hours, and times 1601.6 that gives 1727998272 before the offset.
      const expected = Math.round(number * perFrame) + (start - opening);
      // Both destinations are checked, so the safety copy has to carry the same stamp as the
      // primary.
      for (const folder of folders) {
        const manifest = manifestOf(folder);
        assert.equal(manifest.stamp.source, "timecode");
        assert.equal(manifest.stamp.timecode, c.label);
        assert.equal(manifest.stamp.rate, c.fps);
        assert.equal(manifest.stamp.dropFrame, c.dropFrame);
        // libltc rounds its frames to whole samples: a frame's first sample may lie one off the exact clock.
        assert.ok(
          Math.abs(manifest.stamp.timeReferenceSamples - expected) <= 1,
          `${manifest.stamp.timeReferenceSamples} ${expected}`,
        );
        const file = join(folder, "02 - Timecode.wav");
        // If the extension is missing, Number(undefined) is NaN and the comparison fails instead
        // of passing silently. The file number is 02 because channel index 1 is counted from one.
        assert.equal(
          Number(readBroadcastExtension(file)?.timeReferenceSamples),
          manifest.stamp.timeReferenceSamples,
        );
        const chunks = readChunks(file);
        assert.equal(chunks.timecodeRate, c.ixmlRate);
        assert.equal(chunks.timecodeFlag, c.flag);
        assert.equal(chunks.timestamp, manifest.stamp.timeReferenceSamples);
      }
      // Starting in the middle of a frame must not be taken for a timecode problem.
      assert.deepEqual(
        reports.filter((r) => r.type === "warning"),
        [],
      );
    });
  }

  test("25 fps from 10:00:00:00 is 10 h of samples plus the first sample's place in its frame", () => {
    const rate = 48000;
    const { samples } = encodeLtc({
      rate,
      fps: 25,
      dropFrame: false,
      dbfs: -30,
      inverted: true,
      from: [10, 0, 0, 0],
      frames: 30,
    });
    // The first frame has no edge before it, so the take starts in the second: 1920 + 700 samples in.
    const { folders } = record(samples, rate, 1920 + 700);
    const manifest = manifestOf(folders[0]);
    // An exact comparison is possible here because a frame is a whole 1920 samples: 1728000000 +
    // 2620 = 1728002620.
    assert.equal(manifest.stamp.timeReferenceSamples, 10 * 3600 * rate + 1920 + 700);
    // Written again from the manifest, as repair and marker edits do, the iXML keeps the stamp.
    writeTakeTrailers(folders[0], manifest);
    const chunks = readChunks(join(folders[0], "02 - Timecode.wav"));
    assert.deepEqual([chunks.timestamp, chunks.timecodeRate], [manifest.stamp.timeReferenceSamples, "25/1"]);
  });

  test("without a readable timecode at start the clock stamps the take", () => {
    const rate = 48000;
    const silence = new Float32Array(rate);
    const { folders } = record(silence, rate, 0);
    const manifest = manifestOf(folders[0]);
    // The sample count depends on the time of the run, so it is set to 0 for this comparison and
    // checked separately below.
    assert.deepEqual(
      { ...manifest.stamp, timeReferenceSamples: 0 },
      {
        source: "clock",
        timecode: null,
        rate: null,
        dropFrame: null,
        timeReferenceSamples: 0,
      },
    );
    const started = new Date(manifest.startedAt);
    // Local wall-clock time in whole seconds, with the milliseconds dropped. A take started at
    // 07:05:00.9 counts 25500 s, which is 1224000000 samples at 48000 Hz.
    const seconds = started.getHours() * 3600 + started.getMinutes() * 60 + started.getSeconds();
    assert.equal(manifest.stamp.timeReferenceSamples, seconds * rate);
    const chunks = readChunks(join(folders[0], "02 - Timecode.wav"));
    // A clock stamp carries no frame rate, yet the time stamp itself is still written to the file.
    assert.equal(chunks.timecodeRate, null);
    assert.equal(chunks.timestamp, seconds * rate);
  });
});

describe("a take's timecode problems", () => {
  test("time-of-day timecode that passes midnight runs on without a problem", () => {
    const rate = 48000;
    const { samples } = encodeLtc({
      rate,
      fps: 30,
      dropFrame: true,
      dbfs: -20,
      inverted: false,
      from: [23, 59, 59, 0],
      frames: 60,
    });
    // The label wraps to 00:00:00 after 30 of the 60 frames, well inside the take. At 1600 samples
    // a frame, sample 3000 lies in the second frame.
    const { folders, reports } = record(samples, rate, 3000);
    assert.deepEqual(
      reports.filter((r) => r.type === "warning"),
      [],
    );
    // Only the part up to the semicolon is compared, so the drop-frame mark is checked and the
    // frame number is left open.
    assert.equal(manifestOf(folders[0]).stamp.timecode.slice(0, 9), "23:59:59;");
  });

  test("a stop, a jump and a drift reach the health log with the take's frame, and the window hears each", () => {
    const rate = 48000;
    const run = (from: [number, number, number, number], frames: number, generatorRate = rate) =>
      encodeLtc({ rate: generatorRate, fps: 25, dropFrame: false, dbfs: -20, inverted: false, from, frames });
    // 2 s clean, 0.6 s silent, 2 s clean from where the timecode would be, a jump, 2 s clean, then a
    // generator running 2 % slow against the recording's clock.
    const first = run([10, 0, 0, 0], 50);
    // 0.6 s is 28800 samples, or 15 frames of 1920.
    const gap = new Float32Array(rate * 0.6);
    // 50 frames of the first run plus 15 silent ones lead to 10:00:02:15, so the return of the
    // signal counts as no jump.
    const second = run([10, 0, 2, 15], 50);
    const third = run([11, 0, 0, 0], 50);
    // Generated for 48960 Hz but recorded at 48000 Hz, each frame lasts 1958.4 samples instead of
    // 1920. Its labels continue the third run, so only the speed changes here.
    const slow = run([11, 0, 2, 0], 100, rate * 1.02);
    const parts = [first.samples, gap, second.samples, third.samples, slow.samples];
    const samples = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    const offsets = parts.map((part) => {
      samples.set(part, at);
      at += part.length;
      // The write position has already moved on, so the length is taken off again to return where
      // this part begins.
      return at - part.length;
    });
    const start = 1920 + 100;
    const { folders, reports } = record(samples, rate, start);
    // Other lines of the health log have no timecode field and are skipped.
    const problems = healthLines(folders[0]).filter((line) => line.timecode !== undefined);
    assert.deepEqual(
      problems.map((line) => line.timecode),
      ["stopped", "jump", "drift"],
    );
    const [stopped, jump, drift] = problems.map((line) => line.frame as number);
    // Where the next frame was due; the jump at the first frame of the third run.
    assert.equal(stopped, offsets[1] - start);
    assert.equal(jump, offsets[3] - start);
    // 2 % slow loses a frame in about 50 frames.
    const driftFrames = (drift + start - offsets[4]) / (1920 * 1.02);
    // Each slow frame adds 38.4 samples, and 1920 / 38.4 = 50. The range leaves room for where
    // exactly the reader notices it.
    assert.ok(driftFrames > 40 && driftFrames < 60, `drift after ${driftFrames} frames`);
    const warnings = reports
      .filter((r) => r.type === "warning")
      .map((r) => (r as { message: string }).message);
    // The full list is compared, so a problem that is reported twice or in another order fails the
    // test too.
    assert.deepEqual(warnings, [
      `The timecode stopped at take frame ${stopped}.`,
      `The timecode jumped to 11:00:00:00 at take frame ${jump}.`,
      `The timecode drifted from the recording's clock by more than a frame at take frame ${drift}.`,
    ]);
    // The manifest keeps the same three problems, so they remain known after the window is closed.
    assert.deepEqual(
      manifestOf(folders[0]).warnings.map((w: { type: string }) => w.type),
      ["timecode", "timecode", "timecode"],
    );
  });
});

describe("a native take that begins with its pre-record buffer", () => {
  test("is stamped from the timecode of its first buffered sample", () => {
    const rate = 48000;
    // From sample 0 a frame every 1920 samples: 10:00:00:00 is at stream sample 0.
    const { samples } = encodeLtc({
      rate,
      fps: 25,
      dropFrame: false,
      dbfs: -30,
      inverted: false,
      from: [10, 0, 0, 0],
      frames: 75,
    });
    // The helper's blocks, two channels interleaved, the timecode on the second; a length no frame divides.
    const blockFrames = 960;
    const interleaved = (at: number) => {
      const channel = samples.subarray(at, at + blockFrames);
      const block = new Float32Array(channel.length * 2);
      // The first channel stays at zero and the timecode goes to the odd positions, so reading the
      // wrong channel would find silence.
      for (let i = 0; i < channel.length; i += 1) block[2 * i + 1] = channel[i];
      return block;
    };
    // [frames before the start, the stream sample the 1 s buffer begins at, its label]: full, partly filled
    const cases: Array<[number, number, string]> = [
      [72000, 72000 - rate, "10:00:00:12"],
      [28800, 0, "10:00:00:00"],
    ];
    // In the full case the buffer begins at 72000 - 48000 = 24000, which is 12.5 frames in, hence
    // label 12. In the other case 28800 samples do not fill one second, so the buffer still begins
    // at sample 0.
    for (const [idle, first, label] of cases) {
      const { thread, reports, folders } = writer(rate);
      thread.start();
      const timecode = new NativeTimecode(1, rate, () => {});
      const preRecord = new NativePreRecord();
      preRecord.configure(1, 0, 2, rate);
      let at = 0;
      // Both idle lengths are multiples of 960, so the loop ends exactly at idle. The position is
      // kept for the live loop, which goes on without a gap or an overlap.
      for (; at < idle; at += blockFrames) {
        const block = interleaved(at);
        preRecord.keep(block, 2, rate, timecode.read(block, 2));
      }
      // The feed gets a capture whose methods do nothing, because the test delivers the blocks
      // itself.
      const capture = {
        attachFeed: () => {},
        discardPendingFrames: () => {},
      } as unknown as NativeTakeCapture;
      const feed = new NativeFeed(capture, [1]);
      feed.begin(
        {
          // Each block is written at once and then acknowledged, so none stay outstanding between
          // deliveries.
          post: (block) => {
            thread.handle({ type: "block", ...block });
            feed.acknowledged();
          },
          noteAudio: () => {},
          fail: (message) => assert.fail(message),
        },
        preRecord.take([1]),
      );
      // Whole blocks only; a shorter rest at the end would be left out. The same timecode reader
      // continues from the buffered part.
      for (; at + blockFrames <= samples.length; at += blockFrames) {
        const block = interleaved(at);
        const carried = timecode.read(block, 2);
        // The block is freshly allocated, so its underlying buffer holds exactly its own samples:
        // 960 * 2 * 4 = 7680 bytes.
        feed.deliver({ bytes: new Uint8Array(block.buffer), channels: 2, final: false, timecode: carried });
      }
      thread.handle({ type: "stop", error: null, quickManifest: false });
      const manifest = manifestOf(folders()[0]);
      assert.deepEqual(
        [manifest.stamp.source, manifest.stamp.timecode, manifest.stamp.timeReferenceSamples],
        ["timecode", label, 10 * 3600 * rate + first],
        `after ${idle} frames`,
      );
      // The count starts at the first buffered sample, so frames lost or written twice where the
      // buffer meets the live blocks would change it.
      assert.equal(manifest.framesWritten, at - first, "every frame from the first buffered one, once");
      assert.deepEqual(
        reports.filter((r) => r.type === "warning"),
        [],
      );
    }
  });
});
