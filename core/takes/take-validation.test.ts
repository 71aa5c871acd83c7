/*
 * Runs validateSession against take folders written to disk, a separate folder for each take under
 * one temporary root that is removed once the tests end. Cases start from a fixture, some then
 * damage its files, and the outcome is compared with the exact checks expected to fail. Two equal
 * channels of 8000 frames are the usual base, so a failure traces back to what the case changed.
 * Mix problems are held apart: they must warn while the take still passes.
 */
import assert from "node:assert/strict";
import { appendFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { ValidationChecks } from "../../ipc/records.ts";
import { createWavHeader } from "../recording/wav-format.ts";
import { type FixtureTake, tempRoot, uniqueName, writeTake } from "../test-support/take-fixtures.ts";
import { validateSession } from "./take-validation.ts";

const { root, remove } = tempRoot("tavo-validate-");
after(remove);
const take = (fixture: FixtureTake) => writeTake(root, uniqueName("take"), fixture);

const twoChannels = (frames = 8000): FixtureTake["channels"] => [
  { sourceChannel: 1, name: "Kick", frames },
  { sourceChannel: 3, name: "Snare", frames },
];

/**
 * Names come out in the order validateSession builds the checks, so a caller expecting several
 * names has to sort both sides first.
 */
function failedChecks(checks: ValidationChecks): string[] {
  return Object.entries(checks)
    .filter(([, holds]) => !holds)
    .map(([name]) => name);
}

describe("validateSession", () => {
  test("the whole result record of a good take", () => {
    // One channel split into parts of 5 and 3 frames totals 8, the length the mix must also have;
    // the file list still shows each part on its own.
    const { directory } = take({
      bitDepth: 24,
      channels: [{ sourceChannel: 2, name: "Vox", frames: [5, 3] }],
      mixFrames: 8,
    });
    // The negative drift shows that the summary holds absolute values: -3 comes out as 3.
    writeFileSync(
      join(directory, "recording-health.jsonl"),
      '{"maxWriteLatencyMs":4,"queueDepth":2,"clockDriftMs":-3}\n',
    );
    assert.deepEqual(validateSession(directory), {
      pass: true,
      directory,
      checks: {
        finalized: true,
        expectedChannelCountMatches: true,
        containsAudio: true,
        allHeadersMatchFiles: true,
        allFilesFrameAligned: true,
        equalChannelFrames: true,
        manifestFrameCountMatches: true,
      },
      session: {
        status: "complete",
        device: "Test interface",
        sampleRate: 8000,
        bitDepth: 24,
        channels: 1,
        frames: 8,
        durationSeconds: 8 / 8000,
      },
      health: { samples: 1, maximumWriteLatencyMs: 4, maximumQueueDepth: 2, maximumAbsoluteClockDriftMs: 3 },
      warnings: [],
      clipping: [],
      mix: {
        matches: true,
        frames: 8,
        files: [{ segment: 1, file: "00 - Monitor Mix.wav", frames: 8, headerMatchesFile: true }],
      },
      files: [
        { channel: 2, segment: 1, file: "02 - Vox.wav", frames: 5, headerMatchesFile: true },
        { channel: 2, segment: 2, file: "02 - Vox - Part 002.wav", frames: 3, headerMatchesFile: true },
      ],
    });
  });

  test("statuses in strict and lenient mode", () => {
    // Lenient mode adds only incomplete to the accepted statuses; a take still marked recording
    // fails in both modes.
    const cases: Array<{ status: string; strict: boolean; lenient: boolean }> = [
      { status: "complete", strict: true, lenient: true },
      { status: "recovered", strict: true, lenient: true },
      { status: "incomplete", strict: false, lenient: true },
      { status: "recording", strict: false, lenient: false },
    ];
    for (const { status, strict, lenient } of cases) {
      const { directory } = take({ status, channels: twoChannels() });
      const result = validateSession(directory);
      assert.equal(result.pass, strict, status);
      assert.deepEqual(failedChecks(result.checks), strict ? [] : ["finalized"], status);
      assert.equal(validateSession(directory, true).pass, lenient, status);
    }
  });

  test("each damage fails exactly its check", () => {
    const cases: Array<{
      name: string;
      damage: (t: ReturnType<typeof take>) => void;
      fixture?: Partial<FixtureTake>;
      failed: string[];
    }> = [
      {
        name: "header declares 5 s of a file holding 7 s",
        // At 8000 Hz, 16 bit and one channel, a second takes 16000 bytes, so the header declares
        // 80000 while 112000 follow. Frames are counted from the bytes held, giving 56000 as in
        // the other channel and the manifest, which leaves the header check as the only failure.
        damage: (t) =>
          writeFileSync(
            t.parts[0][0],
            Buffer.concat([createWavHeader(8000, 16, 5 * 16000), new Uint8Array(7 * 16000)]),
          ),
        fixture: { bext: false, channels: twoChannels(7 * 8000), manifest: { framesWritten: 7 * 8000 } },
        failed: ["allHeadersMatchFiles"],
      },
      {
        name: "24-bit file declaring 6 bytes but holding 7",
        // Seven bytes at 3 per frame make 2.33 frames. That fraction lands in the first channel,
        // whose total is the reference for the rest, so the audio, equality and manifest checks
        // fail along with the two on the file itself.
        damage: (t) => appendFileSync(t.parts[0][0], new Uint8Array(1)),
        fixture: { bitDepth: 24, channels: twoChannels(2) },
        failed: [
          "allHeadersMatchFiles",
          "allFilesFrameAligned",
          "equalChannelFrames",
          "manifestFrameCountMatches",
          "containsAudio",
        ],
      },
      {
        name: "channels of different lengths",
        // The manifest check looks at the first channel's 10 frames only, so the shorter second
        // channel shows up in the equality check alone.
        damage: () => {},
        fixture: {
          channels: [
            { sourceChannel: 1, frames: 10 },
            { sourceChannel: 2, frames: 9 },
          ],
        },
        failed: ["equalChannelFrames"],
      },
      {
        name: "two manifest channels with the same source channel",
        // Both files add up to 20 frames under key 1, one channel where the manifest lists two.
        // Equality still holds because a single total has nothing to differ from.
        damage: () => {},
        fixture: {
          channels: [
            { sourceChannel: 1, frames: 10 },
            { sourceChannel: 1, frames: 10, file: "01 - Other.wav" },
          ],
        },
        // Counted as one channel, which then holds both files' frames.
        failed: ["expectedChannelCountMatches", "manifestFrameCountMatches"],
      },
      {
        name: "manifest counts other frames",
        damage: () => {},
        fixture: { channels: twoChannels(), manifest: { framesWritten: 7999 } },
        failed: ["manifestFrameCountMatches"],
      },
      {
        name: "no audio at all",
        // Zero frames agree everywhere, including with the manifest, so only containsAudio catches
        // a take of empty files.
        damage: () => {},
        fixture: { channels: twoChannels(0) },
        failed: ["containsAudio"],
      },
    ];
    for (const { name, damage, fixture, failed } of cases) {
      const t = take({ channels: twoChannels(), ...fixture });
      damage(t);
      const result = validateSession(t.directory);
      assert.deepEqual(failedChecks(result.checks).sort(), [...failed].sort(), name);
      assert.equal(result.pass, false, name);
    }
  });

  test("framesWritten stored as a text of digits is read as that number", () => {
    // The check demands an integer, which a string never is, so passing shows that the text was
    // converted first.
    const { directory } = take({ channels: twoChannels(), manifest: { framesWritten: "8000" } });
    assert.equal(validateSession(directory).pass, true);
  });

  test("a damaged or short mix warns and never fails the take", () => {
    const short = take({ channels: twoChannels(), mixFrames: 7900 });
    const result = validateSession(short.directory);
    assert.equal(result.pass, true);
    assert.equal(result.mix?.matches, false);
    assert.deepEqual(result.warnings, ["The monitor mix does not match the channels (7900 of 8000 frames)."]);

    // Intact, the two parts would add up to the channels' 8000 frames, so the mismatch comes from
    // the damage alone. Each damaged part counts as 0 frames and is marked unreadable or missing.
    const broken = take({ channels: twoChannels(), mixFrames: [4000, 4000] });
    writeFileSync(broken.mixParts[0], "garbage");
    rmSync(broken.mixParts[1]);
    const damaged = validateSession(broken.directory);
    assert.equal(damaged.pass, true);
    assert.deepEqual(damaged.mix, {
      matches: false,
      frames: 0,
      files: [
        { segment: 1, file: "00 - Monitor Mix.wav", frames: 0, unreadable: true },
        { segment: 2, file: "00 - Monitor Mix - Part 002.wav", frames: 0, missing: true },
      ],
    });
    assert.deepEqual(damaged.warnings, ["The monitor mix does not match the channels (0 of 8000 frames)."]);
  });
});
