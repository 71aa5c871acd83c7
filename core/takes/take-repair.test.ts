/*
 * Exercises recoverSession on takes written to disk and then damaged the way an interrupted
 * recording leaves them. Each test builds a fixture take in its own folder, cuts, deletes or
 * rewrites files, runs recovery, and checks the result through validateSession, the raw audio
 * bytes and the rewritten recording.json. The expected samples are generated anew from the channel
 * number, so no copy of the undamaged audio is needed. Refused recoveries are checked the other
 * way round: sizes and manifest are noted after the damage and must be the same after the throw.
 * Failures of the disk are simulated by passing recoverSession a changed copy of systemRepairFs.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  closeSync,
  existsSync,
  ftruncateSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { basename, join } from "node:path";
import { after, describe, test } from "node:test";
import { systemAtomicWriteFs } from "../common/file-ops.ts";
import { createWavHeader, floatToPcm, maxDataBytesForHeader } from "../recording/wav-format.ts";
import { soxSamples } from "../test-support/audio-samples.ts";
import {
  audioBytes,
  channelSignal,
  type FixtureTake,
  fileSizes,
  fixtureMetadata,
  readJson,
  tempRoot,
  type WrittenTake,
  writeTake,
} from "../test-support/take-fixtures.ts";
import { findDataChunk, readManifest } from "./take-reader.ts";
import { recoverSession, systemRepairFs } from "./take-repair.ts";
import { validateSession } from "./take-validation.ts";

/**
 * One temporary root serves all the tests and is removed after the last; the takes inside it are
 * kept apart by the serial number alone.
 */
const { root, remove } = tempRoot("tavo-repair-");
after(remove);
let serial = 0;
/**
 * A low rate keeps the fixtures small: ten seconds of mono 24-bit audio is 80,000 frames, or
 * 240,000 bytes.
 */
const RATE = 8000;
/**
 * Counted in frames, so 2 * SECOND is 16,000 frames; multiply by 3 for bytes.
 */
const SECOND = RATE;

/**
 * Builds a take that still has the status "recording", with three channels of equal length. The
 * overrides are spread last and replace whole fields: a test that passes channels gets only those,
 * not a merge with Kick, Snare and Hat.
 */
function take(fixture: Partial<FixtureTake> = {}): WrittenTake {
  serial += 1;
  return writeTake(root, `take-${serial}`, {
    status: "recording",
    bitDepth: 24,
    sampleRate: RATE,
    channels: [
      { sourceChannel: 1, name: "Kick", frames: 10 * SECOND },
      { sourceChannel: 2, name: "Snare", frames: 10 * SECOND },
      { sourceChannel: 3, name: "Hat", frames: 10 * SECOND },
    ],
    ...fixture,
  });
}

/** Sets a file's declared data size, as a header checkpoint earlier than the crash left it. */
function declare(path: string, dataBytes: number): void {
  // The data chunk has to be located first, since its offset depends on the chunks before it. Only
  // the four size bytes are then overwritten, little-endian as RIFF requires, so the audio and the
  // file's length stay as they were.
  const bytes = readFileSync(path);
  const { chunkOffset } = findDataChunk(bytes);
  const fd = openSync(path, "r+");
  const field = Buffer.alloc(4);
  field.writeUInt32LE(dataBytes);
  writeSync(fd, field, 0, 4, chunkOffset + 4);
  closeSync(fd);
}

/**
 * Shortens a file to a number of whole frames, at 3 bytes for each mono 24-bit frame. One or two
 * extraBytes leave the start of a further frame behind, as a write cut off midway would; anything
 * after that point, a pad byte included, is gone.
 */
function cutTo(path: string, frames: number, extraBytes = 0): void {
  const { dataOffset } = findDataChunk(readFileSync(path));
  truncateSync(path, dataOffset + frames * 3 + extraBytes);
}

