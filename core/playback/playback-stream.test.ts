/*
 * Checks decoding, mixing, range handling and file handling of playback streams against real WAV
 * files, with sox's decoding of the same files as the reference. Most tests write a take, open it,
 * compare what read() returns with the decoded parts, and close the stream in a finally block so
 * that a failed assertion leaves no handle open. Comparisons are exact where a single channel
 * plays, since its scale is 1, and mostly allow 1e-6 where channels are summed. Some tests damage
 * files before or after opening, which separates what is settled at open from what happens at
 * read.
 */
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  audioRange,
  fileHandlePrototype,
  fillAudio,
  openDescriptors,
  playbackTake,
  soxFractions,
} from "../test-support/playback-takes.ts";
import type { FixtureTake } from "../test-support/take-fixtures.ts";
import { tempRoot } from "../test-support/take-fixtures.ts";
import { decodePcm, MAX_READ_FRAMES, PlaybackStream } from "./playback-stream.ts";

const { root, remove } = tempRoot("tavo-playback-");
after(remove);

const take = (fixture: FixtureTake) => playbackTake(root, fixture);

/** Channel 3 in two parts (100 + 50 frames) before channel 1 (120 frames) and channel 2 (130 frames). */
const UNEVEN: FixtureTake = {
  channels: [
    { sourceChannel: 3, name: "Vox", frames: [100, 50] },
    { sourceChannel: 1, name: "Kick", frames: 120 },
    { sourceChannel: 2, name: "Snare", frames: 130 },
  ],
};

/**
 * Lists a channel's files in playing order, so that sox can decode them as one continuous signal.
 * A channel the take lacks gives an empty list.
 */
function partsOf(stream: PlaybackStream, channel: number): string[] {
  const track = stream.tracks.find((entry) => entry.channel === channel);
  return track ? track.segments.map((segment) => segment.path) : [];
}

describe("decodePcm", () => {
  test("decodes signed little-endian samples exactly", () => {
    // Negative full scale is exactly -1, while positive full scale stays one step below 1:
    // 32767/32768 for 16 bits. The bytes 56 34 12 are read lowest first, as 0x123456. Every 16-bit
    // or 24-bit value fits a 32-bit float without rounding, which is why strict equality works.
    const cases: Array<[number, number[], number]> = [
      [2, [0x00, 0x80], -1],
      [2, [0xff, 0x7f], 0x7fff / 0x8000],
      [2, [0x01, 0x00], 1 / 32768],
      [2, [0xff, 0xff], -1 / 32768],
      [2, [0x00, 0x00], 0],
      [3, [0x00, 0x00, 0x80], -1],
      [3, [0xff, 0xff, 0x7f], 0x7fffff / 0x800000],
      [3, [0x01, 0x00, 0x00], 1 / 8388608],
      [3, [0xff, 0xff, 0xff], -1 / 8388608],
      [3, [0x56, 0x34, 0x12], 0x123456 / 0x800000],
    ];
    for (const [bytesPerSample, bytes, expected] of cases) {
      const target = new Float32Array(1);
      decodePcm(Uint8Array.from(bytes), bytesPerSample, target, 0, 1);
      assert.equal(target[0], expected, `${bytesPerSample * 8}-bit ${bytes}`);
    }
  });

  test("writes count samples from the target offset and nothing else", () => {
    // The nines mark slots that must stay untouched. The bytes 00 80 give -32768/32768 = -1 and 00
    // 40 give 16384/32768 = 0.5. The third sample is in the source but beyond the count of 2, so
    // slot 3 keeps its 9.
    const target = new Float32Array([9, 9, 9, 9, 9]);
    decodePcm(Uint8Array.from([0x00, 0x80, 0x00, 0x40, 0xff, 0x7f]), 2, target, 1, 2);
    assert.deepEqual([...target], [9, -1, 0.5, 9, 9]);
  });
});

