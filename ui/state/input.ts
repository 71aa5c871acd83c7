import { batch, computed, type ReadonlySignal, signal } from "@preact/signals-core";
import type { TimecodeStatus } from "../../core/common/ltc-reader.ts";
import type { BlockAudio } from "../../ipc/protocol.ts";
import {
  type AdoptedTake,
  type NativeDeviceInfo,
  type NativeFailure,
  type NativeStartAnswer,
  virtualDeviceLabel,
} from "../../ipc/records.ts";
import type { CaptureMessage, CaptureRequest } from "../audio/capture-engine.ts";
import type { LevelReport } from "../levels/level-report.ts";
import { Listeners } from "../lib/listeners.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Release, Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import {
  blockedDetails,
  type CaptureSafetyIssue,
  captureSafetyIssue,
  nativeDetails,
  nativeOnlyFailedDetails,
  nativeStartFailedDetails,
  ownDetails,
} from "./capture-safety.ts";
import type { ChannelCounts } from "./channel-profiles.ts";
import { matchNativeDevice, nativeOnlyDevices } from "./device-names.ts";
import type { KeyValueStore } from "./key-value.ts";
import type { MonitorGraph } from "./monitor.ts";
import type { SettingsState } from "./settings.ts";
import type { TakePhase } from "./take-phase.ts";

export const INITIAL_DETAILS = "Select a USB, Dante, virtual, or other audio input.";
export const DISCONNECTED_DURING_TAKE = "Audio interface disconnected during recording.";
const NOT_RECORDING_NOTE = "Not recording, so nothing was lost; check the system load before recording.";
/** A device of the native helper as the chooser and the details line name it. */
const nativeLabel = (device: NativeDeviceInfo): string =>
  device.virtual ? virtualDeviceLabel(device.name) : device.name;
/** The chooser's id of a device only the native helper lists; no page device id has this form. */
const NATIVE_ONLY_ID = "native:";

export interface InputDevice {
  id: string;
  label: string;
}

/** An open input stream of one device. */
export interface InputStream {
  readonly channelCount: number;
  readonly label: string;
  /** The rate the track reports, if it reports one. */
  readonly rate: number | null;
  ended(): boolean;
  onEnded(listener: () => void): void;
  close(): void;
}

/** The capture processor running in an audio graph fed by a stream. */
export interface CaptureGraph {
  readonly rate: number;
  /** The channels the processor captures, which the platform may cap below the stream's. */
  readonly channelCount: number;
  send(request: CaptureRequest): void;
  /** Moves the gain of the processor's monitor output to the system output towards `gain`, click-free. */
  fadeOutput(gain: number): void;
  /** Resumes the graph where the platform holds it until a gesture. */
  resume(): Promise<void>;
  close(): void;
}

/** The platform's audio inputs, as the input store uses them (the browser's in the page, fakes in tests). */
export interface AudioInputs {
  available(): boolean;
  /** The audio inputs in the platform's order; labels are empty until access is granted. */
  list(): Promise<InputDevice[]>;
  /** Opens the default input once and closes it, which grants access and so the labels. */
  primeAccess(): Promise<void>;
  open(deviceId: string): Promise<InputStream>;
  /** Starts the capture processor at `rate` (0: the stream's own rate). */
  capture(
    stream: InputStream,
    rate: number,
    channelCount: number,
    onMessage: (message: CaptureMessage) => void,
  ): Promise<CaptureGraph>;
  onDeviceChange(listener: () => void): () => void;
  /** The native monitor's graph at `rate` (0: the platform's own rate). */
  openMonitor(rate: number): Promise<MonitorGraph>;
}

/** The device the native helper captures, and the core's id for that capture. */
export interface NativeCapture {
  device: NativeDeviceInfo;
  captureId: number;
}

