/*
 * Runs the diagnostics export from the save dialog to the file on disk, with a memory window in
 * place of the page. An export first asks for a path, which reaches the window as a dialog:open
 * request; the test answers it through the router, and only then does the export read settings,
 * devices, takes and log and write the report. The dependencies are rebuilt before each export
 * test, so a test can replace one of them without affecting the next. writeDiagnostics is also
 * called directly, for the file's mode and the path check.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DialogRequest } from "../../ipc/protocol.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { tempRoot, writeTake } from "../test-support/take-fixtures.ts";
import { APP_VERSION } from "./app-info.ts";
import {
  type DiagnosticsDeps,
  diagnosticsFileName,
  exportDiagnostics,
  writeDiagnostics,
} from "./diagnostics.ts";
import type { DiagnosticsReport } from "./diagnostics-report.ts";
import { DialogService } from "./dialogs.ts";
import { LifecycleLog } from "./lifecycle-log.ts";
import { RequestRouter } from "./request-router.ts";

const NOW = new Date("2026-12-24T05:06:07.089Z");
/**
 * The stamp of NOW as a file name: the colons and the dot of 05:06:07.089 become hyphens.
 */
const STAMPED_NAME = "TAVO-Diagnostics-2026-12-24T05-06-07-089Z.json";
const DEVICE = {
  uid: "stage-box",
  name: "Stage Box",
  inputChannels: 64,
  sampleRate: 48000,
  transport: "usb",
};
const STATE = { selectedDevice: "Stage Box", channelCount: 64, sampleRate: 48000, recording: true };
/**
 * The mask drops the file-type bits that stat returns with the mode. Windows has no such
 * permission bits, so the check passes there without looking.
 */
const ownerOnly = (path: string) => process.platform === "win32" || (statSync(path).mode & 0o777) === 0o600;