describe("PlaybackStream", () => {
  test("opens every part once and plays as long as its shortest channel", async () => {
    const directory = take(UNEVEN);
    const stream = await PlaybackStream.open(directory);
    try {
      // The channels last 150, 120 and 130 frames, so the stream ends at 120. They are listed in
      // the take's order, 3, 1, 2, not sorted.
      assert.deepEqual(stream.info(), {
        directory,
        sampleRate: 8000,
        totalFrames: 120,
        durationSeconds: 120 / 8000,
        channels: [3, 1, 2],
      });
      const vox = stream.tracks[0];
      // A part starts where the one before it ends, so the second begins at frame 100 of the
      // channel.
      assert.deepEqual(
        vox.segments.map(({ frames, startFrame, bytesPerSample }) => ({
          frames,
          startFrame,
          bytesPerSample,
        })),
        [
          { frames: 100, startFrame: 0, bytesPerSample: 2 },
          { frames: 50, startFrame: 100, bytesPerSample: 2 },
        ],
      );
      // The track keeps its own full length; only the stream as a whole is cut to the shortest
      // channel.
      assert.equal(vox.frames, 150);
      // Frames 110 to 209 are asked for, but the stream ends at 120, so 10 come back.
      assert.deepEqual((await stream.read(110, 100)).length, 10);
    } finally {
      await stream.close();
    }
  });

  test("reads across a part boundary exactly as sox decodes the files, 16 and 24 bit", async () => {
    for (const bitDepth of [16, 24] as const) {
      const stream = await PlaybackStream.open(take({ ...UNEVEN, bitDepth }));
      try {
        const vox = soxFractions(partsOf(stream, 3));
        // Frames 90 to 109 take ten from each part, as the boundary is at 100. A wrong offset in
        // the second file would show from the eleventh sample on.
        assert.deepEqual(await stream.read(90, 20, [3]), vox.subarray(90, 110), `${bitDepth}-bit`);

        const all = [3, 1, 2].map((channel) => soxFractions(partsOf(stream, channel)));
        // The expected mix is computed in double precision and the result holds 32-bit floats,
        // hence the tolerance below.
        const mix = await stream.read(0, 120);
        for (let i = 0; i < 120; i += 1) {
          const expected = (all[0][i] + all[1][i] + all[2][i]) / Math.sqrt(3);
          assert.ok(
            Math.abs(mix[i] - expected) < 1e-6,
            `${bitDepth}-bit frame ${i}: ${mix[i]} vs ${expected}`,
          );
        }
      } finally {
        await stream.close();
      }
    }
  });

  test("plays only audio that the header declares and the file holds", async () => {
    // The first case appends 40 bytes, or 20 samples, that the header does not declare, so the
    // length stays 100. The second keeps 60 whole samples and one stray byte, which does not count
    // as a frame.
    const cases: Array<[string, (path: string) => void, number]> = [
      ["more bytes than declared", (path) => appendFileSync(path, Buffer.alloc(40, 0x7f)), 100],
      [
        "fewer bytes than declared, ending mid-sample",
        (path) => truncateSync(path, audioRange(path).dataOffset + 2 * 60 + 1),
        60,
      ],
    ];
    for (const [label, damage, frames] of cases) {
      const directory = take({ channels: [{ sourceChannel: 1, frames: 100 }] });
      const path = join(directory, "01 - Channel 1.wav");
      // Decoded before the damage, so the reference comes from the intact file.
      const expected = soxFractions([path]).subarray(0, frames);
      damage(path);
      const stream = await PlaybackStream.open(directory);
      try {
        assert.equal(stream.totalFrames, frames, label);
        assert.deepEqual(await stream.read(0, 1000), expected, label);
      } finally {
        await stream.close();
      }
    }
  });

  test("audio a file no longer holds reads as silence", async () => {
    const directory = take({
      channels: [
        { sourceChannel: 1, frames: 100 },
        { sourceChannel: 2, frames: 100 },
      ],
    });
    const stream = await PlaybackStream.open(directory);
    try {
      const [first, second] = [1, 2].map((channel) => soxFractions(partsOf(stream, channel)));
      // The cut comes after opening, so the length found at open still stands. Channel 2 keeps 40
      // whole samples and half of another; from frame 40 on it must add zero, while channel 1 goes
      // on at the same 1/√2 scale instead of growing louder.
      truncateSync(partsOf(stream, 2)[0], audioRange(partsOf(stream, 2)[0]).dataOffset + 2 * 40 + 1);
      const mix = await stream.read(0, 100);
      for (let i = 0; i < 100; i += 1) {
        const expected = (first[i] + (i < 40 ? second[i] : 0)) / Math.SQRT2;
        assert.ok(Math.abs(mix[i] - expected) < 1e-6, `frame ${i}: ${mix[i]} vs ${expected}`);
      }
    } finally {
      await stream.close();
    }
  });

  test("floors, defaults and clamps the requested range", async () => {
    // Longer than one read may return, so the first case meets the read limit before the end of
    // the take.
    const total = MAX_READ_FRAMES + 7232;
    const stream = await PlaybackStream.open(take({ channels: [{ sourceChannel: 1, frames: total }] }));
    const whole = soxFractions(partsOf(stream, 1));
    // Each case gives the requested start and count, then the expected start and length. Fractions
    // are floored (10.9 and 5.9 become 10 and 5) and numeric text is converted. A start that is
    // missing, NaN or negative becomes 0 without shortening the count: -5 with 4 gives frames 0 to
    // 3. A start at or past the end gives an empty result, as does an unusable or negative count.
    const cases: Array<[unknown, unknown, number, number]> = [
      [0, 100000, 0, MAX_READ_FRAMES],
      [10.9, 5.9, 10, 5],
      ["12", "3", 12, 3],
      [-5, 4, 0, 4],
      [Number.NaN, 4, 0, 4],
      [undefined, 4, 0, 4],
      [total - 3, 10, total - 3, 3],
      [total, 10, total, 0],
      [total + 50, 10, total, 0],
      [5, Number.NaN, 5, 0],
      [5, -3, 5, 0],
      [5, "many", 5, 0],
    ];
    try {
      for (const [start, count, from, length] of cases) {
        const samples = await stream.read(start, count);
        assert.deepEqual(
          samples,
          whole.subarray(from, from + length),
          `read(${String(start)}, ${String(count)})`,
        );
      }
    } finally {
      await stream.close();
    }
  });

  test("mixes the audible channels that the take has, compared as numbers", async () => {
    const stream = await PlaybackStream.open(take(UNEVEN));
    const [vox, kick] = [3, 1].map((channel) => soxFractions(partsOf(stream, channel)).subarray(0, 50));
    const together = vox.map((value, i) => (value + kick[i]) / Math.SQRT2);
    const silence = new Float32Array(50);
    // An empty list means silence, not every channel. Channel 99 is not in the take and must not
    // count towards the scale: [3, 99] gives Vox at full level, not divided by √2.
    const cases: Array<[unknown, Float32Array]> = [
      [[], silence],
      [[99], silence],
      [["3"], vox],
      [[3, 99], vox],
      [[1, "3"], together],
    ];
    try {
      for (const [audible, expected] of cases) {
        const samples = await stream.read(0, 50, audible);
        for (let i = 0; i < 50; i += 1) {
          assert.ok(Math.abs(samples[i] - expected[i]) < 1e-6, `${JSON.stringify(audible)} frame ${i}`);
        }
      }
      // A value that is not a list selects every channel, with the same result as naming them all.
      const all = await stream.read(0, 50, "all");
      assert.deepEqual(all, await stream.read(0, 50, [3, 1, 2]));
    } finally {
      await stream.close();
    }
  });

  test("scales each audible channel by 1/√n and never clips", async () => {
    // Every sample of a file is set to the same extreme value, so the sum of the channels reaches
    // the largest level the mix can have.
    const fullScale: Array<[16 | 24, number[], number]> = [
      [16, [0x00, 0x80], -1],
      [16, [0xff, 0x7f], 0x7fff / 0x8000],
      [24, [0x00, 0x00, 0x80], -1],
      [24, [0xff, 0xff, 0x7f], 0x7fffff / 0x800000],
    ];
    for (const [bitDepth, pattern, sample] of fullScale) {
      const directory = take({
        bitDepth,
        channels: [1, 2, 3, 4].map((sourceChannel) => ({ sourceChannel, frames: 64 })),
      });
      for (let c = 1; c <= 4; c += 1) fillAudio(join(directory, `0${c} - Channel ${c}.wav`), pattern);
      const stream = await PlaybackStream.open(directory);
      try {
        // n equal channels, each scaled by 1/√n, add up to √n times the sample: √2 for two, 2 for
        // four. These values lie outside -1 to 1 and must come back as they are, not limited.
        for (const [audible, expected] of [
          [[1], sample],
          [[1, 2], sample * Math.SQRT2],
          [[1, 2, 3, 4], sample * 2],
        ] as const) {
          const samples = await stream.read(0, 64, audible);
          for (const value of samples) {
            assert.ok(Math.abs(value - expected) < 1e-6, `${bitDepth}-bit ${audible}: ${value}`);
          }
        }
        // 1/√4 is exactly 0.5, so nothing is rounded and the comparison needs no tolerance.
        assert.equal((await stream.read(0, 1, [1, 2, 3, 4]))[0], sample * 2, "four channels sum exactly");
      } finally {
        await stream.close();
      }
    }
  });

  test("refuses a take it cannot play and leaves no file open", async () => {
    // Changes only the block align field in the header of channel 2's first part, leaving its
    // audio and all other files intact.
    const blockAlign = (value: number) => (directory: string) => {
      const path = join(directory, "02 - Channel 2.wav");
      const bytes = readFileSync(path);
      bytes.writeUInt16LE(value, audioRange(path).blockAlignAt);
      writeFileSync(path, bytes);
    };
    // Each case has a fixture override, optional damage to the written files and the expected
    // message. File faults sit in channel 2 while channel 1 stays intact, so a refusal can come
    // when other files are already open.
    const cases: Array<[string, Partial<FixtureTake>, ((directory: string) => void) | null, string]> = [
      ["no sample rate", { manifest: { sampleRate: null } }, null, "Recording sample rate is invalid."],
      ["a rate below 8000", { manifest: { sampleRate: 7999 } }, null, "Recording sample rate is invalid."],
      [
        "a rate that is no number",
        { manifest: { sampleRate: "fast" } },
        null,
        "Recording sample rate is invalid.",
      ],
      ["block align 4", {}, blockAlign(4), "Playback supports mono 16-bit or 24-bit PCM WAV files."],
      ["block align 1", {}, blockAlign(1), "Playback supports mono 16-bit or 24-bit PCM WAV files."],
      [
        "a channel without frames",
        {
          channels: [
            { sourceChannel: 1, frames: 10 },
            { sourceChannel: 2, frames: 0 },
          ],
        },
        null,
        "Recording contains no playable audio frames.",
      ],
      [
        "a channel of one partial sample",
        {
          channels: [
            { sourceChannel: 1, frames: 10 },
            { sourceChannel: 2, frames: 10 },
          ],
        },
        (directory) => truncateSync(join(directory, "02 - Channel 2.wav"), 654 + 1),
        "Recording contains no playable audio frames.",
      ],
      [
        "a part that is no WAV file",
        {},
        (directory) => writeFileSync(join(directory, "02 - Channel 2.wav"), "not audio"),
        "Not a RIFF/WAVE file.",
      ],
    ];
    const before = openDescriptors();
    for (const [label, fixture, damage, message] of cases) {
      // The override is spread last, so a case that names its own channels replaces these
      // defaults.
      const directory = take({
        channels: [
          { sourceChannel: 1, frames: 10 },
          { sourceChannel: 2, frames: [10, 10] },
        ],
        ...fixture,
      });
      damage?.(directory);
      await assert.rejects(PlaybackStream.open(directory), { message }, label);
      // Checked after each case, so that a leak is reported under the label of the case that
      // caused it.
      assert.equal(openDescriptors(), before, `${label}: every opened file is closed again`);
    }
  });

  test("issues every track's reads at once on the stream's own handles", async (t) => {
    const stream = await PlaybackStream.open(take(UNEVEN));
    // File handles share one prototype, so replacing read there observes every handle of the
    // stream. The manifest file serves only to get hold of that prototype.
    const reads = t.mock.method(
      await fileHandlePrototype(join(stream.take.directory, "recording.json")),
      "read",
    );
    const handles = new Set(
      stream.tracks.flatMap((track) => track.segments.map((segment) => segment.handle)),
    );
    try {
      // Left pending so that the calls can be counted before control returns to the event loop; a
      // read that waited for one file before asking the next would show fewer.
      const pending = stream.read(90, 20);
      // Vox crosses its part boundary: two reads; Kick and Snare one each; all issued before any completes.
      assert.equal(reads.mock.callCount(), 4);
      await pending;

      // All four reads start before the first is awaited. Scratch memory or a file position shared
      // between them would mix up their samples, and the last range also crosses Vox's part
      // boundary at frame 100.
      const ranges = [0, 30, 60, 90].map((start) => ({ start, samples: stream.read(start, 30, [3, 2]) }));
      const expected = [3, 2].map((channel) => soxFractions(partsOf(stream, channel)));
      for (const { start, samples } of ranges) {
        const got = await samples;
        for (let i = 0; i < 30; i += 1) {
          const want = (expected[0][start + i] + expected[1][start + i]) / Math.SQRT2;
          assert.ok(Math.abs(got[i] - want) < 1e-6, `reads in flight together, frame ${start + i}`);
        }
      }
      // Reads must go through the handles opened with the stream, not through files opened anew.
      assert.ok(reads.mock.calls.every((call) => handles.has(call.this as FileHandle)));
    } finally {
      await stream.close();
    }
  });

  test("closes every file once; a closed stream refuses reads", async () => {
    const stream = await PlaybackStream.open(take(UNEVEN));
    // Collected before closing, so the check below does not depend on what the stream keeps
    // afterwards.
    const handles = stream.tracks.flatMap((track) => track.segments.map((segment) => segment.handle));
    // Two closes at once and a third after them must all resolve, so callers need not track
    // whether a stream is already closed.
    await Promise.all([stream.close(), stream.close()]);
    await stream.close();
    // Node reports -1 as the descriptor of a closed file handle.
    assert.ok(handles.every((handle) => handle.fd === -1));
    await assert.rejects(stream.read(0, 10), { message: "Playback stream is closed." });
  });
});
