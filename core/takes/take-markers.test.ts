// A take's markers and iXML in its files, as independent readers see them: after a normal stop, after a
// crash and its repair, and after a finished take's markers are renamed and deleted.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { exportSessionToFlac } from "../export/flac-archive.ts";
import { RecordingSession } from "../recording/recording-session.ts";
import { readChunks } from "../test-support/wav-chunks.ts";
import { editTakeMarker } from "./marker-edits.ts";
import { CHECKSUM_FILENAME, generateSessionChecksums } from "./take-checksums.ts";
import { findDataChunk, inspectWav, readManifest } from "./take-reader.ts";
import { recoverSession } from "./take-repair.ts";
import { validateSession } from "./take-validation.ts";

/**
 * Each take gets its own folder below this one, so a single recursive removal at the end clears
 * them all, the killed take included.
 */
const root = mkdtempSync(join(tmpdir(), "tavo-take-markers-"));
after(() => rmSync(root, { recursive: true, force: true }));

const RATE = 8000;
/**
 * `index` counts from 0, while file names and iXML tracks count from 1: index 3 becomes `04 - Lead
 * Vox.wav` and track 4. The gap shows that numbers follow the source channel, not the place in
 * this list.
 */
const CHANNELS = [
  { index: 0, name: "Kick" },
  { index: 3, name: "Lead Vox" },
];
const FILES = ["01 - Kick.wav", "04 - Lead Vox.wav"];

let takes = 0;
function start(bitDepth: 16 | 24 = 24, segmentLimitBytes?: number): RecordingSession {
  takes += 1;
  return new RecordingSession({
    baseDirectory: mkdtempSync(join(root, `take-${takes}-`)),
    sessionName: "Gig",
    project: "Album",
    take: "7",
    notes: "Encore <late> & loud",
    sampleRate: RATE,
    bitDepth,
    channels: CHANNELS,
    segmentLimitBytes,
  });
}

function write(session: RecordingSession, frames: number): void {
  // Starting from the frames already written lets the ramp run on unbroken from one call to the
  // next.
  const at = session.framesWritten;
  // Values climb from 0 to 199/400, about 0.5, and start over every 200 frames. The offset keeps
  // the channels apart: at frame 0 Kick holds 0 and Lead Vox 3/400.
  const ramp = (offset: number) =>
    Float32Array.from({ length: frames }, (_, i) => ((at + i + offset) % 200) / 400);
  // The map is keyed by source channel index, so the second entry has key 3, not 1.
  session.write(new Map(CHANNELS.map(({ index }) => [index, ramp(index)])));
}

/** The bytes of a file's audio, to show that what changes after it leaves them alone. */
function audioDigest(path: string): string {
  const bytes = readFileSync(path);
  const { dataOffset } = findDataChunk(bytes);
  // Only `actualBytes` from the start of the data are hashed; cue, label and iXML chunks after the
  // audio cannot change the digest.
  return createHash("sha256")
    .update(bytes.subarray(dataOffset, dataOffset + inspectWav(path).actualBytes))
    .digest("hex");
}

/**
 * Joins each cue point to its label by id. A cue without a label yields undefined and fails the
 * comparison.
 */
function cuesOf(path: string): Array<[number, number, string]> {
  const read = readChunks(path);
  return read.cues.map(([id, offset]) => [id, offset, read.labels[String(id)]]);
}

