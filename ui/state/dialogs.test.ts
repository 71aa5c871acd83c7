/*
 * Plays the core by emitting `dialog:open` on a fake link, and plays the user by calling methods
 * on whichever dialog is current. What the page would show is read from the dialogs' signals, and
 * what it sent from the `dialog:answer` requests on the link. Listings and answers are
 * asynchronous, so the tests wait for them before they look, or hold them back to force an order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DialogRequest } from "../../ipc/protocol.ts";
import type { FolderListing } from "../../ipc/records.ts";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { DialogsStore, type FolderBrowser, type MessageBox } from "./dialogs.ts";

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a listing already answered
 * has reached the signals by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The cancel button is index 1 and the default 0, so a dismissal can be told from an agreement in
 * the recorded answers.
 */
const box = (dialogId: number): DialogRequest => ({
  dialogId,
  kind: "message",
  type: "info",
  title: `Box ${dialogId}`,
  message: "",
  detail: "",
  buttons: ["OK", "Cancel"],
  defaultId: 0,
  cancelId: 1,
});

const folder = (dialogId: number, startPath = "/home"): DialogRequest => ({
  dialogId,
  kind: "folder",
  title: "Choose",
  startPath,
  canCreateFolders: true,
});

/**
 * The parent of "/home" slices to an empty string and falls back to "/"; "/" itself has none,
 * which leaves `up` nothing to load.
 */
const listing = (path: string, folders: string[] = []): FolderListing => ({
  path,
  parent: path === "/" ? null : path.slice(0, path.lastIndexOf("/")) || "/",
  folders: folders.map((name) => ({ name, path: `${path}/${name}` })),
});

function setUp() {
  const link = new FakeLink({
    "dialog:list-folder": (args) => listing((args as { path: string }).path, ["a", "b"]),
  });
  const scope = new Scope();
  const dialogs = new DialogsStore(link, scope);
  const answers = () => link.typesOf("dialog:answer");
  return { link, scope, dialogs, answers };
}

describe("the core's dialogs in the page", () => {
  test("shows one dialog at a time in the order asked; a box closes at once, answered once, Escape as its cancel", async () => {
    const { link, scope, dialogs, answers } = setUp();
    link.emit("dialog:open", box(1));
    link.emit("dialog:open", box(2));
    const first = dialogs.current.value as MessageBox;
    assert.equal(first.request.dialogId, 1);
    // No wait is needed here: `answer` closes the box before it sends anything, and closing brings
    // up the next in the queue.
    first.answer(0);
    const second = dialogs.current.value as MessageBox;
    assert.equal(second.request.dialogId, 2);
    second.dismiss();
    // This must leave no trace; if it were sent, a third answer with response 0 would appear
    // below.
    second.answer(0);
    assert.equal(dialogs.current.value, null);
    assert.deepEqual(answers(), [
      { dialogId: 1, response: 0 },
      { dialogId: 2, response: 1 },
    ]);
    scope.dispose();
    link.emit("dialog:open", box(3));
    assert.equal(dialogs.current.value, null, "a disposed store listens no more");
  });

  test("the folder browser shows only the newest listing and keeps a path typed while one is out", async () => {
    const { link, dialogs } = setUp();
    // Holds the replies in the order asked: 0 for the start path, 1 for the typed "/srv", 2 for
    // the parent "/". Releasing 1 before 0 makes the first listing an overtaken one.
    const held: Array<() => void> = [];
    link.answer(
      "dialog:list-folder",
      (args) =>
        new Promise((resolve) => held.push(() => resolve(listing((args as { path: string }).path, ["x"])))),
    );
    link.emit("dialog:open", folder(5, "/home"));
    const browser = dialogs.current.value as FolderBrowser;
    browser.typePath("/srv");
    void browser.openTyped();
    // Typed after `openTyped` on purpose: `load` clears the typed mark as it starts, so only later
    // typing protects the field from the reply.
    browser.typePath("/srv/shows");
    held[1]();
    await settled();
    assert.equal(browser.listing.value?.path, "/srv");
    assert.equal(browser.path.value, "/srv/shows", "the path typed meanwhile stays");
    held[0]();
    await settled();
    assert.equal(browser.listing.value?.path, "/srv", "an overtaken listing is never shown");
    void browser.up();
    held[2]();
    await settled();
    assert.equal(browser.path.value, "/", "a listing asked for after the typing shows its path");
  });

  test("chooses, saves, creates folders, and keeps a refused answer on screen with its sentence", async () => {
    const { link, dialogs, answers } = setUp();
    link.answer("dialog:create-folder", (args) => {
      const { parent, name } = args as { parent: string; name: string };
      return `${parent}/${name}`;
    });
    link.emit("dialog:open", folder(7, "/home"));
    // Waits in the queue behind dialog 7 and is shown only when that one has closed.
    link.emit("dialog:open", {
      dialogId: 8,
      kind: "save",
      title: "Save",
      startPath: "/tmp",
      defaultName: "r.json",
    });
    const browser = dialogs.current.value as FolderBrowser;
    await settled();
    browser.startNewFolder();
    browser.newFolderName.value = "Gala";
    await browser.createFolder();
    assert.equal(browser.naming.value, false);
    assert.equal(browser.listing.value?.path, "/home/Gala");

    // The refusal must also free the browser for another try, or the second `choose` would return
    // without sending anything.
    link.answer("dialog:answer", () => {
      throw new Error("The folder is no longer there.");
    });
    await browser.choose();
    assert.equal(dialogs.current.value, browser, "a refused answer leaves the dialog open");
    assert.equal(browser.problem.value, "The folder is no longer there.");
    link.answer("dialog:answer", () => null);
    await browser.choose();

    const save = dialogs.current.value as FolderBrowser;
    // `choose` does nothing until a listing is there, so the save dialog's first one has to arrive
    // before it.
    await settled();
    assert.equal(save.fileName.value, "r.json");
    save.fileName.value = "report.json";
    await save.choose();
    link.emit("dialog:open", folder(9));
    // Cancelling needs no listing, but the dialog closes only after the core has taken the answer,
    // hence the await.
    await (dialogs.current.value as FolderBrowser).cancel();
    assert.equal(dialogs.current.value, null);
    // Only the last three answers are compared, so the refused attempt on dialog 7 stays out of
    // it.
    assert.deepEqual(answers().slice(-3), [
      { dialogId: 7, response: "/home/Gala" },
      { dialogId: 8, response: { folder: "/tmp", name: "report.json" } },
      { dialogId: 9, response: null },
    ]);
  });
});
