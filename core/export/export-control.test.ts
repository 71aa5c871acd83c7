import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { after, test } from "node:test";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { filesWritten, flacTestPasses, waitForExport } from "../test-support/export-fixtures.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { tempRoot, uniqueName, writeTake } from "../test-support/take-fixtures.ts";
import { INCOMPLETE_MARKER } from "./archive-folder.ts";
import { EXPORT_CANCELLED } from "./cancellation.ts";
import { ExportControl } from "./export-control.ts";

const { root, remove } = tempRoot("tavo-export-control-");
after(remove);
const elsewhere = tempRoot("tavo-export-elsewhere-");
after(elsewhere.remove);

const take = (options: { status?: string; frames?: number; parent?: string } = {}) =>
  writeTake(options.parent ?? root, uniqueName("take"), {
    status: options.status,
    sampleRate: 48000,
    channels: [{ sourceChannel: 1, name: "Kick", frames: options.frames ?? 1000 }],
  }).directory;

function setup() {
  const allowlist = new FolderAllowlist();
  allowlist.add(root);
  const state = { recording: [] as string[], quitting: false };
  const control = new ExportControl({
    allowlist,
    recordingFolders: () => state.recording,
    quitApproved: () => state.quitting,
  });
  return { control, state, window: new MemoryWindow() };
}

test("an export through the request is the active export only while it runs", async () => {
  const { control, window } = setup();
  const folder = take();
  const alias = join(mkdtempSync(join(root, "alias-")), "take");
  symlinkSync(folder, alias);

  const running = control.exportFlac(window, { directory: folder });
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
  assert.deepEqual(window.events, []);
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
    state.recording = c.recording ?? [];
    await assert.rejects(control.exportFlac(window, c.args), { message: c.error }, c.name);
    assert.equal(control.activeExport(), null, c.name);
    const folder = c.args.directory;
    if (isAbsolute(folder)) {
      assert.equal(readdirSync(folder).includes("FLAC Archive"), false, c.name);
    }
  }
});

test("a running export refuses a second one, and its cancel leaves the archive marked incomplete", async () => {
  const { control, window } = setup();
  const long = take({ frames: 48000 * 60 });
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
  // the in-progress marker and the file being encoded
  await waitForExport(() => filesWritten(archive, 2), "the first file is being written");

  const active = control.activeExport();
  assert.ok(active);
  active.cancel();
  await active.done;
  assert.equal(control.activeExport(), null);
  await assert.rejects(running, { message: "FLAC export was cancelled.", code: EXPORT_CANCELLED });
  assert.deepEqual(readdirSync(archive), [INCOMPLETE_MARKER]);
  assert.equal(readFileSync(join(archive, INCOMPLETE_MARKER), "utf8"), "FLAC export was cancelled.\n");

  assert.equal((await control.exportFlac(window, { directory: short })).files.length, 1);
});
