/*
 * Drives ExportControl with takes written to temporary folders and a window object that collects
 * the events sent to it. The tests cover when an export counts as active, which requests are
 * refused, how a cancel leaves the archive and how often progress is sent. Most use a control
 * whose recording and quit state the test sets by hand; the last one connects it to a real
 * RecordingControl and feeds audio blocks while files are being encoded.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { ExportProgress } from "../../ipc/export-records.ts";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { RecordingControl } from "../recording/recording-control.ts";
import { filesWritten, flacTestPasses, waitForExport } from "../test-support/export-fixtures.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { tempRoot, uniqueName, writeTake } from "../test-support/take-fixtures.ts";
import { INCOMPLETE_MARKER } from "./archive-folder.ts";
import { EXPORT_CANCELLED } from "./cancellation.ts";

const BLOCK_FRAMES = 2048;

/** A block of four channels of a tone, as the page sends them. */
function recordedBlock(sequence: number) {
  const channelBuffers = new Map<number, Float32Array>();
  for (const index of [0, 1, 2, 3]) {
    const samples = new Float32Array(BLOCK_FRAMES);
    // The phase runs on from the block's sequence, so sequence 1 starts at sample 2048 and
    // successive blocks join into one unbroken tone.
    for (let i = 0; i < BLOCK_FRAMES; i += 1)
      samples[i] = Math.sin((sequence * BLOCK_FRAMES + i) * 0.01) * 0.5;
    channelBuffers.set(index, samples);
  }
  return { source: "page" as const, sequence, channelBuffers, queueDepth: 1 };
}

import { ExportControl } from "./export-control.ts";

const { root, remove } = tempRoot("tavo-export-control-");
after(remove);
/**
 * Stays off the allowlist, so a take under it is in a folder that was not chosen.
 */
const elsewhere = tempRoot("tavo-export-elsewhere-");
after(elsewhere.remove);

/**
 * The defaults give a short take with one channel. Only the first channel gets a name, which the
 * archive uses in "01 - Kick.flac".
 */
const take = (
  options: { status?: string; frames?: number; channels?: number; bitDepth?: 24; parent?: string } = {},
) =>
  writeTake(options.parent ?? root, uniqueName("take"), {
    status: options.status,
    sampleRate: 48000,
    bitDepth: options.bitDepth,
    channels: Array.from({ length: options.channels ?? 1 }, (_, c) => ({
      sourceChannel: c + 1,
      name: c === 0 ? "Kick" : undefined,
      frames: options.frames ?? 1000,
    })),
  }).directory;

function setup(threads = 1) {
  const allowlist = new FolderAllowlist();
  allowlist.add(root);
  // The control reads this object through callbacks at each request, so a test can change it after
  // the control is built.
  const state = { recording: [] as string[], quitting: false };
  const control = new ExportControl({
    allowlist,
    recordingFolders: () => state.recording,
    takeRecording: () => state.recording.length > 0,
    exportThreads: () => threads,
    quitApproved: () => state.quitting,
  });
  return { control, state, window: new MemoryWindow() };
}

test("an export through the request is the active export only while it runs", async () => {
  const { control, window } = setup();
  const folder = take();
  const alias = join(mkdtempSync(join(root, "alias-")), "take");
  // A second path to the same take shows that folders are matched by what they point to, not by
  // their text.
  symlinkSync(folder, alias);

  const running = control.exportFlac(window, { directory: folder });
  // No await may come before these checks: the export becomes active synchronously within the
  // call, and waiting for its result would clear it again.
  assert.notEqual(control.activeExport(), null);
  assert.equal(control.isExporting(folder), true);
  assert.equal(control.isExporting(alias), true);
  assert.equal(control.isExporting(take()), false);

  const result = await running;
  assert.deepEqual(result, {
    directory: join(folder, "FLAC Archive"),
    files: [join(folder, "FLAC Archive", "01 - Kick.flac")],
    warnings: [],
    stoppedEarly: null,
  });
  assert.ok(flacTestPasses(result.files[0]));
  assert.equal(control.activeExport(), null);
  assert.equal(control.isExporting(folder), false);
  assert.ok(window.events.every((entry) => entry.event === "export:progress"));
  assert.equal(
    (await control.exportFlac(window, { directory: folder })).directory,
    `${result.directory} (2)`,
  );
});

