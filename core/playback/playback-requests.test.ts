/*
 * Runs the playback request handlers against real take folders on disk, with in-memory windows and
 * a folder dialog whose answer the test sets. Each test calls setup for its own destination
 * folder, allowlist and stream table, so stream ids never carry over. The stream tests open, read
 * and close by window and check which window still reaches which stream. The dialog tests set the
 * chosen folder first and then open the recording. Some tests compare the open descriptors before
 * and after, so streams opened earlier have to be closed by the tests that opened them.
 */
import assert from "node:assert/strict";
import { mkdirSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import type { CoreWindow } from "../common/window.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { openDescriptors, playbackTake, soxFractions } from "../test-support/playback-takes.ts";
import { tempRoot } from "../test-support/take-fixtures.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { createPlaybackRequests, type FolderDialogOptions } from "./playback-requests.ts";
import { PlaybackStream } from "./playback-stream.ts";

const { root, remove } = tempRoot("tavo-playback-requests-");
after(remove);
/**
 * Raised before each use, so the first folder is dest-1. A repeated number would make mkdirSync
 * throw, as it is not called with recursive.
 */
let serial = 0;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;
/**
 * assert.rejects compares only the properties given here. The same message covers a closed stream,
 * an unknown id and another window's stream, so the caller cannot tell them apart.
 */
const GONE = { message: "Playback stream is no longer available." };

/**
 * The destination is on the allowlist from the start, so takes made by take() pass the folder
 * check in open. Takes for the dialog tests are made elsewhere.
 */
function setup() {
  serial += 1;
  const destination = join(root, `dest-${serial}`);
  mkdirSync(destination);
  const allowlist = new FolderAllowlist();
  allowlist.add(destination);
  const dialogs: Array<{ window: CoreWindow; options: FolderDialogOptions }> = [];
  let chosen: string | null = null;
  const requests = createPlaybackRequests({
    allowlist,
    chooseFolder: async (window, options) => {
      dialogs.push({ window, options });
      return chosen;
    },
  });
  const take = (status = "complete") =>
    playbackTake(destination, {
      status,
      channels: [
        { sourceChannel: 1, name: "Kick", frames: 200 },
        { sourceChannel: 2, name: "Snare", frames: 200 },
      ],
    });
  return {
    allowlist,
    requests,
    dialogs,
    take,
    // chooseFolder reads the variable when the dialog is shown, so this works after the requests
    // exist. Without a call it stays null, which stands for a cancelled dialog.
    choose: (folder: string | null) => {
      chosen = folder;
    },
  };
}

describe("playback stream requests", () => {
  test("an open request names a folder inside the allowlist", async () => {
    const { requests } = setup();
    const elsewhere = join(root, "not-chosen");
    // Arguments of the wrong shape are the router's decoder's to refuse.
    const cases: Array<[{ directory: string }, string]> = [
      [
        { directory: elsewhere },
        `The recording to play is not inside a folder chosen in TAVO (${elsewhere}). Choose it as the recording destination or open it with Open Recording… first.`,
      ],
      [{ directory: "relative/take" }, "A valid recording folder is required."],
      [{ directory: "" }, "A valid recording folder is required."],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(requests.open(new MemoryWindow(), args), { message }, JSON.stringify(args));
    }
  });

  test("opens a stream under a new id and reads it as a binary reply", async () => {
    const { requests, take } = setup();
    const window = new MemoryWindow();
    const directory = take();
    const opened = await requests.open(window, { directory });
    assert.match(opened.id, UUID_V4);
    // The id is random, so it is compared with itself here and only its form is checked above. The
    // duration is 200 frames / 8000 per second = 0.025 seconds.
    assert.deepEqual(opened, {
      id: opened.id,
      directory,
      sampleRate: 8000,
      totalFrames: 200,
      durationSeconds: 0.025,
      channels: [1, 2],
    });
    const reply = await requests.read(window, {
      streamId: opened.id,
      startFrame: 20,
      frameCount: 30,
      channels: [2],
    });
    // With one audible channel the gain is 1/√1 = 1, so the mix equals the file's own samples
    // exactly. Start 20 and count 30 give frames 20 to 49, hence subarray(20, 50).
    assert.deepEqual(reply, soxFractions([join(directory, "02 - Snare.wav")]).subarray(20, 50));
    // Two windows may have the same take open at once; each gets its own stream and file handles.
    const neighbour = new MemoryWindow();
    const again = await requests.open(neighbour, { directory });
    assert.notEqual(again.id, opened.id);
    await Promise.all([requests.closeStreamsOf(window), requests.closeStreamsOf(neighbour)]);
  });

  test("a window's new stream closes its old one; other windows keep theirs", async (t) => {
    const { requests, take } = setup();
    // Given no replacement, the mock still runs the real close and counts the calls. It sits on
    // the prototype because the streams are created inside open, out of the test's reach.
    const closes = t.mock.method(PlaybackStream.prototype, "close");
    const [first, second] = [new MemoryWindow(), new MemoryWindow()];
    const old = await requests.open(first, { directory: take() });
    const neighbour = await requests.open(second, { directory: take() });
    const current = await requests.open(first, { directory: take() });
    // Three opens, one close: the second window's open touches nothing, and the first window's
    // second open closes only its old stream, since the later sweep skips the new id.
    assert.equal(closes.mock.callCount(), 1);
    const read = (window: CoreWindow, streamId: string) =>
      requests.read(window, { streamId, startFrame: 0, frameCount: 10 });
    await assert.rejects(read(first, old.id), GONE);
    assert.equal((await read(first, current.id)).length, 10);
    assert.equal((await read(second, neighbour.id)).length, 10);

    // Cutting one channel is enough, because a stream's length is that of its shortest track, even
    // though Snare still has its 200 frames.
    const unplayable = take();
    truncateSync(join(unplayable, "01 - Kick.wav"), 654);
    await assert.rejects(requests.open(first, { directory: unplayable }), {
      message: "Recording contains no playable audio frames.",
    });
    // open closes the window's streams before it tries the new take, so a failed open leaves the
    // window with no stream rather than with its previous one.
    await assert.rejects(read(first, current.id), GONE, "the old stream is closed before the new one opens");
    await requests.closeStreamsOf(second);
  });

  test("a stream is reached only by the window that opened it", async () => {
    const { requests, take } = setup();
    const [owner, other] = [new MemoryWindow(), new MemoryWindow()];
    const { id } = await requests.open(owner, { directory: take() });
    // A live id of another window and ids not in the table get the same answers: read rejects and
    // close returns false.
    for (const streamId of [id, "9b2f0c0e-1d7a-4f55-9a0e-6a1c1f1d2e3f", ""]) {
      const args = { streamId, startFrame: 0, frameCount: 5 };
      await assert.rejects(requests.read(other, args), GONE, JSON.stringify(args));
      assert.equal(await requests.close(other, args), false, JSON.stringify(args));
    }
    // The refused closes above must not have touched the owner's stream.
    assert.equal((await requests.read(owner, { streamId: id, startFrame: 0, frameCount: 5 })).length, 5);
    assert.equal(await requests.close(owner, { streamId: id }), true);
    // The first close removed the table entry, so a repeated one finds nothing and reports false
    // instead of throwing.
    assert.equal(await requests.close(owner, { streamId: id }), false);
    await assert.rejects(requests.read(owner, { streamId: id, startFrame: 0, frameCount: 5 }), GONE);
  });

  test("closing a window closes only its streams, and a failure to close is ignored", async (t) => {
    const { requests, take } = setup();
    const [leaving, staying] = [new MemoryWindow(), new MemoryWindow()];
    const before = openDescriptors();
    const leavingStream = await requests.open(leaving, { directory: take() });
    const stayingStream = await requests.open(staying, { directory: take() });
    // The window's close releases what it owns, as the shell does when its socket closes.
    leaving.close();
    // closeStreamsOf deletes the entry before it waits for the files, so reads are refused even
    // while the handles are still closing.
    await assert.rejects(
      requests.read(leaving, { streamId: leavingStream.id, startFrame: 0, frameCount: 1 }),
      GONE,
    );
    assert.equal(
      (await requests.read(staying, { streamId: stayingStream.id, startFrame: 0, frameCount: 3 })).length,
      3,
    );

    // Kept so that the replacement can really close the files before it throws; otherwise the
    // descriptors would never return to their earlier state below.
    const realClose = PlaybackStream.prototype.close;
    t.mock.method(PlaybackStream.prototype, "close", async function (this: PlaybackStream) {
      await realClose.call(this);
      throw new Error("EIO: i/o error, close");
    });
    // Must resolve although every close now throws: the failure is swallowed for each stream, and
    // the entry is already gone by then.
    await requests.closeStreamsOf(staying);
    await assert.rejects(
      requests.read(staying, { streamId: stayingStream.id, startFrame: 0, frameCount: 1 }),
      GONE,
    );
    // The leaving window's streams close as its resources are released, without being awaited here.
    await waitUntil(() => openDescriptors() === before, { what: "both windows' files were closed" });
    assert.equal(openDescriptors(), before);
  });

  test("opens racing in one window leave it one stream", async () => {
    const { requests, take } = setup();
    const window = new MemoryWindow();
    // Both calls do their first sweep while the table is still empty, so neither sees the other.
    // Whichever registers last then closes the one registered before it.
    const opened = await Promise.all(
      [take(), take()].map((directory) => requests.open(window, { directory })),
    );
    const reads = await Promise.allSettled(
      opened.map(({ id }) => requests.read(window, { streamId: id, startFrame: 0, frameCount: 4 })),
    );
    // Sorted because either open may finish last, and so either stream may be the survivor.
    assert.deepEqual(reads.map((read) => read.status).sort(), ["fulfilled", "rejected"]);
    await requests.closeStreamsOf(window);
  });

  test("a window that goes while its stream opens leaves no stream behind", async () => {
    const { requests, take } = setup();
    const window = new MemoryWindow();
    const before = openDescriptors();
    // Deliberately not awaited, so the window goes while the files are being opened. The stream is
    // not in the table yet, so closeStreamsOf finds nothing to close; the isGone check after
    // opening is what releases it.
    const opening = requests.open(window, { directory: take() });
    window.gone = true;
    await requests.closeStreamsOf(window);
    await assert.rejects(opening, GONE);
    // Needs no waiting, because open awaits the stream's close before it rejects.
    assert.equal(openDescriptors(), before);
  });
});

describe("opening a recording for playback", () => {
  test("cancelling the dialog returns nothing and allows nothing", async () => {
    const { requests, dialogs } = setup();
    const window = new MemoryWindow();
    assert.equal(await requests.openRecording(window, undefined), null);
    assert.deepEqual(dialogs, [{ window, options: { title: "Open TAVO recording" } }]);
  });

  test("returns a playable take and keeps every chosen folder allowed, refused or not", async () => {
    // Lies outside the allowlisted destination, so a take here can become allowed only by being
    // chosen in the dialog.
    const outside = tempRoot("tavo-playback-chosen-");
    after(outside.remove);
    // Returns a function because the take's folder exists only once the loop below has written it.
    const damaged = (status: string) => (directory: string) => {
      truncateSync(join(directory, "02 - Snare.wav"), 654 + 100);
      return status;
    };
    // "incomplete" and "complete" appear both intact and damaged: the status alone does not
    // decide, the files must validate too. "recording" needs no damage, as its status is refused
    // before any validation.
    const cases: Array<[string, string | null, ((directory: string) => unknown) | null]> = [
      ["complete", null, null],
      ["recovered", null, null],
      ["incomplete", null, null],
      [
        "recording",
        "This recording was interrupted. Repair it from the recovery panel before opening it for playback.",
        null,
      ],
      [
        "incomplete",
        "This recording stopped early and its files do not validate. Repair it from the recovery panel before opening it for playback.",
        damaged("incomplete"),
      ],
      [
        "complete",
        "This recording did not pass file and frame validation and cannot be played safely.",
        damaged("complete"),
      ],
    ];
    for (const [status, message, damage] of cases) {
      const { requests, allowlist, choose } = setup();
      const directory = playbackTake(outside.root, {
        status,
        channels: [
          { sourceChannel: 1, name: "Kick", frames: 200 },
          { sourceChannel: 2, name: "Snare", frames: [120, 80] },
        ],
      });
      // Runs after the take is written and before it is opened, so the manifest still describes
      // the full files.
      damage?.(directory);
      choose(directory);
      const label = `${status}${damage ? " (damaged)" : ""}`;
      if (message === null) {
        const opened = await requests.openRecording(new MemoryWindow(), undefined);
        assert.equal(opened?.directory, directory, label);
        assert.equal(opened?.metadata.status, status, label);
        // Snare was written as parts of 120 and 80 frames, so it is listed as segments 1 and 2.
        // The strict comparison also fails if an entry carries more than these three fields, such
        // as its file path.
        assert.deepEqual(
          opened?.files,
          [
            { channel: 1, name: "Kick", segment: 1 },
            { channel: 2, name: "Snare", segment: 1 },
            { channel: 2, name: "Snare", segment: 2 },
          ],
          label,
        );
      } else {
        await assert.rejects(requests.openRecording(new MemoryWindow(), undefined), { message }, label);
      }
      // The folder is added before the take is loaded, so this holds for the refused cases as
      // well.
      assert.equal(allowlist.isAllowed(directory), true, label);
    }
  });

  test("a chosen folder that holds no take fails as the take reader says", async () => {
    const { requests, allowlist, choose } = setup();
    const empty = join(root, "empty-choice");
    mkdirSync(empty);
    choose(empty);
    // The take reader's own error passes through unwrapped, so its code is still there to check.
    await assert.rejects(requests.openRecording(new MemoryWindow(), undefined), { code: "ENOENT" });
    assert.equal(allowlist.isAllowed(empty), true);
  });
});
