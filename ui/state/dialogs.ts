import { batch, type Signal, signal } from "@preact/signals-core";
import type { DialogRequest, DialogResponse } from "../../ipc/protocol.ts";
import type { FolderListing } from "../../ipc/records.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";

type MessageRequest = Extract<DialogRequest, { kind: "message" }>;
type BrowseRequest = Extract<DialogRequest, { kind: "folder" | "save" }>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A message box of the core, answered by the index of the button chosen. */
export class MessageBox {
  readonly kind = "message";
  private answered = false;

  constructor(
    readonly request: MessageRequest,
    private readonly answerCore: (response: DialogResponse) => Promise<null>,
    private readonly done: () => void,
  ) {}

  /** Closes at once, answered once; the core's answer is not waited for, since a box has nothing left to show. */
  answer(index: number): void {
    if (this.answered) return;
    this.answered = true;
    this.done();
    void this.answerCore(index).catch(() => {});
  }

  /** Escape answers the box's cancel button. */
  dismiss(): void {
    this.answer(this.request.cancelId);
  }
}

/**
 * The folder browser for the core's folder and save dialogs: it lists folders through the core, shows
 * only the newest listing, and never overwrites a path typed while a listing is out.
 */
export class FolderBrowser {
  readonly kind = "browser";
  readonly listing = signal<FolderListing | null>(null);
  /** The folder field, as shown and as typed. */
  readonly path = signal("");
  /** A save dialog's file name. */
  readonly fileName: Signal<string>;
  readonly problem = signal("");
  /** Whether the new folder's name field shows. */
  readonly naming = signal(false);
  readonly newFolderName = signal("");
  private readonly listings = new Overtaking();
  private typed = false;
  /** An answer on its way to the core; a second (Escape pressed twice) waits for no one. */
  private answering = false;

  constructor(
    readonly request: BrowseRequest,
    private readonly link: CoreLink,
    private readonly answerCore: (response: DialogResponse) => Promise<null>,
    private readonly done: () => void,
  ) {
    this.fileName = signal(request.kind === "save" ? request.defaultName : "");
  }

  get canCreateFolders(): boolean {
    return this.request.kind === "folder" && this.request.canCreateFolders;
  }

  async load(path: string): Promise<void> {
    const ticket = this.listings.begin();
    this.typed = false;
    let listing: FolderListing;
    try {
      listing = await this.link.request("dialog:list-folder", { dialogId: this.request.dialogId, path });
    } catch (error) {
      if (this.listings.isCurrent(ticket)) this.problem.value = messageOf(error);
      return;
    }
    if (!this.listings.isCurrent(ticket)) return;
    batch(() => {
      this.listing.value = listing;
      this.problem.value = "";
      if (!this.typed) this.path.value = listing.path;
    });
  }

  typePath(text: string): void {
    this.typed = true;
    this.path.value = text;
  }

  /** Lists the folder typed into the field. */
  openTyped(): Promise<void> {
    return this.load(this.path.value);
  }

  up(): Promise<void> {
    const parent = this.listing.value?.parent;
    return parent ? this.load(parent) : Promise.resolve();
  }

  startNewFolder(): void {
    this.naming.value = true;
  }

  async createFolder(): Promise<void> {
    const current = this.listing.value;
    const name = this.newFolderName.value;
    if (!current || !name) return;
    try {
      const created = await this.link.request("dialog:create-folder", {
        dialogId: this.request.dialogId,
        parent: current.path,
        name,
      });
      batch(() => {
        this.newFolderName.value = "";
        this.naming.value = false;
      });
      await this.load(created);
    } catch (error) {
      this.problem.value = messageOf(error);
    }
  }

  /** Chooses the folder listed (and the file name of a save). */
  choose(): Promise<void> {
    const current = this.listing.value;
    if (!current) return Promise.resolve();
    return this.finish(
      this.request.kind === "save" ? { folder: current.path, name: this.fileName.value } : current.path,
    );
  }

  cancel(): Promise<void> {
    return this.finish(null);
  }

  /** Closes only once the core has taken the answer; a refused answer stays on screen as the problem. */
  private async finish(response: DialogResponse): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    try {
      await this.answerCore(response);
    } catch (error) {
      this.problem.value = messageOf(error);
      return;
    } finally {
      this.answering = false;
    }
    this.done();
  }
}

export type CoreDialog = MessageBox | FolderBrowser;

/** The modal dialogs the core asks for, shown one at a time in the order asked. */
export class DialogsStore {
  readonly current = signal<CoreDialog | null>(null);
  private readonly queue: DialogRequest[] = [];

  constructor(
    private readonly link: CoreLink,
    scope: Scope,
  ) {
    scope.add(link.on("dialog:open", (request) => this.show(request)));
  }

  show(request: DialogRequest): void {
    this.queue.push(request);
    if (!this.current.value) this.next();
  }

  private next(): void {
    const request = this.queue.shift();
    if (!request) {
      this.current.value = null;
      return;
    }
    const answer = (response: DialogResponse) =>
      this.link.request("dialog:answer", { dialogId: request.dialogId, response });
    // Once per dialog, so a late call from a closed one never skips the next.
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      this.next();
    };
    if (request.kind === "message") {
      this.current.value = new MessageBox(request, answer, done);
      return;
    }
    const browser = new FolderBrowser(request, this.link, answer, done);
    this.current.value = browser;
    void browser.load(request.startPath);
  }
}
