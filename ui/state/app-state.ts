import { batch, computed, effect, signal, untracked } from "@preact/signals-core";
import type { DiagnosticsPageState } from "../../ipc/diagnostics-records.ts";
import type { MenuCommand } from "../../ipc/protocol.ts";
import type { Scope } from "../lib/scope.ts";
import { browserMidi } from "../link/browser-midi.ts";
import type { CoreLink } from "../link/core-link.ts";
import { ChannelCounts, ChannelProfiles, type ProfileContext } from "./channel-profiles.ts";
import { ChannelsStore } from "./channels.ts";
import { ConnectionState } from "./connection.ts";
import { CurrentTake } from "./current-take.ts";
import { DestinationsStore } from "./destinations.ts";
import { DiagnosticsExport } from "./diagnostics.ts";
import { FlacExport } from "./flac-export.ts";
import { HandsFreeStore } from "./hands-free.ts";
import { type AudioInputs, InputStore } from "./input.ts";
import { KeyValueStore } from "./key-value.ts";
import { LiveLevels } from "./levels.ts";
import { MarkerStore } from "./markers.ts";
import { type MidiAccessLike, MidiStore } from "./midi.ts";
import { LiveMonitor } from "./monitor.ts";
import { NamesImport } from "./names-import.ts";
import { OffloadStore } from "./offload.ts";
import { type OpenPlaybackOutput, PlaybackStore } from "./playback.ts";
import { PreflightStore, type PreflightTakes } from "./preflight.ts";
import { QuestionStore } from "./question.ts";
import { RecordToggle } from "./record-toggle.ts";
import { RecordingStore, type TakeCapture } from "./recording.ts";
import { RecoveryStore } from "./recovery.ts";
import { RemotePairingStore } from "./remote-pairing.ts";
import { SetListStore } from "./set-list.ts";
import { SettingsState } from "./settings.ts";
import { TakeOpening } from "./take-opening.ts";
import { TakeState } from "./take-phase.ts";
import { TimecodeStore } from "./timecode.ts";
import { TimelineStore } from "./timeline.ts";
import { ToastStore } from "./toast.ts";
import { UpdateStore } from "./update.ts";

const COMPACT_STRIPS_KEY = "compactStrips";

const QUIT_BLOCKED = "Stop and finalize the recording before quitting TAVO.";

/** The input as the recording flow drives a take's capture. */
function takeCapture(input: InputStore): TakeCapture {
  return {
    native: () => input.native.value !== null,
    capturing: () => input.capturing.value,
    sampleRate: () => input.sampleRate.value,
    deviceLabel: () => input.deviceLabel.value,
    mismatch: () => input.channelMismatch.value?.kind ?? null,
    send: (request) => input.sendToCapture(request),
    resume: () => input.resumeCapture(),
    onBlock: (listener) => input.onBlock(listener),
    onStopped: (listener) => input.onCaptureStopped(listener),
    onStarted: (listener) => input.onCaptureStarted(listener),
    onFailure: (listener) => input.onCaptureFailure(listener),
  };
}

/** The input as the channel profiles see it. */
function profileContext(input: InputStore): ProfileContext {
  return {
    connected:
      input.channelCount.value > 0
        ? { id: input.deviceId.value, label: input.deviceLabel.value, channelCount: input.channelCount.value }
        : null,
    nativeUid: input.native.value?.device.uid ?? null,
    chooserValue: input.selectedId.value,
    listedLabels: input.devices.value.map((device) => device.label),
  };
}

/**
 * The page's state record: every store, built once at start in the order they depend on each other,
 * each handed what it reads; stores that hear of another's news subscribe to it once both exist.
 */
