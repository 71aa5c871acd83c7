/*
 * Exercises the dialog service from both ends: the tests call it as the core does and answer
 * through the router as the page does. A call sends a dialog:open request to the window and stays
 * pending until an answer with the same dialogId arrives, so each test starts the call, reads the
 * request, answers, and only then awaits the result. Folder listing and creation go through the
 * same router and are tied to an open folder dialog. The last test puts a native picker in front
 * and checks when the page's dialog takes over.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DialogRequest } from "../../ipc/protocol.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { DialogService } from "./dialogs.ts";
import type { NativePicker, PickerOutcome } from "./native-pickers.ts";
import { RequestRouter } from "./request-router.ts";

/**
 * Builds a service with its own router and window. The service gets the window through a function,
 * so dropWindow can take it away later; without a picker the dialogs go to the page.
 */
function setUp(picker: NativePicker | null = null) {
  let window: MemoryWindow | null = new MemoryWindow();
  const router = new RequestRouter();
  const dialogs = new DialogService(() => window, picker);
  dialogs.register(router);
  const opened = () => (window as MemoryWindow).of("dialog:open") as DialogRequest[];
  const last = (): DialogRequest => {
    const request = opened().at(-1);
    assert.ok(request, "a dialog was opened");
    return request;
  };
  // The default for from is evaluated at each call, so a request comes from the current window
  // unless a test names another.
  const ask = (
    type: "dialog:answer" | "dialog:list-folder" | "dialog:create-folder",
    args: unknown,
    from = window,
  ) => router.dispatch(from as MemoryWindow, type, args);
  return {
    dialogs,
    window: () => window as MemoryWindow,
    dropWindow: () => {
      window = null;
    },
    last,
    ask,
  };
}