test("requests that are refused start no export and leave no archive folder", async () => {
  const quitting = take();
  const recorded = take();
  const outside = take({ parent: elsewhere.root });
  const interrupted = take({ status: "recording" });
  const cases = [
    {
      name: "a folder that was never chosen",
      args: { directory: outside },
      error: `The recording to export is not inside a folder chosen in TAVO (${outside}). Choose it as the recording destination or open it with Open Recording… first.`,
    },
    { name: "no folder", args: { directory: "" }, error: "A valid recording folder is required." },
    {
      name: "a relative folder",
      args: { directory: "take" },
      error: "A valid recording folder is required.",
    },
    {
      name: "the quit was approved",
      args: { directory: quitting },
      quitting: true,
      error: "TAVO is quitting.",
    },
    {
      name: "a take being recorded to",
      args: { directory: recorded },
      recording: [elsewhere.root, recorded],
      error: "This recording is still being written and cannot be exported.",
    },
    {
      name: "a take that was interrupted",
      args: { directory: interrupted },
      error:
        "This recording was interrupted while it was being written. Repair it from the recovery panel before exporting it to FLAC.",
    },
  ];
  for (const c of cases) {
    const { control, state, window } = setup();
    state.quitting = c.quitting ?? false;
    // The recorded take stands second in its list, after an unrelated folder, so a control that
    // compared just the first entry would fail.
    state.recording = c.recording ?? [];
    // A refusal is thrown inside an async function, so it arrives as a rejection. It comes before
    // the running export is stored, so the control stays free.
    await assert.rejects(control.exportFlac(window, c.args), { message: c.error }, c.name);
    assert.equal(control.activeExport(), null, c.name);
    const folder = c.args.directory;
    if (isAbsolute(folder)) {
      assert.equal(readdirSync(folder).includes("FLAC Archive"), false, c.name);
    }
  }
});

test("a running export refuses a second one, and the cancel request leaves the archive marked incomplete", async () => {
  const { control, window } = setup(4);
  // Six channels on four threads leave two files waiting, and a minute of audio in each keeps the
  // export running while the other requests are made.
  const long = take({ frames: 48000 * 60, channels: 6 });
  const short = take();
  const archive = join(long, "FLAC Archive");

  const running = control.exportFlac(window, { directory: long });
  for (const directory of [long, short]) {
    await assert.rejects(control.exportFlac(window, { directory }), {
      message: "A FLAC export is already running. Wait for it to finish.",
    });
  }
  assert.equal(control.isExporting(long), true);
  assert.equal(control.isExporting(short), false);
  // the in-progress marker and four files being encoded side by side
  await waitForExport(() => filesWritten(archive, 5), "four files are being written");

  // The cancel answers only after the export has ended, so the archive can be inspected without a
  // further wait.
  assert.equal(await control.cancelExport(), true);
  assert.equal(control.activeExport(), null);
  await assert.rejects(running, { message: "FLAC export was cancelled.", code: EXPORT_CANCELLED });
  // The partial files are gone, while the marker stays and holds the reason for the stop.
  assert.deepEqual(readdirSync(archive), [INCOMPLETE_MARKER]);
  assert.equal(readFileSync(join(archive, INCOMPLETE_MARKER), "utf8"), "FLAC export was cancelled.\n");

  assert.equal(await control.cancelExport(), false);
  assert.equal((await control.exportFlac(window, { directory: short })).files.length, 1);
});

test("progress goes to the window that asked, at most four times a second", async () => {
  const { control, window } = setup(2);
  const folder = take({ frames: 48000 * 120, channels: 4, bitDepth: 24 });
  const result = await control.exportFlac(window, { directory: folder });
  const wavs = readdirSync(folder)
    .filter((name) => name.endsWith(".wav"))
    .sort();
  const bytesTotal = wavs.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  const reports = window.events.filter((entry) => entry.event === "export:progress");
  assert.ok(reports.length >= 3, `${reports.length} reports`);
  assert.deepEqual(reports[0].payload, {
    filesDone: 0,
    filesTotal: 4,
    bytesDone: 0,
    bytesTotal,
    currentFile: wavs[0],
  });
  for (let i = 1; i < reports.length; i += 1) {
    // timers and the window's clock may differ by a millisecond or two
    assert.ok(reports[i].at - reports[i - 1].at >= 245, `report ${i}`);
    const [before, now] = [reports[i - 1].payload, reports[i].payload] as ExportProgress[];
    // Bytes must grow from report to report, but several reports may fall within one file, so
    // filesDone may repeat. The totals are upper limits here; the last report need not reach them.
    assert.ok(now.bytesDone > before.bytesDone && now.bytesDone <= bytesTotal, `report ${i}`);
    assert.ok(now.filesDone >= before.filesDone && now.filesDone <= 4, `report ${i}`);
  }
  assert.equal(result.files.length, 4);
});

