/*
 * Checks the report builder against real take folders in a temporary directory and against plain
 * settings objects. The scan tests lay out their folders first, then call scanRecentSessions and
 * compare both halves of its answer, the summaries and the errors. That directory is made anew
 * before each scan test and removed after it, so no take carries over. The configuration and
 * page-state tests pass their values in directly and need no folder on disk.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { tempRoot, writeTake } from "../test-support/take-fixtures.ts";
import {
  createDiagnostics,
  MISSING_DESTINATION_TEXT,
  pageState,
  RECENT_SESSION_LIMIT,
  scanRecentSessions,
} from "./diagnostics-report.ts";

const oneChannel = [{ sourceChannel: 1, frames: 8 }];

describe("scanRecentSessions", () => {
  let root: string;
  let remove: () => void;
  beforeEach(() => {
    ({ root, remove } = tempRoot("tavo-diagnostics-scan-"));
  });
  // remove is assigned in beforeEach, so the hook reads it through an arrow; passing remove itself
  // would hand over undefined while the tests are still being declared.
  afterEach(() => remove());

  it("summarises each take with the manifest's members in order, leaving out those it lacks", () => {
    writeTake(root, "2024-03-09 07-05-00 - Gig", {
      channels: [...oneChannel, { sourceChannel: 2, frames: 8 }],
      manifest: { health: { samples: 3 }, recovery: { repairedAt: "2024-03-10T00:00:00.000Z" } },
    });
    // Written by hand so that its manifest holds two members alone: status, device and the stop
    // time must then be absent from the summary, not present as undefined.
    const sparse = join(root, "sparse");
    mkdirSync(sparse);
    writeFileSync(join(sparse, "recording.json"), JSON.stringify({ startedAt: "2024-01-01", channels: [] }));

    const { sessions, errors } = scanRecentSessions(root);
    assert.deepEqual(errors, []);
    // deepEqual ignores the order of keys, so the order is compared through Object.keys. The
    // sparse take still gets channelCount, health, recovery and error, which summarize sets
    // whatever the manifest holds.
    assert.deepEqual(
      sessions.map((summary) => Object.keys(summary)),
      [
        [
          "directoryName",
          "status",
          "device",
          "sampleRate",
          "bitDepth",
          "channelCount",
          "startedAt",
          "stoppedAt",
          "durationSeconds",
          "health",
          "recovery",
          "error",
        ],
        ["directoryName", "channelCount", "startedAt", "health", "recovery", "error"],
      ],
    );
    // The March take comes before the January one because the newest is first. Eight frames at
    // 8000 per second last 0.001 seconds.
    assert.deepEqual(sessions[0], {
      directoryName: "2024-03-09 07-05-00 - Gig",
      status: "complete",
      device: "Test interface",
      sampleRate: 8000,
      bitDepth: 16,
      channelCount: 2,
      startedAt: "2024-03-09T07:05:00.123Z",
      stoppedAt: "2024-03-09T07:06:00.000Z",
      durationSeconds: 0.001,
      health: { samples: 3 },
      recovery: { repairedAt: "2024-03-10T00:00:00.000Z" },
      error: null,
    });
    assert.deepEqual(sessions[1], {
      directoryName: "sparse",
      channelCount: 0,
      startedAt: "2024-01-01",
      health: {},
      recovery: null,
      error: null,
    });
  });

  it("keeps the newest takes by startedAt and reports each unreadable one beside them", () => {
    for (let day = 1; day <= 30; day += 1) {
      // The scan compares startedAt as text, so the day needs two digits: unpadded, "2024-03-9"
      // would count as newer than "2024-03-10".
      const startedAt = `2024-03-${String(day).padStart(2, "0")}T07:05:00.000Z`;
      writeTake(root, `take ${day}`, { channels: oneChannel, startedAt });
    }
    // None of these three may show up: a missing manifest fails with ENOENT and is skipped, and
    // neither the file nor the link is a directory to its Dirent. Following the link would list
    // take 30 twice.
    mkdirSync(join(root, "not a take"));
    writeFileSync(join(root, "notes.txt"), "a file is not a take\n");
    symlinkSync(join(root, "take 30"), join(root, "a link"));
    const damaged = join(root, "damaged");
    mkdirSync(damaged);
    // JSON cut off in the middle: the parse error carries no system code, so the entry's code is
    // null.
    writeFileSync(join(damaged, "recording.json"), '{"status": "comp');
    const unreadable = join(root, "unreadable");
    // A folder in the manifest's place makes the read fail with EISDIR, which is reported because
    // ENOENT alone is passed over.
    mkdirSync(join(unreadable, "recording.json"), { recursive: true });

    const { sessions, errors } = scanRecentSessions(root);
    assert.equal(sessions.length, RECENT_SESSION_LIMIT);
    // Thirty takes against a limit of 20 leave take 30 down to take 11; the two unreadable folders
    // use up none of those places.
    assert.deepEqual(
      sessions.map((summary) => summary.directoryName),
      Array.from({ length: 20 }, (_, i) => `take ${30 - i}`),
    );
    // The listing's order is the file system's.
    assert.deepEqual(
      errors
        .map(({ directory, code }) => ({ directory, code }))
        .sort((a, b) => a.directory.localeCompare(b.directory)),
      [
        { directory: damaged, code: null },
        { directory: unreadable, code: "EISDIR" },
      ],
    );
    assert.ok(errors.every((entry) => entry.message !== ""));
  });

  it("reports a destination it cannot list as one entry, and looks at no relative or empty path", () => {
    const missing = join(root, "gone");
    assert.deepEqual(scanRecentSessions(missing), {
      sessions: [],
      errors: [{ directory: missing, code: "ENOENT", message: MISSING_DESTINATION_TEXT }],
    });
    // A plain file passes the absolute-path check but cannot be listed, so the system's own code
    // comes through entryError instead of the fixed sentence for a missing folder.
    const file = join(root, "file");
    writeFileSync(file, "");
    const { sessions, errors } = scanRecentSessions(file);
    assert.deepEqual(sessions, []);
    assert.equal(errors.length, 1);
    assert.equal(errors[0].code, "ENOTDIR");
    // These return before anything is read, so an unset destination is not reported as an error
    // either.
    for (const destination of ["", "takes", null]) {
      assert.deepEqual(scanRecentSessions(destination), { sessions: [], errors: [] });
    }
  });
});

describe("createDiagnostics", () => {
  it("reads the configuration from the settings, with the defaults of an empty file", () => {
    const sources = {
      name: "Quillfen Sound Recorder",
      version: "1.2.3",
      settingsFilePath: "/data/settings.json",
      nativeDevices: [],
      nativeDeviceError: "",
    };
    // The empty destination becomes null, so no folder is scanned here. Profiles are reduced to a
    // count, while presets keep their names in insertion order.
    const configured = createDiagnostics({
      ...sources,
      settings: {
        destination: "",
        safetyDestination: "/Volumes/Backup",
        preferredDeviceLabel: "Stage Box",
        sampleRate: 96000,
        profiles: { a: {}, b: {} },
        presets: { Festival: {}, Church: {} },
      },
    }).configuration;
    assert.deepEqual(configured, {
      settingsFilePath: "/data/settings.json",
      destination: null,
      safetyDestination: "/Volumes/Backup",
      selectedDeviceLabel: "Stage Box",
      selectedSampleRate: 96000,
      profileCount: 2,
      presetNames: ["Festival", "Church"],
    });
    // Zero, a missing rate and a numeric string each fall back to "device-default"; the string is
    // not converted.
    for (const sampleRate of [0, undefined, "48000"]) {
      assert.deepEqual(createDiagnostics({ ...sources, settings: { sampleRate } }).configuration, {
        settingsFilePath: "/data/settings.json",
        destination: null,
        safetyDestination: null,
        selectedDeviceLabel: null,
        selectedSampleRate: "device-default",
        profileCount: 0,
        presetNames: [],
      });
    }
  });
});

describe("pageState", () => {
  it("keeps the page's four members, cuts a long label and reads anything else as none", () => {
    const label = "x".repeat(250);
    assert.deepEqual(
      pageState({ selectedDevice: label, channelCount: 64, sampleRate: 48000, recording: true }),
      {
        selectedDevice: "x".repeat(200),
        channelCount: 64,
        sampleRate: 48000,
        recording: true,
      },
    );
    assert.deepEqual(pageState({ selectedDevice: 7, channelCount: "64", sampleRate: null }), {
      selectedDevice: "",
      channelCount: 0,
      sampleRate: 0,
      recording: false,
    });
    // A value that is not a record is read as an empty one, so a page that sends nothing still
    // yields a full state.
    assert.deepEqual(pageState(undefined), pageState({}));
    // recording follows JavaScript truthiness, unlike the counts, which drop a value of the wrong
    // type: "yes" gives true, while the channel count "64" gives 0.
    for (const [recording, expected] of [
      [false, false],
      [0, false],
      ["", false],
      [null, false],
      ["yes", true],
      [1, true],
      [{}, true],
    ] as const) {
      assert.equal(pageState({ recording }).recording, expected, String(recording));
    }
  });
});
