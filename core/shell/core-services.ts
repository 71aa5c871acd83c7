import { basename, join } from "node:path";
import type { SettingsLoad } from "../../ipc/records.ts";
import { readSetList, SET_LIST_SETTING } from "../../ipc/set-list.ts";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { removeAbandonedPartialsIn } from "../export/archive-folder.ts";
import { ExportControl } from "../export/export-control.ts";
import { configuredExportThreads } from "../export/export-threads.ts";
import { NativeCaptureControl, nativeRequestHandlers } from "../native/native-capture-control.ts";
import { nativeHelperPath } from "../native/platform.ts";
import type { StartCopyThread } from "../offload/copy-pool.ts";
import { OffloadControl } from "../offload/offload-control.ts";
import { OscControl } from "../osc/osc-control.ts";
import type { RemoteCommand } from "../osc/osc-listener.ts";
import { oscSettings } from "../osc/osc-settings.ts";
import { createPlaybackRequests } from "../playback/playback-requests.ts";
import { HandsFreeControl } from "../recording/hands-free-control.ts";
import { RecordingControl, type RecordingControlDependencies } from "../recording/recording-control.ts";
import { SetList } from "../recording/set-list.ts";
import { ExportQuitApproval, StoppingRules } from "../recording/stopping-rules.ts";
import { inspectRecordingCapacity } from "../recording/storage-capacity.ts";
import { RemoteControl } from "../remote/remote-control.ts";
import { PreflightFolderRegistry } from "../takes/preflight.ts";
import { createTakeRequests } from "../takes/take-requests.ts";
import { APP_ROOT } from "./app-paths.ts";
import type { AppShell } from "./app-shell.ts";
import { exportDiagnostics } from "./diagnostics.ts";
import type { HttpsGet } from "./https-get.ts";
import { PAGE_STORE_FILENAME, PageStore } from "./page-store.ts";
import { rememberConfiguredFolders, SettingsStore } from "./settings-store.ts";
import type { UpdateCheck } from "./update-check.ts";
import { installUpdateCheck } from "./update-services.ts";

export const SETTINGS_FILENAME = "settings.json";

/** The core's services behind the shell: recording, takes, playback, export, settings, the allowlist and the update check. */
export interface CoreServices {
  allowlist: FolderAllowlist;
  recording: RecordingControl;
  stopping: StoppingRules;
  exports: ExportControl;
  native: NativeCaptureControl;
  osc: OscControl;
  updates: UpdateCheck;
  /** The remote page: off until `remote.start`. */
  remote: RemoteControl;
}

export interface CoreServiceOptions {
  /** Native capture runs the stand-in helper with its virtual devices (`--demo-devices`). */
  demoDevices?: boolean;
  /** The update check's HTTPS client; browser tests pass one that reaches only their own server. */
  updateGet?: HttpsGet;
  /** Starts a take's writer thread; tests start one with faults installed. */
  startWriter?: RecordingControlDependencies["startWriter"];
  /** Starts an offload's copy thread; tests start one with faults. */
  startCopyThread?: StartCopyThread;
  /** Where the remote page's pairing code is printed while the recorder runs without a screen. */
  out?: (line: string) => void;
}

/**
 * Builds the core's services for one run and plugs them into the shell: its hooks (quit, session end, the
 * interface's crash, busy) and the page's requests. `writer` starts the takes' writer threads in tests.
 */