export class AppState {
  readonly toast: ToastStore;
  readonly store: KeyValueStore;
  readonly settings: SettingsState;
  readonly timeline: TimelineStore;
  readonly current = new CurrentTake();
  readonly question = new QuestionStore();
  readonly connection: ConnectionState;
  /** The page's take: its one phase and what the screen derives from it. */
  readonly take: TakeState;
  readonly input: InputStore;
  readonly profiles: ChannelProfiles;
  /** A take is loaded for playback, nothing records and the core is there: mute and solo apply. */
  readonly playbackMode;
  readonly channels: ChannelsStore;
  readonly levels: LiveLevels;
  readonly playback: PlaybackStore;
  readonly destinations: DestinationsStore;
  readonly flacExport: FlacExport;
  readonly recording: RecordingStore;
  readonly handsFree: HandsFreeStore;
  readonly markers: MarkerStore;
  readonly opening: TakeOpening;
  readonly recovery: RecoveryStore;
  readonly monitor: LiveMonitor;
  readonly timecode: TimecodeStore;
  readonly update: UpdateStore;
  readonly diagnostics: DiagnosticsExport;
  readonly recordEnabled;
  readonly offload: OffloadStore;
  readonly preflight: PreflightStore;
  readonly preflightEnabled;
  readonly summary;
  /** The shortcut's and the menu's start/stop request. */
  readonly recordToggle: RecordToggle;
  readonly midi: MidiStore;
  readonly names: NamesImport;
  /** The set list that names takes, shown on the main screen and edited in Settings. */
  readonly setList: SetListStore;
  /** The record button's action: starts a take, or stops the one recording at once. */
  toggleRecording: () => Promise<void>;
  readonly version = signal("");
  readonly nativeBackend = signal("native audio");
  readonly platform = signal("");
  /** Strips at about half their height, with the set-up panel folded, so two dozen fit on a laptop screen. */
  readonly compactStrips = signal(false);
  readonly remotePairing: RemotePairingStore;