/**
 * The audio input: the device list, the connection of the chosen device, the check that every channel
 * of it can be captured, the hand-off to the native helper when that sees more channels than the page's
 * own capture, the details line, and what happens when the device goes away or fails. Every connection
 * notes an attempt; each step after a wait gives up, closing what it opened, once a newer connection or
 * a disconnection has overtaken it. While a take is starting, running or stopping nothing here tears the
 * input down: refreshes are deferred until the take has ended.
 */
export class InputStore {
  readonly devices = signal<InputDevice[]>([]);
  /** The chooser's one entry while there is no device to choose. */
  readonly chooserNote = signal("");
  readonly selectedId = signal("");
  readonly deviceId = signal("");
  readonly deviceLabel = signal("");
  readonly channelCount = signal(0);
  /** The live capture rate: the native helper's while it captures, else the page's graph's. */
  readonly sampleRate = signal(0);
  readonly details = signal({ text: INITIAL_DETAILS, warning: false });
  /** The capture-safety problem of the connected input; while set, recording is disabled. */
  readonly channelMismatch = signal<CaptureSafetyIssue | null>(null);
  readonly native = signal<NativeCapture | null>(null);
  readonly capturing = computed(() => this.channelCount.value > 0);
  private nativeDevices: NativeDeviceInfo[] = [];
  /** The chooser's entries that only the native helper lists, by their id. */
  private nativeOnly = new Map<string, NativeDeviceInfo>();
  private nativeError = "";
  private readonly attempts = new Overtaking();
  private stream: InputStream | null = null;
  private graph: CaptureGraph | null = null;
  /** The input changed while a take held it; the devices are refreshed once the take has ended. */
  private refreshPending = false;
  private readonly disconnected = new Listeners();
  private readonly rebuilt = new Listeners();
  private readonly levels = new Listeners<LevelReport>();
  private readonly blocks = new Listeners<BlockAudio>();
  private readonly captureStopped = new Listeners();
  private readonly captureStarted = new Listeners<{ bufferedFrames: number; triggered: boolean }>();
  private readonly captureFailures = new Listeners<string>();
  private readonly timecodes = new Listeners<TimecodeStatus | null>();
  /** Each message of the capture processor, to those who listen for its kind. */
  private readonly routeMessage = (message: CaptureMessage) => {
    if (message.type === "levels") this.levels.emit(message);
    else if (message.type === "block") this.blocks.emit(message.block);
    else if (message.type === "started") this.captureStarted.emit(message);
    else if (message.type === "timecode") this.timecodes.emit(message.status);
    else this.captureStopped.emit();
  };

  constructor(
    private readonly audio: AudioInputs,
    private readonly deps: {
      scope: Scope;
      link: CoreLink;
      settings: SettingsState;
      counts: ChannelCounts;
      store: KeyValueStore;
      /** The phase of the page's take, which the recording flow owns. */
      phase: ReadonlySignal<TakePhase>;
      /** The native audio interface's name in texts. */
      backend: ReadonlySignal<string>;
      toast: (message: string) => void;
    },
  ) {
    deps.scope.add(audio.onDeviceChange(() => this.devicesChanged()));
    deps.scope.add(
      deps.link.on("native:levels", (report) => {
        if (this.native.value) this.levels.emit(report);
      }),
    );
    deps.scope.add(
      deps.link.on("native:timecode", (status) => {
        if (this.native.value) this.timecodes.emit(status);
      }),
    );
    deps.scope.add(deps.link.on("native:failure", (failure) => this.nativeFailed(failure)));
    deps.scope.add(deps.link.on("recording:error", () => this.nativeTakeFailed()));
    deps.scope.add(() => this.disconnectDevice());
  }

  /** A take is starting, recording or stopping. */
  private busy(): boolean {
    return this.deps.phase.value !== "idle";
  }

