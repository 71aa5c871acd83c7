/*
 * Feeds whole lists as text through parseChannelList and compares both the entries and the problem
 * sentences, then sends channels through formatChannelList and back. Parsing goes by way of the
 * CSV helpers, so separators, quoting and formula guarding are exercised here too. The color
 * values and names expected below come from the CHANNEL_COLORS palette, so a change there changes
 * these results.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CHANNEL_COLORS } from "../state/channels.ts";
import { formatChannelList, parseChannelList } from "./channel-list.ts";

const parse = (text: string) => parseChannelList(text, CHANNEL_COLORS);

describe("channel lists", () => {
  test("the forms a list comes in give the channels by number", () => {
    // Strict deepEqual tells a missing property from an undefined one, so an entry without a color
    // or armed key proves that an empty or absent cell sets nothing. Entries come back sorted by
    // channel, and a repeated channel is replaced whole rather than merged.
    const cases: Array<[string, string, ReturnType<typeof parse>["entries"]]> = [
      [
        "a spreadsheet's CSV with a heading in its own order",
        'Name,Ch,Armed,Colour\r\nKick In,1,yes,Red\r\n"Snare, top",CH 02,no,#52BDE6\r\n',
        [
          { channel: 1, name: "Kick In", color: "#ff5b52", armed: true },
          { channel: 2, name: "Snare, top", color: "#52bde6", armed: false },
        ],
      ],
      [
        "columns by position, out of order, one channel twice",
        "3,Bass DI\n1,Kick\n3,Bass Amp\n",
        [
          { channel: 1, name: "Kick" },
          { channel: 3, name: "Bass Amp" },
        ],
      ],
      [
        "lines pasted from a console, numbered",
        "1 Kick\n2. Snare\n3: Hat\n",
        [
          { channel: 1, name: "Kick" },
          { channel: 2, name: "Snare" },
          { channel: 3, name: "Hat" },
        ],
      ],
      [
        "one line, which no heading word makes a heading",
        "1,Kick In,,no\n",
        [{ channel: 1, name: "Kick In", armed: false }],
      ],
      ["a tab-separated list", "Channel\tName\n4\tVox\n", [{ channel: 4, name: "Vox" }]],
      [
        "names alone, numbered by their order, blank lines skipped",
        "Kick\n\nSnare\n",
        [
          { channel: 1, name: "Kick" },
          { channel: 2, name: "Snare" },
        ],
      ],
      [
        "semicolons, a quoted line break and doubled quotes, empty cells left alone",
        'Channel;Name;Colour\n1;"Lead ""Vox""\nleft";\n2;;Teal\n',
        [
          { channel: 1, name: 'Lead "Vox"\nleft' },
          { channel: 2, color: "#35c7bd" },
        ],
      ],
    ];
    for (const [what, text, entries] of cases) {
      const parsed = parse(text);
      assert.deepEqual(parsed, { entries, problems: [] }, what);
    }
  });

  test("a line it cannot read is named with its number and the rest is still read", () => {
    const parsed = parse("Channel,Name,Colour,Armed\nfive,Kick,,\n2,Snare,Mauve,\n3,Hat,,maybe\n4,Tom,,\n");
    // An unreadable channel number drops the whole row, while a bad colour or switch value costs
    // only that property.
    assert.deepEqual(parsed.entries, [
      { channel: 2, name: "Snare" },
      { channel: 3, name: "Hat" },
      { channel: 4, name: "Tom" },
    ]);
    assert.deepEqual(parsed.problems, [
      "Line 2: “five” is not a channel number.",
      "Line 3: “Mauve” is not a colour; use Green, Teal, Blue, Purple, Pink, Red, Orange, Yellow, Grey or #rrggbb.",
      "Line 4: “maybe” is not yes or no for the record switch.",
    ]);
  });

  test("the export reads back as it was, with no cell a spreadsheet would run as a formula", () => {
    // Each name takes another path through csvCell: a comma forces quotes, the formula gets its
    // apostrophe first and then quotes with its inner ones doubled, and "-10 pad" needs the
    // apostrophe alone. #123456 has no palette name, so it is written as it stands.
    const channels = [
      { name: "Kick, in", color: "#ff5b52", armed: true },
      { name: '=HYPERLINK("x")', color: "#123456", armed: false },
      { name: "-10 pad", color: "#46d39a", armed: true },
    ];
    const text = formatChannelList(channels, CHANNEL_COLORS);
    assert.equal(
      text,
      'Channel,Name,Colour,Armed\r\n1,"Kick, in",Red,yes\r\n2,"\'=HYPERLINK(""x"")",#123456,no\r\n3,\'-10 pad,Green,yes\r\n',
    );
    // Channel numbers are not part of the input; the export derives them from position, so index +
    // 1 is added before comparing.
    assert.deepEqual(
      parse(text).entries,
      channels.map((channel, index) => ({ channel: index + 1, ...channel })),
    );
  });
});