  constructor(
    private readonly link: CoreLink,
    audio: AudioInputs,
    scope: Scope,
    openPlayback: OpenPlaybackOutput,
    now: () => number = () => performance.now(),
    requestMidi: () => Promise<MidiAccessLike> = browserMidi,
  ) {
    this.remotePairing = new RemotePairingStore(link, scope);
    const toasts = new ToastStore(scope);
    this.toast = toasts;
    const toast = (message: string) => toasts.show(message);
    const timeline = new TimelineStore(scope, now);
    this.timeline = timeline;
    const store = new KeyValueStore(link, toast);
    this.store = store;
    const settings = new SettingsState(link, scope, toast);
    this.settings = settings;
    this.setList = new SetListStore(link, scope, () => settings.typedRecordingName(), toast);
    const { current, question } = this;
    const connection = new ConnectionState(link, scope);
    this.connection = connection;
    const preflightRunning = signal(false);
    const take = new TakeState(preflightRunning, connection.lost);
    this.take = take;

    const input = new InputStore(audio, {
      scope,
      link,
      phase: take.phase,
      backend: this.nativeBackend,
      settings,
      counts: new ChannelCounts(settings),
      store,
      toast,
    });
    this.input = input;
    const profiles = new ChannelProfiles(settings, store, () => profileContext(input));
    this.profiles = profiles;
    // A take the lost connection cut off is no take to play: nothing of it can be read any more.
    const playbackMode = computed(
      () => current.loaded.value && !take.captureBusy.value && !connection.lost.value,
    );
    this.playbackMode = playbackMode;
    const channels = new ChannelsStore(settings, profiles, () => playbackMode.value);
    this.channels = channels;
    this.levels = new LiveLevels({
      scope,
      reports: (listener) => input.onLevels(listener),
      channels,
      timeline,
      now,
    });
    const playback = new PlaybackStore(link, channels, openPlayback, toast);
    this.playback = playback;
    channels.onMixChange(() => playback.updateMix());
    const destinations = new DestinationsStore(link, {
      scope,
      settings,
      store,
      toast,
      input: { sampleRate: () => input.sampleRate.value, armedCount: () => channels.armedCount.value },
      captureBusy: take.busy,
    });
    this.destinations = destinations;
    const flacExport = new FlacExport({
      link,
      current,
      toast,
      recording: take.captureBusy,
      preflight: take.preflightTakeBusy,
      confirm: (asked) => question.ask(asked),
      scope,
      now,
    });
    this.flacExport = flacExport;
    const recording = new RecordingStore(link, {
      scope,
      take,
      settings,
      connection,
      destinations,
      question,
      toast,
      current,
      capture: takeCapture(input),
      rows: () => channels.rows.value.filter((row) => !row.playbackOnly),
      exportRunning: () => flacExport.running.value,
      prepareForPlayback: (directory, files) =>
        void playback
          .prepare(directory, files)
          .catch((error: Error) => toast(`Could not prepare playback: ${error.message}`)),
      now,
    });
    this.recording = recording;
    this.toggleRecording = async () => recording.toggle();
    this.handsFree = new HandsFreeStore({
      scope,
      link,
      settings,
      input: {
        channelCount: input.channelCount,
        sampleRate: input.sampleRate,
        native: computed(() => input.native.value !== null),
        send: (request) => input.sendToCapture(request),
        onBlock: (listener) => input.onBlock(listener),
        onRebuilt: (listener) => input.onRebuilt(listener),
      },
      take,
      takes: {
        stop: (reason) =>
          void recording
            .stopRecording(reason, { planned: true })
            .catch((error: Error) => toast(`Could not stop recording: ${error.message}`)),
        onTakeEnded: (listener) => recording.onTakeEnded(listener),
        startOptions: () => recording.signalStartOptions(),
      },
      rows: () => channels.rows.value.filter((row) => !row.playbackOnly),
      toast,
    });
    this.markers = new MarkerStore({
      link,
      scope,
      timeline,
      recording: take.recording,
      folder: current.folder,
      toast,
    });
    const opening = new TakeOpening({
      link,
      channels,
      playback,
      current,
      settings,
      timeline,
      levels: this.levels,
      opened: (durationSeconds) => recording.takeOpened(durationSeconds),
      toast,
      busy: () => take.busy.value,
    });
    this.opening = opening;
    const recovery = new RecoveryStore({
      link,
      destination: settings.destination,
      safetyDestination: settings.safetyDestination,
      captureBusy: take.captureBusy,
      toast,
      openForPlayback: (repaired) => void opening.load(repaired),
    });
    this.recovery = recovery;
    this.offload = new OffloadStore({
      link,
      destination: settings.destination,
      confirm: (asked) => question.ask(asked),
      toast,
      scope,
    });
    scope.add(
      recording.onTakeEnded(() => {
        input.flushDeferredDeviceRefresh();
        void recovery.refresh();
      }),
    );
    this.monitor = new LiveMonitor({
      scope,
      link,
      input,
      channels,
      openGraph: (rate) => audio.openMonitor(rate),
      toast,
    });
    this.timecode = new TimecodeStore({ scope, input, channels, store, captureBusy: take.captureBusy });
    scope.add(input.onRebuilt(() => this.renderChannels()));
    this.update = new UpdateStore(link, scope, toast);
    this.diagnostics = new DiagnosticsExport(link, () => this.diagnosticsState(), toast);
    this.recordEnabled = computed(() => {
      if (connection.lost.value) return false;
      if (take.starting.value || take.stopping.value || preflightRunning.value) return false;
      if (take.recording.value) return true;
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
      running: preflightRunning,
      takes: this.preflightTakes(),
      projectName: settings.sessionName,
      recordEnabled: this.recordEnabled,
      isExporting: () => flacExport.running.value,
      preparePlayback: (directory, files) => playback.prepare(directory, files),
      toast,
      scope,
    });
    this.preflightEnabled = this.preflight.enabled;
    this.summary = computed(() =>
      input.capturing.value
        ? `${input.channelCount.value} channels available · ${channels.armedCount.value} armed · ${input.sampleRate.value.toLocaleString()} Hz`
        : "Connect to an input to inspect its channels.",
    );
    this.recordToggle = new RecordToggle({
      recording: () => timeline.recording.peek(),
      recordEnabled: () => this.recordEnabled.peek(),
      toggle: () => this.toggleRecording(),
      toast,
      now,
    });
    const recordToggle = this.recordToggle;
    this.names = new NamesImport({ channels, captureBusy: take.captureBusy, toast });
    this.midi = new MidiStore({
      scope,
      store,
      requestAccess: requestMidi,
      run: (action) => {
        // Record only starts and Stop only stops; Stop takes the second press within the toggle's window.
        const recordingNow = take.recording.peek();
        if (action === "marker") void this.markers.add();
        else if (action === "record" ? !recordingNow : recordingNow) void recordToggle.request();
      },
    });
    this.follow(scope);
  }