  async refreshDevices(keepSelection: boolean): Promise<void> {
    if (this.busy()) {
      this.refreshPending = true;
      return;
    }
    const previous = keepSelection ? this.selectedId.value : "";
    try {
      if (!this.audio.available()) throw new Error("Audio device access is unavailable.");
      const listing = this.deps.link
        .request("native:list-devices")
        .catch((error: Error) => ({ devices: [], error: error.message }));
      let inputs = await this.audio.list();
      if (inputs.some((input) => !input.label)) {
        try {
          await this.audio.primeAccess();
          inputs = await this.audio.list();
        } catch (error) {
          // Without access to the page's inputs, the devices only the helper lists can still be offered.
          if ((await listing).devices.length === 0) throw error;
        }
      }
      const { devices, error } = await listing;
      this.nativeDevices = devices;
      this.nativeError = error ?? "";
      if (this.busy()) {
        this.refreshPending = true;
        return;
      }
      const own = inputs.map((input, i) => ({ id: input.id, label: input.label || `Audio input ${i + 1}` }));
      const nativeOnly = nativeOnlyDevices(
        inputs.map((input) => input.label),
        devices,
      );
      this.nativeOnly = new Map(nativeOnly.map((device) => [`${NATIVE_ONLY_ID}${device.uid}`, device]));
      const entries = [
        ...own,
        ...[...this.nativeOnly].map(([id, device]) => ({ id, label: nativeLabel(device) })),
      ];
      if (entries.length === 0) {
        this.showNoDevices("No audio inputs found");
        this.disconnectDevice();
        return;
      }
      this.devices.value = entries;
      this.chooserNote.value = "";
      const { preferredDeviceId, preferredDeviceLabel } = this.deps.settings;
      const preferredLabel = preferredDeviceLabel.value;
      const chosen =
        entries.find((entry) => entry.id === preferredDeviceId.value) ??
        (preferredLabel ? entries.find((entry) => entry.label === preferredLabel) : undefined) ??
        entries.find((entry) => previous && entry.id === previous) ??
        entries[0];
      const remembered =
        chosen.id === preferredDeviceId.value || (chosen.label !== "" && chosen.label === preferredLabel);
      await this.connectDevice(chosen.id, !preferredDeviceId.value || remembered);
    } catch (error) {
      this.showNoDevices("Microphone access required");
      this.deps.toast((error as Error).message);
    }
  }

  /**
   * The first run's way to a working recorder without an interface: the core lists TAVO's demo inputs
   * from now on, marked virtual, and the first of them is connected.
   */
  async useDemoInputs(): Promise<void> {
    try {
      await this.deps.link.request("native:use-demo-devices");
    } catch (error) {
      this.deps.toast(`Could not start the demo inputs: ${(error as Error).message}`);
      return;
    }
    await this.refreshDevices(false);
  }

  /** Runs the refresh that was refused while a take was under way, once capture is idle. */
  flushDeferredDeviceRefresh(): void {
    if (!this.refreshPending || this.busy()) return;
    this.refreshPending = false;
    void this.refreshDevices(true);
  }

