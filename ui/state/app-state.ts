import { computed, effect, signal, untracked } from "@preact/signals-core";
import type { DiagnosticsPageState } from "../../ipc/diagnostics-records.ts";
import type { MenuCommand } from "../../ipc/protocol.ts";
import type { CaptureReport } from "../audio/capture-engine.ts";
import type { LevelReport } from "../levels/level-report.ts";
import { MeterLevels } from "../levels/meter-levels.ts";
import { WaveformCapture } from "../levels/waveform-capture.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { ChannelProfiles } from "./channel-profiles.ts";
import { ChannelsStore } from "./channels.ts";
import { CurrentTake } from "./current-take.ts";
import { DestinationsStore } from "./destinations.ts";
import { DiagnosticsExport } from "./diagnostics.ts";
import { FlacExport } from "./flac-export.ts";
import { type AudioInputs, InputStore, type TakePhases } from "./input.ts";
import { KeyValueStore } from "./key-value.ts";
import { LiveMonitor } from "./monitor.ts";
import { OffloadStore } from "./offload.ts";
import { type OpenPlaybackOutput, PlaybackStore } from "./playback.ts";
import { PreflightStore, type PreflightTakes } from "./preflight.ts";
import { QuestionStore } from "./question.ts";
import { RecordToggle } from "./record-toggle.ts";
import { RecordingStore } from "./recording.ts";
import { RecoveryStore } from "./recovery.ts";
import { SettingsState } from "./settings.ts";
import { TakeOpening } from "./take-opening.ts";
import { TimelineStore } from "./timeline.ts";
import { ToastStore } from "./toast.ts";
import { UpdateStore } from "./update.ts";

const QUIT_BLOCKED = "Stop and finalize the recording before quitting TAVO.";

/** The page's state record: every store, built once at start and passed down to the views. */
export class AppState {
  readonly toast: ToastStore;
  readonly store: KeyValueStore;
  readonly settings: SettingsState;
  readonly profiles: ChannelProfiles;
  readonly channels: ChannelsStore;
  readonly input: InputStore;
  readonly monitor: LiveMonitor;
  readonly update: UpdateStore;
  readonly diagnostics: DiagnosticsExport;
  readonly current = new CurrentTake();
  readonly question = new QuestionStore();
  readonly destinations: DestinationsStore;
  readonly recording: RecordingStore;
  readonly playback: PlaybackStore;
  readonly opening: TakeOpening;
  readonly flacExport: FlacExport;
  readonly recovery: RecoveryStore;
  readonly offload: OffloadStore;
  readonly preflight: PreflightStore;
  /** A preflight take is under way. */
  readonly preflightRunning;
  /** A take is loaded for playback and nothing records: mute and solo apply. */
  readonly playbackMode = computed(() => this.current.loaded.value && !this.recording.captureBusy.value);
  /** Meter data: written at the report rate, read by the meter painter, never through a signal. */
  readonly meters = new MeterLevels();
  /** The take's waveform history: filled at the report rate while recording, read by the lane painter. */
  readonly waveforms = new WaveformCapture();
  readonly timeline: TimelineStore;
  /** The shortcut's and the menu's start/stop request. */
  readonly recordToggle: RecordToggle;
  /** The record button's action: starts a take, or stops the one recording at once. */
  toggleRecording: () => Promise<void> = async () => this.recording.toggle();
  readonly version = signal("");
  readonly nativeBackend = signal("native audio");
  readonly platform = signal("");
  readonly recordEnabled;
  readonly preflightEnabled;
  readonly summary;
  private readonly levelListeners = new Set<() => void>();
  /** 1 for each channel whose strip is on screen: only those start being tracked in a take. */
  private shownStrips = new Uint8Array(0);
  private readonly isShown = (channel: number) => this.shownStrips[channel] === 1;

