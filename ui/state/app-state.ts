import { computed, effect, signal, untracked } from "@preact/signals-core";
import type { LevelReport } from "../levels/level-report.ts";
import { MeterLevels } from "../levels/meter-levels.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import { ChannelProfiles } from "./channel-profiles.ts";
import { ChannelsStore } from "./channels.ts";
import { type AudioInputs, InputStore } from "./input.ts";
import { KeyValueStore } from "./key-value.ts";
import { PlaybackAdapter } from "./playback-adapter.ts";
import { PreflightStore } from "./preflight.ts";
import { RecoveryStore } from "./recovery.ts";
import { SettingsState } from "./settings.ts";
import { TakeFlowAdapter } from "./take-flow-adapter.ts";
import { ToastStore } from "./toast.ts";

const QUIT_BLOCKED = "Stop and finalize the recording before quitting TAVO.";

/** The page's state record: every store, built once at start and passed down to the views. */
export class AppState {
  readonly toast: ToastStore;
  readonly store: KeyValueStore;
  readonly settings: SettingsState;
  readonly profiles: ChannelProfiles;
  readonly channels: ChannelsStore;
  readonly input: InputStore;
  readonly takes: TakeFlowAdapter;
  readonly playback: PlaybackAdapter;
  readonly recovery: RecoveryStore;
  readonly preflight: PreflightStore;
  /** Meter data: written at the report rate, read by the meter painter, never through a signal. */
  readonly meters = new MeterLevels();
  readonly version = signal("");
  readonly nativeBackend = signal("native audio");
  readonly platform = signal("");
  readonly recordEnabled;
  readonly preflightEnabled;
  readonly summary;
  private readonly levelListeners = new Set<() => void>();

  constructor(
    private readonly link: CoreLink,
    audio: AudioInputs,
    scope: Scope,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.toast = new ToastStore(scope);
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
      chooserValue: this.input.selectedId.value,
      listedLabels: this.input.devices.value.map((device) => device.label),
    }));
    this.channels = new ChannelsStore(this.settings, this.profiles);
    this.input = new InputStore(audio, {
      scope,
      settings: this.settings,
      profiles: this.profiles,
      store: this.store,
      toast,
      rebuilt: () => this.renderChannels(),
      levels: (report) => this.levelsArrived(report),
    });
    this.takes = new TakeFlowAdapter({
      link,
      scope,
      settings: this.settings,
      channels: this.channels,
      input: this.input,
      ended: () => void this.recovery.refresh(),
      notStarted: () => this.recovery.refreshIfPending(),
    });
    this.playback = new PlaybackAdapter(link, this.takes, toast);
    this.recovery = new RecoveryStore({
      link,
      destination: this.settings.destination,
      safetyDestination: this.settings.safetyDestination,
      captureBusy: this.takes.captureBusy,
      toast,
      openForPlayback: (take) => void this.playback.loadSessionIntoPlayback(take),
    });
    const { settings, input, channels, takes } = this;
    this.recordEnabled = computed(() => {
      if (takes.starting.value || takes.stopping.value || this.preflight.running.value) return false;
      if (takes.recording.value) return true;
      return (
        settings.loaded.value &&
        input.capturing.value &&
        settings.destination.value !== "" &&
        channels.armedCount.value > 0 &&
        input.channelMismatch.value === null
      );
    });
    this.preflight = new PreflightStore({
      link,
      takes,
      projectName: settings.sessionName,
      recordEnabled: this.recordEnabled,
      isExporting: () => false,
      preparePlayback: (directory, files) => this.playback.preparePlayback(directory, files),
      toast,
      scope,
    });
    this.preflightEnabled = this.preflight.enabled;
    this.summary = computed(() =>
      input.capturing.value
        ? `${input.channelCount.value} channels available · ${channels.armedCount.value} armed · ${input.sampleRate.value.toLocaleString()} Hz`
        : "Connect to an input to inspect its channels.",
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

  levelsArrived(report: LevelReport): void {
    this.meters.update(report, this.now());
    for (const listener of this.levelListeners) listener();
  }

  clearHighPeak(channel: number): void {
    this.meters.clearHighPeak(channel);
    for (const listener of this.levelListeners) listener();
  }

  /** Rebuilds the strips for the input as it is now; meters start empty and level gains at unity. */
  private renderChannels(): void {
    const count = this.input.channelCount.value;
    this.channels.render(count);
    this.meters.reset(count);
    this.input.sendToCapture({ type: "set-level-gains", gains: new Array(count).fill(1) });
  }
}
