import { join } from "node:path";
import { FolderAllowlist, rememberConfiguredFolders } from "../common/folder-allowlist.ts";
import { ExportControl } from "../export/export-control.ts";
import { configuredExportThreads } from "../export/export-threads.ts";
import { NativeCaptureControl, nativeRequestHandlers } from "../native/native-capture-control.ts";
import { nativeHelperPath } from "../native/platform.ts";
import { createPlaybackRequests } from "../playback/playback-requests.ts";
import { RecordingControl } from "../recording/recording-control.ts";
import { StoppingRules } from "../recording/stopping-rules.ts";
import { inspectRecordingCapacity } from "../recording/storage-capacity.ts";
import { PreflightFolderRegistry } from "../takes/preflight.ts";
import { createTakeRequests } from "../takes/take-requests.ts";
import { APP_ROOT } from "./app-paths.ts";
import type { AppShell } from "./app-shell.ts";
import { exportDiagnostics } from "./diagnostics.ts";
import type { IpcWindow } from "./ipc-window.ts";
import { appendLifecycleLog, recentLifecycleLog } from "./lifecycle-log.ts";
import { PAGE_STORE_FILENAME, PageStore } from "./page-store.ts";
import { SettingsStore } from "./settings-store.ts";
import { installUpdateCheck } from "./update-services.ts";

export const SETTINGS_FILENAME = "settings.json";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const argsRecord = (args: unknown): Record<string, unknown> => (isRecord(args) ? args : {});

/** The core's services behind the shell: recording, takes, playback, export, settings and the allowlist. */
export interface CoreServices {
  allowlist: FolderAllowlist;
  recording: RecordingControl;
  stopping: StoppingRules;
  exports: ExportControl;
  native: NativeCaptureControl;
}

export interface CoreServiceOptions {
  /** Native capture runs the stand-in helper with its virtual devices (`--demo-devices`). */
  demoDevices?: boolean;
}

/**
 * Builds the core's services for one run and plugs them into the shell: its hooks (quit, session end, the
 * interface's crash, busy) and the page's requests.
 */
export function installCoreServices(
  shell: AppShell,
  userDataDir: string,
  { demoDevices = false }: CoreServiceOptions = {},
): CoreServices {
  const allowlist = new FolderAllowlist();
  const settingsPath = join(userDataDir, SETTINGS_FILENAME);
  const preflightFolders = new PreflightFolderRegistry();

  const recording = new RecordingControl({
    allowlist,
    registerPreflightFolder: (folder, destination) => preflightFolders.register(folder, destination),
    isClosingForUpdate: () => shell.isQuittingForUpdate(),
    onActivityChange: () => shell.refreshCloseGuard(),
    nativeCapture: () => native.current(),
  });
  let stopping: StoppingRules;
  const native: NativeCaptureControl = new NativeCaptureControl({
    recording,
    helperPath: nativeHelperPath({ appDir: APP_ROOT, demoDevices }),
    failRecording: (message) => stopping.failRecording(message),
    log: appendLifecycleLog,
  });
  const exports = new ExportControl({
    allowlist,
    recordingFolders: () => recording.activeTakeFolders(),
    takeRecording: () => recording.isCaptureBusy(),
    exportThreads: () => configuredExportThreads(new SettingsStore(settingsPath)),
    quitApproved: () => stopping.exportQuitApproved || shell.isQuittingForUpdate(),
  });
  const playback = createPlaybackRequests({
    allowlist,
    chooseFolder: (_window, { title }) => shell.dialogs.chooseFolder(title),
  });
  stopping = new StoppingRules({
    control: recording,
    log: appendLifecycleLog,
    activeExport: () => exports.activeExport(),
    messageBox: (options) => shell.dialogs.showMessageBox({ ...options, title: "TAVO" }),
    closePlaybackStreams: (window) => void playback.closeStreamsOf(window),
    native,
  });
  const takes = createTakeRequests({
    allowlist,
    recordingState: () => ({
      starting: recording.isStarting(),
      activeFolders: recording.activeTakeFolders(),
      startRequestedAt: recording.startRequestedAt,
    }),
    isExporting: (folder) => exports.isExporting(folder),
    preflightFolders,
  });

  const updates = installUpdateCheck(shell, () => (exports.activeExport() ? "export" : null));
  shell.useHooks({
    quitBlockReason: () => stopping.quitBlockReason(),
    confirmCancelExportAndQuit: () => stopping.confirmCancelExportAndQuit(),
    onInterfaceCrashed: (reason) => void stopping.onInterfaceCrashed(reason),
    finalizeForSessionEnd: (reasons) => void stopping.finalizeForSessionEnd(reasons),
    isCoreBusy: () => recording.isCaptureBusy(),
    beforeQuit: () => {
      native.stop();
      updates.launchInstallerAtQuit();
    },
    releaseWindowResources: (window: IpcWindow) => stopping.releaseWindowResources(window),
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
  const pageStore = new PageStore(join(userDataDir, PAGE_STORE_FILENAME));
  router.handle("store:load", () => pageStore.load());
  router.handle("store:set", (_window, args) => pageStore.set(args));
  router.handle("store:delete", (_window, args) => pageStore.delete(args));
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
  router.onAudioBlock((window, block) => {
    // Each decoded channel owns its buffer, so the buffers can move to the writer thread as they are.
    const channelBuffers = new Map<number, ArrayBuffer>();
    for (const [index, samples] of block.channelBuffers)
      channelBuffers.set(index, samples.buffer as ArrayBuffer);
    recording.deliverAudio(
      window,
      {
        sequence: block.sequence,
        channelBuffers,
        queueDepth: block.queueDepth,
        inputFrames: block.inputFrames,
      },
      (message) => void stopping.failRecording(message),
    );
  });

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
  router.handle("export:cancel", exports.cancelExport);

  const diagnostics = {
    chooseSavePath: shell.dialogs.chooseSavePath.bind(shell.dialogs),
    settingsPath,
    listNativeDevices: () => native.listDevices(),
    recentLifecycleLog,
  };
  router.handle("diagnostics:export", (_window, args) =>
    exportDiagnostics(diagnostics, argsRecord(args).state),
  );

  return { allowlist, recording, stopping, exports, native };
}
