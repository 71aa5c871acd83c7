import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import { nextListedName, SET_LIST_OFF, type SetListState } from "../../ipc/set-list.ts";
import type { Scope } from "../lib/scope.ts";
import { parseSetList } from "../lib/set-list-text.ts";
import type { CoreLink } from "../link/core-link.ts";

/** What the main screen says of the set list while it names takes. */
export function setListLine(list: SetListState, typedName: string): string {
  const next = nextListedName(list);
  if (next !== null) return `Next: ${next}`;
  if (list.names.length === 0) return `The set list is empty, so takes are named “${typedName}”.`;
  return `The set list is used up, so takes are named “${typedName}”.`;
}

/**
 * The set list as the page shows and edits it: the core owns the list and its position (a take's start
 * moves it, whatever started the take), so this store holds the core's latest word and asks for changes.
 */
export class SetListStore {
  readonly list = signal<SetListState>(SET_LIST_OFF);
  /** The names as they are edited in Settings, one per line, until applied. */
  readonly draft = signal("");
  /** Why the draft could not be applied, or "". */
  readonly problem = signal("");
  /** The main screen's line, or "" while takes are not named from the list. */
  readonly line: ReadonlySignal<string>;
  readonly canGoBack: ReadonlySignal<boolean>;
  readonly canSkip: ReadonlySignal<boolean>;

  constructor(
    private readonly link: CoreLink,
    scope: Scope,
    /** The name a take has when the list gives none. */
    typedName: () => string,
    private readonly toast: (message: string) => void,
  ) {
    this.line = computed(() => (this.list.value.enabled ? setListLine(this.list.value, typedName()) : ""));
    this.canGoBack = computed(() => this.list.value.position > 0);
    this.canSkip = computed(() => this.list.value.position < this.list.value.names.length);
    scope.add(link.on("setlist:changed", (list) => this.show(list)));
  }

  async load(): Promise<void> {
    await this.change(() => this.link.request("setlist:get"));
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.change(() => this.link.request("setlist:update", { enabled }));
  }

  /** Applies the names in the draft; a list that cannot be read stays in the draft with its sentence. */
  async applyDraft(): Promise<void> {
    const parsed = parseSetList(this.draft.peek());
    this.problem.value = parsed.problem ?? "";
    if (!parsed.names) return;
    const names = parsed.names;
    // The draft then shows the names as they were read, one per line.
    if (await this.change(() => this.link.request("setlist:update", { names })))
      this.draft.value = this.list.peek().names.join("\n");
  }

  /** Skips the next name (1) or goes back to the one before it (−1). */
  async step(by: 1 | -1): Promise<void> {
    await this.change(() => this.link.request("setlist:step", { by }));
  }

  /** True when the core took the change. */
  private async change(ask: () => Promise<SetListState>): Promise<boolean> {
    try {
      this.show(await ask());
      return true;
    } catch (error) {
      this.toast(`Could not change the set list: ${(error as Error).message}`);
      return false;
    }
  }

  private show(list: SetListState): void {
    const names = this.list.peek().names;
    const renamed =
      list.names.length !== names.length || list.names.some((name, index) => name !== names[index]);
    batch(() => {
      this.list.value = list;
      if (renamed) this.draft.value = list.names.join("\n");
    });
  }
}
