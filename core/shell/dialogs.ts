/*
 * Asks the user through modal dialogs and gives the caller a button index, a path or null. A
 * folder or save request goes to the platform's picker first; when that gives no result, and for
 * every message box, the request gets an id, waits in a map and is sent to the window. The promise
 * settles when the page answers with that id or the window closes, so register has to run before
 * answers can arrive and windowClosed has to be called for a closed window. Answers are checked
 * against the waiting request before they reach the caller.
 */
import { type Dirent, mkdirSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { DialogRequest, DialogResponse, MessageBoxType } from "../../ipc/protocol.ts";
import type { FolderListing } from "../../ipc/records.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { errorCode, errorMessage } from "../common/text.ts";
import type { IpcWindow } from "./ipc-window.ts";
import type { NativePicker, SaveFileType } from "./native-pickers.ts";
import type { RequestRouter } from "./request-router.ts";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** ["OK"] when none are given. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed, or when there is no window to show it in. */
  cancelId?: number;
}

/**
 * A dialog the page is showing. It holds a resolver and no rejecter: a bad answer fails the page's
 * request, while the caller goes on waiting.
 */
interface Pending {
  window: IpcWindow;
  request: DialogRequest;
  settle: (response: DialogResponse) => void;
}

/** Characters no platform takes in a file or folder name, besides control characters. */
const FORBIDDEN_NAME = /[<>:"/\\|?*]/u;

/**
 * Modal dialogs. Message boxes are drawn by the page and answered by button index; folder and save
 * dialogs use the platform's own picker where one exists, else a folder browser drawn by the page from
 * listings made here. The page may list folders only while it shows such a dialog.
 */
export class DialogService {
  /**
   * Counts up and is not reused, so a late answer to a finished dialog finds no entry instead of
   * hitting a newer one.
   */
  private nextDialogId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly mainWindow: () => IpcWindow | null,
    private readonly nativePicker: NativePicker | null,
  ) {}

  register(router: RequestRouter): void {
    router.handle("dialog:answer", (window, { dialogId, response }) => {
      this.answer(window, dialogId, response);
      return null;
    });
    router.handle("dialog:list-folder", (window, { dialogId, path }) => {
      const dialog = this.browsing(window, dialogId);
      return listFolder(path !== "" ? path : dialog.startPath);
    });
    router.handle("dialog:create-folder", (window, { dialogId, parent, name }) => {
      const dialog = this.browsing(window, dialogId);
      if (dialog.kind !== "folder" || !dialog.canCreateFolders)
        throw new RequestError("This dialog cannot create folders.");
      return createFolder(parent, name);
    });
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    // An empty list counts as none given, since a box without buttons could not be answered by
    // index.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    const cancelId = options.cancelId ?? 0;
    return this.open(
      {
        kind: "message",
        type: options.type ?? "none",
        title: options.title ?? "",
        message: options.message,
        detail: options.detail ?? "",
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId,
      },
      cancelId,
    ).then((response) => response as number);
  }

  /** A folder the user chose, or null when they cancelled. */
  async chooseFolder(title: string, startPath: string = homedir()): Promise<string | null> {
    const native = await this.nativePicker?.chooseFolder(title, startPath);
    // No result means there is no picker or it gave none, and the page's dialog follows. A result
    // without a path is the user's cancel and must not open a second dialog.
    if (native) return "path" in native ? native.path : null;
    const response = await this.open({ kind: "folder", title, startPath, canCreateFolders: true }, null);
    return typeof response === "string" ? response : null;
  }

  /**
   * A path to save to, or null when the user cancelled. The page's own dialog offers no file types:
   * the proposed name carries the extension.
   */
  async chooseSavePath(title: string, defaultPath: string, fileType: SaveFileType): Promise<string | null> {
    const native = await this.nativePicker?.chooseSavePath(title, defaultPath, fileType);
    if (native) return "path" in native ? native.path : null;
    const response = await this.open(
      { kind: "save", title, startPath: dirname(defaultPath), defaultName: basename(defaultPath) },
      null,
    );
    return typeof response === "string" ? response : null;
  }

  /** A closed window's dialogs end as dismissed. */
  windowClosed(window: IpcWindow): void {
    for (const [dialogId, dialog] of this.pending) {
      if (dialog.window === window) {
        this.pending.delete(dialogId);
        dialog.settle(dismissedAnswer(dialog.request));
      }
    }
  }

  private open(
    request: DistributiveOmit<DialogRequest, "dialogId">,
    dismissed: DialogResponse,
  ): Promise<DialogResponse> {
    const window = this.mainWindow();
    if (!window || window.isGone()) return Promise.resolve(dismissed);
    const full = { ...request, dialogId: this.nextDialogId++ } as DialogRequest;
    return new Promise((settle) => {
      // Stored before it is sent, so that even an immediate answer finds its entry.
      this.pending.set(full.dialogId, { window, request: full, settle });
      window.send("dialog:open", full);
    });
  }

  private dialogOf(window: IpcWindow, dialogId: number): Pending {
    const dialog = this.pending.get(dialogId);
    // Another window's dialog gets the same error as an unknown id, so a window can neither answer
    // nor browse for a dialog it does not show.
    if (!dialog || dialog.window !== window) throw new RequestError("This dialog is no longer open.");
    return dialog;
  }

  private browsing(window: IpcWindow, dialogId: number): Extract<DialogRequest, { kind: "folder" | "save" }> {
    const { request } = this.dialogOf(window, dialogId);
    if (request.kind === "message") throw new RequestError("This dialog does not show folders.");
    return request;
  }

  /** The response has the protocol's shape; whether it fits this dialog is decided here. */
  private answer(window: IpcWindow, dialogId: number, response: DialogResponse): void {
    const dialog = this.dialogOf(window, dialogId);
    const { request } = dialog;
    let value: DialogResponse;
    if (request.kind === "message") {
      // An index outside the buttons counts as dismissal: with two buttons 0 and 1 pass, while 2,
      // -1, 0.5 and null give cancelId.
      value =
        Number.isInteger(response) &&
        (response as number) >= 0 &&
        (response as number) < request.buttons.length
          ? (response as number)
          : request.cancelId;
    } else if (response === null) {
      value = null;
    } else if (request.kind === "folder") {
      value = existingFolder(response);
    } else {
      value = savePath(response);
    }
    // Reached only with an accepted value: existingFolder and savePath throw before this, so after
    // a refused path the dialog stays open for another answer.
    this.pending.delete(request.dialogId);
    dialog.settle(value);
  }
}