describe("exportDiagnostics", () => {
  let root: string;
  let remove: () => void;
  let userData: string;
  let destination: string;
  let out: string;
  let window: MemoryWindow;
  let router: RequestRouter;
  let deps: DiagnosticsDeps;

  beforeEach(() => {
    ({ root, remove } = tempRoot("tavo-diagnostics-"));
    userData = join(root, "user-data");
    destination = join(root, "takes");
    out = join(root, "out");
    for (const folder of [userData, destination, out]) mkdirSync(folder);
    window = new MemoryWindow();
    router = new RequestRouter();
    // The page draws the save dialog; the test answers it as the page would.
    const dialogs = new DialogService(() => window, null);
    // Connects the dialog service to the router, through which exportAnswering sends its
    // dialog:answer.
    dialogs.register(router);
    const log = new LifecycleLog(userData, APP_VERSION, () => NOW);
    deps = {
      chooseSavePath: (title, path, fileType) => dialogs.chooseSavePath(title, path, fileType),
      settingsPath: join(userData, "settings.json"),
      listNativeDevices: async () => ({ devices: [DEVICE], error: null }),
      recentLifecycleLog: () => log.recent(),
      now: () => NOW,
    };
    // Logged before each test, in the order the report must list them; the first has no details,
    // which the report shows as {}.
    log.append("window-unresponsive");
    log.append("native-helper-killed", { pid: 41, exited: true, timeoutMs: 6000 });
  });
  afterEach(() => remove());

  /** Starts an export and answers its save dialog with `name` in `out`, or with a cancel. */
  async function exportAnswering(
    name: string | null,
  ): Promise<{ request: DialogRequest; result: Promise<string | null> }> {
    // Not awaited here: the export stays pending until its dialog is answered, so waiting for it
    // first would never end.
    const result = exportDiagnostics(deps, STATE);
    const request = await window.next<DialogRequest>("dialog:open");
    const response = name === null ? null : { folder: out, name };
    // A cancel is an accepted answer too: the dispatch replies with a null result in both cases.
    assert.deepEqual(
      await router.dispatch(window, "dialog:answer", { dialogId: request.dialogId, response }),
      {
        result: null,
      },
    );
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for it, and a failing export would then reject here instead of in the test's own
    // assertion.
    return { request, result };
  }

  it("saves the report owner-only where the user chose, its members in order", async () => {
    // The empty safetyDestination and the rate 0 are stored values that mean no choice: the report
    // must show null and "device-default" for them.
    writeFileSync(
      deps.settingsPath,
      JSON.stringify({
        version: 1,
        destination,
        safetyDestination: "",
        preferredDeviceLabel: "Stage Box",
        sampleRate: 0,
        presets: { Festival: {} },
        profiles: { "stage box": {} },
      }),
    );
    writeTake(destination, "2026-12-23 20-00-00 - Gig", { channels: [{ sourceChannel: 1, frames: 8 }] });
    mkdirSync(join(destination, "damaged"));
    writeFileSync(join(destination, "damaged", "recording.json"), "{");

    const { request, result } = await exportAnswering(STAMPED_NAME);
    // The dialogId is taken from the request itself, so its value is left open while the other
    // members are fixed.
    assert.deepEqual(request, {
      dialogId: request.dialogId,
      kind: "save",
      title: "Save TAVO diagnostics",
      startPath: homedir(),
      defaultName: STAMPED_NAME,
    });
    const path = await result;
    assert.equal(path, join(out, STAMPED_NAME));
    assert.ok(ownerOnly(path));

    const text = readFileSync(path, "utf8");
    const report = JSON.parse(text) as DiagnosticsReport;
    // Parsing keeps the order of these members, so writing the parsed report out again must give
    // the same text; this pins the two-space indent and the final newline.
    assert.equal(text, `${JSON.stringify(report, null, 2)}\n`);
    assert.deepEqual(Object.keys(report), [
      "generatedAt",
      "application",
      "system",
      "audio",
      "configuration",
      "recentSessions",
      "recentSessionErrors",
      "renderer",
      "lifecycle",
    ]);
    assert.equal(report.generatedAt, "2026-12-24T05:06:07.089Z");
    assert.deepEqual(report.application, { name: "Quillfen Sound Recorder", version: APP_VERSION });
    assert.deepEqual(Object.keys(report.system), [
      "platform",
      "release",
      "architecture",
      "cpuCount",
      "totalMemoryBytes",
      "freeMemoryBytes",
    ]);
    assert.equal(report.system.platform, process.platform);
    assert.ok(report.system.cpuCount >= 1 && report.system.totalMemoryBytes > report.system.freeMemoryBytes);
    // The listing's null error becomes an empty string in the report.
    assert.deepEqual(report.audio, { nativeDevices: [DEVICE], nativeDeviceError: "" });
    assert.deepEqual(report.configuration, {
      settingsFilePath: deps.settingsPath,
      destination,
      safetyDestination: null,
      selectedDeviceLabel: "Stage Box",
      selectedSampleRate: "device-default",
      profileCount: 1,
      presetNames: ["Festival"],
    });
    assert.deepEqual(
      report.recentSessions.map((summary) => [summary.directoryName, summary.channelCount]),
      [["2026-12-23 20-00-00 - Gig", 1]],
    );
    // The lone brace fails as JSON and not as a system call, hence the null code; the good take
    // beside it is still summarised.
    assert.deepEqual(
      report.recentSessionErrors.map(({ directory, code }) => ({ directory, code })),
      [{ directory: join(destination, "damaged"), code: null }],
    );
    assert.deepEqual(report.renderer, STATE);
    assert.deepEqual(
      report.lifecycle.map((record) => [record.type, record.details]),
      [
        ["window-unresponsive", {}],
        ["native-helper-killed", { pid: 41, exited: true, timeoutMs: 6000 }],
      ],
    );
  });

  it("still writes a report when the settings, the device listing and the log all fail", async () => {
    // Three sources fail at once: settings that are not JSON, a listing that returns its error,
    // and a log in a folder that was never created. Each must leave its default in the report
    // without stopping the export.
    writeFileSync(deps.settingsPath, "{ damaged");
    deps.listNativeDevices = async () => ({ devices: [], error: "Native audio probe failed: no helper." });
    deps.recentLifecycleLog = () => new LifecycleLog(join(root, "nowhere"), APP_VERSION).recent();

    const { result } = await exportAnswering("report.json");
    const report = JSON.parse(readFileSync((await result) as string, "utf8")) as DiagnosticsReport;
    assert.deepEqual(report.audio, {
      nativeDevices: [],
      nativeDeviceError: "Native audio probe failed: no helper.",
    });
    assert.deepEqual(report.configuration, {
      settingsFilePath: deps.settingsPath,
      destination: null,
      safetyDestination: null,
      selectedDeviceLabel: null,
      selectedSampleRate: "device-default",
      profileCount: 0,
      presetNames: [],
    });
    // With the settings lost there is no destination to scan, so both the takes and their errors
    // are empty.
    assert.deepEqual([report.recentSessions, report.recentSessionErrors, report.lifecycle], [[], [], []]);
    // The damaged settings were moved aside, as the page's own load does, and not overwritten.
    const kept = readdirSync(userData).filter((name) => name.startsWith("settings.corrupt-"));
    // The rest of the name carries the time of the move, taken from the real clock and not from
    // NOW, so the test matches the prefix alone.
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(userData, kept[0]), "utf8"), "{ damaged");
  });

  it("writes nothing when the save dialog is cancelled", async () => {
    // Records whether the export went on after the cancel: it must return before the devices are
    // listed, since that work would serve no report.
    let listed = false;
    deps.listNativeDevices = async () => {
      listed = true;
      return { devices: [], error: null };
    };
    const { result } = await exportAnswering(null);
    assert.equal(await result, null);
    assert.deepEqual(readdirSync(out), []);
    assert.equal(listed, false);
  });

  it("fails with the system's reason when the report cannot be written", async () => {
    // A folder already holds the chosen name, so opening it for writing fails with EISDIR; the
    // error must keep that code beside its "Could not write" sentence.
    mkdirSync(join(out, "taken"));
    const { result } = await exportAnswering("taken");
    await assert.rejects(result, (error: Error & { code?: string }) => {
      assert.equal(error.code, "EISDIR");
      assert.match(error.message, /^Could not write .*taken: EISDIR/u);
      // assert.rejects accepts a validation function only if it returns true.
      return true;
    });
  });
});