  /** The effects and the core's events that tie the stores together, once all of them exist. */
  private follow(scope: Scope): void {
    const { link, take, settings, channels, input, destinations, recovery, playback } = this;
    const toast = (message: string) => this.toast.show(message);
    // A change of either destination, the quality, the armed channels or the input asks for an estimate.
    scope.add(
      effect(() => {
        void [settings.destination.value, settings.safetyDestination.value, settings.bitDepth.value];
        void [channels.armedCount.value, channels.rows.value, input.sampleRate.value];
        destinations.scheduleStorageEstimate();
      }),
    );
    scope.add(link.on("settings:open", () => destinations.openSettings()));
    // Every start and stop of a take, whatever asked for it, resets the lanes and runs the take's clock.
    let wasRecording = false;
    scope.add(
      effect(() => {
        const recordingNow = take.recording.value;
        if (recordingNow === wasRecording) return;
        wasRecording = recordingNow;
        untracked(() => (recordingNow ? this.takeStarted() : this.takeStopped()));
      }),
    );
    // The panel follows the primary destination once the settings are in; the safety one alone does not move it.
    scope.add(
      effect(() => {
        settings.destination.value;
        if (settings.loaded.value) untracked(() => void recovery.refresh());
      }),
    );
    scope.add(link.on("recording:adoptable", () => void this.adoptTake()));
    scope.add(this.connection.onLost(() => void playback.clear()));
    scope.add(link.on("quit:blocked", () => toast(QUIT_BLOCKED)));
    scope.add(link.on("notice", ({ message }) => toast(message)));
    scope.add(link.on("menu:command", ({ command }) => this.runMenuCommand(command)));
    // OSC reaches the page as these: a name exactly as if typed, and a record or stop that is a deliberate
    // command, from OSC or a remote, carried out as the record button would.
    scope.add(link.on("osc:channel-name", ({ channel, name }) => channels.rename(channel - 1, name)));
    scope.add(
      link.on("remote:command", ({ command }) => {
        void (command === "record" ? this.recordToggle.start() : this.recordToggle.stop());
      }),
    );
    // The playhead stands over the lanes of a take ready to play; while it plays, the meters show it.
    scope.add(
      effect(() => {
        const seconds = playback.positionSeconds.value;
        const ready = playback.ready.value;
        const playing = playback.playing.value;
        untracked(() => {
          this.timeline.showPlayhead(ready ? seconds : null);
          this.levels.showPlayed(playing ? seconds : null);
        });
      }),
    );
    scope.add(() => void playback.clear());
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
    batch(() => {
      if (info.status === "fulfilled") {
        this.version.value = info.value.version;
        this.nativeBackend.value = info.value.nativeBackend;
        this.platform.value = info.value.platform;
      }
      if (loaded.status === "fulfilled") {
        this.settings.apply(loaded.value.settings);
        this.settings.filePath.value = loaded.value.path;
      }
    });
    for (const result of [loaded, info])
      if (result.status === "rejected") toast((result.reason as Error).message);
    const { settings, store } = this;
    batch(() => {
      if (!settings.destination.value) settings.destination.value = store.get("recordingDestination") ?? "";
      if (!settings.preferredDeviceId.value) {
        settings.preferredDeviceId.value = store.get("preferredAudioDeviceId") ?? "";
        settings.preferredDeviceLabel.value = store.get("preferredAudioDeviceLabel") ?? "";
      }
      this.compactStrips.value = store.get(COMPACT_STRIPS_KEY) === "true";
      settings.loaded.value = true;
    });
    if (settings.destination.value) store.set("recordingDestination", settings.destination.value);
    settings.scheduleSave();
    void this.setList.load();
    // A take that outlived the page before this one is taken over before the input would be opened.
    await this.adoptTake();
    await this.handsFree.restore();
    void this.midi.restore();
    await this.input.refreshDevices(false);
    await this.recovery.refresh();
  }

