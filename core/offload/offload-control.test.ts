/*
 * Runs `OffloadControl` from end to end on real takes written under one temporary root, and checks
 * both the report it answers and the files left on disk. `show` and `longTake` write the takes,
 * `folder` gives each test its own directories, and `setup` builds a fresh control whose copy
 * threads can be given faults. Tests steer a running copy through the shared `state.recording`
 * flag and follow it through the events a `MemoryWindow` collects. Takes and backups all lie below
 * the root, which is removed at the end.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { OffloadProgress, OffloadReport, OffloadResult } from "../../ipc/offload-records.ts";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { generateSessionChecksums } from "../takes/take-checksums.ts";
import { recoverSession } from "../takes/take-repair.ts";
import { type CopyFaults, faultyCopyThreads } from "../test-support/copy-faults.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import type { OffloadChildConfig } from "../test-support/offload-child.ts";
import { tempRoot, writeTake } from "../test-support/take-fixtures.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { PARTIAL_COPY_SUFFIX } from "./copy-protocol.ts";
import { OffloadControl } from "./offload-control.ts";
import { REPORT_JSON, REPORT_TEXT } from "./offload-report.ts";
import { listTakeFiles } from "./take-files.ts";

const { root, remove } = tempRoot("tavo-offload-");
after(remove);
const CHILD = fileURLToPath(new URL("../test-support/offload-child.ts", import.meta.url));

/**
 * Shared by all tests, so a repeated name never reuses a directory: the first `show` gets
 * `primary-1` and `safety-2`, and a `folder("backup")` after it gets `backup-3`.
 */
let folders = 0;
function folder(name: string): string {
  folders += 1;
  const path = join(root, `${name}-${folders}`);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Channel numbers start at 1: `channels(2, 100)` gives source channels 1 and 2 with 100 frames
 * each.
 */
const channels = (count: number, frames: number) =>
  Array.from({ length: count }, (_, c) => ({ sourceChannel: c + 1, frames }));

/**
 * A show of three takes on the primary destination: one checksummed, one checksummed with its safety copy
 * (whose manifest says so), one interrupted and repaired (repair leaves no checksum file).
 */
async function show(frames = 20000) {
  const primary = folder("primary");
  const safety = folder("safety");
  const opening = writeTake(primary, "2027-01-01 20-00-00 - Show", {
    channels: channels(3, frames),
    sampleRate: 48000,
    bitDepth: 24,
  }).directory;
  const main = writeTake(primary, "2027-01-01 20-30-00 - Show", {
    channels: channels(2, frames),
    mixFrames: frames,
  }).directory;
  // Has the same folder name as the main take but another parent, so in one backup the two compete
  // for a destination name.
  const mainSafety = writeTake(safety, "2027-01-01 20-30-00 - Show", {
    channels: channels(2, frames),
    mixFrames: frames,
    manifest: { safetyCopy: { role: "safety" } },
  }).directory;
  const encore = writeTake(primary, "2027-01-01 21-15-00 - Show", {
    channels: channels(2, frames),
    status: "recording",
  }).directory;
  // Must come before the copy, and the take is left out of the checksum loop below: with no
  // recorded digest, its files are judged by the source's own hash.
  recoverSession(encore);
  for (const take of [opening, main, mainSafety]) await generateSessionChecksums(take);
  return { primary, safety, opening, main, mainSafety, encore };
}

/** A take whose channel files take two blocks each. */
function longTake(name: string, count: number): string {
  // One file holds 3,000,000 frames × 3 bytes = 9,000,000 bytes of samples, just over the
  // 8,388,608 of a copy block. The second block gives the thread a checkpoint in the middle of a
  // file, where a pause or a cancel can take hold.
  return writeTake(folder("primary"), name, {
    channels: channels(count, 3_000_000),
    sampleRate: 48000,
    bitDepth: 24,
  }).directory;
}

function setup(options: { faults?: CopyFaults; threads?: number } = {}) {
  const allowlist = new FolderAllowlist();
  // The control refuses folders its allowlist does not admit. Admitting the root covers takes and
  // backups alike, and lets a missing folder get as far as the refusal that a test expects.
  allowlist.add(root);
  const state = { recording: false };
  const control = new OffloadControl({
    allowlist,
    // Stays empty even while `state.recording` is true. `start` refuses a take listed here, so the
    // flag alone makes an offload wait or pause instead of being refused.
    recordingFolders: () => [],
    // Read anew on each call, so a test can flip `state.recording` while a copy runs.
    takeRecording: () => state.recording,
    isExporting: () => false,
    chooseFolder: async () => null,
    threads: options.threads,
    startThread: options.faults ? faultyCopyThreads(options.faults) : undefined,
  });
  return { control, state, window: new MemoryWindow() };
}

/** Every file below a folder, by its path inside it. */
function filesBelow(folderPath: string): string[] {
  const found: string[] = [];
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      // Directories themselves are not listed, so an empty one leaves no trace in the result.
      if (entry.isDirectory()) walk(path);
      else found.push(relative(folderPath, path));
    }
  };
  walk(folderPath);
  return found.sort();
}

