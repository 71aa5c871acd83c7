/*
 * Exercises the request layer over take folders written to a temporary directory, with the real
 * allowlist, preflight registry and repair code behind it. Each test calls a setup that builds its
 * own destination folder and its own set of collaborators, so nothing granted in one test carries
 * into another. The recording, export and copy states are plain variables that the requests query
 * through callbacks, which lets a test change them between two calls on the same object.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { type FixtureTake, tempRoot, writeTake } from "../test-support/take-fixtures.ts";
import { PreflightFolderRegistry } from "./preflight.ts";
import { createTakeRequests, type RecordingState } from "./take-requests.ts";

const { root, remove } = tempRoot("tavo-requests-");
after(remove);
/**
 * Keeps folder and link names apart within the one shared root; mkdirSync without the recursive
 * option throws if a name comes round twice.
 */
let serial = 0;
/**
 * The requests ignore their first argument, so an empty object is enough.
 */
const window = {};

function setup() {
  serial += 1;
  const destination = join(root, `dest-${serial}`);
  mkdirSync(destination);
  const allowlist = new FolderAllowlist();
  const preflightFolders = new PreflightFolderRegistry();
  let state: RecordingState = { starting: false, activeFolders: [], startRequestedAt: null };
  const exporting = new Set<string>();
  const copying = new Set<string>();
  const requests = createTakeRequests({
    allowlist,
    // Read through a closure on each request, so a later setState reaches the requests object
    // already built.
    recordingState: () => state,
    isExporting: (folder) => exporting.has(folder),
    isCopying: (folder) => copying.has(folder),
    preflightFolders,
  });
  // The defaults describe an interrupted take. A fixture is spread last, so passing channels
  // replaces both default channels rather than merging with them.
  const take = (name: string, fixture: Partial<FixtureTake> = {}) =>
    writeTake(destination, name, {
      status: "recording",
      channels: [
        { sourceChannel: 1, name: "Kick", frames: 100 },
        { sourceChannel: 2, name: "Snare", frames: 100 },
      ],
      ...fixture,
    }).directory;
  return {
    destination,
    allowlist,
    preflightFolders,
    requests,
    exporting,
    copying,
    take,
    setState: (next: Partial<RecordingState>) => {
      // Merges over the previous state: a field left out keeps its value, which the tests rely on
      // when they change only starting or only activeFolders.
      state = { ...state, ...next };
    },
  };
}

const outside = (label: string, target: string) =>
  `${label} is not inside a folder chosen in TAVO (${target}). Choose it as the recording destination or open it with Open Recording… first.`;