  constructor(
    private readonly link: CoreLink,
    audio: AudioInputs,
    scope: Scope,
    openPlayback: OpenPlaybackOutput,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.toast = new ToastStore(scope);
    this.timeline = new TimelineStore(scope, now);
    const toast = (message: string) => this.toast.show(message);
    this.store = new KeyValueStore(link, toast);
    this.settings = new SettingsState(link, scope, toast);
    this.profiles = new ChannelProfiles(this.settings, this.store, () => ({
      connected:
        this.input.channelCount.value > 0
          ? {
              id: this.input.deviceId.value,
              label: this.input.deviceLabel.value,
              channelCount: this.input.channelCount.value,
            }
          : null,
      nativeUid: this.input.native.value?.device.uid ?? null,
      chooserValue: this.input.selectedId.value,
      listedLabels: this.input.devices.value.map((device) => device.label),
    }));
    this.channels = new ChannelsStore(this.settings, this.profiles, () => this.playbackMode.value);
    this.playback = new PlaybackStore(link, this.channels, openPlayback, toast);
    this.channels.onMixChange(() => this.playback.updateMix());
    this.destinations = new DestinationsStore(link, {
      scope,
      settings: this.settings,
      store: this.store,
      toast,
      input: {
        sampleRate: () => this.input.sampleRate.value,
        armedCount: () => this.channels.armedCount.value,
      },
    });
    this.recording = new RecordingStore(link, {
      scope,
      settings: this.settings,
      destinations: this.destinations,
      question: this.question,
      toast,
      current: this.current,
      capture: {
        native: () => this.input.native.value !== null,
        capturing: () => this.input.capturing.value,
        sampleRate: () => this.input.sampleRate.value,
        deviceLabel: () => this.input.deviceLabel.value,
        mismatch: () => this.input.channelMismatch.value?.kind ?? null,
        send: (request) => this.input.sendToCapture(request),
        resume: () => this.input.resumeCapture(),
      },
      rows: () => this.channels.rows.value.filter((row) => !row.playbackOnly),
      exportRunning: () => this.flacExport.running.value,
      prepareForPlayback: (directory, files) =>
        void this.playback
          .prepare(directory, files)
          .catch((error: Error) => toast(`Could not prepare playback: ${error.message}`)),
      afterTake: () => {
        this.input.flushDeferredDeviceRefresh();
        void this.recovery.refresh();
      },
      now,
    });
    this.preflightRunning = computed(
      () => this.recording.takeIsPreflight.value && this.recording.captureBusy.value,
    );
    this.flacExport = new FlacExport({
      link,
      current: this.current,
      toast,
      recording: this.recording.captureBusy,
      preflight: this.preflightRunning,
      confirm: (question) => this.question.ask(question),
      scope,
    });
    this.opening = new TakeOpening({
      link,
      channels: this.channels,
      playback: this.playback,
      current: this.current,
      settings: this.settings,
      timeline: this.timeline,
      opened: (durationSeconds) => this.recording.takeOpened(durationSeconds),
      toast,
      busy: () => this.recording.busy.value,
    });
    this.recovery = new RecoveryStore({
      link,
      destination: this.settings.destination,
      safetyDestination: this.settings.safetyDestination,
      captureBusy: this.recording.captureBusy,
      toast,
      openForPlayback: (take) => void this.opening.load(take),
    });
    this.offload = new OffloadStore({
      link,
      destination: this.settings.destination,
      confirm: (question) => this.question.ask(question),
      toast,
      scope,
    });
    const take: TakePhases = {
      starting: this.recording.starting,
      recording: this.recording.recording,
      stopping: this.recording.stopping,
      captureFailed: (message) => this.recording.captureFailed(message),
    };
    this.input = new InputStore(audio, {
      scope,
      link,
      take,
      backend: this.nativeBackend,
      settings: this.settings,
      profiles: this.profiles,
      store: this.store,
      toast,
      rebuilt: () => this.renderChannels(),
      reports: (report) => this.captureReported(report),
    });
    this.monitor = new LiveMonitor({
      scope,
      link,
      input: this.input,
      channels: this.channels,
      openGraph: (rate) => audio.openMonitor(rate),
      toast,
    });
    this.update = new UpdateStore(link, scope, toast);
    this.diagnostics = new DiagnosticsExport(link, () => this.diagnosticsState(), toast);
    const { settings, input, channels } = this;
    const { recording, destinations } = this;
    this.recordEnabled = computed(() => {
      if (recording.starting.value || recording.stopping.value || this.preflight.running.value) return false;
      if (recording.recording.value) return true;
      return (
        settings.loaded.value &&
        input.capturing.value &&
        settings.destination.value !== "" &&
        channels.armedCount.value > 0 &&
        input.channelMismatch.value === null &&
        destinations.storageSafe.value !== false
      );
    });
    this.preflight = new PreflightStore({
      link,
      takes: this.preflightTakes(),
      projectName: settings.sessionName,
      recordEnabled: this.recordEnabled,
      isExporting: () => this.flacExport.running.value,
      preparePlayback: (directory, files) => this.playback.prepare(directory, files),
      toast,
      scope,
    });
    this.preflightEnabled = this.preflight.enabled;
    // A preflight keeps capture busy until its signal test and discard are done, beyond its take.
    scope.add(
      effect(() => {
        const running = this.preflight.running.value;
        untracked(() => {
          this.recording.alsoBusy.value = running;
          this.recording.publishCaptureBusy();
        });
      }),
    );
    // A change of either destination, the quality, the armed channels or the input asks for an estimate.
    scope.add(
      effect(() => {
        void [settings.destination.value, settings.safetyDestination.value, settings.bitDepth.value];
        void [channels.armedCount.value, channels.rows.value, input.sampleRate.value];
        destinations.scheduleStorageEstimate();
      }),
    );
    scope.add(link.on("settings:open", () => destinations.openSettings()));
    this.summary = computed(() =>
      input.capturing.value
        ? `${input.channelCount.value} channels available · ${channels.armedCount.value} armed · ${input.sampleRate.value.toLocaleString()} Hz`
        : "Connect to an input to inspect its channels.",
    );
    this.recordToggle = new RecordToggle({
      recording: () => this.timeline.recording.peek(),
      recordEnabled: () => this.recordEnabled.peek(),
      toggle: () => this.toggleRecording(),
      toast,
      now,
    });
    scope.add(
      effect(() => {
        const shown = new Uint8Array(channels.rows.value.length);
        for (const row of channels.shownRows.value) shown[row.index] = 1;
        this.shownStrips = shown;
        this.timeline.changed();
      }),
    );
    // Every start and stop of a take, whatever asked for it, resets the lanes and runs the take's clock.
    let wasRecording = false;
    scope.add(
      effect(() => {
        const recording = this.recording.recording.value;
        if (recording === wasRecording) return;
        wasRecording = recording;
        untracked(() => (recording ? this.takeStarted() : this.takeStopped()));
      }),
    );
    // The panel follows the primary destination once the settings are in; the safety one alone does not move it.
    scope.add(
      effect(() => {
        settings.destination.value;
        if (settings.loaded.value) untracked(() => void this.recovery.refresh());
      }),
    );
    scope.add(link.on("quit:blocked", () => toast(QUIT_BLOCKED)));
    scope.add(link.on("notice", ({ message }) => toast(message)));
    scope.add(link.on("menu:command", ({ command }) => this.runMenuCommand(command)));
    scope.add(() => void this.playback.clear());
  }

