/*
 * Exports takes made of real WAV files in a temporary folder and checks what is left on disk: the
 * FLAC files, `archive.json`, the markers and any partial files. Some tests hand a take they built
 * themselves to `exportTakeToFlac`. The others write a whole take folder and go through
 * `exportSessionToFlac`, so that the archive gate takes part. The tests share one root folder,
 * deleted after the last of them, and each makes its own take folders inside it.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, test } from "node:test";
import {
  decodeFlac,
  filesWritten,
  flacTestPasses,
  metaflacList,
  TEST_METADATA,
  testSignal,
  waitForExport,
  writeTestWav,
} from "../test-support/export-fixtures.ts";
import { audioBytes, writeTake } from "../test-support/take-fixtures.ts";
import {
  IN_PROGRESS_MARKER,
  INCOMPLETE_MARKER,
  removeAbandonedPartialsIn,
  writeInProgressMarker,
} from "./archive-folder.ts";
import { EXPORT_CANCELLED } from "./cancellation.ts";
import {
  type ExportableTake,
  exportSessionToFlac,
  exportTakeToFlac,
  stoppedEarlyWarning,
} from "./flac-archive.ts";

const root = mkdtempSync(join(tmpdir(), "flac-archive-"));
after(() => rmSync(root, { recursive: true, force: true }));
const T0 = TEST_METADATA.timeReferenceSamples;

/** A take folder with the given WAV files (name, samples, time reference); missing ones are only listed. */
function makeTake(files: Array<{ name: string; samples?: number; reference?: number }>): string {
  // `mkdtempSync` adds random characters to this prefix, so two takes made from the same name
  // never share a folder.
  const dir = mkdtempSync(join(root, "2024-06-10 19-33-20 - Gala "));
  for (const file of files) {
    if (file.samples === undefined) continue;
    writeTestWav(join(dir, file.name), {
      bitsPerSample: 24,
      samples: testSignal(file.samples, 24, file.samples),
      metadata: { ...TEST_METADATA, timeReferenceSamples: file.reference ?? T0 },
    });
  }
  return dir;
}

/**
 * A folder's whole content as comparable data: sorted paths, each with its bytes in hex, or "/"
 * for a folder. Two snapshots are equal only if no file was added, removed, renamed or changed.
 * The sort is there because the listing order is not promised.
 */
const snapshot = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .sort()
    .map((name) => [
      name,
      statSync(join(dir, name)).isFile() ? readFileSync(join(dir, name)).toString("hex") : "/",
    ]);

