/*
 * Checks the capacity arithmetic and the folder rules on real temporary folders, with most
 * free-space figures taken from a table so that the results do not depend on the machine's disk.
 * The groups build on one another: data rate, then reserve and remaining time, then the safety
 * destination and the combined pre-start answer. Both folders lie under one temporary root and so
 * report the same device, which is why a second copy doubles the rate here.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  capacityFromFreeBytes,
  type FreeBytesSource,
  inspectRecordingCapacity,
  inspectSafetyCapacity,
  inspectStorageCapacity,
  MINIMUM_RESERVE_BYTES,
  type RecordingCapacityOptions,
  recordingBytesPerSecond,
  sharesVolume,
} from "./storage-capacity.ts";

const GIB = 1024 ** 3;
/**
 * One copy at these settings takes 48000 × 3 bytes × 16 channels = 2304000 bytes per second, the
 * figure that recurs below. A field that a case leaves out keeps its value from here.
 */
const base: RecordingCapacityOptions = { sampleRate: 48000, bitDepth: 24, channelCount: 16 };

const root = mkdtempSync(join(tmpdir(), "tavo-capacity-"));
const primary = join(root, "primary");
const safety = join(root, "safety");
mkdirSync(primary);
mkdirSync(safety);
/** The primary folder under another name. */
const primaryLink = join(root, "primary-link");
symlinkSync(primary, primaryLink, "dir");
after(() => rmSync(root, { recursive: true, force: true }));

/** Free space per folder; a folder not listed fails with `code`, as a missing or failing volume would. */
function freeSpace(byFolder: Record<string, number>, code = "ENOENT"): FreeBytesSource {
  return (folder) => {
    const bytes = byFolder[folder];
    // The test is for undefined, so a folder listed with 0 bytes counts as a full volume and not
    // as a failing one. The error carries the code because the safety check picks its warning by
    // it.
    if (bytes === undefined) throw Object.assign(new Error(`${code} on ${folder}`), { code });
    return bytes;
  };
}

describe("data rate", () => {
  test("multiplies rate, sample size, files and copies", () => {
    // The mix counts as one more channel: 48000 × 3 × 17 = 2448000. Copies multiply the whole
    // product: 48000 × 3 × 64 × 2 = 18432000.
    const cases: Array<[Partial<RecordingCapacityOptions>, number]> = [
      [{}, 2304000],
      [{ renderMix: true }, 2448000],
      [{ copies: 2 }, 4608000],
      [{ sampleRate: 44100, bitDepth: 16, channelCount: 2 }, 176400],
      [{ channelCount: 64, copies: 2 }, 18432000],
    ];
    for (const [change, expected] of cases) {
      assert.equal(recordingBytesPerSecond({ ...base, ...change }), expected, JSON.stringify(change));
    }
  });

  test("refuses invalid options, checking in a fixed order", () => {
    // Rows with several bad fields pin the order rate, depth, channels, copies: a rate of 0 with
    // depth 32 and no channels must name the rate. The string rows check that nothing is converted
    // to a number.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ sampleRate: 0 }, "Invalid sample rate."],
      [{ sampleRate: -48000 }, "Invalid sample rate."],
      [{ sampleRate: Number.NaN }, "Invalid sample rate."],
      [{ sampleRate: Number.POSITIVE_INFINITY }, "Invalid sample rate."],
      [{ sampleRate: "48000" }, "Invalid sample rate."],
      [{ sampleRate: 0, bitDepth: 32, channelCount: 0 }, "Invalid sample rate."],
      [{ bitDepth: 32 }, "Invalid recording bit depth."],
      [{ bitDepth: "24" }, "Invalid recording bit depth."],
      [{ bitDepth: 8, channelCount: 0 }, "Invalid recording bit depth."],
      [{ channelCount: 0 }, "Invalid channel count."],
      [{ channelCount: 1.5 }, "Invalid channel count."],
      [{ channelCount: 0, copies: 0 }, "Invalid channel count."],
      [{ copies: 0 }, "Invalid recording copy count."],
      [{ copies: 1.5 }, "Invalid recording copy count."],
    ];
    for (const [change, message] of cases) {
      const options = { ...base, ...change } as RecordingCapacityOptions;
      assert.throws(() => recordingBytesPerSecond(options), { message }, JSON.stringify(change));
    }
  });
});