describe("take requests", () => {
  test("every request that names a folder passes the allowlist with its own label", async () => {
    const { requests, take } = setup();
    const folder = take("take", { status: "complete" });
    // Arguments of the wrong shape never get this far: the router's decoder refuses them.
    const cases: Array<[string, (args: { directory: string }) => unknown]> = [
      ["The recording to validate", (args) => requests.validate(window, args)],
      ["The recording to repair", (args) => requests.repair(window, args)],
      ["The preflight recording", (args) => requests.verifyPreflight(window, args)],
      ["The recording to checksum", (args) => requests.checksum(window, args)],
    ];
    for (const [label, request] of cases) {
      // The async wrapper turns a synchronous throw into a rejection, so the requests that throw
      // directly and the checksum request, which returns a promise, can share one assertion.
      await assert.rejects(
        async () => request({ directory: folder }),
        { message: outside(label, folder) },
        label,
      );
      await assert.rejects(
        async () => request({ directory: "relative" }),
        { message: "A valid recording folder is required." },
        label,
      );
    }
  });

  test("listing hides the take being written and admits the rest to the allowlist", () => {
    const { requests, destination, take, setState, allowlist } = setup();
    // Both active takes start an hour before the requested start, far outside the one-second
    // window, so only the folder comparison can hide them.
    const active = take("active", { startedAt: "2024-03-09T07:00:00.000Z" });
    const linkedActive = take("linked active", { startedAt: "2024-03-09T07:00:00.000Z" });
    const link = join(root, `link-${serial}`);
    symlinkSync(linkedActive, link);
    // With the 1000 ms window, a recording take begun 500 ms earlier may be the one being created
    // and is hidden, while one begun 2000 ms earlier is listed. An unparsable time counts as
    // possibly starting, and a status other than recording skips the time check.
    const start = Date.parse("2024-03-09T08:00:00.000Z");
    take("just before the start", { startedAt: new Date(start - 500).toISOString() });
    take("well before the start", { startedAt: new Date(start - 2000).toISOString() });
    take("unparsable start", { startedAt: "soon" });
    take("incomplete just before", { status: "incomplete", startedAt: new Date(start - 500).toISOString() });

    setState({ starting: true, activeFolders: [active, link], startRequestedAt: start });
    const names = requests.listRecoverable(window, { directory: destination }).map((entry) => entry.name);
    assert.deepEqual(names, ["incomplete just before", "well before the start"]);
    assert.equal(allowlist.isAllowed(join(destination, "well before the start")), true);
    assert.equal(allowlist.isAllowed(join(destination, "unparsable start")), false);
    assert.equal(allowlist.isAllowed(active), false);

    // The active folders stay set, so of the six takes those two remain hidden and the other four
    // are listed.
    setState({ starting: false });
    assert.equal(requests.listRecoverable(window, { directory: destination }).length, 4);
  });

  test("repair guards, then repair and final validation", () => {
    const { requests, destination, take, setState, exporting, copying, allowlist } = setup();
    const folder = take("take");
    truncateSync(join(folder, "02 - Snare.wav"), 654 + 100);
    // Allowing the parent covers every take inside it, including the shared one created further
    // down.
    allowlist.add(destination);

    setState({ starting: true });
    assert.throws(() => requests.repair(window, { directory: folder }), {
      message: "A recording is starting. Repair recordings once it has started or stopped.",
    });
    const link = join(root, `repair-link-${serial}`);
    symlinkSync(folder, link);
    // The guard has to recognise the same folder under its plain path, with a trailing slash and
    // through a symbolic link.
    for (const active of [folder, `${folder}/`, link]) {
      setState({ starting: false, activeFolders: [active] });
      assert.throws(() => requests.repair(window, { directory: folder }), {
        message: "This recording is still being written and cannot be repaired.",
      });
    }
    setState({ activeFolders: [] });
    exporting.add(folder);
    assert.throws(() => requests.repair(window, { directory: folder }), {
      message: "This recording is being exported to FLAC. Repair it once the export has finished.",
    });
    // The export guard runs before the copy guard, so it must be released for the copy message to
    // appear.
    exporting.clear();
    copying.add(folder);
    assert.throws(() => requests.repair(window, { directory: folder }), {
      message: "This recording is being copied to a backup. Repair it once the copy has finished.",
    });
    copying.clear();

    const repaired = requests.repair(window, { directory: folder });
    assert.equal(repaired.directory, folder);
    assert.equal(repaired.metadata.status, "recovered");
    assert.deepEqual(repaired.files, [
      { channel: 1, name: "Kick", segment: 1 },
      { channel: 2, name: "Snare", segment: 1 },
    ]);
    assert.equal(requests.validate(window, { directory: folder }).pass, true);

    // Two channels naming the same file get padded twice: the repair finishes but cannot verify.
    const shared = take("shared", {
      channels: [
        { sourceChannel: 1, frames: 100, file: "a.wav" },
        { sourceChannel: 3, frames: 200 },
      ],
      manifest: {
        channels: [
          { sourceChannel: 1, files: ["a.wav"] },
          { sourceChannel: 2, files: ["a.wav"] },
          { sourceChannel: 3, files: ["03 - Channel 3.wav"] },
        ],
      },
    });
    // The longest channel has 200 frames. Channels 1 and 2 were both measured at 100 before any
    // padding, so each adds 100 to a.wav, which ends at 300 frames while the manifest records 200.
    assert.throws(() => requests.repair(window, { directory: shared }), {
      message: "Recovered recording did not pass final validation.",
    });
  });

  test("signal test and checksums of allowed takes", async () => {
    const { requests, take, allowlist } = setup();
    const folder = take("take", { status: "complete" });
    allowlist.add(folder);
    assert.equal(requests.verifyPreflight(window, { directory: folder }).pass, true);
    const checksums = await requests.checksum(window, { directory: folder });
    assert.equal(checksums.entries.length, 3);
  });

  test("discard acts on the first two folders only, and turns failures into results", () => {
    const { requests, destination, take, preflightFolders, setState } = setup();
    const folders = ["a", "b", "c"].map((name) => take(name, { status: "complete" }));
    // Registration is what permits deletion here; the allowlist is never consulted.
    for (const folder of folders) preflightFolders.register(folder, destination);
    setState({ activeFolders: [folders[1]] });
    // The third folder gets no result at all, and the active one is refused in its own entry
    // without stopping the other.
    assert.deepEqual(requests.discardPreflight(window, { directories: folders }), [
      { directory: folders[0], removed: true, reason: "" },
      { directory: folders[1], removed: false, reason: "The folder is being recorded to." },
    ]);

    const file = join(destination, "plain file");
    writeFileSync(file, "x");
    // The registered path runs through a regular file, so the file system itself fails with
    // ENOTDIR and the request must report that as a reason instead of throwing.
    preflightFolders.register(join(file, "take"), file);
    const [result] = requests.discardPreflight(window, { directories: [join(file, "take")] });
    assert.equal(result.removed, false);
    assert.match(result.reason, /ENOTDIR/);
  });
});