/** Every file of the take is in the copy with the same bytes. */
function assertSameFiles(take: string, copy: string): void {
  // Walks the source's files, so a missing or changed copy fails but an extra file in the backup
  // does not; leftovers are checked through `partialsBelow`.
  for (const file of listTakeFiles(take)) {
    assert.ok(readFileSync(join(copy, file.relative)).equals(readFileSync(file.path)), file.relative);
  }
}

const readReport = (backup: string) =>
  JSON.parse(readFileSync(join(backup, REPORT_JSON), "utf8")) as OffloadReport;
const partialsBelow = (folderPath: string) =>
  filesBelow(folderPath).filter((file) => file.endsWith(PARTIAL_COPY_SUFFIX));

describe("offload", () => {
  test("a show of three takes is copied and verified, the safety copy beside its take, and a second run skips them", async () => {
    const takes = await show();
    const backup = folder("backup");
    const { control, window } = setup();
    // The order matters: the safety copy comes after the main take, so the main take keeps the
    // plain name and the safety copy gets " (2)".
    const directories = [takes.opening, takes.main, takes.encore, takes.mainSafety];
    const result = await control.start(window, { directories, backup });

    assert.equal(result.report.outcome, "complete");
    assert.equal(result.report.stopReason, null);
    assert.equal(result.reportPath, join(backup, REPORT_JSON));
    const names = result.report.takes.map((take) => [take.destination, take.outcome]);
    assert.deepEqual(names, [
      ["2027-01-01 20-00-00 - Show", "copied"],
      ["2027-01-01 20-30-00 - Show", "copied"],
      ["2027-01-01 21-15-00 - Show", "copied"],
      ["2027-01-01 20-30-00 - Show (2)", "copied"],
    ]);
    const copies = result.report.takes.map((take) => join(backup, take.destination));
    for (const [i, take] of directories.entries()) assertSameFiles(take, copies[i]);
    // Independent proof: the checksum files check on the backup with the standard tool.
    for (const copy of [copies[0], copies[1], copies[3]]) {
      // `sha256sum` exits with an error on a mismatch, which makes `execFileSync` throw and the
      // test fail. The third copy is skipped because the repaired take has no checksum file to
      // check against.
      execFileSync("sha256sum", ["--quiet", "-c", "recording-checksums.sha256"], { cwd: copy });
    }
    const files = result.report.takes.flatMap((take) => take.files);
    assert.equal(files.length, result.report.totals.files);
    assert.ok(
      files.every(
        (file) => file.verified && file.outcome === "copied" && /^[0-9a-f]{64}$/u.test(file.sha256),
      ),
    );
    // Ties the report to the take: the digest reported for this file must be the one its checksum
    // file recorded before the copy.
    const kick = files.find((file) => file.file === "2027-01-01 20-00-00 - Show/01 - Channel 1.wav");
    const recorded = readFileSync(join(takes.opening, "recording-checksums.sha256"), "utf8");
    assert.ok(kick && recorded.includes(`${kick.sha256}  01 - Channel 1.wav`));
    // The strict comparison also demands that the report survives JSON: a property set to
    // undefined would be dropped in the file and fail here.
    assert.deepEqual(readReport(backup), result.report);
    const text = readFileSync(join(backup, REPORT_TEXT), "utf8");
    assert.match(text, /Every file was copied and verified\./u);
    assert.match(
      text,
      /verified {2}[0-9a-f]{64} {2}\d+ bytes {2}2027-01-01 21-15-00 - Show\/01 - Channel 1\.wav/u,
    );
    assert.deepEqual(partialsBelow(backup), []);
    const progress = window.of("offload:progress") as OffloadProgress[];
    assert.ok(progress.some((entry) => entry.phase === "copying"));

    // A new control knows nothing of the first run, so what it skips can come only from what it
    // finds on disk. The destinations must also stay the same, with no further numbered folders.
    const again = await setup().control.start(new MemoryWindow(), { directories, backup });
    assert.deepEqual(
      again.report.takes.map((take) => [take.destination, take.outcome]),
      names.map(([destination]) => [destination, "skipped"]),
    );
    assert.ok(again.report.takes.every((take) => take.files.every((file) => file.outcome === "present")));
    assert.equal(again.report.totals.verified, result.report.totals.files);
    const kept = readdirSync(backup).filter((name) => /^offload-report .+\.(json|txt)$/u.test(name));
    assert.equal(kept.length, 2, "the first report is kept beside the new one");
  });

  test("a copy changed on the drive after it was written is reported by file and kept aside as unverified", async () => {
    const takes = await show();
    const backup = folder("backup");
    // Both takes have a file of this name, one with a recorded checksum and one without.
    // `copyAndVerify` compares the copy with the source first, so both report the same problem.
    const { control, window } = setup({ faults: { flipByteIn: ["02 - Channel 2.wav"] } });
    const result = await control.start(window, { directories: [takes.opening, takes.encore], backup });

    const bad = result.report.takes.flatMap((take) => take.files).filter((file) => !file.verified);
    assert.deepEqual(
      bad.map((file) => [file.file, file.keptAs, file.outcome]),
      [
        [
          "2027-01-01 20-00-00 - Show/02 - Channel 2.wav",
          "2027-01-01 20-00-00 - Show/02 - Channel 2-unverified.wav",
          "unverified",
        ],
        [
          "2027-01-01 21-15-00 - Show/02 - Channel 2.wav",
          "2027-01-01 21-15-00 - Show/02 - Channel 2-unverified.wav",
          "unverified",
        ],
      ],
    );
    assert.match(bad[0].problem ?? "", /differs from the source/u);
    for (const file of bad) {
      assert.equal(existsSync(join(backup, file.file)), false, "no unverified copy under its final name");
      assert.ok(existsSync(join(backup, file.keptAs ?? "")));
    }
    assert.equal(result.report.totals.unverified, 2);
    assert.equal(result.report.takes[0].outcome, "incomplete");
    assert.match(result.report.stopReason ?? "", /2 files did not verify/u);
    assert.match(
      readFileSync(join(backup, REPORT_TEXT), "utf8"),
      /UNVERIFIED .+02 - Channel 2-unverified\.wav/u,
    );
  });

  test("a full backup drive stops with a sentence and a report of what was verified", async () => {
    const takes = await show(150000);
    const backup = folder("backup-full");
    // A real small volume where this machine lets the test mount one, else a write path that fills up.
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1024k", "tmpfs", backup]).status === 0;
    // A mounted volume has to be released before the temporary root can be deleted, as a mount
    // point cannot be removed.
    after(() => {
      if (mounted) spawnSync("umount", [backup]);
    });
    // Each channel file holds 150,000 × 3 = 450,000 bytes of samples, 1,350,000 for the three.
    // That exceeds both the 1,048,576 bytes of the volume and the 819,200 of the fault, while a
    // single file fits in either.
    const { control, window } = setup(mounted ? {} : { faults: { fullAfterBytes: 800 * 1024 } });
    const result = await control.start(window, { directories: [takes.opening], backup });

    assert.equal(result.report.outcome, "stopped");
    assert.match(
      result.report.stopReason ?? "",
      /^The backup drive is full\. \d of 5 files were verified before it filled/u,
    );
    const verified = result.report.takes[0].files.filter((file) => file.verified);
    assert.ok(verified.length >= 1 && verified.length < 5, `${verified.length} verified`);
    // The report is still written to the full drive: a failed copy removes its partial file, which
    // gives back the space it took.
    assert.equal(result.reportPath, join(backup, REPORT_JSON), result.reportProblem ?? "");
    assert.deepEqual(readReport(backup).takes[0].files, result.report.takes[0].files);
    for (const file of verified) {
      // Report paths start with the take's destination folder; taking it off leaves the path
      // inside the source take.
      const source = join(takes.opening, relative(result.report.takes[0].destination, file.file));
      assert.ok(readFileSync(join(backup, file.file)).equals(readFileSync(source)));
    }
    assert.deepEqual(partialsBelow(backup), []);
  });

  test("a backup folder removed during the copy stops with a sentence naming what was verified", async () => {
    const take = longTake("2027-01-01 22-00-00 - Long", 3);
    const backup = folder("backup-removed");
    // Read from disk because the threshold must count the whole file, header included. One thread
    // keeps the files in sequence, so `first + 1` is reached only by a write to the second file.
    const first = statSync(join(take, "01 - Channel 1.wav")).size;
    // The drive goes once the first file is verified, as the second one starts.
    const { control, window } = setup({
      threads: 1,
      faults: { removeAfterBytes: first + 1, removedFolder: backup },
    });
    const result = await control.start(window, { directories: [take], backup });

    assert.equal(result.report.outcome, "stopped");
    assert.match(
      result.report.stopReason ?? "",
      /^The backup folder .+ is no longer there \(was the drive removed\?\)\. 1 of 4 files were verified before it went\.$/u,
    );
    assert.equal(result.reportPath, null);
    assert.match(result.reportProblem ?? "", /^The report could not be written to the backup folder/u);
    assert.deepEqual(
      result.report.takes[0].files.map((file) => [file.file, file.verified]),
      [["2027-01-01 22-00-00 - Long/01 - Channel 1.wav", true]],
    );
  });

  test("cancel, asked while paused for a take, leaves no half file; a take at the start makes it wait", async () => {
    const take = longTake("2027-01-01 23-00-00 - Long", 2);
    const backup = folder("backup-cancel");
    // Slowed writes leave time to set the flag after the first progress event, before the copy is
    // finished.
    const { control, state, window } = setup({ faults: { writeDelayMs: 200 } });
    state.recording = true;
    const running = control.start(window, { directories: [take], backup });
    await window.next<OffloadProgress>("offload:progress", (entry) => entry.phase === "waiting");
    assert.deepEqual(readdirSync(backup), [], "nothing is written while a take records");
    state.recording = false;
    await window.next<OffloadProgress>("offload:progress", (entry) => entry.bytesDone > 0);
    state.recording = true;
    await window.next<OffloadProgress>("offload:progress", (entry) => entry.phase === "paused");
    assert.equal(control.isCopying(take), true, "a repair of the take is refused meanwhile");
    // `cancel` answers after the run has ended. A paused thread can stop at once because
    // `checkpoint` looks at the cancel cell before the pause cell.
    assert.equal(await control.cancel(), true);
    const result: OffloadResult = await running;

    assert.equal(result.report.outcome, "cancelled");
    assert.deepEqual(partialsBelow(backup), []);
    const copy = join(backup, result.report.takes[0].destination);
    // Whatever was finished before the cancel may stay, but a file found here must be complete.
    for (const file of filesBelow(copy)) {
      assert.ok(readFileSync(join(copy, file)).equals(readFileSync(join(take, file))), `${file} is whole`);
    }
    assert.equal(await control.cancel(), false);
    assert.equal(control.isCopying(take), false);
  });

  test("an offload resumed after its process was killed copies only what was not verified", async () => {
    const takes = await show(60000);
    const backup = folder("backup-resume");
    const held = join(root, `held-${folders}`);
    const directories = [takes.opening, takes.main];
    const config: OffloadChildConfig = {
      takes: directories,
      backup,
      faults: { holdAfterBytes: 700 * 1024, heldMarker: held },
    };
    // A separate process is needed because the kill must strike without any `catch` running; a
    // failure inside the copy would tidy away its partial file.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(config)], {
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The marker lies outside the backup, so waiting for it adds nothing to the folder under test.
    await waitUntil(() => existsSync(held), { timeoutMs: 30000, what: "the child's copy hung" });
    child.kill("SIGKILL");
    await exited;

    // Remembers the inode of each file that already has its final name. Partial files drop out
    // because their names end in the partial suffix, and separators become "/" to match the
    // report's paths.
    const before = new Map(
      filesBelow(backup)
        .filter((file) => file.endsWith(".wav") || file.endsWith(".json") || file.endsWith(".sha256"))
        .filter((file) => !file.startsWith("offload-report"))
        .map((file) => [file.split("\\").join("/"), statSync(join(backup, file)).ino]),
    );
    assert.ok(before.size >= 1, "some files were verified before the kill");
    assert.ok(partialsBelow(backup).length >= 1, "the kill left a partial copy");

    const result = await setup().control.start(new MemoryWindow(), { directories, backup });
    assert.equal(result.report.outcome, "complete");
    const files = result.report.takes.flatMap((take) => take.files);
    for (const file of files) {
      const kept = before.get(file.file);
      assert.equal(file.outcome, kept === undefined ? "copied" : "present", file.file);
      // A new copy starts as a new file with its own inode, so an unchanged number shows that the
      // file was left alone, not rewritten with equal bytes.
      if (kept !== undefined)
        assert.equal(statSync(join(backup, file.file)).ino, kept, `${file.file} not copied again`);
    }
    for (const [i, take] of directories.entries()) {
      assertSameFiles(take, join(backup, result.report.takes[i].destination));
    }
    // The second run reuses the same partial names, and `copyAndVerify` deletes such a leftover
    // before it creates its own.
    assert.deepEqual(partialsBelow(backup), []);
  });

  // The backup path is a function because the takes it refers to exist only once the test has
  // called `show`.
  const refusals: Array<[string, (t: Awaited<ReturnType<typeof show>>) => string, RegExp]> = [
    [
      "the recordings' own folder",
      (t) => t.primary,
      /^The backup folder is the folder the takes are recorded in\./u,
    ],
    ["a folder inside a take", (t) => join(t.opening, "inside"), /^The backup folder is inside the take /u],
    [
      "a folder that is not there",
      () => join(root, "missing-drive"),
      /was not found \(is the drive connected\?\)/u,
    ],
  ];
  for (const [name, backupOf, refusal] of refusals) {
    test(`a backup folder that is ${name} is refused`, async () => {
      const takes = await show(100);
      // The folder must exist, or the check would stop at "was not found" before it compares the
      // backup with the take.
      mkdirSync(join(takes.opening, "inside"), { recursive: true });
      const { control, window } = setup();
      const args = { directories: [takes.opening], backup: backupOf(takes) };
      assert.throws(() => control.check(window, args), { message: refusal });
      // `start` is not an async function, so its refusals are thrown at once and `assert.throws`
      // sees them; a rejected promise would slip past it.
      assert.throws(() => control.start(window, args), { message: refusal });
    });
  }

  test("a backup folder on the recordings' drive is allowed with a warning", async () => {
    const takes = await show(100);
    const { control, window } = setup();
    const check = control.check(window, {
      directories: [takes.opening, takes.encore],
      backup: folder("backup"),
    });
    // One warning for two takes: it is given once as soon as one take shares the backup's volume,
    // which holds here because everything lies under the same root.
    assert.deepEqual(check.warnings, [
      "The backup folder is on the same drive as the recordings: if that drive fails, both copies are lost.",
    ]);
    const sizes = [takes.opening, takes.encore].flatMap((take) =>
      listTakeFiles(take).map((file) => file.bytes),
    );
    assert.equal(
      check.bytes,
      sizes.reduce((sum, size) => sum + size, 0),
    );
  });
});