describe("capacity from free bytes", () => {
  test("keeps the 512 MiB minimum reserve back at modest rates", () => {
    const record = capacityFromFreeBytes(10 * GIB, base);
    assert.equal(record.bytesPerSecond, 2304000);
    // 120 seconds at this rate are 276480000 bytes, less than the minimum of 536870912, so the
    // minimum applies. The other 10200547328 bytes last about 4427.3 seconds.
    assert.equal(record.reserveBytes, MINIMUM_RESERVE_BYTES);
    assert.equal(record.remainingSeconds, (10 * GIB - MINIMUM_RESERVE_BYTES) / 2304000);
    assert.equal(Math.floor(record.remainingSeconds), 4427);
    assert.deepEqual(
      { ...record, remainingSeconds: 0, diskRemainingSeconds: 0 },
      {
        freeBytes: 10 * GIB,
        copies: 1,
        reserveBytes: MINIMUM_RESERVE_BYTES,
        bytesPerSecond: 2304000,
        diskRemainingSeconds: 0,
        remainingSeconds: 0,
        limitingFactor: "disk",
        safeToStart: true,
        safeToContinue: true,
      },
    );
  });

  test("keeps 120 seconds of data back once that exceeds the minimum", () => {
    // The reserve starts to grow where 120 × rate passes 536870912, at about 4473924 bytes per
    // second. The first row would need 529920000 and stays on the minimum; the second needs
    // 552960000 and leaves it.
    const cases: Array<[Partial<RecordingCapacityOptions>, number]> = [
      [{ sampleRate: 48000, bitDepth: 16, channelCount: 46 }, MINIMUM_RESERVE_BYTES], // 4416000 B/s
      [{ sampleRate: 96000, bitDepth: 24, channelCount: 16 }, 552960000], // 4608000 B/s
      [{ channelCount: 64, copies: 2 }, 2211840000],
    ];
    for (const [change, reserve] of cases) {
      const record = capacityFromFreeBytes(100 * GIB, { ...base, ...change });
      assert.equal(record.reserveBytes, reserve, JSON.stringify(change));
      assert.equal(record.copies, change.copies ?? 1);
    }
  });

  test("never goes below zero, and the thresholds themselves are safe", () => {
    const rate = 2304000;
    // Each limit is tried one byte short and exactly met: 60 × 2304000 bytes above the reserve
    // give 60 seconds and permit a start, while one byte fewer permits only continuing. Up to the
    // reserve itself the time is held at 0.
    const cases: Array<[number, number, boolean, boolean]> = [
      [0, 0, false, false],
      [MINIMUM_RESERVE_BYTES - 1, 0, false, false],
      [MINIMUM_RESERVE_BYTES, 0, false, false],
      [MINIMUM_RESERVE_BYTES + 30 * rate - 1, (30 * rate - 1) / rate, false, false],
      [MINIMUM_RESERVE_BYTES + 30 * rate, 30, false, true],
      [MINIMUM_RESERVE_BYTES + 60 * rate - 1, (60 * rate - 1) / rate, false, true],
      [MINIMUM_RESERVE_BYTES + 60 * rate, 60, true, true],
    ];
    for (const [free, remaining, safeToStart, safeToContinue] of cases) {
      const record = capacityFromFreeBytes(free, base);
      assert.deepEqual(
        [record.remainingSeconds, record.diskRemainingSeconds, record.safeToStart, record.safeToContinue],
        [remaining, remaining, safeToStart, safeToContinue],
        `free ${free}`,
      );
    }
  });
});

describe("volumes", () => {
  test("two different folders share a volume only when both can be examined", () => {
    // Rows two and three spell the primary differently, and both resolve to its path, so they are
    // not a second folder. An empty or missing folder gives false instead of an error.
    const cases: Array<[string, string, boolean]> = [
      [primary, safety, true],
      [primary, join(root, "primary", "sub", ".."), false],
      [primary, `${primary}/`, false],
      [primary, "", false],
      ["", safety, false],
      [primary, join(root, "missing"), false],
    ];
    for (const [a, b, expected] of cases) assert.equal(sharesVolume(a, b), expected, `${a} | ${b}`);
  });

  test("measures the real volume unless a source is given", () => {
    const measured = inspectStorageCapacity(primary, base);
    // The real figure varies, so only its form is checked: the bigint product must still be exact
    // after its conversion to a number.
    assert.ok(measured.freeBytes > 0 && Number.isSafeInteger(measured.freeBytes));
    assert.throws(() => inspectStorageCapacity(join(root, "missing"), base), { code: "ENOENT" });

    const asked: string[] = [];
    const source = (folder: string) => {
      asked.push(folder);
      return 5 * GIB;
    };
    assert.equal(inspectStorageCapacity(primary, base, source).freeBytes, 5 * GIB);
    assert.deepEqual(asked, [primary]);
  });

  test("counts a safety copy on the same volume twice", () => {
    // Only the primary is listed, because free space is read for the measured folder alone. The
    // safety folder is just looked up on disk to compare devices.
    const space = freeSpace({ [primary]: 10 * GIB });
    const cases: Array<[string | undefined, number]> = [
      [undefined, 1],
      ["", 1],
      [safety, 2],
      [primary, 1],
      [join(root, "missing"), 1],
    ];
    for (const [safetyDirectory, copies] of cases) {
      // The 7 must have no effect: the copy count is worked out from the two folders and overrides
      // the one in the options.
      const record = inspectStorageCapacity(primary, { ...base, safetyDirectory, copies: 7 }, space);
      assert.equal(record.copies, copies, String(safetyDirectory));
      assert.equal(record.bytesPerSecond, 2304000 * copies);
    }
  });
});

