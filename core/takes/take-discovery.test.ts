/*
 * Checks which take folders are offered for recovery, and the two helpers that read a stop note
 * and count a file's frames. The main test fills one destination with takes that should be listed
 * and many kinds that should not, then compares the whole list, so one wrong entry or a wrong
 * order fails it. The other tests cover damaged input, destinations that cannot be listed and the
 * limit on the list's length. Each gets a fresh destination where it needs one, because a listing
 * takes in everything inside it.
 */
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createWavHeader } from "../recording/wav-format.ts";
import { type FixtureTake, tempRoot, writeTake } from "../test-support/take-fixtures.ts";
import { findRecoverableSessions, inspectWavFrames, readStopNote } from "./take-discovery.ts";

const { root, remove } = tempRoot("tavo-discover-");
after(remove);
let serial = 0;

function destination(): string {
  // A new number for each call keeps one test's takes out of another's listing.
  serial += 1;
  const path = join(root, `dest-${serial}`);
  mkdirSync(path);
  return path;
}

const channels: FixtureTake["channels"] = [
  { sourceChannel: 1, frames: 100 },
  { sourceChannel: 2, frames: 100 },
];

describe("readStopNote", () => {
  test("takes non-empty texts, cut to 2000 characters; a damaged note is none", () => {
    const folder = destination();
    // Each call overwrites the same note, so one folder serves all the cases.
    const note = (content: string) => {
      writeFileSync(join(folder, "recording-stop.json"), content);
      return readStopNote(folder);
    };
    // Runs before the first note is written, so this is the case of a missing file.
    assert.equal(readStopNote(folder), null);
    // The empty text and the number both become null, and status is absent from the result: the
    // strict comparison would fail on an extra key.
    assert.deepEqual(
      note(JSON.stringify({ stopReason: "Disk full", error: "", stoppedAt: 5, status: "x" })),
      {
        stopReason: "Disk full",
        error: null,
        stoppedAt: null,
      },
    );
    assert.equal(note(JSON.stringify({ error: "e".repeat(3000) }))?.error, "e".repeat(2000));
    // The last three are valid JSON but not plain objects; they count as damaged just like the
    // broken one.
    for (const damaged of ["{", "[]", "null", '"text"']) assert.equal(note(damaged), null, damaged);
  });
});

describe("inspectWavFrames", () => {
  test("counts whole frames by length, ignoring the declared size", () => {
    const path = join(root, "frames.wav");
    // The header is given a data size of 0 while 32 bytes follow. At 3 bytes a frame that makes 10
    // whole frames, and the 2 bytes left over are not counted.
    writeFileSync(path, Buffer.concat([createWavHeader(8000, 24, 0), new Uint8Array(3 * 10 + 2)]));
    assert.equal(inspectWavFrames(path), 10);
    // Unreadable content is expected to give 0 frames and not an exception.
    writeFileSync(path, "RIFF garbage");
    assert.equal(inspectWavFrames(path), 0);
    // A data chunk with no format chunk before it: ten bytes follow, but nothing says how large a
    // frame is.
    writeFileSync(
      path,
      Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEdata\0\0\0\0", "latin1"), new Uint8Array(10)]),
    );
    assert.equal(inspectWavFrames(path), 0);
  });
});

