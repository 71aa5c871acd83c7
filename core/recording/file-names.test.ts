/*
 * Checks how free text becomes part of a file name, and how channel files are numbered, kept
 * distinct and split into parts. The sanitising cases are a table of label, input and expected
 * name, each run as a test of its own with the default fallback and limit. The numbering
 * assertions share one set of used names, so they depend on their order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sanitizeFilename, segmentFilename, uniqueChannelFilename } from "./file-names.ts";

describe("sanitizeFilename", () => {
  // The cut stops at whichever limit comes first: 60 euro signs of 3 bytes fill 180 bytes at only
  // 60 units, while 40 emoji of 2 units fill 80 units at only 160 bytes.
  const cases: Array<[string, unknown, string]> = [
    ["leading dots and spaces go, forbidden characters become hyphens", "  ..My:Mic?  ", "My-Mic-"],
    ["dots alone give the fallback", "...", "Channel"],
    ["spaces alone give the fallback", "   ", "Channel"],
    ["none gives the fallback", undefined, "Channel"],
    [
      "white space runs collapse; tabs are control characters and become hyphens",
      "a \u00a0\u2003 b\tc",
      "a b-c",
    ],
    ["next lines collapse and trim like spaces", "\u0085Kick\u0085\u0085Drum\u0085", "Kick Drum"],
    ["the other Unicode spaces collapse and trim", "\u1680a\u2028\u2029\u202fb\u205f\u3000", "a b"],
    ["a byte order mark is not white space", "\ufeffKick\ufeffDrum\ufeff", "\ufeffKick\ufeffDrum\ufeff"],
    ["NFKC folds compatibility forms", "ﬁ Ⅳ", "fi IV"],
    ["three-byte characters stop at 180 bytes", "€".repeat(100), "€".repeat(60)],
    ["surrogate pairs stop at 80 units", "😀".repeat(100), "😀".repeat(40)],
    ["a cut that ends in a dot and a space loses both", `${"a".repeat(78)}. b`, "a".repeat(78)],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(sanitizeFilename(input), expected));
  }
});

describe("channel file names", () => {
  test("numbering, fallback and case-insensitive uniqueness", () => {
    const used = new Set<string>();
    assert.equal(uniqueChannelFilename(0, "", used), "01 - Channel 1.wav");
    assert.equal(uniqueChannelFilename(99, "Vox", used), "100 - Vox.wav");
    // Names are compared in lower case but written as given, and the first suffix is (2).
    assert.equal(uniqueChannelFilename(99, "VOX", used), "100 - VOX (2).wav");
    assert.equal(uniqueChannelFilename(99, "vox", used), "100 - vox (3).wav");
    assert.equal(uniqueChannelFilename(4, "x".repeat(30), used, 16), `05 - ${"x".repeat(16)}.wav`);
  });

  test("part names carry three digits before the extension", () => {
    assert.equal(segmentFilename("01 - Kick.wav", 1), "01 - Kick.wav");
    assert.equal(segmentFilename("01 - Kick.wav", 2), "01 - Kick - Part 002.wav");
    // Three digits are the least width, so a longer part number is kept whole.
    assert.equal(segmentFilename("01 - Kick.wav", 1234), "01 - Kick - Part 1234.wav");
  });
});
