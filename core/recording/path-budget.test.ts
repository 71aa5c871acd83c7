/*
 * Checks how take folders and channel files get names that fit the Windows path budget, and how
 * the folders are created. Most tests are pure arithmetic on made-up Windows destinations, with
 * the platform passed in, so they run alike on any system. The limits from nameLengthLimits are
 * fed into the real naming functions, and the longest resulting path is measured against the
 * budget. Only the last group touches the disk, in a temporary folder removed afterwards.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { sanitizeFilename, uniqueChannelFilename } from "./file-names.ts";
import {
  createUniqueDirectory,
  longestGeneratedPath,
  nameLengthLimits,
  PATH_TOO_LONG_MESSAGE,
  pathsTooLong,
  takeFolderName,
  timestampForPath,
  WINDOWS_PATH_BUDGET,
} from "./path-budget.ts";

/** A Windows destination of exactly `length` characters. */
const windowsDestination = (length: number) => `D:\\${"d".repeat(length - 3)}`;
const name = (length: number) => "n".repeat(length);

describe("name length limits", () => {
  test("follow the destinations and names", () => {
    // The expected pairs follow from one sum. Everything but the destination and the two names
    // takes 84 characters of a budget of 254, so a destination of 100 leaves 70: 35 each when both
    // names are long, or 50 and 20 when the longest channel name needs only 20. A destination of
    // 145 leaves 25, just enough for "Recording" (9) and the least channel length (16), so nothing
    // is limited; 146 leaves 24, and both limits drop to 16.
    const cases: Array<[string, string[], string, string[], NodeJS.Platform, [number, number]]> = [
      [
        "other platforms keep full names",
        [windowsDestination(200)],
        name(200),
        [name(80)],
        "darwin",
        [80, 80],
      ],
      ["other platforms keep full names", ["/deep"], name(200), [name(80)], "linux", [80, 80]],
      ["a drive root leaves room for both", ["C:\\"], name(80), [name(80)], "win32", [80, 80]],
      [
        "the shorter session keeps its length",
        [windowsDestination(60)],
        name(50),
        [name(80)],
        "win32",
        [50, 60],
      ],
      ["both too long share half each", [windowsDestination(100)], name(60), [name(70)], "win32", [35, 35]],
      [
        "the shorter channels keep their length",
        [windowsDestination(100)],
        name(70),
        [name(20)],
        "win32",
        [50, 20],
      ],
      [
        "the longest channel name counts",
        [windowsDestination(100)],
        name(70),
        [name(5), name(20), name(10)],
        "win32",
        [50, 20],
      ],
      [
        "channel names count as at least 16",
        [windowsDestination(100)],
        name(70),
        [name(3)],
        "win32",
        [54, 16],
      ],
      [
        "an odd share gives the channels the extra unit",
        [windowsDestination(99)],
        name(60),
        [name(70)],
        "win32",
        [35, 36],
      ],
      ["no room is clamped up", [windowsDestination(160)], "Recording", ["Channel 1"], "win32", [16, 16]],
      ["far past the budget", [windowsDestination(400)], name(80), [name(80)], "win32", [16, 16]],
      [
        "the session name is sanitised first",
        [windowsDestination(60)],
        `  ${name(50)}  `,
        [name(80)],
        "win32",
        [50, 60],
      ],
      [
        "an empty session name counts as Recording",
        [windowsDestination(146)],
        " ",
        [name(16)],
        "win32",
        [16, 16],
      ],
      [
        "the fallback and the least channel fit exactly",
        [windowsDestination(145)],
        "",
        [name(16)],
        "win32",
        [80, 80],
      ],
      [
        "the longest destination counts",
        ["C:\\", "", windowsDestination(100)],
        name(60),
        [name(70)],
        "win32",
        [35, 35],
      ],
      [
        "trailing separators do not count",
        [`${windowsDestination(100)}\\/\\`],
        name(60),
        [name(70)],
        "win32",
        [35, 35],
      ],
      ["no destination counts as length 0", [], name(80), [name(80)], "win32", [80, 80]],
    ];
    for (const [label, destinations, sessionName, channelNames, platform, [session, channel]] of cases) {
      assert.deepEqual(
        nameLengthLimits(destinations, sessionName, channelNames, platform),
        { sessionName: session, channelName: channel },
        label,
      );
    }
  });

  test("both copies of a take get the same limits", () => {
    // Only the longest destination counts, here 90, wherever it stands in the list and whatever
    // empty entries surround it. Otherwise the two copies of a take could end up with different
    // names.
    const primary = windowsDestination(90);
    const safety = "E:\\Backup";
    assert.deepEqual(
      nameLengthLimits([primary, safety, ""], name(60), [name(70)], "win32"),
      nameLengthLimits([safety, "", primary], name(60), [name(70)], "win32"),
    );
  });

  test("names cut to the limits keep every generated path within the budget", () => {
    // Runs through every case: short destinations that need no cut, middling ones where the names
    // are cut to fit, and deep ones where even the least names do not fit.
    for (let length = 3; length <= 200; length += 1) {
      const destination = windowsDestination(length);
      const sessionName = name(80);
      // 8 characters of "Channel " and 72 more make exactly 80, the full length of a channel name.
      const channelName = `Channel ${name(72)}`;
      const limits = nameLengthLimits([destination], sessionName, [channelName], "win32");
      const folder = `${destination}\\${takeFolderName(new Date(2024, 2, 9), sessionName, limits.sessionName)}`;
      // Index 255 gives the three-digit number 256, so the prefix "256 - " takes 6 characters, as
      // the 84 below assumes.
      const file = uniqueChannelFilename(255, channelName, new Set(), limits.channelName);
      const longest = longestGeneratedPath(folder, file).length;
      // The 84 is made up of 1 for the separator, 22 for the time stamp and " - ", 6 for " (999)",
      // 19 for the archive folder with its separator, 1 for the next separator, 6 for the channel
      // number and 29 for the file's suffixes.
      const available = WINDOWS_PATH_BUDGET - 84 - length;
      // Two full names need 160 and two least ones 32. In between, the limits must use up the
      // budget exactly: a destination of 138 leaves 32 and gives 138 + 84 + 16 + 16 = 254, while
      // 139 already gives 255.
      if (available >= 160) assert.ok(longest <= WINDOWS_PATH_BUDGET, `destination ${length}`);
      else if (available >= 32) assert.equal(longest, WINDOWS_PATH_BUDGET, `destination ${length}`);
      else assert.ok(longest > WINDOWS_PATH_BUDGET, `destination ${length}`);
      assert.equal(pathsTooLong(folder, [file], "win32"), available < 32, `destination ${length}`);
    }
  });
});