  async connectDevice(deviceId: string, remember = true): Promise<void> {
    if (!deviceId) return;
    if (this.busy()) {
      this.refreshPending = true;
      return;
    }
    const attempt = this.attempts.begin();
    this.disconnectDevice(false);
    this.selectedId.value = deviceId;
    const nativeOnly = this.nativeOnly.get(deviceId);
    if (nativeOnly) return this.connectNativeOnly(attempt, deviceId, nativeOnly, remember);
    let stream: InputStream | null = null;
    let graph: CaptureGraph | null = null;
    const abandon = () => {
      graph?.close();
      stream?.close();
    };
    try {
      stream = await this.audio.open(deviceId);
      if (!this.attempts.isCurrent(attempt)) return abandon();
      const requestedRate = this.deps.settings.sampleRate.value;
      graph = await this.audio.capture(
        stream,
        requestedRate,
        Math.max(1, stream.channelCount),
        this.routeMessage,
      );
      if (!this.attempts.isCurrent(attempt)) return abandon();
      const { channelCount, rate } = graph;
      const opened = stream;
      const { label } = opened;
      this.stream = opened;
      this.graph = graph;
      opened.onEnded(() => {
        if (this.attempts.isCurrent(attempt)) this.inputEnded();
      });
      const native = matchNativeDevice(label, this.nativeDevices);
      const { counts } = this.deps;
      const issue = captureSafetyIssue(this.nativeError, native, channelCount, counts.remembered(label));
      batch(() => {
        this.channelCount.value = channelCount;
        this.sampleRate.value = rate;
        this.deviceLabel.value = label;
        this.deviceId.value = deviceId;
        this.channelMismatch.value = issue;
      });
      if (remember) this.rememberDevice(deviceId, label);
      const backend = this.deps.backend.value;
      if (issue?.kind === "native-has-more") {
        if (native && !(await this.handOff(attempt, native, issue, requestedRate))) return;
      } else if (issue) {
        this.details.value = { text: blockedDetails(label, issue, backend), warning: true };
      } else {
        counts.remember(label, native?.inputChannels ?? channelCount, native?.uid);
        this.details.value = {
          text: ownDetails(label, opened.rate, graph.rate, channelCount),
          warning: false,
        };
      }
      this.rebuilt.emit();
    } catch (error) {
      if (!this.attempts.isCurrent(attempt)) return abandon();
      abandon();
      this.disconnectDevice(false);
      this.deps.toast(`Could not open input: ${(error as Error).message}`);
    }
  }

  /**
   * Asks the core to capture `native` and, once it has started, closes the page's own stream. The own
   * stream stays open (meters live, recording disabled) when the helper fails. False when a newer
   * attempt has taken over, so nothing is shown.
   */
  private async handOff(
    attempt: number,
    native: NativeDeviceInfo,
    issue: Extract<CaptureSafetyIssue, { kind: "native-has-more" }>,
    requestedRate: number,
  ): Promise<boolean> {
    const { link, backend, counts } = this.deps;
    const label = this.deviceLabel.value;
    let answer: NativeStartAnswer;
    try {
      answer = await link.request("native:start", { uid: native.uid, requestedRate });
    } catch (error) {
      if (!this.attempts.isCurrent(attempt)) return false;
      const { message } = error as Error;
      if (!/superseded/iu.test(message))
        this.details.value = {
          text: nativeStartFailedDetails(label, issue, backend.value, message),
          warning: true,
        };
      return true;
    }
    if (!this.attempts.isCurrent(attempt)) {
      void link.request("native:stop", { captureId: answer.captureId }).catch(() => {});
      return false;
    }
    this.closeOwnCapture();
    counts.remember(label, answer.channels, native.uid);
    const shown = native.virtual ? virtualDeviceLabel(label) : label;
    batch(() => {
      this.native.value = { device: native, captureId: answer.captureId };
      this.channelCount.value = answer.channels;
      this.sampleRate.value = answer.sampleRate;
      this.channelMismatch.value = null;
      this.details.value = {
        text: nativeDetails(shown, answer.route ?? backend.value, answer, native.virtual),
        warning: false,
      };
    });
    return true;
  }

