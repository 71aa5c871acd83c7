// Takes named from a set list, as the settings file keeps it (member `setList`): the names in show order,
// whether takes are named from them, and the position of the next one. The core owns it (it names each take
// as the take starts, whatever started it); the page shows and edits it through requests.

export const SET_LIST_SETTING = "setList";
/** As many characters as the recording name the operator types. */
export const MAX_RECORDING_NAME = 80;
/** Far beyond any show, and well inside the settings file's size limit. */
export const MAX_SET_LIST_NAMES = 1000;

export interface SetListState {
  /** Takes are named from the list; off until the operator turns it on. */
  enabled: boolean;
  names: string[];
  /** The index of the next take's name; `names.length` once the list is used up. */
  position: number;
}

export const SET_LIST_OFF: SetListState = { enabled: false, names: [], position: 0 };

/**
 * A recording name as the name field takes it: on one line (a line break or tab is a space), no white space
 * at either end, at most 80 characters.
 */
export function recordingName(text: string): string {
  const trimmed = text.replace(/[\r\n\t]+/gu, " ").trim();
  if (trimmed.length <= MAX_RECORDING_NAME) return trimmed;
  // Cut at a whole character, never between the halves of a surrogate pair.
  let cut = "";
  for (const char of trimmed) {
    if (cut.length + char.length > MAX_RECORDING_NAME) break;
    cut += char;
  }
  return cut.trimEnd();
}

/** The names as a list keeps them: each a recording name, empty ones left out, at most `MAX_SET_LIST_NAMES`. */
export function setListNames(names: readonly unknown[]): string[] {
  return names
    .filter((name): name is string => typeof name === "string")
    .map(recordingName)
    .filter((name) => name !== "")
    .slice(0, MAX_SET_LIST_NAMES);
}

/** The stored member read tolerantly: anything missing or unusable gives the list off and empty. */
export function readSetList(stored: unknown): SetListState {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return SET_LIST_OFF;
  const value = stored as Record<string, unknown>;
  const names = Array.isArray(value.names) ? setListNames(value.names) : [];
  const position = Number.isSafeInteger(value.position) ? (value.position as number) : 0;
  return {
    enabled: value.enabled === true,
    names,
    position: Math.min(Math.max(position, 0), names.length),
  };
}

/** The name the next take takes, or null when the list is off or used up. */
export function nextListedName(list: SetListState): string | null {
  return list.enabled && list.position < list.names.length ? list.names[list.position] : null;
}
