import { join } from "node:path";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { recordOf } from "../common/guards.ts";
import { ExportControl } from "../export/export-control.ts";
import { NativeCaptureControl, nativeRequestHandlers } from "../native/native-capture-control.ts";
import { nativeHelperPath } from "../native/platform.ts";
import { createPlaybackRequests } from "../playback/playback-requests.ts";
import { RecordingControl, type RecordingControlDependencies } from "../recording/recording-control.ts";
import { ExportQuitApproval, StoppingRules } from "../recording/stopping-rules.ts";
import { inspectRecordingCapacity } from "../recording/storage-capacity.ts";
import { PreflightFolderRegistry } from "../takes/preflight.ts";
import { createTakeRequests } from "../takes/take-requests.ts";
import { APP_ROOT } from "./app-paths.ts";
import type { AppShell } from "./app-shell.ts";
import { appendLifecycleLog } from "./lifecycle-log.ts";
import { rememberConfiguredFolders, SettingsStore } from "./settings-store.ts";

export const SETTINGS_FILENAME = "settings.json";

const argsRecord = recordOf;

/** The core's services behind the shell: recording, takes, playback, export, settings and the allowlist. */
export interface CoreServices {
  allowlist: FolderAllowlist;
  recording: RecordingControl;
  stopping: StoppingRules;
  exports: ExportControl;
  native: NativeCaptureControl;
}

/**
 * Builds the core's services for one run and plugs them into the shell: its hooks (quit, session end, the
 * interface's crash, busy) and the page's requests. `writer` starts the takes' writer threads in tests.
 */
export function installCoreServices(
  shell: AppShell,
  userDataDir: string,
  writer: Pick<RecordingControlDependencies, "startWriter"> = {},
): CoreServices {
  const allowlist = new FolderAllowlist();
  const settingsPath = join(userDataDir, SETTINGS_FILENAME);
  const preflightFolders = new PreflightFolderRegistry();

  // Built in the order they depend on each other, with no late-bound closures: the native capture knows
  // no take (a native take attaches its feed to the capture), the export quit approval is an object of
  // its own, and the stopping rules ask the recording control for its take.
  const native = new NativeCaptureControl({
    helperPath: nativeHelperPath({ appDir: APP_ROOT }),
    log: appendLifecycleLog,
  });
  const recording = new RecordingControl({
    allowlist,
    registerPreflightFolder: (folder, destination) => preflightFolders.register(folder, destination),
    isClosingForUpdate: () => shell.isQuittingForUpdate(),
    onActivityChange: () => shell.refreshCloseGuard(),
    native,
    ...writer,
  });
  const exportQuit = new ExportQuitApproval();
  const exports = new ExportControl({
    allowlist,
    recordingFolders: () => recording.activeTakeFolders(),
    quitApproved: () => exportQuit.approved || shell.isQuittingForUpdate(),
  });
  const playback = createPlaybackRequests({
    allowlist,
    chooseFolder: (_window, { title }) => shell.dialogs.chooseFolder(title),
  });
  const stopping = new StoppingRules({
    control: recording,
    log: appendLifecycleLog,
    activeExport: () => exports.activeExport(),
    messageBox: (options) => shell.dialogs.showMessageBox({ ...options, title: "TAVO" }),
    native,
    exportQuit,
  });
  const takes = createTakeRequests({
    allowlist,
    recordingState: () => ({
      starting: recording.isStarting(),
      activeFolders: recording.activeTakeFolders(),
      startRequestedAt: recording.take()?.startRequestedAt ?? null,
    }),
    isExporting: (folder) => exports.isExporting(folder),
    preflightFolders,
  });

  shell.useHooks({
    quitBlockReason: () => stopping.quitBlockReason(),
    confirmCancelExportAndQuit: () => stopping.confirmCancelExportAndQuit(),
    onInterfaceCrashed: (reason) => void stopping.onInterfaceCrashed(reason),
    finalizeForSessionEnd: (reasons) => void stopping.finalizeForSessionEnd(reasons),
    isCoreBusy: () => recording.isCaptureBusy(),
    beforeQuit: () => native.stop(),
    rememberConfiguredFolders: () => rememberConfiguredFolders(allowlist, new SettingsStore(settingsPath)),
    admitFolder: (path) => void allowlist.add(path),
  });

  const { router } = shell;
  // A fresh store per request: it holds nothing but the file's path.
  router.handle("settings:load", () => {
    const store = new SettingsStore(settingsPath);
    return { settings: store.load(), path: store.path };
  });
  router.handle("settings:save", (_window, args) =>
    new SettingsStore(settingsPath).save(argsRecord(args).settings as Record<string, unknown>),
  );
  router.handle("storage:capacity", (_window, args) => {
    const { directory, options } = argsRecord(args);
    const requested = argsRecord(options);
    return inspectRecordingCapacity(String(directory ?? ""), {
      ...(requested as unknown as Parameters<typeof inspectRecordingCapacity>[1]),
      renderMix: requested.renderMix === true,
      safetyDirectory: typeof requested.safetyDirectory === "string" ? requested.safetyDirectory : "",
    });
  });

  router.handle("recording:start", (window, args) => recording.start(window, args));
  router.handle("recording:stop", (window, args) => recording.stop(window, argsRecord(args).reason));
  router.handle("recording:marker", (window, args) => recording.addMarker(window, argsRecord(args).label));
  router.handle("recording:notes", (window, args) => {
    recording.setNotes(window, argsRecord(args).notes);
    return null;
  });
  router.onAudioBlock((window, block) => recording.deliverAudio(window, block));

  router.handle("takes:validate", takes.validate);
  router.handle("takes:list-recoverable", takes.listRecoverable);
  router.handle("takes:repair", takes.repair);
  router.handle("takes:signal-test", takes.verifyPreflight);
  router.handle("takes:discard-preflight", takes.discardPreflight);
  router.handle("takes:checksums", takes.checksum);

  router.handle("playback:open", playback.open);
  router.handle("playback:read", playback.read);
  router.handle("playback:close", playback.close);
  router.handle("playback:open-recording", playback.openRecording);

  for (const [type, handler] of Object.entries(nativeRequestHandlers(native))) {
    router.handle(type as keyof ReturnType<typeof nativeRequestHandlers>, handler);
  }

  router.handle("export:flac", async (window, args) => {
    const running = exports.exportFlac(window, args);
    shell.refreshCloseGuard();
    try {
      return await running;
    } finally {
      shell.refreshCloseGuard();
    }
  });

  return { allowlist, recording, stopping, exports, native };
}