  /**
   * Connects a device that only the native helper lists: nothing of it opens in the page, so the
   * helper's start is the connection. A start that fails leaves no input, with the reason on the details
   * line; fewer channels than were verified before keep recording disabled, meters live.
   */
  private async connectNativeOnly(
    attempt: number,
    deviceId: string,
    device: NativeDeviceInfo,
    remember: boolean,
  ): Promise<void> {
    const { link, backend, counts, settings } = this.deps;
    const label = nativeLabel(device);
    let answer: NativeStartAnswer;
    try {
      answer = await link.request("native:start", {
        uid: device.uid,
        requestedRate: settings.sampleRate.value,
      });
    } catch (error) {
      if (!this.attempts.isCurrent(attempt)) return;
      const { message } = error as Error;
      if (!/superseded/iu.test(message))
        this.details.value = { text: nativeOnlyFailedDetails(label, backend.value, message), warning: true };
      return;
    }
    if (!this.attempts.isCurrent(attempt)) {
      void link.request("native:stop", { captureId: answer.captureId }).catch(() => {});
      return;
    }
    const expected = counts.remembered(label);
    const issue: CaptureSafetyIssue | null =
      expected > answer.channels
        ? { kind: "fewer-channels", expected, observed: answer.channels, ownChannels: 0 }
        : null;
    batch(() => {
      this.native.value = { device, captureId: answer.captureId };
      this.channelCount.value = answer.channels;
      this.sampleRate.value = answer.sampleRate;
      this.deviceLabel.value = label;
      this.deviceId.value = deviceId;
      this.channelMismatch.value = issue;
      this.details.value = issue
        ? { text: blockedDetails(label, issue, backend.value), warning: true }
        : { text: nativeDetails(label, backend.value, answer, device.virtual), warning: false };
    });
    if (!issue) counts.remember(label, answer.channels, device.uid);
    if (remember) this.rememberDevice(deviceId, label);
    this.rebuilt.emit();
  }

  /**
   * The native capture of a take this page adopted, which the core has moved to this page: it is the
   * input from now on, under the device name the take was started with. The device list is refreshed
   * once the take has ended.
   */
  adoptNative(capture: AdoptedTake["capture"], label: string): void {
    this.attempts.invalidate();
    this.disconnected.emit();
    this.closeOwnCapture();
    this.refreshPending = true;
    const name = label || nativeLabel(capture.device);
    const { sampleRate, channels } = capture;
    batch(() => {
      this.devices.value = [{ id: "", label: name }];
      this.chooserNote.value = "";
      this.selectedId.value = "";
      this.native.value = { device: capture.device, captureId: capture.captureId };
      this.channelCount.value = channels;
      this.sampleRate.value = sampleRate;
      this.deviceLabel.value = name;
      this.deviceId.value = "";
      this.channelMismatch.value = null;
      this.details.value = {
        text: nativeDetails(
          name,
          this.deps.backend.value,
          {
            sampleRate,
            sourceSampleRate: sampleRate,
            resampled: false,
            channels,
          },
          capture.device.virtual,
        ),
        warning: false,
      };
    });
    this.rebuilt.emit();
  }

  /** Closes the input; with `invalidate` any connection still opening is abandoned too. */
  disconnectDevice(invalidate = true): void {
    if (invalidate) this.attempts.invalidate();
    this.disconnected.emit();
    const native = this.native.value;
    if (native) void this.deps.link.request("native:stop", { captureId: native.captureId }).catch(() => {});
    this.closeOwnCapture();
    const wasOpen = this.channelCount.value > 0;
    batch(() => {
      this.native.value = null;
      this.channelCount.value = 0;
      this.sampleRate.value = 0;
      this.deviceLabel.value = "";
      this.deviceId.value = "";
      this.channelMismatch.value = null;
      this.details.value = { ...this.details.value, warning: false };
    });
    if (wasOpen) this.rebuilt.emit();
  }

  /** A new rate is saved, and the selected device opened again at it unless a take is under way. */
  setSampleRate(rate: number): void {
    this.deps.settings.sampleRate.value = rate;
    this.deps.settings.scheduleSave();
    if (this.selectedId.value && !this.busy()) void this.connectDevice(this.selectedId.value);
  }

  /** The gains the levels are measured with, one per channel, for whichever capture runs. */
  setLevelGains(gains: number[]): void {
    if (this.native.value) void this.deps.link.request("native:set-gains", { gains }).catch(() => {});
    else this.sendToCapture({ type: "set-level-gains", gains });
  }

  /** The channel whichever capture runs reads as linear timecode; null for none. */
  setTimecodeChannel(channel: number | null): void {
    if (this.native.value) void this.deps.link.request("native:set-timecode", { channel }).catch(() => {});
    else if (this.graph) this.sendToCapture({ type: "set-timecode", channel, sampleRate: this.graph.rate });
  }

