// Cells of a list pasted or loaded from a spreadsheet: CSV, or tab- or semicolon-separated text, with the
// cells a spreadsheet would run as a formula written and read guarded.

/** Cells a spreadsheet would run as a formula; written with a leading apostrophe, which a read takes off. */
const FORMULA_START = /^[=+\-@\t\r]/u;

export interface CsvRow {
  /** The line the row starts on, from 1. */
  line: number;
  cells: string[];
}

/** Rows of cells, blank rows left out: quoted cells may hold the separator, doubled quotes and line breaks. */
export function rowsOf(text: string, separator: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    cells.push(cell);
    if (cells.some((entry) => entry.trim() !== "")) rows.push({ line: rowLine, cells });
    cells = [];
    cell = "";
    rowLine = line;
  };
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (char === "\n") line += 1;
    if (quoted) {
      if (char === '"' && text[at + 1] === '"') {
        cell += '"';
        at += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"' && cell.trim() === "") {
      quoted = true;
      cell = "";
    } else if (char === separator) {
      cells.push(cell);
      cell = "";
    } else if (char === "\n") endRow();
    else if (char !== "\r") cell += char;
  }
  endRow();
  return rows;
}

/** The separator the first non-blank line uses: a tab, a semicolon (without commas), else a comma. */
export function separatorOf(text: string): string {
  const first = text.split("\n").find((line) => line.trim() !== "") ?? "";
  if (first.includes("\t")) return "\t";
  if (first.includes(";") && !first.includes(",")) return ";";
  return ",";
}

/** A cell's text, trimmed, without the apostrophe that guarded a formula. */
export function cellText(cell: string): string {
  const trimmed = cell.trim();
  return trimmed.startsWith("'") && FORMULA_START.test(trimmed.slice(1)) ? trimmed.slice(1) : trimmed;
}

/** A cell as CSV writes it: quoted where it must be, a formula guarded. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/u.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}