  /** Start-up: the stored choices, then settings and application information together, then the input. */
  async start(): Promise<void> {
    const toast = (message: string) => this.toast.show(message);
    const problem = await this.store.load().catch((error: Error) => error.message);
    if (problem) toast(problem);
    const [loaded, info] = await Promise.allSettled([
      this.link.request("settings:load"),
      this.link.request("app:info"),
    ]);
    if (info.status === "fulfilled") {
      this.version.value = info.value.version;
      this.nativeBackend.value = info.value.nativeBackend;
      this.platform.value = info.value.platform;
    }
    if (loaded.status === "fulfilled") {
      this.settings.apply(loaded.value.settings);
      this.settings.filePath.value = loaded.value.path;
    }
    for (const result of [loaded, info])
      if (result.status === "rejected") toast((result.reason as Error).message);
    const { settings, store } = this;
    if (!settings.destination.value) settings.destination.value = store.get("recordingDestination") ?? "";
    if (!settings.preferredDeviceId.value) {
      settings.preferredDeviceId.value = store.get("preferredAudioDeviceId") ?? "";
      settings.preferredDeviceLabel.value = store.get("preferredAudioDeviceLabel") ?? "";
    }
    settings.loaded.value = true;
    if (settings.destination.value) store.set("recordingDestination", settings.destination.value);
    settings.scheduleSave();
    await this.input.refreshDevices(false);
    await this.recovery.refresh();
  }