  /**
   * Takes over a native take whose page went, if the core has one and this page records nothing: its
   * capture becomes the input, its channels the armed strips, and it shows as recording.
   */
  private async adoptTake(): Promise<void> {
    if (this.take.busy.value || this.connection.lost.value) return;
    const taken = await this.link.request("recording:adopt").catch(() => null);
    if (!taken || this.take.busy.value) return;
    // A take the core started on a signal from this page's own capture keeps the input as it is.
    const ownCapture = this.input.native.value?.captureId === taken.capture.captureId;
    batch(() => {
      if (!ownCapture) {
        this.input.adoptNative(taken.capture, taken.deviceLabel);
        this.channels.showTakeChannels(taken.channels);
      }
      this.recording.adopt(taken);
    });
    // A take the core started on a signal is simply shown; one that outlived a window is said to have.
    if (!taken.startedOnSignal)
      this.toast.show(
        `The recording in ${taken.directory} went on while TAVO's window was away; it is shown again.`,
      );
  }

  /** A take started by any path: an empty history, the clock from its start, no stop confirmation left over. */
  takeStarted(): void {
    this.opening.closeForRecording();
    this.levels.takeStarted(this.input.channelCount.value);
    this.timeline.takeStarted(this.recording.elapsed());
    this.recordToggle.closeWindow();
  }

  /**
   * The clock stops and a pending stop confirmation is dropped. The waveform history is left
   * alone, so the lanes can still show what was recorded.
   */
  takeStopped(): void {
    this.timeline.takeStopped();
    this.recordToggle.closeWindow();
  }

  /** What the diagnostics report says of the page; the core cuts the label to its length. */
  diagnosticsState(): DiagnosticsPageState {
    const { input } = this;
    return {
      selectedDevice: input.deviceLabel.value,
      channelCount: input.channelCount.value,
      sampleRate: input.sampleRate.value,
      recording: this.take.recording.value,
    };
  }

  /** The recording flow as the preflight drives it: the same start and stop as the record button. */
  private preflightTakes(): PreflightTakes {
    const { recording, current, take } = this;
    return {
      recording: take.recording,
      captureBusy: take.captureBusy,
      viewToken: () => recording.currentView(),
      startTake: (options) => recording.startRecording(options),
      stopTake: (reason) => recording.stopRecording(reason),
      lastResult: () => recording.lastResult.value,
      forgetLastResult: () => {
        recording.lastResult.value = null;
      },
      recordingDirectory: current.folder,
      forgetRecordingDirectory: () =>
        batch(() => {
          current.folder.value = "";
          current.needsRepair.value = false;
          current.pathLine.value = { ...current.pathLine.value, tooltip: "" };
        }),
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
        if (!this.take.busy.value) void this.opening.openRecording();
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
      case "toggle-compact-strips":
        this.compactStrips.value = !this.compactStrips.value;
        this.store.set(COMPACT_STRIPS_KEY, String(this.compactStrips.value));
        break;
    }
  }

  /** Rebuilds the strips for the input as it is now; meters start empty and level gains at unity. */
  private renderChannels(): void {
    const count = this.input.channelCount.value;
    this.channels.render(count);
    this.levels.reset(count);
    this.timeline.changed();
    this.input.setLevelGains(new Array(count).fill(1));
    void this.monitor.refresh();
  }
}