test("a take becomes a new archive folder of FLAC files described by archive.json", async () => {
  // The three Kick parts continue one another: 30,000 + 30,000 + 1,001 samples make the 61,001 of
  // the Snare and the mix, and each part's time reference starts where the part before it ended.
  const dir = makeTake([
    { name: "01 - Kick.wav", samples: 30_000 },
    { name: "01 - Kick - Part 002.wav", samples: 30_000, reference: T0 + 30_000 },
    { name: "01 - Kick - Part 003.wav", samples: 1_001, reference: T0 + 60_000 },
    { name: "02 - Snare.wav", samples: 61_001 },
    { name: "00 - Monitor Mix.wav", samples: 61_001 },
  ]);
  // The second mix part is listed here but was never written, so this export must succeed with a
  // warning instead of failing.
  const take: ExportableTake = {
    directory: dir,
    status: "complete",
    files: [
      { channel: 1, name: "Kick", segment: 1, filePath: join(dir, "01 - Kick.wav") },
      { channel: 1, name: "Kick", segment: 2, filePath: join(dir, "01 - Kick - Part 002.wav") },
      { channel: 1, name: "Kick", segment: 3, filePath: join(dir, "01 - Kick - Part 003.wav") },
      { channel: 2, name: "Snare", segment: 1, filePath: join(dir, "02 - Snare.wav") },
    ],
    mixFiles: [
      { segment: 1, filePath: join(dir, "00 - Monitor Mix.wav") },
      { segment: 2, filePath: join(dir, "00 - Monitor Mix - Part 002.wav") },
    ],
    stoppedEarly: null,
  };
  // The expected order is that of the sources, channel files first and then the mix, although "00"
  // would sort before "01". The result's `files` and the `files` member of `archive.json` both
  // follow it.
  const names = [
    "01 - Kick.flac",
    "01 - Kick - Part 002.flac",
    "01 - Kick - Part 003.flac",
    "02 - Snare.flac",
    "00 - Monitor Mix.flac",
  ];
  const archive = join(dir, "FLAC Archive");
  const missingMix =
    "Rendered monitor mix file 00 - Monitor Mix - Part 002.wav is listed but missing; it was not archived.";

  assert.deepEqual(await exportTakeToFlac(take), {
    directory: archive,
    files: names.map((name) => join(archive, name)),
    warnings: [missingMix],
    stoppedEarly: null,
  });
  // The exact listing also proves that no in-progress marker and no ".partial" file outlives a
  // successful export.
  assert.deepEqual(readdirSync(archive).sort(), [...names, "archive.json"].sort());
  // One reference per entry of `names`. Each part must keep its own start: the second Kick part
  // carries T0 + 30,000, not the take's T0.
  const references = [T0, T0 + 30_000, T0 + 60_000, T0, T0];
  names.forEach((name, i) => {
    assert.ok(flacTestPasses(join(archive, name)), name);
    assert.ok(metaflacList(join(archive, name)).comments.includes(`TIME_REFERENCE=${references[i]}`), name);
  });

  const text = readFileSync(join(archive, "archive.json"), "utf8");
  const description = JSON.parse(text);
  // Parsing keeps the member order, so writing the parsed value again must give the same text.
  // This pins the two-space indent and the final line break.
  assert.equal(text, `${JSON.stringify(description, null, 2)}\n`);
  // `deepEqual` on objects ignores key order, so the order is checked here as an array. A complete
  // take has neither `stoppedEarly` nor `stopReason`.
  assert.deepEqual(Object.keys(description), [
    "createdAt",
    "sourceDirectory",
    "codec",
    "compressionLevel",
    "encoder",
    "sourceStatus",
    "files",
    "tracks",
    "warnings",
  ]);
  assert.match(description.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // `createdAt` comes from the clock and was checked by its shape above; `tracks` is checked entry
  // by entry below. Both are blanked on the two sides, because strict equality tells a missing key
  // from an undefined one.
  assert.deepEqual(
    { ...description, createdAt: undefined, tracks: undefined },
    {
      createdAt: undefined,
      sourceDirectory: dir,
      codec: "FLAC",
      compressionLevel: 8,
      encoder: "Bundled libFLAC",
      sourceStatus: "complete",
      files: names,
      tracks: undefined,
      warnings: [missingMix],
    },
  );
  const broadcastWave = (reference: number) => ({
    ...TEST_METADATA,
    timeReferenceSamples: reference,
    version: 1,
    codingHistory: "",
  });
  assert.deepEqual(description.tracks[1], {
    file: "01 - Kick - Part 002.flac",
    source: "01 - Kick - Part 002.wav",
    kind: "channel",
    channel: 1,
    name: "Kick",
    segment: 2,
    broadcastWave: broadcastWave(T0 + 30_000),
  });
  // Four channel files come first, so index 4 is the mix. Its entry has no `channel` member, and
  // its name is the fixed "Monitor Mix", as a mix file entry brings none.
  assert.deepEqual(description.tracks[4], {
    file: "00 - Monitor Mix.flac",
    source: "00 - Monitor Mix.wav",
    kind: "mix",
    name: "Monitor Mix",
    segment: 1,
    broadcastWave: broadcastWave(T0),
  });

  const first = snapshot(archive);
  // Exporting the same take again must choose a new folder and leave every byte of the first
  // archive as it was.
  const second = await exportTakeToFlac(take);
  assert.equal(second.directory, join(dir, "FLAC Archive (2)"));
  assert.deepEqual(snapshot(archive), first);
});

test("a take that stopped early says so first among the warnings and in archive.json", async () => {
  // A stop without a known reason is a case of its own: the warning then drops the parentheses,
  // and `stopReason` is written as null instead of being left out.
  for (const reason of ["Drive full", null]) {
    const dir = makeTake([{ name: "01 - Kick.wav", samples: 1000 }]);
    const stoppedEarly = {
      status: "incomplete" as const,
      stopReason: reason,
      stoppedAt: "2024-06-10T17:40:00.000Z",
    };
    // The listed mix file does not exist, which gives a second warning. Without it, the check that
    // the early stop comes first would prove nothing about order.
    const result = await exportTakeToFlac({
      directory: dir,
      status: "incomplete",
      files: [{ channel: 1, name: "Kick", segment: 1, filePath: join(dir, "01 - Kick.wav") }],
      mixFiles: [{ segment: 1, filePath: join(dir, "00 - Monitor Mix.wav") }],
      stoppedEarly,
    });
    assert.equal(result.warnings[0], stoppedEarlyWarning(reason));
    assert.equal(result.warnings.length, 2);
    assert.deepEqual(result.stoppedEarly, stoppedEarly);
    const description = JSON.parse(readFileSync(join(result.directory, "archive.json"), "utf8"));
    // Five members, `createdAt` to `encoder`, come before these, so the slice from 5 to 8 shows
    // that the two early-stop members sit directly after `sourceStatus`.
    assert.deepEqual(Object.keys(description).slice(5, 8), ["sourceStatus", "stoppedEarly", "stopReason"]);
    assert.equal(description.stoppedEarly, true);
    assert.equal(description.stopReason, reason);
    assert.deepEqual(description.warnings, result.warnings);
  }
  assert.equal(
    stoppedEarlyWarning("Drive full"),
    "This take stopped early (Drive full); the archive holds the audio recorded up to that point.",
  );
  assert.equal(
    stoppedEarlyWarning(null),
    "This take stopped early; the archive holds the audio recorded up to that point.",
  );
});

test("a cancelled or failed export leaves no partial file and marks the archive incomplete", async () => {
  // The cancelled case needs a long file: 48,000 × 60 = 2,880,000 samples take about 44 chunks of
  // 65,536 frames, which leaves time for the abort to arrive during encoding. `kept` names the
  // FLAC files finished before the failure, which must stay.
  const cases = [
    {
      name: "cancelled in the middle of a file",
      files: [{ name: "01 - Kick.wav", samples: 48000 * 60 }],
      cancel: true,
      error: { message: "FLAC export was cancelled.", code: EXPORT_CANCELLED },
      kept: [],
    },
    {
      name: "a source that is not audio",
      files: [
        { name: "01 - Kick.wav", samples: 1000 },
        { name: "02 - Snare.wav", samples: 1000 },
      ],
      damage: "02 - Snare.wav",
      error: { message: "Not a RIFF/WAVE file." },
      kept: ["01 - Kick.flac"],
    },
  ];
  for (const c of cases) {
    const dir = makeTake(c.files);
    if (c.damage) writeFileSync(join(dir, c.damage), "damaged");
    const controller = new AbortController();
    const archive = join(dir, "FLAC Archive");
    // Not awaited yet, so that the test can abort while the export is running.
    const running = exportTakeToFlac(
      {
        directory: dir,
        status: "complete",
        files: c.files.map((file, i) => ({
          channel: i + 1,
          name: file.name,
          segment: 1,
          filePath: join(dir, file.name),
        })),
        mixFiles: null,
        stoppedEarly: null,
      },
      { signal: controller.signal },
    );
    // Aborting only once a file is being written makes sure there is a partial file to clean up.
    // An earlier abort could end the export before one exists.
    if (c.cancel) {
      // the in-progress marker and the file being encoded
      await waitForExport(() => filesWritten(archive, 2), "the first file is being written");
      controller.abort();
    }
    // `assert.rejects` compares only the properties given, so the error code is checked for the
    // cancelled case alone.
    await assert.rejects(running, c.error, c.name);
    assert.deepEqual(readdirSync(archive).sort(), [...c.kept, INCOMPLETE_MARKER].sort(), c.name);
    // The incomplete marker records why the export ended: the error's message and a line break.
    assert.equal(readFileSync(join(archive, INCOMPLETE_MARKER), "utf8"), `${c.error.message}\n`, c.name);
    assert.equal(readdirSync(archive).includes(IN_PROGRESS_MARKER), false, c.name);
  }
});

test("the next export, and the next start-up, remove the partial files a killed export left", async () => {
  // Builds what a killed process leaves: the in-progress marker still there, one finished FLAC
  // file and one partial. There is no incomplete marker, because the clean-up that writes it never
  // ran.
  const killed = (take: string, name: string) => {
    const archive = join(take, name);
    mkdirSync(archive);
    writeInProgressMarker(archive, take, new Date());
    for (const file of ["01 - Kick.flac", "02 - Snare.flac.partial"]) writeFileSync(join(archive, file), "x");
    return archive;
  };
  const dir = makeTake([{ name: "01 - Kick.wav", samples: 1000 }]);
  const archive = killed(dir, "FLAC Archive");
  // A finished archive has no marker: its files are the user's, whatever their names.
  mkdirSync(join(dir, "Kept"));
  writeFileSync(join(dir, "Kept", "mine.partial"), "x");
  const result = await exportTakeToFlac({
    directory: dir,
    status: "complete",
    files: [{ channel: 1, name: "Kick", segment: 1, filePath: join(dir, "01 - Kick.wav") }],
    mixFiles: null,
    stoppedEarly: null,
  });
  // The abandoned folder is not reused or deleted, so its name stays taken and the new archive
  // gets the next one.
  assert.equal(basename(result.directory), "FLAC Archive (2)");
  // Only the partial file goes. The finished FLAC and the marker stay, so the folder can still be
  // recognised as unfinished.
  assert.deepEqual(readdirSync(archive).sort(), ["01 - Kick.flac", IN_PROGRESS_MARKER]);
  assert.deepEqual(readdirSync(join(dir, "Kept")), ["mine.partial"]);

  const destination = mkdtempSync(join(root, "destination-"));
  const takes = ["2024-06-11 20-00-00 - One", "2024-06-11 21-00-00 - Two"].map((name) => {
    mkdirSync(join(destination, name));
    return killed(join(destination, name), "FLAC Archive");
  });
  // The start-up clean-up goes through every take in a destination folder. The second argument
  // tells it which takes are being exported at the moment: a partial file there belongs to a
  // running job, and deleting it would break that export.
  await removeAbandonedPartialsIn(
    destination,
    (take) => take === join(destination, "2024-06-11 21-00-00 - Two"),
  );
  assert.deepEqual(readdirSync(takes[0]).sort(), ["01 - Kick.flac", IN_PROGRESS_MARKER]);
  assert.deepEqual(
    readdirSync(takes[1]).sort(),
    ["01 - Kick.flac", "02 - Snare.flac.partial", IN_PROGRESS_MARKER],
    "a take being exported is left alone",
  );
});

test("an export cancelled before it starts creates nothing", async () => {
  const dir = makeTake([{ name: "01 - Kick.wav", samples: 10 }]);
  const take: ExportableTake = {
    directory: dir,
    status: "complete",
    files: [{ channel: 1, name: "Kick", segment: 1, filePath: join(dir, "01 - Kick.wav") }],
    mixFiles: null,
    stoppedEarly: null,
  };
  // The signal is already aborted when the call is made. The export checks it before it clears old
  // partials or creates a folder, so not even an incomplete marker may appear.
  await assert.rejects(exportTakeToFlac(take, { signal: AbortSignal.abort() }), { code: EXPORT_CANCELLED });
  assert.deepEqual(readdirSync(dir), ["01 - Kick.wav"]);
});

test("a take folder is archived only when the archive gate lets it through", async () => {
  const refusedEarly =
    "This recording stopped early and its files do not validate. Repair it from the recovery panel before exporting it to FLAC.";
  const interrupted =
    "This recording was interrupted while it was being written. Repair it from the recovery panel before exporting it to FLAC.";
  // A row with `error` must be refused, and one with `files` must be archived under those names.
  // An incomplete take can go either way: it passes while its files validate and is refused once
  // one is damaged. The row with a null `stopReason` shows that the manifest's `error` text then
  // serves as the reason.
  const cases = [
    { status: "complete", mix: true, files: ["01 - Kick.flac", "02 - Snare.flac", "00 - Monitor Mix.flac"] },
    { status: "recovered", mix: false, files: ["01 - Kick.flac", "02 - Snare.flac"] },
    {
      status: "incomplete",
      manifest: { stopReason: null, error: "Disk full." },
      files: ["01 - Kick.flac", "02 - Snare.flac"],
      stopReason: "Disk full.",
    },
    { status: "incomplete", damage: true, error: refusedEarly },
    { status: "recording", error: interrupted },
    { status: "finalizing", error: interrupted },
  ];
  for (const c of cases) {
    // The suffix keeps the two incomplete rows apart: "take-incomplete-kept" and
    // "take-incomplete-refused".
    const take = writeTake(root, `take-${c.status}-${c.error ? "refused" : "kept"}`, {
      status: c.status,
      channels: [
        { sourceChannel: 1, name: "Kick", frames: 1000 },
        { sourceChannel: 2, name: "Snare", frames: 1000 },
      ],
      mixFrames: c.mix ? 1000 : undefined,
      manifest: c.manifest,
    });
    // Three extra bytes at the end of the Snare file are enough to make the take fail validation.
    if (c.damage) appendFileSync(take.parts[1][0], new Uint8Array(3));
    const name = `${c.status}${c.damage ? " with damaged files" : ""}`;
    if (c.error) {
      await assert.rejects(exportSessionToFlac(take.directory), { message: c.error }, name);
      // The gate refuses before any archive folder is made, so a refused take is left without one.
      assert.equal(readdirSync(take.directory).includes("FLAC Archive"), false, name);
      continue;
    }
    const result = await exportSessionToFlac(take.directory);
    assert.deepEqual(
      result.files,
      c.files?.map((file) => join(take.directory, "FLAC Archive", file)),
      name,
    );
    for (const file of result.files) assert.ok(flacTestPasses(file), file);
    const description = JSON.parse(readFileSync(join(result.directory, "archive.json"), "utf8"));
    assert.equal(description.sourceStatus, c.status, name);
    if (c.stopReason === undefined) {
      assert.equal(result.stoppedEarly, null, name);
      assert.deepEqual(result.warnings, [], name);
    } else {
      assert.deepEqual(result.stoppedEarly, {
        status: "incomplete",
        stopReason: c.stopReason,
        stoppedAt: "2024-03-09T07:06:00.000Z",
      });
      assert.deepEqual(result.warnings, [stoppedEarlyWarning(c.stopReason)], name);
      assert.equal(description.stopReason, c.stopReason, name);
    }
  }
});

test("one export thread and a pool of four give the same archive of a 16-channel take", async () => {
  // Sixteen channels give a pool of four more jobs than threads. Channel 3 is split into 30,000 +
  // 12,001 = 42,001 frames, as long as the others, so there are 17 channel files and, with the
  // mix, 18 in all.
  const take = writeTake(root, "2024-03-09 07-05-00 - Gig", {
    sampleRate: 48000,
    bitDepth: 24,
    channels: Array.from({ length: 16 }, (_, c) => ({
      sourceChannel: c + 1,
      frames: c === 2 ? [30_000, 12_001] : 42_001,
    })),
    mixFrames: 42_001,
  });
  const single = await exportSessionToFlac(take.directory, { threads: 1 });
  const pooled = await exportSessionToFlac(take.directory, { threads: 4 });
  assert.equal(pooled.directory, `${single.directory} (2)`);
  // The WAV paths in the order of the export's sources, channel parts and then the mix, so that
  // index k means the same recording here and in `files`.
  const wavs = [...take.parts.flat(), ...take.mixParts];
  assert.equal(single.files.length, 18);
  // createdAt is the one member that tells the two archives apart
  const description = (dir: string) =>
    readFileSync(join(dir, "archive.json"), "utf8").replace(/"createdAt": "[^"]*"/, '"createdAt": ""');
  assert.equal(description(pooled.directory), description(single.directory));
  assert.deepEqual(readdirSync(pooled.directory).sort(), readdirSync(single.directory).sort());
  // Pairing by index also proves that the pool returns files in source order, not in the order its
  // threads finish. Equal bytes alone could mean that both archives are wrong in the same way, so
  // each copy is also decoded and compared with its WAV file's audio.
  for (const [k, file] of single.files.entries()) {
    const copy = pooled.files[k];
    assert.equal(copy, join(pooled.directory, basename(file)));
    assert.ok(readFileSync(copy).equals(readFileSync(file)), copy);
    assert.ok(flacTestPasses(copy), copy);
    assert.ok(decodeFlac(copy).equals(Buffer.from(audioBytes(wavs[k]))), copy);
  }
});