describe("findRecoverableSessions", () => {
  test("lists interrupted takes that hold audio and skips everything else", () => {
    const dest = destination();
    // The start times do not follow the order of creation, so the expected list shows sorting by
    // start, newest first.
    writeTake(dest, "recording", { status: "recording", channels, startedAt: "2024-03-09T07:00:00.000Z" });
    const incomplete = writeTake(dest, "incomplete", {
      status: "incomplete",
      channels,
      startedAt: "2024-03-09T08:00:00.000Z",
      manifest: { error: "Disk failed." },
    });
    // The manifest already carries an error, and that one must win over the note.
    writeFileSync(join(incomplete.directory, "recording-stop.json"), JSON.stringify({ error: "ignored" }));
    const noted = writeTake(dest, "noted", {
      status: "recording",
      channels,
      startedAt: "2024-03-09T09:00:00.000Z",
    });
    // Here the manifest is given no error, so the text has to come from the note.
    writeFileSync(
      join(noted.directory, "recording-stop.json"),
      JSON.stringify({ error: "Held by OneDrive." }),
    );
    // The channel lists no files at all, yet the take is expected in the list, unlike the one
    // below whose files hold only headers.
    writeTake(dest, "no files", {
      status: "recording",
      channels: [],
      startedAt: "2024-03-09T06:00:00.000Z",
      manifest: { channels: [{ sourceChannel: 1, name: "Kick", files: [] }] },
    });
    // Audio written after the last header checkpoint counts.
    const unflushed = writeTake(dest, "unflushed", {
      status: "recording",
      bext: false,
      channels: [{ sourceChannel: 1, frames: 0 }],
      startedAt: "2024-03-09T07:30:00.000Z",
    });
    // The header was written for zero frames; these four bytes are the only audio, and they are
    // what gets the take listed.
    appendFileSync(unflushed.parts[0][0], new Uint8Array(4));

    // Damage alone does not bring a take into the list: its status says complete, so it is left
    // out.
    for (const path of writeTake(dest, "complete but damaged", { status: "complete", channels }).parts[0]) {
      appendFileSync(path, "x");
    }
    writeTake(dest, "recovered", { status: "recovered", channels });
    writeTake(dest, "headers only", {
      status: "recording",
      channels: [
        { sourceChannel: 1, frames: 0 },
        { sourceChannel: 2, frames: 0 },
      ],
    });
    const missing = writeTake(dest, "missing manifest", { status: "recording", channels });
    rmSync(join(missing.directory, "recording.json"));
    writeFileSync(
      join(writeTake(dest, "not json", { status: "recording", channels }).directory, "recording.json"),
      "{",
    );
    // The file name climbs out of its own folder into the take named "recording", which does
    // exist, so the absence of this entry is not down to a missing folder.
    writeFileSync(
      join(writeTake(dest, "unsafe", { status: "recording", channels }).directory, "recording.json"),
      JSON.stringify({
        status: "recording",
        channels: [{ sourceChannel: 1, files: ["../recording/01 - Channel 1.wav"] }],
      }),
    );
    const outside = destination();
    writeTake(outside, "linked", { status: "recording", channels });
    // The take behind the link has the same status and channels as ones that are listed; reached
    // through a link, it must be skipped.
    symlinkSync(join(outside, "linked"), join(dest, "link to take"));
    writeFileSync(join(dest, "stray file.txt"), "x");

    const listed = findRecoverableSessions(dest);
    assert.deepEqual(
      listed.map((entry) => [entry.name, entry.status, entry.error]),
      [
        ["noted", "recording", "Held by OneDrive."],
        ["incomplete", "incomplete", "Disk failed."],
        ["unflushed", "recording", null],
        ["recording", "recording", null],
        ["no files", "recording", null],
      ],
    );
    // Compares a whole entry, so a field added to or missing from the record fails here.
    assert.deepEqual(listed[0], {
      directory: join(dest, "noted"),
      name: "noted",
      status: "recording",
      startedAt: "2024-03-09T09:00:00.000Z",
      error: "Held by OneDrive.",
    });
  });

  test("destinations that hold nothing to list", () => {
    const file = join(root, "plain-file");
    writeFileSync(file, "x");
    // An empty path, a relative one, a missing folder and a plain file all give an empty list and
    // no exception.
    for (const dest of ["", "relative/folder", join(root, "does-not-exist"), file]) {
      assert.deepEqual(findRecoverableSessions(dest), [], dest);
    }
  });

  test("keeps the 500 newest of 600", () => {
    const dest = destination();
    for (let i = 0; i < 600; i += 1) {
      // One minute apart, so a higher number is a later start. Of takes 0 to 599 the newest 500
      // are 599 down to 100, which the first and last entries confirm.
      const startedAt = new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString();
      writeTake(dest, `take ${i}`, {
        status: "recording",
        channels: [{ sourceChannel: 1, frames: 1 }],
        startedAt,
      });
    }
    const listed = findRecoverableSessions(dest);
    assert.equal(listed.length, 500);
    assert.equal(listed[0].name, "take 599");
    assert.equal(listed[499].name, "take 100");
  });
});