/**
 * Omit on a union keeps only the keys its members share; the conditional type applies it to each
 * member, so fields of one kind, such as buttons, survive.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function dismissedAnswer(request: DialogRequest): DialogResponse {
  return request.kind === "message" ? request.cancelId : null;
}

function isFolder(path: string): boolean {
  try {
    // statSync follows links, so a link to a folder counts as a folder; a path that cannot be
    // examined does not.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function existingFolder(value: unknown): string {
  if (typeof value !== "string" || !isAbsolute(value) || !isFolder(value)) {
    throw new RequestError("Choose an existing folder.");
  }
  return resolve(value);
}

/**
 * Refuses rather than repairs: " a" fails for its space, "a/b" for its separator. "." and ".."
 * need their own tests because the pattern lets them through, and join would then give the folder
 * itself or its parent.
 */
function validName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim() === value &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    !FORBIDDEN_NAME.test(value) &&
    ![...value].some((char) => char < " ")
  );
}

function savePath(value: unknown): string {
  const { folder, name } = (value ?? {}) as { folder?: unknown; name?: unknown };
  if (!validName(name)) throw new RequestError('Enter a file name without / \\ : * ? " < > |.');
  // The name holds no separator, so the result lies directly in the chosen folder. Whether a file
  // of that name exists is not looked at here.
  return join(existingFolder(folder), name);
}

function listFolder(path: string): FolderListing {
  if (!isAbsolute(path)) throw new RequestError("Enter a full folder path.");
  const folder = resolve(path);
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    throw new RequestError(`Could not open ${folder}: ${errorMessage(error)}`, errorCode(error));
  }
  // Dot names and files are left out. A link's entry is not a directory by itself, so its target
  // is looked up. Numeric order puts "Take 2" before "Take 10", and case does not count.
  const folders = entries
    .filter((entry) => !entry.name.startsWith("."))
    .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(folder, entry.name))))
    .map((entry) => ({ name: entry.name, path: join(folder, entry.name) }))
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: "base" }));
  // The root is its own dirname, so it gets null as its parent.
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders };
}

function createFolder(parent: string, name: string): string {
  const folder = existingFolder(parent);
  if (!validName(name)) throw new RequestError('Enter a folder name without / \\ : * ? " < > |.');
  const path = join(folder, name);
  try {
    // Not recursive, so a folder that already exists fails with EEXIST instead of passing as
    // created.
    mkdirSync(path);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw new RequestError(`${name} already exists.`, "EEXIST");
    throw new RequestError(`Could not create ${name}: ${errorMessage(error)}`, errorCode(error));
  }
  return path;
}