/** The channel's audio over all its parts: its recorded samples, then only silence. */
function assertChannelAudio(
  paths: string[],
  sourceChannel: number,
  recordedFrames: number,
  totalFrames: number,
): void {
  // Parts are joined in the order given, so the signal must run on across a part boundary without
  // a gap or a repeat.
  const audio = Buffer.concat(paths.map((path) => audioBytes(path)));
  // Frames are counted from the channel's start. With recordedFrames 0 this is empty, and the
  // whole of the audio must then be silence.
  const expected = floatToPcm(channelSignal(sourceChannel, 0, recordedFrames), 24);
  // The exact length is checked first: it shows up a leftover partial frame or too much padding,
  // which the two comparisons below could let through.
  assert.equal(audio.length, totalFrames * 3);
  assert.ok(
    Buffer.from(expected).equals(audio.subarray(0, expected.length)),
    `channel ${sourceChannel} audio kept`,
  );
  // Silence in signed 24-bit PCM is all zero bytes, so the bytes can be tested without decoding
  // samples.
  assert.ok(
    audio.subarray(expected.length).every((byte) => byte === 0),
    `channel ${sourceChannel} padded with silence`,
  );
}

/**
 * Whether a repaired file's header is `expected` but for its RIFF size, which also counts the markers and
 * iXML that repair puts after the audio, up to the file's end.
 */
function headerMatches(path: string, expected: Uint8Array): boolean {
  // The comparison leaves out bytes 4 to 7, the RIFF size, which is checked against the real file
  // length less the 8 bytes it does not count. Everything from byte 8 on must be identical, and
  // that includes the declared data size.
  const bytes = readFileSync(path);
  const header = bytes.subarray(0, expected.length);
  return (
    header.readUInt32LE(4) === bytes.length - 8 &&
    Buffer.from(expected).subarray(8).equals(header.subarray(8)) &&
    Buffer.from(expected).subarray(0, 4).equals(header.subarray(0, 4))
  );
}

/**
 * The raw text rather than the parsed object, so that even a rewrite with equal content would show
 * as a change.
 */
const manifestText = (t: WrittenTake) => readFileSync(join(t.directory, "recording.json"), "utf8");
/**
 * These are the paths the fixture wrote. A file that a test has since deleted is still listed, so
 * its return would be noticed.
 */
const allPaths = (t: WrittenTake) => [...t.parts.flat(), ...t.mixParts];

