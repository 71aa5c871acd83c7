/*
 * Feeds whole list texts to the parser and compares the complete result, names and problem
 * together. One table covers plain lines, separated tables with a name column, and the lists that
 * are refused; each case's first entry labels its failure.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NO_NAME_COLUMN, NO_NAMES, parseSetList, TOO_MANY_NAMES } from "./set-list-text.ts";

describe("set lists", () => {
  test("the forms a list comes in give its names in show order, or why they cannot be read", () => {
    // "Hello, Goodbye" splits into two cells, but its neighbours are single cells, so the text
    // counts as plain lines and keeps its comma. With two cells in every row and no "name"
    // heading, the "Order,Title" list is refused instead. "Order,Name" alone does have the column,
    // so it fails for lack of names.
    const cases: Array<[string, string, string[] | string]> = [
      [
        "one name per line, with blank lines, spaces and Windows line ends",
        "01 Intro\r\n\r\n  02 Hallelujah  \r\n03 Encore\r\n",
        ["01 Intro", "02 Hallelujah", "03 Encore"],
      ],
      [
        "plain lines where one holds a comma and one quotes",
        'Hello, Goodbye\n"Quoted, on purpose"\nThe "Real" One\n',
        ["Hello, Goodbye", "Quoted, on purpose", 'The "Real" One'],
      ],
      [
        "a spreadsheet's CSV, the name column found by its heading in any case, quoted cells",
        'Order,NAME,Key\r\n1,"Hallelujah, reprise",C\r\n2,"Say ""Yes""",G\r\n3,,D\r\n4,Encore,A\r\n',
        ["Hallelujah, reprise", 'Say "Yes"', "Encore"],
      ],
      ["a quoted cell that runs over two lines, tab-separated", 'no\tname\n1\t"Two\nLines"\n', ["Two Lines"]],
      [
        "a byte order mark and a one-column table with its heading",
        "\uFEFFName\nIntro\nOutro\n",
        ["Intro", "Outro"],
      ],
      [
        "semicolons, as some spreadsheets write CSV, with a guarded formula",
        "Nr;Name\n1;'=Not a formula\n",
        ["=Not a formula"],
      ],
      [
        "a name longer than a typed one is cut as the name field cuts it",
        `${"x".repeat(90)}\n`,
        ["x".repeat(80)],
      ],
      ["a table without a name column", "Order,Title\n1,Intro\n2,Outro\n", NO_NAME_COLUMN],
      ["a heading row alone", "Order,Name\n", NO_NAMES],
      ["nothing but white space", " \n\t\n", NO_NAMES],
      ["more names than a list holds", "Song\n".repeat(1001), TOO_MANY_NAMES],
    ];
    for (const [what, text, expected] of cases) {
      const parsed = parseSetList(text);
      // The type of `expected` picks the half of the result: a string is the problem, an array the
      // names, and the other field must be null.
      if (typeof expected === "string") assert.deepEqual(parsed, { names: null, problem: expected }, what);
      else assert.deepEqual(parsed, { names: expected, problem: null }, what);
    }
  });
});