  /** What the screen shows of the timecode channel, from whichever capture runs. */
  onTimecode(listener: (status: TimecodeStatus | null) => void): Release {
    return this.timecodes.add(listener);
  }

  /** Called whenever the input is closed, which every new connection begins with. */
  onDisconnect(listener: () => void): Release {
    return this.disconnected.add(listener);
  }

  /** Every level report, the page's capture processor's or the native helper's. */
  onLevels(listener: (report: LevelReport) => void): Release {
    return this.levels.add(listener);
  }

  /** Each block the page's capture processor hands over. */
  onBlock(listener: (block: BlockAudio) => void): Release {
    return this.blocks.add(listener);
  }

  /** The capture processor confirmed a stop. */
  onCaptureStopped(listener: () => void): Release {
    return this.captureStopped.add(listener);
  }

  /** The capture processor began collecting a take's blocks, on a start or on a signal. */
  onCaptureStarted(listener: (started: { bufferedFrames: number; triggered: boolean }) => void): Release {
    return this.captureStarted.add(listener);
  }

  /** The capture failed under a take, with the sentence the take stops with. */
  onCaptureFailure(listener: (message: string) => void): Release {
    return this.captureFailures.add(listener);
  }

  /** Rebuilt for a new channel count (0 once the input is closed). */
  onRebuilt(listener: () => void): Release {
    return this.rebuilt.add(listener);
  }

  /** The page's own capture graph while it captures the input. */
  get ownCapture(): CaptureGraph | null {
    return this.graph;
  }

  /** Sends a request to the capture processor of the open input, if any. */
  sendToCapture(request: CaptureRequest): void {
    this.graph?.send(request);
  }

  resumeCapture(): void {
    this.graph?.resume();
  }

  private closeOwnCapture(): void {
    this.graph?.close();
    this.stream?.close();
    this.graph = null;
    this.stream = null;
  }

  /** The page's own stream ended: the device was unplugged or taken away. */
  private inputEnded(): void {
    if (this.busy()) {
      this.captureFailures.emit(DISCONNECTED_DURING_TAKE);
      this.refreshPending = true;
      return;
    }
    this.deps.toast("Audio interface disconnected.");
    this.disconnectDevice();
  }

  private devicesChanged(): void {
    if (!this.busy()) {
      void this.refreshDevices(true);
      return;
    }
    this.refreshPending = true;
    if (this.native.value || (this.stream && !this.stream.ended())) return;
    this.captureFailures.emit(DISCONNECTED_DURING_TAKE);
  }

  private nativeFailed({ message, transient }: NativeFailure): void {
    const phase = this.deps.phase.value;
    if (transient && (phase === "idle" || phase === "finalizing")) {
      this.deps.toast(`${message} ${NOT_RECORDING_NOTE}`);
    } else if (this.busy()) {
      // A recording take stops with the failure as its reason, which the stop reports.
      const stopsTake = phase === "recording";
      this.captureFailures.emit(message);
      if (!stopsTake) this.deps.toast(message);
      this.refreshPending = true;
    } else {
      this.deps.toast(message);
      this.disconnectDevice();
    }
  }

  /**
   * A take on native capture stopped without the user. A failure of the helper itself reaches the page
   * only as that stop, so the helper may be gone: the input is checked again once the take has ended.
   */
  private nativeTakeFailed(): void {
    if (!this.native.value) return;
    this.refreshPending = true;
    this.flushDeferredDeviceRefresh();
  }

  private rememberDevice(id: string, label: string): void {
    const { settings, store } = this.deps;
    settings.preferredDeviceId.value = id;
    settings.preferredDeviceLabel.value = label;
    store.set("preferredAudioDeviceId", id);
    store.set("preferredAudioDeviceLabel", label);
    settings.scheduleSave();
  }

  private showNoDevices(note: string): void {
    this.devices.value = [];
    this.chooserNote.value = note;
    this.selectedId.value = "";
  }
}
