/*
 * Exercises the archive folder helpers on the real file system: finding a free folder name,
 * writing the in-progress marker and cleaning up after an abandoned export. The tests take fresh
 * directories under one temporary root, removed at the end, so the exact listings they compare
 * hold no leftovers from another case. What stays in a folder is checked as strictly as what goes.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  abandonArchive,
  IN_PROGRESS_MARKER,
  INCOMPLETE_MARKER,
  removePartialFiles,
  uniqueDirectory,
  writeInProgressMarker,
} from "./archive-folder.ts";

const root = mkdtempSync(join(tmpdir(), "archive-folder-"));
after(() => rmSync(root, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(root, "case-"));

test("uniqueDirectory creates a new folder, numbering past every name that is taken", () => {
  const cases: Array<[string, (dir: string) => void, string]> = [
    ["nothing there", () => {}, "FLAC Archive"],
    ["first name taken", (dir) => mkdirSync(join(dir, "FLAC Archive")), "FLAC Archive (2)"],
    [
      "a file and a folder in the way",
      (dir) => {
        // A plain file blocks a name just as a folder does, so the search passes the bare name and
        // (2) and settles on (3).
        writeFileSync(join(dir, "FLAC Archive"), "");
        mkdirSync(join(dir, "FLAC Archive (2)"));
      },
      "FLAC Archive (3)",
    ],
  ];
  for (const [name, setup, expected] of cases) {
    const dir = folder();
    setup(dir);
    // Taken after the setup, so the filter below shows what uniqueDirectory added by itself:
    // exactly one entry.
    const before = new Set(readdirSync(dir));
    assert.equal(uniqueDirectory(dir, "FLAC Archive"), join(dir, expected), name);
    assert.deepEqual(readdirSync(join(dir, expected)), [], name);
    assert.deepEqual(
      readdirSync(dir).filter((entry) => !before.has(entry)),
      [expected],
      name,
    );
  }
});

test("uniqueDirectory gives up after 999 names and passes other failures on", () => {
  const dir = folder();
  mkdirSync(join(dir, "FLAC Archive"));
  // The bare name and the numbers 2 to 999 make 999 taken names, which uses up the whole range.
  for (let k = 2; k <= 999; k += 1) mkdirSync(join(dir, `FLAC Archive (${k})`));
  assert.throws(() => uniqueDirectory(dir, "FLAC Archive"), {
    message: "Could not create a unique export folder.",
  });
  assert.equal(readdirSync(dir).length, 999);
  // A missing parent must surface as ENOENT and not be mistaken for a taken name.
  assert.throws(() => uniqueDirectory(join(dir, "missing"), "FLAC Archive"), { code: "ENOENT" });
});

test("the in-progress marker names the take and the start in five lines", () => {
  const dir = folder();
  // Date.UTC counts months from zero, so 5 is June, and the last argument, 5 ms, becomes ".005Z".
  writeInProgressMarker(
    dir,
    "/takes/2024-06-10 19-33-20 - Gala",
    new Date(Date.UTC(2024, 5, 10, 17, 33, 20, 5)),
  );
  assert.equal(
    readFileSync(join(dir, IN_PROGRESS_MARKER), "utf8"),
    "TAVO is exporting this FLAC archive.\n" +
      "If this file is still here, the export did not finish: the archive is incomplete.\n" +
      "Delete this folder and export again. The original WAV recordings are not changed by an export.\n" +
      "Source: /takes/2024-06-10 19-33-20 - Gala\n" +
      "Started: 2024-06-10T17:33:20.005Z\n",
  );
});

test("abandonArchive removes partial files and replaces the in-progress marker by the incomplete one", () => {
  const cases = [
    { name: "marker written", blockMarker: false, left: ["01 - Kick.flac", INCOMPLETE_MARKER, "notes.txt"] },
    // when even the incomplete marker cannot be written, the in-progress marker must stay
    {
      name: "marker not writable",
      blockMarker: true,
      left: ["01 - Kick.flac", INCOMPLETE_MARKER, IN_PROGRESS_MARKER, "notes.txt"],
    },
  ];
  for (const c of cases) {
    const dir = folder();
    writeInProgressMarker(dir, "/takes/x", new Date());
    for (const name of [
      "01 - Kick.flac",
      "02 - Snare.flac.partial",
      "00 - Monitor Mix.flac.partial",
      "notes.txt",
    ]) {
      writeFileSync(join(dir, name), "x");
    }
    // A directory under the marker's name cannot be opened for writing, which sends abandonArchive
    // into its early return. The marker name in that case's expected listing is this directory.
    if (c.blockMarker) mkdirSync(join(dir, INCOMPLETE_MARKER));
    abandonArchive(dir, Object.assign(new Error("FLAC export was cancelled."), { code: "EXPORT_CANCELLED" }));
    assert.deepEqual(readdirSync(dir).sort(), [...c.left].sort(), c.name);
    if (!c.blockMarker)
      assert.equal(readFileSync(join(dir, INCOMPLETE_MARKER), "utf8"), "FLAC export was cancelled.\n");
  }
});

test("removePartialFiles deletes only partial files and tolerates a missing folder", () => {
  const dir = folder();
  // "b.partial" shows that the suffix alone decides, and "partial.txt" that the word elsewhere in
  // a name does not count.
  for (const name of ["a.flac", "a.flac.partial", "b.partial", "partial.txt"])
    writeFileSync(join(dir, name), "");
  removePartialFiles(dir);
  assert.deepEqual(readdirSync(dir).sort(), ["a.flac", "partial.txt"]);
  removePartialFiles(join(dir, "missing"));
});