describe("writeDiagnostics", () => {
  it("replaces a file readable by others with an owner-only one, and refuses a relative path", () => {
    const { root, remove } = tempRoot("tavo-diagnostics-write-");
    try {
      const path = join(root, diagnosticsFileName(NOW));
      // The old text is 63 bytes and the new report 48, so without truncation 15 old bytes would
      // remain at the end.
      writeFileSync(path, "an older, longer report that the new one must replace entirely\n");
      // Set explicitly because the mode passed to open has no effect on an existing file: the
      // owner-only result depends on the fchmod in writeDiagnostics.
      chmodSync(path, 0o644);
      const report = { generatedAt: NOW.toISOString() } as DiagnosticsReport;
      assert.equal(writeDiagnostics(path, report), path);
      assert.equal(readFileSync(path, "utf8"), `{\n  "generatedAt": "2026-12-24T05:06:07.089Z"\n}\n`);
      assert.ok(ownerOnly(path));
      // The path is checked before the file is opened, so this call leaves nothing in the working
      // directory.
      assert.throws(() => writeDiagnostics("report.json", report), {
        message: "Diagnostics destination must be absolute.",
      });
    } finally {
      // This test makes its own folder outside the hooks above, so it must remove it even when an
      // assertion fails.
      remove();
    }
  });
});
