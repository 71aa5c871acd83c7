// Channel names from a list and back: a CSV file from a spreadsheet or a console's export, or lines pasted
// from anywhere ("1 Kick In", "Kick In" by order, tab- or semicolon-separated), each mapped by channel number.

import { cellText, csvCell, rowsOf, separatorOf } from "./csv.ts";

export interface ChannelListEntry {
  /** From 1. */
  channel: number;
  name?: string;
  /** "#rrggbb". */
  color?: string;
  armed?: boolean;
}

export interface ParsedChannelList {
  entries: ChannelListEntry[];
  /** One sentence per line that could not be read as given. */
  problems: string[];
}

export interface NamedColor {
  name: string;
  value: string;
}

export interface ListedChannel {
  name: string;
  color: string;
  armed: boolean;
}

type Column = "channel" | "name" | "color" | "armed";

const HEADINGS: Record<string, Column> = {
  channel: "channel",
  ch: "channel",
  "#": "channel",
  number: "channel",
  "no.": "channel",
  input: "channel",
  name: "name",
  label: "name",
  colour: "color",
  color: "color",
  armed: "armed",
  arm: "armed",
  record: "armed",
  rec: "armed",
};
const POSITIONAL: Column[] = ["channel", "name", "color", "armed"];
const YES = new Set(["yes", "y", "true", "1", "on", "armed", "x", "rec"]);
const NO = new Set(["no", "n", "false", "0", "off", "unarmed", "-"]);

/** "3", "CH 03", "Ch3", "Channel 3": the channel's number, or null. */
function channelOf(cell: string): number | null {
  const match = /^(?:ch(?:annel)?\.?\s*)?(\d{1,4})$/iu.exec(cell.trim());
  const number = match ? Number(match[1]) : 0;
  return number >= 1 ? number : null;
}

/** The columns a heading row names, or null when the row is data. */
function headingOf(cells: string[]): Column[] | null {
  if (cells.some((cell) => channelOf(cell) !== null)) return null;
  const columns = cells.map((cell) => HEADINGS[cell.trim().toLowerCase()]);
  return columns.includes("name") || columns.includes("channel") ? columns : null;
}

/**
 * Reads a channel list. Lines without a channel number are numbered by their order among such lines;
 * a channel listed twice takes its last line. Empty cells leave that property as it is.
 */
export function parseChannelList(text: string, colors: readonly NamedColor[]): ParsedChannelList {
  const problems: string[] = [];
  const byChannel = new Map<number, ChannelListEntry>();
  const rows = rowsOf(text, separatorOf(text));
  const heading = rows.length > 0 ? headingOf(rows[0].cells) : null;
  let unnumbered = 0;
  for (const { line, cells } of heading ? rows.slice(1) : rows) {
    const columns: Array<Column | undefined> = heading ?? POSITIONAL;
    let values: Partial<Record<Column, string>> = {};
    columns.forEach((column, index) => {
      if (column && cells[index] !== undefined) values[column] = cellText(cells[index]);
    });
    if (!heading && cells.length === 1) {
      // One cell: "3 Snare", "3. Snare", "3: Snare", or a name alone.
      const match = /^(\d{1,4})\s*[.:)\-–]?\s+(.+)$/u.exec(cellText(cells[0]));
      values = match ? { channel: match[1], name: match[2] } : { name: cellText(cells[0]) };
    } else if (!heading && channelOf(cells[0]) === null) {
      values = {
        name: cellText(cells[0]),
        color: cells[1] && cellText(cells[1]),
        armed: cells[2] && cellText(cells[2]),
      };
    }
    let channel: number | null;
    if (values.channel === undefined || values.channel === "") {
      unnumbered += 1;
      channel = unnumbered;
    } else channel = channelOf(values.channel);
    if (channel === null) {
      problems.push(`Line ${line}: “${values.channel}” is not a channel number.`);
      continue;
    }
    const entry: ChannelListEntry = { channel };
    if (values.name) entry.name = values.name;
    if (values.color) {
      const wanted = values.color.toLowerCase();
      const color = /^#[0-9a-f]{6}$/iu.test(wanted)
        ? wanted
        : colors.find((named) => named.name.toLowerCase() === wanted)?.value;
      if (color) entry.color = color;
      else
        problems.push(
          `Line ${line}: “${values.color}” is not a colour; use ${colors.map((named) => named.name).join(", ")} or #rrggbb.`,
        );
    }
    if (values.armed) {
      const wanted = values.armed.toLowerCase();
      if (YES.has(wanted)) entry.armed = true;
      else if (NO.has(wanted)) entry.armed = false;
      else problems.push(`Line ${line}: “${values.armed}” is not yes or no for the record switch.`);
    }
    byChannel.set(channel, entry);
  }
  const entries = [...byChannel.values()].sort((a, b) => a.channel - b.channel);
  return { entries, problems };
}

/** The channels as CSV with a heading row; colours by name where they have one. */
export function formatChannelList(channels: readonly ListedChannel[], colors: readonly NamedColor[]): string {
  const lines = channels.map(({ name, color, armed }, index) =>
    [
      String(index + 1),
      csvCell(name),
      colors.find((named) => named.value.toLowerCase() === color.toLowerCase())?.name ?? color,
      armed ? "yes" : "no",
    ].join(","),
  );
  return `${["Channel,Name,Colour,Armed", ...lines].join("\r\n")}\r\n`;
}