describe("safety check", () => {
  test("turns every safety problem into a warning", () => {
    const unplugged = join(root, "unplugged", "Takes");
    // Enough for one copy but not for two. At 4608000 bytes per second the reserve is 552960000,
    // which leaves 255782912 bytes or about 55.5 seconds, under the 60 needed. Counted as one
    // copy, the same space would last 118 seconds and give no warning.
    const low = MINIMUM_RESERVE_BYTES + 59 * 2 * 2304000;
    // An empty table makes any measurement fail, so a null or same-folder warning there shows that
    // the case was settled before free space was asked for.
    const cases: Array<[string, string, Record<string, number>, number | null, string | null]> = [
      ["", "ENOENT", {}, null, null],
      [primary, "ENOENT", {}, null, "the safety destination is the same folder as the primary destination"],
      [
        `${primary}/.`,
        "ENOENT",
        {},
        null,
        "the safety destination is the same folder as the primary destination",
      ],
      [
        unplugged,
        "ENOENT",
        {},
        null,
        `the safety destination ${unplugged} was not found (is the drive connected?)`,
      ],
      [safety, "EIO", {}, null, `the safety destination cannot be read (EIO on ${safety})`],
      [
        safety,
        "ENOENT",
        { [safety]: low },
        2,
        "the safety destination does not have space for one safe minute of audio",
      ],
      [safety, "ENOENT", { [safety]: 10 * GIB }, 2, null],
    ];
    for (const [folder, code, space, copies, warning] of cases) {
      const result = inspectSafetyCapacity(folder, primary, base, freeSpace(space, code));
      assert.equal(result.safetyWarning, warning, folder);
      assert.equal(result.safetyCapacity?.copies ?? null, copies, folder);
    }
  });

  test("a missing safety folder is reported as not found by the real volume measurement", () => {
    const unplugged = join(root, "unplugged");
    assert.deepEqual(inspectSafetyCapacity(unplugged, primary, base), {
      safetyCapacity: null,
      safetyWarning: `the safety destination ${unplugged} was not found (is the drive connected?)`,
    });
  });

  test("the pre-start answer counts the safety copy against the primary only when it will be made", () => {
    const unplugged = join(root, "unplugged");
    const low = MINIMUM_RESERVE_BYTES + 59 * 2 * 2304000;
    // The two copy counts differ in the low row: the safety folder is measured for 2 copies and
    // falls short, so the primary is then measured for 1. The link row depends on the same-folder
    // check, since by path and device alone the link would pass for a second folder on the volume.
    const cases: Array<[string, number, number, number | null, string | null]> = [
      ["", 10 * GIB, 1, null, null],
      [safety, 10 * GIB, 2, 2, null],
      [safety, low, 1, 2, "the safety destination does not have space for one safe minute of audio"],
      [primary, 10 * GIB, 1, null, "the safety destination is the same folder as the primary destination"],
      [
        primaryLink,
        10 * GIB,
        1,
        null,
        "the safety destination is the same folder as the primary destination",
      ],
      [
        unplugged,
        10 * GIB,
        1,
        null,
        `the safety destination ${unplugged} was not found (is the drive connected?)`,
      ],
    ];
    for (const [safetyDirectory, safetyFree, copies, safetyCopies, warning] of cases) {
      // Each folder gets its own figure although they share a volume, so the safety folder can run
      // short while the primary keeps 10 GiB.
      const space = freeSpace({ [primary]: 10 * GIB, [safety]: safetyFree });
      const answer = inspectRecordingCapacity(primary, { ...base, safetyDirectory }, space);
      const label = `${safetyDirectory} with ${safetyFree} free`;
      assert.equal(answer.copies, copies, label);
      assert.equal(answer.bytesPerSecond, 2304000 * copies, label);
      assert.equal(answer.freeBytes, 10 * GIB, label);
      assert.equal(answer.safetyWarning, warning, label);
      assert.equal(answer.safetyCapacity?.copies ?? null, safetyCopies, label);
    }
  });

  test("the pre-start answer fails when the primary cannot be measured", () => {
    // Problems with the safety folder become warnings, so this error comes from measuring the
    // primary, which nothing catches.
    assert.throws(() => inspectRecordingCapacity(join(root, "gone"), { ...base, safetyDirectory: safety }), {
      code: "ENOENT",
    });
  });
});
