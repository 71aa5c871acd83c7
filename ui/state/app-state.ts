import { computed, effect, signal } from "@preact/signals-core";
import type { DiagnosticsPageState } from "../../ipc/diagnostics-records.ts";
import type { MenuCommand } from "../../ipc/protocol.ts";
import type { LevelReport } from "../levels/level-report.ts";
import { MeterLevels } from "../levels/meter-levels.ts";
import { WaveformCapture } from "../levels/waveform-capture.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { ChannelProfiles } from "./channel-profiles.ts";
import { ChannelsStore } from "./channels.ts";
import { Confirmation } from "./confirmation.ts";
import { CurrentTake } from "./current-take.ts";
import { DiagnosticsExport } from "./diagnostics.ts";
import { FlacExport } from "./flac-export.ts";
import { type AudioInputs, InputStore, type TakePhases } from "./input.ts";
import { KeyValueStore } from "./key-value.ts";
import { type OpenPlaybackOutput, PlaybackStore } from "./playback.ts";
import { RecordToggle } from "./record-toggle.ts";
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
  readonly update: UpdateStore;
  readonly diagnostics: DiagnosticsExport;
  readonly current = new CurrentTake();
  readonly confirmation = new Confirmation();
  readonly playback: PlaybackStore;
  readonly opening: TakeOpening;
  readonly flacExport: FlacExport;
  /** Set by the recording flow: a take is starting, recording or stopping. */
  readonly recording = signal(false);
  /** Set by the recording flow: capture is busy (a take, its finalising and validation, a preflight). */
  readonly captureBusy = signal(false);
  /** Set by the preflight. */
  readonly preflightRunning = signal(false);
  /** A take is loaded for playback and nothing records: mute and solo apply. */
  readonly playbackMode = computed(() => this.current.loaded.value && !this.recording.value);
  /** Meter data: written at the report rate, read by the meter painter, never through a signal. */
  readonly meters = new MeterLevels();
  /** The take's waveform history: filled at the report rate while recording, read by the lane painter. */
  readonly waveforms = new WaveformCapture();
  readonly timeline: TimelineStore;
  /** The shortcut's and the menu's start/stop request. */
  readonly recordToggle: RecordToggle;
  /** The record button's action, starting a take or stopping it at once; the recording flow provides it. */
  toggleRecording: () => Promise<void> = async () => {};
  readonly version = signal("");
  readonly nativeBackend = signal("native audio");
  readonly platform = signal("");
  /** The take's phases, which the input defers to; the recording flow drives them. */
  readonly take = {
    starting: signal(false),
    recording: signal(false),
    stopping: signal(false),
    stop: async (reason: string) => {
      await this.link.request("recording:stop", { reason });
    },
  } satisfies TakePhases;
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
    this.opening = new TakeOpening({
      link,
      channels: this.channels,
      playback: this.playback,
      current: this.current,
      settings: this.settings,
      toast,
      busy: () => this.captureBusy.value,
    });
    this.flacExport = new FlacExport({
      link,
      current: this.current,
      toast,
      recording: this.recording,
      preflight: this.preflightRunning,
      confirm: (message, choices) => this.confirmation.ask(message, choices),
      scope,
    });
    this.input = new InputStore(audio, {
      scope,
      link,
      take: this.take,
      backend: this.nativeBackend,
      settings: this.settings,
      profiles: this.profiles,
      store: this.store,
      toast,
      rebuilt: () => this.renderChannels(),
      levels: (report) => this.levelsArrived(report),
    });
    this.update = new UpdateStore(link, scope, toast);
    this.diagnostics = new DiagnosticsExport(link, () => this.diagnosticsState(), toast);
    const { settings, input, channels } = this;
    this.recordEnabled = computed(
      () =>
        settings.loaded.value &&
        input.capturing.value &&
        settings.destination.value !== "" &&
        channels.armedCount.value > 0 &&
        input.channelMismatch.value === null,
    );
    this.preflightEnabled = computed(() => this.recordEnabled.value);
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
  }

  /** Called at every level report, after the meters took it. */
  onLevels(listener: () => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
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
    this.waveforms.resetWaveformHistory(this.input.channelCount.value);
    this.timeline.takeStarted();
    this.recordToggle.closeWindow();
  }

  takeStopped(): void {
    this.timeline.takeStopped();
    this.recordToggle.closeWindow();
  }

  /** A click on the path line reveals the current take's folder while nothing records. */
  revealCurrentTake(): void {
    const path = this.current.folder.value;
    if (path && !this.recording.value) void this.link.request("shell:reveal", { path }).catch(() => {});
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
      recording: this.recording.value,
    };
  }

  /** A menu item the core passes on for the page to carry out. */
  private runMenuCommand(command: MenuCommand): void {
    switch (command) {
      case "export-diagnostics":
        void this.diagnostics.export();
        break;
      case "open-recording":
        if (!this.recording.value) void this.opening.openRecording();
        break;
      case "export-flac":
        this.flacExport.menuExport();
        break;
      case "toggle-recording":
        void this.recordToggle.request();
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
  }
}
