// A set list pasted or loaded from a file: one name per line, or a table (CSV, tab- or semicolon-separated)
// whose heading row names its "name" column. Names are cleaned as a typed recording name is.

import { MAX_SET_LIST_NAMES, setListNames } from "../../ipc/set-list.ts";
import { cellText, rowsOf, separatorOf } from "./csv.ts";

export type ParsedSetList = { names: string[]; problem: null } | { names: null; problem: string };

export const NO_NAME_COLUMN =
  "This list has several columns but none headed “name”. Add a heading row that names the name column, or give one name per line (in quotes where a name holds a comma).";
export const NO_NAMES = "The list holds no names.";
export const TOO_MANY_NAMES = `A set list holds at most ${MAX_SET_LIST_NAMES.toLocaleString("en")} names.`;

/** The names of a list in show order, or the sentence that says why it cannot be read. */
export function parseSetList(text: string): ParsedSetList {
  const source = text.replace(/^\uFEFF/u, "");
  const separator = separatorOf(source);
  const rows = rowsOf(source, separator);
  const column =
    rows.length > 0 ? rows[0].cells.findIndex((cell) => cellText(cell).toLowerCase() === "name") : -1;
  let names: string[];
  if (column !== -1) {
    names = rows.slice(1).map((row) => cellText(row.cells[column] ?? ""));
  } else if (rows.length > 0 && rows.every((row) => row.cells.length > 1)) {
    return { names: null, problem: NO_NAME_COLUMN };
  } else {
    // A name per line: a line that reads as one cell loses its quotes, any other is the name as written.
    names = source.split(/\r?\n/u).map((line) => {
      const cells = rowsOf(line, separator)[0]?.cells ?? [];
      return cells.length === 1 ? cellText(cells[0]) : line;
    });
  }
  const listed = setListNames(names);
  if (listed.length === 0) return { names: null, problem: NO_NAMES };
  if (names.filter((name) => name.trim() !== "").length > MAX_SET_LIST_NAMES)
    return { names: null, problem: TOO_MANY_NAMES };
  return { names: listed, problem: null };
}