test("a take started during a pooled export records every block while the export keeps to one thread", async () => {
  const allowlist = new FolderAllowlist();
  allowlist.add(root);
  // Lies under the allowed root, since the recording control is given the same allowlist.
  const destination = mkdtempSync(join(root, "destination-"));
  const recording = new RecordingControl({
    allowlist,
    startPowerSaveBlocker: () => ({ stop: () => {} }),
  });
  const control = new ExportControl({
    allowlist,
    recordingFolders: () => recording.activeTakeFolders(),
    // The encoder asks this before it starts a file and again every 250 ms, so it must give the
    // present state, not the state at the export's start.
    takeRecording: () => recording.isCaptureBusy(),
    exportThreads: () => 4,
    quitApproved: () => false,
  });
  const window = new MemoryWindow();
  // If four of the twelve files are in flight when the take starts and three more follow singly,
  // five remain to show the pool growing again.
  const folder = take({ frames: 48000 * 60, channels: 12, bitDepth: 24 });
  const archive = join(folder, "FLAC Archive");
  const partials = () => {
    try {
      return readdirSync(archive).filter((name) => name.endsWith(".partial"));
    } catch {
      // The archive folder is missing until the export has created it, and a poll before that
      // counts as no files.
      return [];
    }
  };

  const exported = control.exportFlac(window, { directory: folder });
  try {
    await waitForExport(() => partials().length >= 2, "files are encoded side by side");
    const started = await recording.start(window, {
      baseDirectory: destination,
      sessionName: "During export",
      sampleRate: 48000,
      bitDepth: 24,
      channels: [0, 1, 2, 3].map((index) => ({ index, name: `In ${index + 1}` })),
    });
    // Files in flight when the take began finish; after them, one file at a time.
    const inFlight = new Set(partials());
    const oneByOne = new Set<string>();
    const begun = Date.now();
    let sequence = 0;
    while (oneByOne.size < 3) {
      // The loop waits for three different files encoded singly; this limit turns a stalled export
      // into a failure instead of an endless loop.
      assert.ok(Date.now() - begun < 30_000, "the export went on one file at a time");
      const now = partials();
      // Files begun before the take may still overlap, so the check starts once they are gone. An
      // empty list between two files passes it.
      if (now.every((name) => !inFlight.has(name))) {
        assert.ok(now.length <= 1, `files in flight during the take: ${now}`);
        for (const name of now) oneByOne.add(name);
      }
      // blocks at the device's pace
      while (((sequence + 1) * BLOCK_FRAMES * 1000) / 48000 <= Date.now() - begun) {
        // A block lasts 2048 / 48000 s, about 42.7 ms. After 100 ms blocks 1 and 2 have been sent
        // and block 3 waits until 128 ms; a late pass sends the missed blocks together.
        sequence += 1;
        recording.deliverAudio(window, recordedBlock(sequence));
      }
      await sleep(5);
    }
    // Stopping waits for the last block's acknowledgement, so the list compared below can be
    // complete.
    await window.next("recording:ack", (ack: { sequence: number }) => ack.sequence === sequence);
    const stopped = await recording.stop(window);
    assert.equal(stopped?.error, null);
    const acks = window.of("recording:ack").map((ack) => (ack as { sequence: number }).sequence);
    assert.deepEqual(
      acks,
      Array.from({ length: sequence }, (_, i) => i + 1),
    );
    assert.deepEqual(window.of("recording:warning"), []);
    const manifest = JSON.parse(readFileSync(join(started.directory, "recording.json"), "utf8"));
    assert.equal(manifest.status, "complete");
    // Frames are counted once for the four channels together: 100 blocks would give 204,800.
    assert.equal(manifest.framesWritten, sequence * BLOCK_FRAMES);

    // the take is over: the pool grows again
    await waitForExport(() => partials().length >= 2, "files are encoded side by side again");
  } catch (error) {
    // a failure above must not leave a writer thread or export threads keeping the tests alive
    exported.catch(() => {});
    // The take and the export both have to end before the error is passed on; cancelExport also
    // waits for the export threads.
    await recording.stop(window);
    await control.cancelExport();
    throw error;
  }
  const result = await exported;
  assert.equal(result.files.length, 12);
  // Files encoded before, during and after the take must all be valid, so changing the number of
  // busy threads may not damage one.
  for (const file of result.files) assert.ok(flacTestPasses(file), file);
});