export function installCoreServices(
  shell: AppShell,
  userDataDir: string,
  {
    demoDevices = false,
    updateGet,
    startWriter,
    startCopyThread,
    out = console.log,
  }: CoreServiceOptions = {},
): CoreServices {
  const allowlist = new FolderAllowlist();
  const settingsPath = join(userDataDir, SETTINGS_FILENAME);
  const preflightFolders = new PreflightFolderRegistry();
  const log = shell.log.append.bind(shell.log);

  const readSettings = () => {
    try {
      return new SettingsStore(settingsPath).read();
    } catch {
      // the page's own load reports a damaged file and moves it aside
      return null;
    }
  };
  const setList = new SetList(readSetList(readSettings()?.[SET_LIST_SETTING]), {
    save: (state) => void new SettingsStore(settingsPath).saveMember(SET_LIST_SETTING, state),
    announce: (state) => shell.sendToEveryWindow("setlist:changed", state),
    report: (message) => {
      log("set-list-save-failed", { message });
      shell.sendToEveryWindow("notice", { message: `${message}.` });
    },
  });

  // Built in the order they depend on each other, with no late-bound closures: the native capture knows
  // no take (a native take attaches its feed to the capture), the export quit approval is an object of
  // its own, and the stopping rules ask the recording control for its take.
  const native = new NativeCaptureControl({
    helperPath: nativeHelperPath({ appDir: APP_ROOT }),
    demoHelperPath: nativeHelperPath({ appDir: APP_ROOT, demoDevices: true }),
    demo: demoDevices,
    log,
  });
  const recording = new RecordingControl({
    allowlist,
    registerPreflightFolder: (folder, destination) => preflightFolders.register(folder, destination),
    isClosingForUpdate: () => shell.isQuittingForUpdate(),
    onActivityChange: () => shell.refreshCloseGuard(),
    log,
    native,
    onMarkersChanged: (folder, markers) => shell.sendToEveryWindow("markers:changed", { folder, markers }),
    naming: setList,
    ...(startWriter ? { startWriter } : {}),
  });
  const handsFree = new HandsFreeControl({
    native,
    recording,
    broadcast: (status) => shell.sendToEveryWindow("hands-free:status", status),
    announceAdoptable: () => shell.sendToMainWindow("recording:adoptable", null),
    notice: (message) => shell.sendToEveryWindow("notice", { message }),
  });
  const exportQuit = new ExportQuitApproval();
  const exports = new ExportControl({
    allowlist,
    recordingFolders: () => recording.activeTakeFolders(),
    takeRecording: () => recording.isCaptureBusy(),
    exportThreads: () => configuredExportThreads(new SettingsStore(settingsPath)),
    quitApproved: () => exportQuit.approved || shell.isQuittingForUpdate(),
  });
  const offloads = new OffloadControl({
    allowlist,
    recordingFolders: () => recording.activeTakeFolders(),
    takeRecording: () => recording.isCaptureBusy(),
    isExporting: (folder) => exports.isExporting(folder),
    chooseFolder: (title) => shell.dialogs.chooseFolder(title),
    startThread: startCopyThread,
  });
  const playback = createPlaybackRequests({
    allowlist,
    chooseFolder: (_window, { title }) => shell.dialogs.chooseFolder(title),
  });
  const stopping = new StoppingRules({
    control: recording,
    log,
    activeExport: () => exports.activeExport(),
    messageBox: (options) => shell.dialogs.showMessageBox({ ...options, title: "TAVO" }),
    native,
    exportQuit,
    announceAdoptable: () => shell.sendToMainWindow("recording:adoptable", null),
  });
  const takes = createTakeRequests({
    allowlist,
    recordingState: () => ({
      starting: recording.isStarting(),
      activeFolders: recording.activeTakeFolders(),
      startRequestedAt: recording.take()?.startRequestedAt ?? null,
    }),
    isExporting: (folder) => exports.isExporting(folder),
    isCopying: (folder) => offloads.isCopying(folder),
    preflightFolders,
  });

  const remote = new RemoteControl({
    router: shell.router,
    recording,
    native,
    userDataDir,
    log: shell.log,
    mainWindow: () => shell.mainWindow(),
    out,
  });
  // Commands from OSC senders: markers go to the running take; record and stop go where the remote page's
  // do; channel names go to the page, which runs them as if the operator had. A command with nothing to
  // act on fails, and the listener logs it.
  const runRemote = async (command: RemoteCommand) => {
    switch (command.kind) {
      case "marker": {
        const take = recording.take();
        if (!take) throw new Error("No recording is active, so the marker was not made.");
        return recording.addMarker(take.window, command.label ?? undefined);
      }
      case "record":
        return remote.record();
      case "stop":
        if (!(await remote.stop())) throw new Error("No recording is active, so there was nothing to stop.");
        return;
      case "channel-name":
        return shell.sendToMainWindow("osc:channel-name", { channel: command.channel, name: command.name });
    }
  };
  const osc = new OscControl({
    run: runRemote,
    status: () => {
      const folder = recording.take()?.directory;
      return [
        { type: "string", value: folder ? "recording" : "stopped" },
        { type: "string", value: folder ? basename(folder) : "" },
      ];
    },
    log,
  });
  void osc.apply(oscSettings(readSettings()));

  const updates = installUpdateCheck(shell, () => (exports.activeExport() ? "export" : null), updateGet);
  shell.useHooks({
    quitBlockReason: () => stopping.quitBlockReason(),
    confirmCancelExportAndQuit: () => stopping.confirmCancelExportAndQuit(),
    onInterfaceCrashed: (reason, window) => void stopping.onWindowLost(window, reason),
    onWindowClosed: (window) => void stopping.onWindowLost(window, null),
    finalizeForSessionEnd: (reasons) => void stopping.finalizeForSessionEnd(reasons),
    isCoreBusy: () => recording.isCaptureBusy(),
    beforeQuit: () => {
      native.stop();
      void remote.close();
      void osc.close();
      updates.launchInstallerAtQuit();
    },
    rememberConfiguredFolders: () => {
      const destinations = rememberConfiguredFolders(allowlist, new SettingsStore(settingsPath));
      // Exports killed in an earlier run left their partial files beside the in-progress marker.
      for (const destination of destinations)
        void removeAbandonedPartialsIn(destination, (take) => exports.isExporting(take));
    },
    admitFolder: (path) => void allowlist.add(path),
  });

  const { router } = shell;
  // A fresh store per request: it holds nothing but the file's path.
  router.handle("settings:load", () => {
    const store = new SettingsStore(settingsPath);
    return { settings: store.load(), path: store.path } satisfies SettingsLoad;
  });
  router.handle("settings:save", (_window, { settings }) => {
    // The set list's position moves with every take, so the core's own copy is the one saved.
    const path = new SettingsStore(settingsPath).save({ ...settings, [SET_LIST_SETTING]: setList.state() });
    void osc.apply(oscSettings(settings));
    return path;
  });
  router.handle("storage:capacity", (_window, { directory, options }) =>
    inspectRecordingCapacity(directory, {
      ...options,
      renderMix: options.renderMix === true,
      safetyDirectory: options.safetyDirectory ?? "",
    }),
  );
  router.handle("setlist:get", () => setList.state());
  router.handle("setlist:update", (_window, change) => setList.update(change));
  router.handle("setlist:step", (_window, { by }) => setList.step(by));
  const pageStore = new PageStore(join(userDataDir, PAGE_STORE_FILENAME));
  router.handle("store:load", () => pageStore.load());
  router.handle("store:set", (_window, args) => pageStore.set(args));
  router.handle("store:delete", (_window, args) => pageStore.delete(args));

  router.handle("recording:start", (window, options) => recording.start(window, options));
  router.handle("recording:stop", (window, { reason, planned }) =>
    recording.stop(window, reason, planned === true),
  );
  router.handle("recording:marker", (window, { label }) => recording.addMarker(window, label));
  router.handle("recording:adopt", (window) => recording.adopt(window));
  router.handle("hands-free:arm", (_window, arming) => handsFree.arm(arming));
  router.handle("hands-free:disarm", () => handsFree.disarm());
  router.handle("hands-free:status", () => handsFree.status());
  const editMarker = async (folder: string | null, number: number, label: string | null) => {
    if (folder === null) return recording.editMarker(number, label);
    const markers = await takes.editMarker(folder, number, label);
    shell.sendToEveryWindow("markers:changed", { folder, markers });
    return markers;
  };
  router.handle("markers:rename", (_window, { folder, number, label }) => editMarker(folder, number, label));
  router.handle("markers:delete", (_window, { folder, number }) => editMarker(folder, number, null));
  router.handle("recording:notes", (window, { notes }) => {
    recording.setNotes(window, notes);
    return null;
  });
  router.onAudioBlock((window, block) => recording.deliverAudio(window, block));
  router.onRefusedFrame((window, reason) => recording.refuseAudioFrame(window, reason));

  router.handle("takes:validate", takes.validate);
  router.handle("takes:list-recoverable", takes.listRecoverable);
  router.handle("takes:repair", takes.repair);
  router.handle("takes:signal-test", takes.verifyPreflight);
  router.handle("takes:discard-preflight", takes.discardPreflight);
  router.handle("takes:checksums", takes.checksum);

  router.handle("playback:open", playback.open);
  router.handle("playback:read", playback.read);
  router.handle("playback:close", playback.close);
  router.handle("playback:levels", playback.levels);
  router.handle("playback:open-recording", playback.openRecording);

  const nativeRequests = nativeRequestHandlers(native);
  router.handle("native:list-devices", nativeRequests["native:list-devices"]);
  router.handle("native:start", nativeRequests["native:start"]);
  router.handle("native:stop", nativeRequests["native:stop"]);
  router.handle("native:use-demo-devices", nativeRequests["native:use-demo-devices"]);
  router.handle("native:set-gains", nativeRequests["native:set-gains"]);
  router.handle("native:set-monitor", nativeRequests["native:set-monitor"]);
  router.handle("native:pre-record", nativeRequests["native:pre-record"]);
  router.handle("native:set-timecode", nativeRequests["native:set-timecode"]);

  router.handle("export:flac", async (window, args) => {
    const running = exports.exportFlac(window, args);
    shell.refreshCloseGuard();
    try {
      return await running;
    } finally {
      shell.refreshCloseGuard();
    }
  });
  router.handle("export:cancel", exports.cancelExport);

  router.handle("offload:list-takes", offloads.listTakes);
  router.handle("offload:choose-backup", offloads.chooseBackup);
  router.handle("offload:check", offloads.check);
  router.handle("offload:start", offloads.start);
  router.handle("offload:cancel", offloads.cancel);

  const diagnostics = {
    chooseSavePath: shell.dialogs.chooseSavePath.bind(shell.dialogs),
    settingsPath,
    listNativeDevices: () => native.listDevices(),
    recentLifecycleLog: () => shell.log.recent(),
  };
  router.handle("diagnostics:export", (_window, { state }) => exportDiagnostics(diagnostics, state));

  return { allowlist, recording, stopping, exports, native, osc, updates, remote };
}