describe("generated paths", () => {
  test("the longest path is the export part of the channel, with every suffix, in Windows form", () => {
    // The input mixes slashes and doubles one; the result has single backslashes. Each numbered
    // suffix is counted at its widest, and .wav gives way to the longer .flac.partial.
    assert.equal(
      longestGeneratedPath("C:/Rec//2024-03-09_07-05-00 - Show", "01 - Kick.wav"),
      "C:\\Rec\\2024-03-09_07-05-00 - Show (999)\\FLAC Archive (999)\\01 - Kick (99) - Part 999.flac.partial",
    );
  });

  test("a destination with no room gives a 261-character path and the warning on Windows only", () => {
    const folder = `${windowsDestination(160)}\\${takeFolderName(new Date(2024, 2, 9, 7, 5), "Recording", 16)}`;
    // 160 + 1 + 31 for the folder, 6 + 19 + 1 + 29 for the suffixes and separators, and 14 for "01
    // - Channel 1" make 261.
    assert.equal(longestGeneratedPath(folder, "01 - Channel 1.wav").length, 261);
    assert.equal(pathsTooLong(folder, ["01 - Channel 1.wav"], "win32"), true);
    assert.equal(pathsTooLong(folder, ["01 - Channel 1.wav"], "darwin"), false);
    // Without a channel file there is no path to measure, so even this folder gives no warning.
    assert.equal(pathsTooLong(folder, [], "win32"), false);
    assert.match(PATH_TOO_LONG_MESSAGE, /^The recording folder is nested so deeply .* future recordings\.$/u);
  });

  test("only the longest channel decides", () => {
    const folder = `${windowsDestination(100)}\\2024-03-09_07-05-00 - Show`;
    // 100 + 1 + 26 + 6 + 19 + 1 + 29 = 182 before the stem.
    const fits = `${name(72)}.wav`;
    // One character more than fits, for a path of 255.
    const passes = `${name(73)}.wav`;
    assert.equal(longestGeneratedPath(folder, fits).length, WINDOWS_PATH_BUDGET);
    assert.equal(pathsTooLong(folder, [fits, fits], "win32"), false);
    // The long name stands in the middle, so looking at just the first or last file would miss it.
    assert.equal(pathsTooLong(folder, [fits, passes, fits], "win32"), true);
  });
});