/**
 * Lets pending promise callbacks run before the test goes on. The folder and save tests need it
 * between the call and last(), while a message box has sent its request by the time the call
 * returns.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("DialogService", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-dialogs-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("has the page draw a message box and takes its answer by button index", async () => {
    const { dialogs, last, ask } = setUp();
    const answer = dialogs.showMessageBox({
      type: "warning",
      message: "A FLAC export is still running.",
      detail: "Quitting now cancels the export.",
      buttons: ["Keep Exporting", "Cancel Export and Quit"],
    });
    const request = last();
    // The caller gave no title, defaultId or cancelId, so the request carries "", 0 and 0.
    assert.deepEqual(request, {
      kind: "message",
      type: "warning",
      title: "",
      message: "A FLAC export is still running.",
      detail: "Quitting now cancels the export.",
      buttons: ["Keep Exporting", "Cancel Export and Quit"],
      defaultId: 0,
      cancelId: 0,
      dialogId: request.dialogId,
    });
    assert.deepEqual(await ask("dialog:answer", { dialogId: request.dialogId, response: 1 }), {
      result: null,
    });
    assert.equal(await answer, 1);
    // The first answer closed the dialog, so a repeat gets an error reply and cannot change the
    // result.
    const again = await ask("dialog:answer", { dialogId: request.dialogId, response: 1 });
    assert.deepEqual(again, { error: { message: "This dialog is no longer open." } });
  });

  it("reads an answer that names no button, a dismissal or a lost window as the cancel button", async () => {
    const { dialogs, last, ask, window, dropWindow } = setUp();
    // Two buttons allow the indexes 0 and 1. Because cancelId is 1 here and not the default 0, the
    // expected 1 shows that the caller's own cancel button is used.
    for (const response of [2, -1, 0.5, "1", null]) {
      const answer = dialogs.showMessageBox({ message: "?", buttons: ["Yes", "No"], cancelId: 1 });
      await ask("dialog:answer", { dialogId: last().dialogId, response });
      assert.equal(await answer, 1, String(response));
    }
    // The stranger answers 0 with the right dialogId. The dialog must stay pending: it later ends
    // with 1 when its window closes, where an accepted answer would have given 0.
    const stranger = new MemoryWindow();
    const pending = dialogs.showMessageBox({ message: "?", buttons: ["Yes", "No"], cancelId: 1 });
    const refused = await ask("dialog:answer", { dialogId: last().dialogId, response: 0 }, stranger);
    assert.ok("error" in refused, "another window cannot answer");
    dialogs.windowClosed(window());
    assert.equal(await pending, 1);
    dropWindow();
    // With no window to draw in, the call settles on the cancel button at once instead of waiting
    // for an answer that cannot come.
    assert.equal(await dialogs.showMessageBox({ message: "?", buttons: ["Yes", "No"], cancelId: 1 }), 1);
  });

  it("lists folders only while its folder dialog is open, and only folders", async () => {
    mkdirSync(join(folder, "Take 10"));
    mkdirSync(join(folder, "take 9"));
    mkdirSync(join(folder, ".hidden"));
    mkdirSync(join(folder, "elsewhere"));
    // A link to a folder is offered as a choice, unlike in the scan of takes, which skips links.
    symlinkSync(join(folder, "elsewhere"), join(folder, "linked"));
    writeFileSync(join(folder, "notes.txt"), "");
    const { dialogs, last, ask } = setUp();
    // No dialog is open yet, so the listing is refused although the folder exists.
    assert.ok("error" in (await ask("dialog:list-folder", { dialogId: 1, path: folder })));
    const chosen = dialogs.chooseFolder("Choose recording destination", folder);
    await tick();
    const request = last();
    assert.equal(request.kind, "folder");
    // An empty path stands for the folder the dialog was opened with.
    const listing = await ask("dialog:list-folder", { dialogId: request.dialogId, path: "" });
    // The hidden folder and the file are left out. Names sort without regard to case and by
    // number, so take 9 precedes Take 10; plain text order would put Take 10 first.
    assert.deepEqual(listing, {
      result: {
        path: folder,
        parent: join(folder, ".."),
        folders: ["elsewhere", "linked", "take 9", "Take 10"].map((name) => ({
          name,
          path: join(folder, name),
        })),
      },
    });
    assert.ok("error" in (await ask("dialog:list-folder", { dialogId: request.dialogId, path: "relative" })));
    // A refused answer leaves the dialog open, which is why the next answer can use the same
    // dialogId.
    assert.deepEqual(
      await ask("dialog:answer", { dialogId: request.dialogId, response: join(folder, "missing") }),
      {
        error: { message: "Choose an existing folder." },
      },
    );
    await ask("dialog:answer", { dialogId: request.dialogId, response: join(folder, "take 9") });
    assert.equal(await chosen, join(folder, "take 9"));
    // The choice ended the dialog, and with it the right to list folders under its id.
    assert.ok("error" in (await ask("dialog:list-folder", { dialogId: request.dialogId, path: folder })));
  });

  it("creates folders from the folder dialog with names every platform takes", async () => {
    const { dialogs, last, ask } = setUp();
    const chosen = dialogs.chooseFolder("Choose recording destination", folder);
    await tick();
    const { dialogId } = last();
    assert.deepEqual(await ask("dialog:create-folder", { dialogId, parent: folder, name: "Gig" }), {
      result: join(folder, "Gig"),
    });
    assert.ok(existsSync(join(folder, "Gig")));
    const exists = await ask("dialog:create-folder", { dialogId, parent: folder, name: "Gig" });
    // The first half narrows the reply to its error form; a successful reply makes the expression
    // false, which also fails the comparison.
    assert.equal("error" in exists && exists.error.code, "EEXIST");
    // Refused are the empty name, the two dot names, both kinds of path separator, a colon, a
    // leading space and a value that is not text.
    for (const name of ["", ".", "..", "a/b", "a\\b", "c:d", " Gig", 7]) {
      assert.ok(
        "error" in (await ask("dialog:create-folder", { dialogId, parent: folder, name })),
        String(name),
      );
    }
    // The folder Gig was created, but creating is not choosing: a null answer still makes the
    // result null.
    await ask("dialog:answer", { dialogId, response: null });
    assert.equal(await chosen, null);
  });

  it("joins a save dialog's folder and name", async () => {
    const { dialogs, last, ask } = setUp();
    const saved = dialogs.chooseSavePath("Export diagnostics", join(folder, "TAVO-Diagnostics.json"), {
      name: "JSON diagnostics",
      extension: "json",
    });
    await tick();
    const request = last();
    // The last part of the start path becomes the proposed name; checking kind first narrows the
    // request to a save dialog.
    assert.equal(request.kind === "save" && request.defaultName, "TAVO-Diagnostics.json");
    // A name with a separator would lead out of the chosen folder. It is refused and the dialog
    // stays open for the next answer.
    const bad = await ask("dialog:answer", {
      dialogId: request.dialogId,
      response: { folder, name: "../x.json" },
    });
    assert.ok("error" in bad);
    await ask("dialog:answer", { dialogId: request.dialogId, response: { folder, name: "report.json" } });
    assert.equal(await saved, join(folder, "report.json"));
  });

  it("uses the platform's picker where it works and the page's dialog where it does not", async () => {
    // One outcome for each call: a chosen path, a cancel, and null for a picker that does not
    // work.
    const outcomes: PickerOutcome[] = [{ path: "/Volumes/Show" }, { cancelled: true }, null];
    const picker: NativePicker = {
      chooseFolder: async () => outcomes.shift() ?? null,
      chooseSavePath: async () => null,
    };
    const { dialogs, window, last, ask } = setUp(picker);
    assert.equal(await dialogs.chooseFolder("Choose recording destination", folder), "/Volumes/Show");
    assert.equal(await dialogs.chooseFolder("Choose recording destination", folder), null);
    // Neither the choice nor the cancel may open the page's dialog; otherwise a user who had just
    // cancelled would be asked again.
    assert.equal(window().of("dialog:open").length, 0);
    // The third outcome is null, so this call falls through to the page, whose answer becomes the
    // result.
    const fallback = dialogs.chooseFolder("Choose recording destination", folder);
    await tick();
    await ask("dialog:answer", { dialogId: last().dialogId, response: folder });
    assert.equal(await fallback, folder);
  });
});