describe("recoverSession", () => {
  test("channels cut to different lengths are padded to the longest, keeping every sample", () => {
    const t = take();
    const [kick, snare, hat] = t.parts.map((parts) => parts[0]);
    // Kick loses no audio; its header merely declares 5 s of the 10 s present. Recovery has to go
    // by the file's length here, or half the channel would be lost.
    declare(kick, 5 * SECOND * 3);
    // Snare keeps 64,000 whole frames and two bytes of the next. Those two bytes must go before
    // silence is added, or the data would no longer divide into 3-byte frames.
    cutTo(snare, 8 * SECOND, 2);
    declare(snare, 5 * SECOND * 3);
    // Hat is damaged the opposite way to Kick: its header still declares 10 s while only 9 s are
    // left.
    cutTo(hat, 9 * SECOND);

    const result = recoverSession(t.directory);
    assert.equal(validateSession(t.directory).pass, true);
    assertChannelAudio([kick], 1, 10 * SECOND, 10 * SECOND);
    assertChannelAudio([snare], 2, 8 * SECOND, 10 * SECOND);
    assertChannelAudio([hat], 3, 9 * SECOND, 10 * SECOND);
    // An independent reader sees the declared length.
    assert.equal(soxSamples(snare).length, 10 * SECOND);

    const manifest = readJson(join(t.directory, "recording.json"));
    assert.equal(manifest.status, "recovered");
    assert.equal(manifest.framesWritten, 10 * SECOND);
    assert.equal(manifest.durationSeconds, 10);
    assert.equal(manifest.error, null);
    const channels = manifest.channels as Array<Record<string, unknown>>;
    // Padding is recorded for each channel: Snare kept 8 of 10 s and gets 16,000 frames, Hat kept
    // 9 and gets 8,000. The last column stays undefined for a channel that still had its file.
    assert.deepEqual(
      channels.map((channel) => [
        channel.file,
        channel.files,
        channel.paddedFrames,
        channel.recreatedAsSilence,
      ]),
      [
        ["01 - Kick.wav", ["01 - Kick.wav"], 0, undefined],
        ["02 - Snare.wav", ["02 - Snare.wav"], 2 * SECOND, undefined],
        ["03 - Hat.wav", ["03 - Hat.wav"], SECOND, undefined],
      ],
    );
    // The time of recovery differs from run to run, so it is taken out and matched by its form,
    // leaving the rest for an exact comparison.
    const { recoveredAt, ...recovery } = manifest.recovery as Record<string, unknown>;
    assert.equal(manifest.stoppedAt, recoveredAt);
    assert.match(String(recoveredAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The total of 24,000 padded frames is 0 for Kick, 16,000 for Snare and 8,000 for Hat. Snare's
    // two stray bytes do not make a frame, so trimmedFrames stays 0.
    assert.deepEqual(recovery, {
      repairedFiles: 3,
      alignedFrames: 10 * SECOND,
      trimmedFrames: 0,
      paddedFrames: 3 * SECOND,
      mixPaddedFrames: 0,
      recreatedFiles: [],
      missingFiles: [],
    });
    assert.deepEqual(
      result.files.map((file) => [
        file.channel,
        file.name,
        file.segment,
        basename(file.filePath),
        file.frames,
      ]),
      [
        [1, "Kick", 1, "01 - Kick.wav", 10 * SECOND],
        [2, "Snare", 1, "02 - Snare.wav", 10 * SECOND],
        [3, "Hat", 1, "03 - Hat.wav", 10 * SECOND],
      ],
    );
  });

  test("a part 1 cut off while its header was written becomes an empty file and is padded", () => {
    const t = take();
    const hat = t.parts[2][0];
    // At 300 bytes the file ends inside its header, before any audio. The channel therefore has no
    // recorded frames and must come out as 10 s of silence.
    truncateSync(hat, 300);
    recoverSession(t.directory);
    assert.equal(validateSession(t.directory).pass, true);
    // The fragment became a 44-byte header followed by silence.
    assert.equal(findDataChunk(readFileSync(hat)).dataOffset, 44);
    assertChannelAudio([hat], 3, 0, 10 * SECOND);
  });

  test("a channel none of whose files reached the disk is recreated from another channel's header", () => {
    const t = take({ manifest: { scene: "3", take: "" } });
    rmSync(t.parts[1][0]);
    recoverSession(t.directory);
    assert.equal(validateSession(t.directory).pass, true);
    const snare = t.parts[1][0];
    assertChannelAudio([snare], 2, 0, 10 * SECOND);
    // The recreated file must carry this channel's own number, name and description, not those of
    // the channel whose header supplied the format.
    const expected = createWavHeader(RATE, 24, 10 * SECOND * 3, {
      ...fixtureMetadata(2, "Snare"),
      description: "Gig · Scene 3 · Channel 2: Snare",
    });
    assert.ok(headerMatches(snare, expected));
    const manifest = readJson(join(t.directory, "recording.json"));
    const channel = (manifest.channels as Array<Record<string, unknown>>)[1];
    assert.equal(channel.recreatedAsSilence, true);
    assert.equal(channel.paddedFrames, 10 * SECOND);
    assert.deepEqual((manifest.recovery as Record<string, unknown>).recreatedFiles, ["02 - Snare.wav"]);
    // The two surviving files count as repaired; the recreated one is listed separately and not
    // counted here.
    assert.equal((manifest.recovery as Record<string, unknown>).repairedFiles, 2);
  });

  test("a stray byte after the last frame is cut; a finalised pad byte stays", () => {
    // 1001 frames of 3 bytes make 3003, an odd size, so a finished file ends in one RIFF pad byte.
    const t = take({
      channels: [
        { sourceChannel: 1, frames: 1001 },
        { sourceChannel: 2, frames: 1001 },
      ],
    });
    const [odd, stray] = t.parts.map((parts) => parts[0]);
    const finalised = readFileSync(odd);
    // Takes off the pad byte and the last frame, leaving 1000 frames; the byte appended next makes
    // 3001 bytes of data. That is neither a whole frame nor a pad byte, since the header still
    // declares 3003.
    truncateSync(stray, finalised.length - 1 - 3);
    appendFileSync(stray, new Uint8Array([0x55]));
    recoverSession(t.directory);
    assert.equal(validateSession(t.directory).pass, true);
    // Header and audio as they were (the RIFF size aside), with the markers and iXML after them.
    const repaired = readFileSync(odd);
    // Starts at byte 8 to pass over the RIFF size, and runs to the old end of file so that the pad
    // byte is compared too.
    assert.ok(repaired.subarray(8, finalised.length).equals(finalised.subarray(8)));
    assert.equal(repaired.readUInt32LE(4), repaired.length - 8);
    assertChannelAudio([stray], 2, 1000, 1001);
  });

  test("refusals change no file's length, nor the manifest", () => {
    // Many of the cases also leave a partial frame in channel 1, which recovery would normally
    // cut. If it began to write before it had checked the whole take, that file's length would
    // change and the case would fail.
    const cases: Array<{
      name: string;
      damage: (t: WrittenTake) => void;
      message: string;
      fixture?: Partial<FixtureTake>;
    }> = [
      {
        name: "a missing part 1 with a part 2 present",
        fixture: {
          channels: [
            { sourceChannel: 1, frames: [100, 100] },
            { sourceChannel: 2, frames: [100, 50] },
          ],
        },
        damage: (t) => {
          // Channel 1 is left in need of a repair, while the refusal comes from channel 2: its
          // part 2 survives, but without part 1 the start of that audio is no longer known.
          cutTo(t.parts[0][1], 60, 1);
          rmSync(t.parts[1][0]);
        },
        message:
          "Channel 2 is missing 02 - Channel 2.wav but has audio in a later part, so recovery cannot keep it in time with the other channels.",
      },
      {
        name: "a gap in the mix",
        fixture: { mixFrames: [100, 100] },
        damage: (t) => {
          cutTo(t.parts[0][0], 100, 2);
          rmSync(t.mixParts[0]);
        },
        message:
          "The monitor mix is missing 00 - Monitor Mix.wav but has audio in a later part, so recovery cannot keep it in time with the other channels.",
      },
      {
        name: "an unreadable file larger than 1024 bytes",
        damage: (t) => {
          cutTo(t.parts[0][0], 100, 2);
          // The content has no RIFF header, as in the 300-byte fragment above, but at 2000 bytes
          // the file is too large to be taken for a header cut off while being written. It is
          // refused instead of being replaced by silence.
          writeFileSync(t.parts[2][0], Buffer.alloc(2000, 1));
        },
        message: "03 - Hat.wav is not a readable WAV file.",
      },
      {
        name: "a fmt chunk with block align 0",
        damage: (t) => {
          cutTo(t.parts[0][0], 100, 2);
          const fd = openSync(t.parts[1][0], "r+");
          // Offset 32 is the block align field of a fmt chunk that starts at byte 12: 8 bytes of
          // chunk header, then 12 bytes into its body. With 0 there, bytes cannot be turned into
          // frames.
          writeSync(fd, Buffer.alloc(2), 0, 2, 32);
          closeSync(fd);
        },
        message: "WAV file has an invalid block alignment.",
      },
      {
        name: "a headerless fragment in a take of unknown format",
        fixture: { manifest: { bitDepth: 32 } },
        damage: (t) => {
          cutTo(t.parts[0][0], 100, 2);
          // The fragment gives no format of its own, and the manifest's bit depth of 32 is not one
          // that recovery can write a header for.
          truncateSync(t.parts[1][0], 300);
        },
        message: "A WAV segment has no header and the recording format is unknown.",
      },
      {
        name: "a lost channel in a take of unknown format",
        fixture: { manifest: { bitDepth: 32 } },
        damage: (t) => {
          cutTo(t.parts[0][0], 100, 2);
          rmSync(t.parts[1][0]);
        },
        message: "Only 16-bit and 24-bit PCM are supported.",
      },
      {
        name: "every channel empty",
        damage: (t) => {
          // Each file keeps its header and two bytes, less than one frame, so there is no length
          // to align the channels to.
          for (const parts of t.parts) cutTo(parts[0], 0, 2);
        },
        message: "No recorded audio was found in any channel.",
      },
      {
        name: "an invalid source channel",
        fixture: {
          channels: [{ sourceChannel: 1, frames: 10 }],
          manifest: { channels: [{ sourceChannel: 0, files: ["01 - Channel 1.wav"] }] },
        },
        // The files are sound; the manifest alone is enough for a refusal.
        damage: () => {},
        message: "Recording manifest contains an invalid source channel.",
      },
      {
        name: "duplicate source channels",
        fixture: {
          channels: [
            { sourceChannel: 1, frames: 10 },
            { sourceChannel: 1, frames: 5, file: "01 - Other.wav" },
          ],
        },
        damage: (t) => cutTo(t.parts[0][0], 5, 1),
        message: "Recording manifest contains duplicate source channels.",
      },
      {
        name: "a channel without file names",
        fixture: {
          channels: [{ sourceChannel: 1, frames: 10 }],
          manifest: {
            channels: [
              { sourceChannel: 1, files: ["01 - Channel 1.wav"] },
              { sourceChannel: 2, files: [] },
            ],
          },
        },
        damage: (t) => cutTo(t.parts[0][0], 5, 1),
        message: "One or more recorded channels have no WAV file in the manifest.",
      },
    ];
    for (const { name, fixture, damage, message } of cases) {
      const t = take(fixture);
      damage(t);
      // Taken after the damage, so the comparison is with the damaged take and not with the
      // fixture as first written.
      const sizes = fileSizes(allPaths(t));
      const before = manifestText(t);
      assert.throws(() => recoverSession(t.directory), { message }, name);
      assert.deepEqual(fileSizes(allPaths(t)), sizes, name);
      assert.equal(manifestText(t), before, name);
    }

    // None of these is a whole number from 1 up. Read through manifestSourceChannel, "x" becomes
    // NaN and null becomes 0.
    for (const source of [-1, 1.5, "x", null]) {
      const t = take({
        channels: [{ sourceChannel: 1, frames: 10 }],
        manifest: { channels: [{ sourceChannel: source, files: ["01 - Channel 1.wav"] }] },
      });
      assert.throws(() => recoverSession(t.directory), {
        message: "Recording manifest contains an invalid source channel.",
      });
    }
  });

  test("too little free space refuses before any silence is written", () => {
    const t = take();
    cutTo(t.parts[1][0], 8 * SECOND, 2);
    const sizes = fileSizes(allPaths(t));
    // Padding needs 2 s of 24-bit frames plus one header allowance, and 1 MiB of headroom.
    const needed = 2 * SECOND * 3 + 654 + 1024 * 1024;
    // 255 blocks of 4096 bytes are 1,044,480, just under 1 MiB, so the message reports 0 MB
    // available.
    const full = { ...systemRepairFs, statfsSync: () => ({ bavail: 255, bsize: 4096 }) };
    assert.throws(() => recoverSession(t.directory, full), {
      message: `Recovery needs about ${Math.ceil(needed / 1048576)} MB free to pad channels with silence, but only 0 MB is available. Free some space and try again.`,
    });
    // The two stray bytes in Snare are still there as well, so the space check comes before any
    // trimming.
    assert.deepEqual(fileSizes(allPaths(t)), sizes);
    assert.equal(readManifest(t.directory).manifest.status, "recording");
    // When the free space cannot be found out, recovery goes ahead; only a known shortage refuses
    // it.
    const unknown = {
      ...systemRepairFs,
      statfsSync: () => {
        throw new Error("not offered here");
      },
    };
    recoverSession(t.directory, unknown);
    assert.equal(validateSession(t.directory).pass, true);
  });

  test("the mix: a longer mix sets the length; a shorter one is padded", () => {
    const longer = take({
      channels: [
        { sourceChannel: 1, frames: 1000 },
        { sourceChannel: 2, frames: 900 },
      ],
      mixFrames: 1200,
    });
    recoverSession(longer.directory);
    const manifest = readJson(join(longer.directory, "recording.json"));
    assert.equal(manifest.framesWritten, 1200);
    assert.deepEqual(manifest.renderedMix, {
      limiter: "instant-attack, 100 ms release, -0.18 dBFS ceiling",
      files: ["00 - Monitor Mix.wav"],
      frames: 1200,
      paddedFrames: 0,
    });
    // The channels gain 200 and 300 frames to reach the mix's 1200. Padding of the mix is counted
    // apart, in mixPaddedFrames.
    assert.equal((manifest.recovery as Record<string, unknown>).paddedFrames, 500);
    assert.equal(validateSession(longer.directory).mix?.matches, true);

    const shorter = take({ channels: [{ sourceChannel: 1, frames: 1000 }], mixFrames: [600, 100] });
    // Losing the last part leaves no gap, unlike losing part 1 with a later part present. The mix
    // is therefore padded from 600 to 1000 frames, and the lost part is reported as missing.
    rmSync(shorter.mixParts[1]);
    recoverSession(shorter.directory);
    const recovery = readJson(join(shorter.directory, "recording.json")).recovery as Record<string, unknown>;
    assert.equal(recovery.mixPaddedFrames, 400);
    assert.deepEqual(recovery.missingFiles, ["00 - Monitor Mix - Part 002.wav"]);
    assert.equal(validateSession(shorter.directory).warnings.length, 0);
  });

  test("the stop note is carried into the manifest and removed", () => {
    const t = take({ manifest: { stopReason: null, stoppedAt: null } });
    cutTo(t.parts[0][0], 9 * SECOND);
    const note = {
      status: "incomplete",
      stopReason: "Disk full.",
      error: "Disk full. · held",
      stoppedAt: "2024-03-09T08:00:00.000Z",
    };
    writeFileSync(join(t.directory, "recording-stop.json"), JSON.stringify(note));
    recoverSession(t.directory);
    const manifest = readJson(join(t.directory, "recording.json"));
    assert.equal(manifest.stopReason, "Disk full.");
    assert.equal(manifest.stoppedAt, "2024-03-09T08:00:00.000Z");
    // The note's error moves to recovery.stopError, so the recovered take itself no longer carries
    // an error.
    assert.equal(manifest.error, null);
    assert.equal((manifest.recovery as Record<string, unknown>).stopError, "Disk full. · held");
    assert.equal(existsSync(join(t.directory, "recording-stop.json")), false);

    const bare = take({ manifest: { stoppedAt: null } });
    recoverSession(bare.directory);
    const repaired = readJson(join(bare.directory, "recording.json"));
    assert.equal(repaired.stoppedAt, (repaired.recovery as Record<string, unknown>).recoveredAt);
    // Without a stop note the key must be absent altogether, not present with an empty value.
    assert.equal("stopError" in (repaired.recovery as Record<string, unknown>), false);
  });

  test("a repair cut off before its manifest is replaced can be run again", () => {
    const t = take();
    cutTo(t.parts[1][0], 7 * SECOND, 1);
    const failing = {
      ...systemRepairFs,
      atomicFs: {
        ...systemAtomicWriteFs,
        // Only the rename fails, the step that puts the new manifest in place of the old. The old
        // one survives with its status "recording", whatever has already been done to the audio
        // files.
        renameSync: () => {
          throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        },
      },
    };
    assert.throws(() => recoverSession(t.directory, failing), { code: "EIO" });
    assert.equal(readManifest(t.directory).manifest.status, "recording");
    recoverSession(t.directory);
    assert.equal(validateSession(t.directory).pass, true);
    // The first run's silence must not push out or shift any recorded sample: 7 s of signal, then
    // 3 s of zeros, just as after a single run.
    assertChannelAudio([t.parts[1][0]], 2, 7 * SECOND, 10 * SECOND);
    // Recovering a finished take must add nothing. Its files now have markers and iXML after the
    // audio, and counting those bytes as frames would make the lengths differ again.
    const again = recoverSession(t.directory);
    assert.equal((again.metadata.recovery as Record<string, unknown>).paddedFrames, 0);
    assert.equal(validateSession(t.directory).pass, true);
  });

  test("a link planted under an audio file's name is never followed", () => {
    const t = take();
    const outside = join(root, `outside-${serial}.wav`);
    // The link's target is a complete, readable WAV file, so the refusal can only come from the
    // link itself and not from the content.
    writeFileSync(outside, readFileSync(t.parts[2][0]));
    const size = fileSizes([outside]);
    rmSync(t.parts[2][0]);
    symlinkSync(outside, t.parts[2][0]);
    cutTo(t.parts[0][0], 5 * SECOND, 1);
    assert.throws(() => recoverSession(t.directory), { message: "03 - Hat.wav is not a readable WAV file." });
    assert.deepEqual(fileSizes([outside]), size);
  });

  test("padding across the part limit opens parts named and timed as the writer would", () => {
    // Full parts are sparse files: only their headers and lengths are read.
    const limitBytes = maxDataBytesForHeader(654, 3);
    // The frames in a full part, given a 654-byte header and 3-byte frames. The test puts its part
    // boundaries exactly there.
    const limitFrames = limitBytes / 3;
    // writeTake is called directly here, not through take(), so the serial has to be advanced by
    // hand to keep the folder name unique.
    serial += 1;
    const directory = join(root, `take-${serial}`);
    // The one-frame parts only hold the places of files that are overwritten below; the 100 frames
    // in A's part 3 are real.
    const t = writeTake(root, `take-${serial}`, {
      status: "recording",
      bitDepth: 24,
      sampleRate: RATE,
      channels: [
        { sourceChannel: 1, name: "A", frames: [1, 1, 100] },
        { sourceChannel: 2, name: "B", frames: [1, 1] },
      ],
      manifest: {},
    });
    // Replaces a part with one of the given length without writing its audio. The before argument
    // is the number of frames in the channel's earlier parts, and it moves the part's start time
    // on by as much.
    const sparse = (path: string, sourceChannel: number, name: string, frames: number, before: number) => {
      const header = createWavHeader(
        RATE,
        24,
        frames * 3,
        fixtureMetadata(sourceChannel, name, 345600000 + before),
      );
      const fd = openSync(path, "w");
      writeSync(fd, header, 0, header.length, 0);
      // Extending the file this way sets its length without writing data; the added range reads as
      // zeros.
      ftruncateSync(fd, header.length + frames * 3);
      closeSync(fd);
    };
    sparse(t.parts[0][0], 1, "A", limitFrames, 0);
    sparse(t.parts[0][1], 1, "A", limitFrames, limitFrames);
    sparse(t.parts[1][0], 2, "B", limitFrames, 0);
    // B stops 10 frames short of a full part, so its padding must first fill part 2 and then open
    // a new one.
    sparse(t.parts[1][1], 2, "B", limitFrames - 10, limitFrames);
    const manifest = readManifest(directory).manifest;
    const b = (manifest.channels as Array<Record<string, unknown>>)[1];
    // Part 3 is listed but was never written to disk. Recovery should create it under this name
    // and report it as recreated, not as missing.
    b.files = ["02 - B.wav", "02 - B - Part 002.wav", "02 - B - Part 003.wav"];
    writeFileSync(join(directory, "recording.json"), JSON.stringify(manifest));

    recoverSession(directory);
    assert.equal(validateSession(directory).pass, true);
    const part3 = join(directory, "02 - B - Part 003.wav");
    // Part 3 holds the remaining 100 frames, and its start time must follow two full parts,
    // although part 2 was only filled by the repair.
    const expected = createWavHeader(RATE, 24, 100 * 3, fixtureMetadata(2, "B", 345600000 + 2 * limitFrames));
    assert.ok(headerMatches(part3, expected));
    assert.ok(audioBytes(part3).every((byte) => byte === 0));
    const repaired = readJson(join(directory, "recording.json"));
    const recovery = repaired.recovery as Record<string, unknown>;
    assert.deepEqual(recovery.recreatedFiles, ["02 - B - Part 003.wav"]);
    assert.deepEqual(recovery.missingFiles, []);
    // 10 frames complete part 2 and 100 go into part 3, which brings B level with A at two full
    // parts and 100 frames.
    assert.equal(recovery.paddedFrames, 110);
    assert.equal(repaired.framesWritten, 2 * limitFrames + 100);
  });
});