  /** Called at every level report, after the meters took it. */
  onLevels(listener: () => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }

  private captureReported(report: CaptureReport): void {
    if (report.type === "levels") this.levelsArrived(report);
    else if (report.type === "block") this.recording.blockCaptured(report);
    else this.recording.captureStopped();
  }

  levelsArrived(report: LevelReport): void {
    const now = this.now();
    this.meters.update(report, now);
    for (const listener of this.levelListeners) listener();
    if (!this.timeline.recording.peek()) return;
    const levels = report.rms.length > 0 ? report.rms : report.peaks;
    const seconds = this.timeline.elapsed(now);
    if (this.waveforms.captureWaveformLevels(seconds, levels, report.mins, report.maxs, this.isShown))
      this.timeline.changed();
  }

  /** A take started by any path: an empty history, the clock from now, no stop confirmation left over. */
  takeStarted(): void {
    this.opening.closeForRecording();
    this.waveforms.resetWaveformHistory(this.input.channelCount.value);
    this.timeline.takeStarted();
    this.recordToggle.closeWindow();
  }

  takeStopped(): void {
    this.timeline.takeStopped();
    this.recordToggle.closeWindow();
  }

  clearHighPeak(channel: number): void {
    this.meters.clearHighPeak(channel);
    for (const listener of this.levelListeners) listener();
  }

  /** What the diagnostics report says of the page; the core cuts the label to its length. */
  diagnosticsState(): DiagnosticsPageState {
    const { input } = this;
    return {
      selectedDevice: input.deviceLabel.value,
      channelCount: input.channelCount.value,
      sampleRate: input.sampleRate.value,
      recording: this.recording.recording.value,
    };
  }

  /** The recording flow as the preflight drives it: the same start and stop as the record button. */
  private preflightTakes(): PreflightTakes {
    const { recording, current } = this;
    return {
      recording: recording.recording,
      captureBusy: recording.captureBusy,
      viewToken: () => recording.currentView(),
      startTake: (options) => recording.startRecording(options),
      stopTake: (reason) => recording.stopRecording(reason),
      lastResult: () => recording.lastResult.value,
      forgetLastResult: () => {
        recording.lastResult.value = null;
      },
      recordingDirectory: current.folder,
      forgetRecordingDirectory: () => {
        current.folder.value = "";
        current.needsRepair.value = false;
        current.pathLine.value = { ...current.pathLine.value, tooltip: "" };
      },
      setPathLine: (text) => {
        current.pathLine.value = { text, tooltip: "" };
      },
    };
  }

  /** A menu item the core passes on for the page to carry out. */
  private runMenuCommand(command: MenuCommand): void {
    switch (command) {
      case "export-diagnostics":
        void this.diagnostics.export();
        break;
      case "open-recording":
        if (!this.recording.busy.value) void this.opening.openRecording();
        break;
      case "export-flac":
        this.flacExport.menuExport();
        break;
      case "toggle-recording":
        void this.recordToggle.request();
        break;
      case "offload-takes":
        void this.offload.openDialog();
        break;
    }
  }

  /** Rebuilds the strips for the input as it is now; meters start empty and level gains at unity. */
  private renderChannels(): void {
    const count = this.input.channelCount.value;
    this.channels.render(count);
    this.meters.reset(count);
    this.waveforms.resetWaveformHistory(count);
    this.timeline.changed();
    this.input.setLevelGains(new Array(count).fill(1));
    void this.monitor.refresh();
  }
}
