/*
 * Shows dialog requests one after another and sends each result back through the client. A request
 * enters a queue, and closing a dialog starts the next one. Both kinds of dialog share a frame
 * that handles the backdrop and the return of focus, and each adds its own Escape listener, which
 * it must remove before closing. The folder browser also makes requests while open, so its
 * handlers share the last listing received.
 */
import type { IpcClient } from "../../ipc/client.ts";
import type { DialogRequest, DialogResponse } from "../../ipc/protocol.ts";
import type { FolderListing } from "../../ipc/records.ts";
import { Overtaking } from "../lib/overtaking.ts";

type MessageRequest = Extract<DialogRequest, { kind: "message" }>;
type BrowseRequest = Extract<DialogRequest, { kind: "folder" | "save" }>;

/**
 * An empty string still sets the text; only an omitted argument leaves the node without any.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, className = "button"): HTMLButtonElement {
  const node = element("button", className, label);
  node.type = "button";
  return node;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The modal dialogs the core asks for, one at a time in the order asked: message boxes answered by button
 * index, and a folder browser for folder and save dialogs that lists folders through the core.
 */
export class ModalDialogs {
  private readonly queue: DialogRequest[] = [];
  /**
   * True from the first request until the queue runs empty. It keeps a request that arrives
   * meanwhile from opening on top of the current dialog.
   */
  private showing = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly client: IpcClient,
  ) {}

  show(request: DialogRequest): void {
    this.queue.push(request);
    if (!this.showing) this.next();
  }

  /**
   * Called by show when idle and by close after each dialog, so requests leave the queue in
   * arrival order.
   */
  private next(): void {
    const request = this.queue.shift();
    if (!request) {
      this.showing = false;
      return;
    }
    this.showing = true;
    if (request.kind === "message") this.showMessage(request);
    else this.showBrowser(request);
  }

  /** Builds the backdrop and panel; `close` removes them and shows the next dialog. */
  private frame(dialogId: number, title: string): { panel: HTMLElement; close: () => void } {
    const backdrop = element("div", "modal-backdrop");
    const panel = element("div", "modal");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    const heading = element("h2", "modal-title", title);
    heading.id = `dialog-title-${dialogId}`;
    panel.setAttribute("aria-labelledby", heading.id);
    if (title) panel.append(heading);
    backdrop.append(panel);
    this.root.append(backdrop);
    // Read before the caller focuses a control of its own, so it is the element that had the focus
    // before the dialog.
    const previousFocus = document.activeElement as HTMLElement | null;
    return {
      panel,
      // Focus is restored before the next dialog opens, so that dialog records the restored
      // element rather than a removed button.
      close: () => {
        backdrop.remove();
        previousFocus?.focus?.();
        this.next();
      },
    };
  }

  private answer(dialogId: number, response: DialogResponse): Promise<null> {
    return this.client.request("dialog:answer", { dialogId, response });
  }

  private showMessage(request: MessageRequest): void {
    const { panel, close } = this.frame(request.dialogId, request.title);
    panel.dataset.type = request.type;
    panel.append(element("p", "modal-message", request.message));
    if (request.detail) panel.append(element("p", "modal-detail", request.detail));
    const actions = element("div", "modal-actions");
    // Closes first and does not wait for the answer to arrive; a failed request is ignored because
    // the box is already gone. The index is the button's position in the request.
    const finish = (index: number) => {
      document.removeEventListener("keydown", onKey, true);
      close();
      void this.answer(request.dialogId, index).catch(() => {});
    };
    // Registered for the capture phase, so Escape is seen and consumed before bubble listeners on
    // the document get it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      finish(request.cancelId);
    };
    const buttons = request.buttons.map((label, index) => {
      const node = button(label, index === request.defaultId ? "button button-primary" : "button");
      node.addEventListener("click", () => finish(index));
      return node;
    });
    actions.append(...buttons);
    panel.append(actions);
    document.addEventListener("keydown", onKey, true);
    // A default index without a matching button leaves the focus where it was.
    buttons[request.defaultId]?.focus();
  }

  /**
   * Builds the controls first, then the loading and closing logic, and starts the first listing
   * last. Handlers refer to variables declared further down, which works because they run only
   * after this method has finished.
   */
  private showBrowser(request: BrowseRequest): void {
    const { panel, close } = this.frame(request.dialogId, request.title);
    panel.classList.add("modal-browser");
    const pathRow = element("div", "browser-path-row");
    const up = button("Up");
    const pathField = element("input", "browser-path");
    pathField.type = "text";
    pathField.setAttribute("aria-label", "Folder");
    pathRow.append(up, pathField);
    const list = element("ul", "browser-list");
    list.setAttribute("aria-label", "Folders");
    const problem = element("p", "browser-problem");
    problem.setAttribute("role", "alert");
    panel.append(pathRow, list);

    let nameField: HTMLInputElement | null = null;
    if (request.kind === "save") {
      const label = element("label", "browser-name", "File name");
      nameField = element("input", "browser-name-field");
      nameField.type = "text";
      nameField.value = request.defaultName;
      label.append(nameField);
      panel.append(label);
    }
    panel.append(problem);

    const actions = element("div", "modal-actions");
    const cancel = button("Cancel");
    const accept = button(request.kind === "save" ? "Save" : "Choose", "button button-primary");
    if (request.kind === "folder" && request.canCreateFolders) {
      const newFolder = button("New Folder");
      const row = element("div", "browser-new-folder");
      row.hidden = true;
      const name = element("input", "browser-new-folder-name");
      name.type = "text";
      name.setAttribute("aria-label", "Folder name");
      const create = button("Create");
      row.append(name, create);
      panel.insertBefore(row, problem);
      newFolder.addEventListener("click", () => {
        row.hidden = false;
        name.focus();
      });
      const createFolder = async () => {
        // Needs a loaded listing, since its path becomes the parent, and a name that is not empty.
        if (!current || !name.value) return;
        try {
          const created = await this.client.request("dialog:create-folder", {
            dialogId: request.dialogId,
            parent: current.path,
            name: name.value,
          });
          name.value = "";
          row.hidden = true;
          // The reply is used as the path to open, so the browser moves into the new folder. On
          // failure the row stays open with the typed name, and the message appears below.
          await load(created);
        } catch (error) {
          problem.textContent = messageOf(error);
        }
      };
      create.addEventListener("click", () => void createFolder());
      name.addEventListener("keydown", (event) => {
        if (event.key === "Enter") void createFolder();
      });
      actions.append(newFolder);
    }
    actions.append(cancel, accept);
    panel.append(actions);

    // Null until the first listing succeeds; until then accepting and creating a folder do
    // nothing. A later failed load keeps the previous listing.
    let current: FolderListing | null = null;
    // Only the newest listing is shown, and a path typed while one is out is not overwritten by it.
    const listings = new Overtaking();
    let typed = false;
    // Suppose folder A is requested and then B before A replies. A's ticket is no longer current,
    // so its listing or error is dropped, whichever reply comes first.
    const load = async (path: string) => {
      const ticket = listings.begin();
      // Reset at the start of each load, so only typing during the wait counts. After Enter on
      // "/a" and further typing to "/a/b", the list shows "/a" while the field keeps "/a/b".
      typed = false;
      let listing: FolderListing;
      try {
        listing = await this.client.request("dialog:list-folder", { dialogId: request.dialogId, path });
      } catch (error) {
        if (listings.isCurrent(ticket)) problem.textContent = messageOf(error);
        return;
      }
      if (!listings.isCurrent(ticket)) return;
      current = listing;
      problem.textContent = "";
      if (!typed) pathField.value = current.path;
      // A null parent marks a folder with nothing above it to go to.
      up.disabled = current.parent === null;
      list.replaceChildren(
        ...current.folders.map((folder) => {
          const item = element("li", "browser-item");
          const open = button(folder.name, "browser-folder");
          open.addEventListener("click", () => void load(folder.path));
          item.append(open);
          return item;
        }),
      );
    };
    // Unlike the message box, this waits for the answer to be accepted before closing. If the
    // request fails, the dialog stays usable and shows the error, with its Escape listener still
    // in place.
    const finish = async (response: DialogResponse) => {
      try {
        await this.answer(request.dialogId, response);
      } catch (error) {
        problem.textContent = messageOf(error);
        return;
      }
      document.removeEventListener("keydown", onKey, true);
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Null is the cancel response, the same one the Cancel button sends.
      void finish(null);
    };
    up.addEventListener("click", () => {
      if (current?.parent) void load(current.parent);
    });
    pathField.addEventListener("input", () => {
      typed = true;
    });
    pathField.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void load(pathField.value);
    });
    cancel.addEventListener("click", () => void finish(null));
    accept.addEventListener("click", () => {
      if (!current) return;
      // The answer takes the listed folder, not the text in the path field. A save dialog sends an
      // object with folder and name; a folder dialog sends the bare path.
      void finish(nameField ? { folder: current.path, name: nameField.value } : current.path);
    });
    document.addEventListener("keydown", onKey, true);
    void load(request.startPath);
    (nameField ?? accept).focus();
  }
}