describe("markers and iXML in a take's files", () => {
  test("each channel holds the markers at their frames with labels, and iXML naming its track in the set", async () => {
    const session = start();
    write(session, 1000);
    session.addMarker("Intro");
    write(session, 2345);
    // An empty label is stored as a default made from the number, here "Marker 2".
    session.addMarker("");
    session.addMarker("Gone");
    // Deleting marker 3 does not free its number: the next marker added becomes 4.
    session.deleteMarker(3);
    write(session, 500);
    session.addMarker("Verse é");
    session.renameMarker(1, "Count-in");
    write(session, 155);
    session.stop();
    const folder = session.directory;

    // Frames are the running totals of the writes: 1000, then 1000 + 2345 = 3345, then 3345 + 500
    // = 3845.
    const expected: Array<[number, number, string]> = [
      [1, 1000, "Count-in"],
      [2, 3345, "Marker 2"],
      [4, 3845, "Verse é"],
    ];
    const families = new Set<string>();
    const tracks: Array<[number, string]> = [];
    for (const name of FILES) {
      const path = join(folder, name);
      const read = readChunks(path);
      assert.deepEqual(read.chunks, ["fmt ", "bext", "data", "cue ", "LIST", "iXML"], name);
      // The four writes add up to 4000 frames, at 3 bytes for each 24-bit sample.
      assert.equal(read.dataBytes, 4000 * 3, name);
      assert.deepEqual(cuesOf(path), expected, name);
      assert.equal(read.project, "Album");
      assert.equal(read.note, "Encore <late> & loud");
      assert.deepEqual([read.sampleRate, read.bitDepth, read.totalFiles], [RATE, 24, 2]);
      // A set keeps one copy of equal ids, so the comparison after the loop holds only if both
      // files carry the same id and the manifest's `fileSetId` matches it.
      families.add(read.familyUid);
      tracks.push(...read.tracks);
      // libsndfile's reader finds the same cue points.
      assert.match(execFileSync("sndfile-info", [path], { encoding: "utf8" }), /Count : 3/);
      const frames = execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "stream=duration_ts", "-of", "csv=p=0", path],
        {
          encoding: "utf8",
        },
      );
      assert.equal(frames.trim(), "4000", name);
      // The encoder must accept the WAV with all its extra chunks; `-V` decodes the result again
      // to verify it, and an error exit throws.
      execFileSync("flac", ["-s", "-V", "-f", "-o", join(root, "probe.flac"), path]);
    }
    assert.deepEqual(tracks, [
      [1, "Kick"],
      [4, "Lead Vox"],
    ]);
    assert.deepEqual([...families], [readManifest(folder).manifest.fileSetId]);
    assert.deepEqual(
      readManifest(folder).manifest.markers,
      expected.map(([number, frame, label]) => ({ number, frame, seconds: frame / RATE, label })),
    );

    assert.equal(validateSession(folder).pass, true);
    const exported = await exportSessionToFlac(folder);
    for (const [i, name] of FILES.entries()) {
      const flac = join(exported.directory, name.replace(/\.wav$/, ".flac"));
      const listed = execFileSync("metaflac", ["--list", "--block-type=CUESHEET", flac], {
        encoding: "utf8",
      });
      // Exactly six spaces pick out the offsets of the tracks; those of the index points are
      // indented further and do not match.
      const offsets = [...listed.matchAll(/^ {6}offset: (\d+)$/gm)].map((match) => Number(match[1]));
      // The last offset is the cue sheet's lead-out, at the end of the audio: 4000 frames.
      assert.deepEqual(offsets, [1000, 3345, 3845, 4000], name);
      const tags = execFileSync("metaflac", ["--export-tags-to=-", flac], { encoding: "utf8" }).split("\n");
      assert.ok(tags.includes(`TITLE=${CHANNELS[i].name}`), name);
      // These tags count by position, not by marker number, so marker 4 is `CUE_TRACK03`.
      assert.deepEqual(
        tags.filter((tag) => tag.startsWith("CUE_TRACK")),
        ["CUE_TRACK01_TITLE=Count-in", "CUE_TRACK02_TITLE=Marker 2", "CUE_TRACK03_TITLE=Verse é"],
      );
      execFileSync("flac", ["-s", "-t", flac]);
    }
  });

  test("a marker falls in the part that holds its frame, counted from the part's start", () => {
    // At 2 bytes a frame, 2000 bytes hold 1000 frames per part. Marker B, at frame 800 + 600 =
    // 1400 of the take, therefore sits at 400 in part 2.
    const session = start(16, 2000);
    write(session, 800);
    session.addMarker("A");
    write(session, 600);
    session.addMarker("B");
    write(session, 100);
    session.stop();
    const parts = ["01 - Kick.wav", "01 - Kick - Part 002.wav"].map((name) => join(session.directory, name));
    assert.deepEqual(parts.map(cuesOf), [[[1, 800, "A"]], [[2, 400, "B"]]]);
    assert.equal(validateSession(session.directory).pass, true);
  });

  test("killed after two markers, the repaired files keep both, and their audio", () => {
    const session = start();
    write(session, 1000);
    session.addMarker("Song 1");
    // Past the first checkpoint, so markers were written after the data and then audio followed them.
    write(session, 5 * RATE + 300);
    // This marker falls at frame 1000 + 40300 = 41300, which the repaired files must show.
    session.addMarker("Song 2");
    write(session, 700);
    // Killed here: nothing is closed; the files hold what their writes put on disk.
    const folder = session.directory;
    const paths = FILES.map((name) => join(folder, name));
    // `actualBytes` is taken before the repair, so the comparison afterwards shows that no audio
    // was cut off or added.
    const before = paths.map((path) => inspectWav(path).actualBytes);
    assert.equal(readManifest(folder).manifest.status, "recording");

    // The repair gets only the folder, so it has to work from what is on disk and not from the
    // session still in memory.
    recoverSession(folder);
    assert.deepEqual(
      paths.map((path) => inspectWav(path).actualBytes),
      before,
    );
    for (const path of paths) {
      assert.deepEqual(cuesOf(path), [
        [1, 1000, "Song 1"],
        [2, 1000 + 5 * RATE + 300, "Song 2"],
      ]);
    }
    assert.equal(validateSession(folder).pass, true);
    // A repair run again finds the files as it left them.
    recoverSession(folder);
    // The count would grow if a second repair added its cues to those already there.
    assert.deepEqual(cuesOf(paths[1]).length, 2);
    assert.equal(validateSession(folder).pass, true);
  });

  test("renaming and deleting a finished take's markers rewrites manifest, cues and checksums, never audio", async () => {
    const session = start(16);
    write(session, 900);
    session.addMarker("One");
    write(session, 900);
    session.addMarker("Two");
    write(session, 901);
    session.stop();
    const folder = session.directory;
    const paths = FILES.map((name) => join(folder, name));
    // Taken before the first edit, so each later comparison covers all edits made up to then.
    const audio = paths.map(audioDigest);
    // `editTakeMarker` renews the checksums only when the file already exists, so it has to be
    // made before the edits.
    await generateSessionChecksums(folder);

    // The spaces around the label are trimmed before it is stored.
    const renamed = await editTakeMarker(folder, { number: 2, label: "  Chorus  " });
    assert.deepEqual(
      renamed.map((marker) => [marker.number, marker.label]),
      [
        [1, "One"],
        [2, "Chorus"],
      ],
    );
    // Markers are matched by number, not position. The one left keeps number 2 and frame 1800
    // although it is now first in the list.
    const deleted = await editTakeMarker(folder, { number: 1, label: null });
    assert.deepEqual(
      deleted.map((marker) => [marker.number, marker.frame, marker.label]),
      [[2, 1800, "Chorus"]],
    );
    for (const path of paths) assert.deepEqual(cuesOf(path), [[2, 1800, "Chorus"]]);
    assert.deepEqual(readManifest(folder).manifest.markers, deleted);
    assert.deepEqual(paths.map(audioDigest), audio);
    assert.equal(validateSession(folder).pass, true);
    const listed = readFileSync(join(folder, CHECKSUM_FILENAME), "utf8");
    for (const path of paths) {
      // The whole file is hashed here, trailing chunks included, so a list made before the edits
      // would not contain this digest.
      const digest = createHash("sha256").update(readFileSync(path)).digest("hex");
      assert.ok(listed.includes(digest), `${path} is listed with its new digest`);
    }

    // A deleted number cannot be renamed back into being: the edit is rejected before anything is
    // written.
    await assert.rejects(editTakeMarker(folder, { number: 1, label: "Back" }), /has no marker 1\./);
    // The last marker gone: the files keep their iXML and no cue chunk.
    await editTakeMarker(folder, { number: 2, label: null });
    assert.deepEqual(readChunks(paths[0]).chunks, ["fmt ", "bext", "data", "iXML"]);
    assert.deepEqual(paths.map(audioDigest), audio);
    assert.equal(validateSession(folder).pass, true);
  });
});
