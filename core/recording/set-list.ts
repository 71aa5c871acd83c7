import { nextListedName, type SetListState, setListNames } from "../../ipc/set-list.ts";
import { errorMessage } from "../common/text.ts";

/** A name the list gave a starting take; the list moves past it only once the take has started. */
export interface ListedName {
  name: string;
  index: number;
}

/** What the recording control needs of the set list: every take's start passes through it. */
export interface TakeNaming {
  /** The name for a take that is starting, or null when the list is off or used up. */
  claim(): ListedName | null;
  /** The take given `claimed` has started. */
  used(claimed: ListedName): void;
}

export interface SetListDependencies {
  /** Keeps the list in the settings file; throws with the reason when it cannot. */
  save(state: SetListState): void;
  /** Every window hears the list as it now is. */
  announce(state: SetListState): void;
  /** A save that failed after a take had started: the take goes on, the operator is told. */
  report(message: string): void;
}

export const POSITION_NOT_SAVED = "The set list's position could not be saved";

/**
 * The set list and its position, owned by the core's event thread: the page edits it, a take's start
 * claims the next name and moves past it once the take records, so a start that fails uses up nothing.
 * Every change is announced first and then saved, so a failed save leaves the list in effect for this run.
 */
export class SetList implements TakeNaming {
  #state: SetListState;
  readonly #deps: SetListDependencies;

  constructor(initial: SetListState, deps: SetListDependencies) {
    this.#state = initial;
    this.#deps = deps;
  }

  state(): SetListState {
    return this.#state;
  }

  claim(): ListedName | null {
    const name = nextListedName(this.#state);
    return name === null ? null : { name, index: this.#state.position };
  }

  used(claimed: ListedName): void {
    const { names, position } = this.#state;
    // The list may have been replaced while the take started; a name no longer where it was moves nothing.
    if (names[claimed.index] !== claimed.name || position > claimed.index) return;
    try {
      this.#change({ ...this.#state, position: claimed.index + 1 });
    } catch (error) {
      this.#deps.report(`${POSITION_NOT_SAVED}: ${errorMessage(error)}`);
    }
  }

  /**
   * Turns naming on or off, or replaces the names. New names keep the position when every name before it
   * is unchanged (names added or corrected further down), else start from the first.
   */
  update(change: { enabled?: boolean; names?: string[] }): SetListState {
    const current = this.#state;
    const names = change.names === undefined ? current.names : setListNames(change.names);
    const kept = current.names.slice(0, current.position);
    const position =
      kept.length <= names.length && kept.every((name, index) => names[index] === name)
        ? current.position
        : 0;
    this.#change({ enabled: change.enabled ?? current.enabled, names, position });
    return this.#state;
  }

  /** Skips the next name (1) or goes back to the one before it (−1), within the list. */
  step(by: 1 | -1): SetListState {
    const { names, position } = this.#state;
    const moved = Math.min(Math.max(position + by, 0), names.length);
    if (moved !== position) this.#change({ ...this.#state, position: moved });
    return this.#state;
  }

  #change(next: SetListState): void {
    this.#state = next;
    this.#deps.announce(next);
    this.#deps.save(next);
  }
}