describe("take folder names", () => {
  test("stamps local time with zero-padded fields", () => {
    // Months count from 0 in the Date constructor, so 2 is March and 11 is December. Milliseconds
    // are dropped, not rounded: 59.999 seconds stay 59.
    const cases: Array<[Date, string]> = [
      [new Date(2024, 2, 9, 7, 5, 0), "2024-03-09_07-05-00"],
      [new Date(1999, 11, 31, 23, 59, 59, 999), "1999-12-31_23-59-59"],
      [new Date(2030, 0, 1, 0, 0, 1), "2030-01-01_00-00-01"],
    ];
    for (const [date, stamp] of cases) assert.equal(timestampForPath(date), stamp);
  });

  test("sanitise the session name under its limit, with a fallback", () => {
    const start = new Date(2024, 2, 9, 7, 5, 0);
    assert.equal(takeFolderName(start, " Live: Main/Stage ", 80), "2024-03-09_07-05-00 - Live- Main-Stage");
    assert.equal(takeFolderName(start, "", 80), "2024-03-09_07-05-00 - Recording");
    assert.equal(takeFolderName(start, name(200), 80), `2024-03-09_07-05-00 - ${name(80)}`);
    // The limit covers the session name alone; the stamp and " - " come on top of it.
    assert.equal(
      takeFolderName(start, name(40), 16),
      `2024-03-09_07-05-00 - ${sanitizeFilename(name(40), "", 16)}`,
    );
  });
});

describe("creating take folders", () => {
  const root = mkdtempSync(join(tmpdir(), "tavo-path-budget-"));
  after(() => rmSync(root, { recursive: true, force: true }));

  test("creates the destination and then a new folder each time, suffixed from (2)", () => {
    const destination = join(root, "missing", "Takes");
    const base = "2024-03-09_07-05-00 - Show";
    const first = createUniqueDirectory(destination, base);
    const second = createUniqueDirectory(destination, base);
    // Any entry holding the name counts as taken, not just a folder, so the next call has to move
    // on to (4).
    writeFileSync(join(destination, `${base} (3)`), "a file takes the name too");
    const fourth = createUniqueDirectory(destination, base);
    assert.deepEqual(
      [first, second, fourth],
      [join(destination, base), join(destination, `${base} (2)`), join(destination, `${base} (4)`)],
    );
    // Each call must return a folder of its own that is still empty, never one that was already
    // there.
    for (const folder of [first, second, fourth]) {
      assert.ok(statSync(folder).isDirectory());
      assert.deepEqual(readdirSync(folder), []);
    }
  });

  test("gives up after 999 names", () => {
    const destination = join(root, "full");
    mkdirSync(join(destination, "Take"), { recursive: true });
    // The plain name and the suffixes 2 to 999 make 999 names, all taken now.
    for (let k = 2; k <= 999; k += 1) mkdirSync(join(destination, `Take (${k})`));
    assert.throws(() => createUniqueDirectory(destination, "Take"), {
      message: "Could not create a unique recording folder.",
    });
    // The limit is per base name: the same destination still accepts another one.
    assert.equal(createUniqueDirectory(destination, "Other"), join(destination, "Other"));
  });

  test("passes on other failures", () => {
    const file = join(root, "plain-file");
    writeFileSync(file, "");
    // Only a name that is already taken leads to another try. A parent that is a file, or a name
    // of 300 characters, would fail under each suffix, so the system's own error must come
    // through.
    assert.throws(() => createUniqueDirectory(join(file, "Takes"), "Take"), { code: "ENOTDIR" });
    assert.throws(() => createUniqueDirectory(root, name(300)), { code: "ENAMETOOLONG" });
  });
});
