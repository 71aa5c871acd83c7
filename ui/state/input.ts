import { computed, signal } from "@preact/signals-core";
import type { CaptureReport, CaptureRequest } from "../audio/capture-engine.ts";
import type { LevelReport } from "../levels/level-report.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Scope } from "../lib/scope.ts";
import type { ChannelProfiles } from "./channel-profiles.ts";
import type { KeyValueStore } from "./key-value.ts";
import type { SettingsState } from "./settings.ts";

export const INITIAL_DETAILS = "Select a USB, Dante, virtual, or other audio input.";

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
  send(request: CaptureRequest): void;
  /** Every report of the processor other than levels (blocks and the stop acknowledgement). */
  onReport(listener: (report: CaptureReport) => void): void;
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
    onLevels: (report: LevelReport) => void,
  ): Promise<CaptureGraph>;
  onDeviceChange(listener: () => void): () => void;
}

const grouped = (value: number): string => value.toLocaleString();

/**
 * The audio input: the device list, the connection of the chosen device through the page's own capture,
 * its details line, and what happens when the device goes away. Every connection notes an attempt;
 * each step after a wait gives up, closing what it opened, once a newer connection or a disconnection
 * has overtaken it.
 */
export class InputStore {
  readonly devices = signal<InputDevice[]>([]);
  /** The chooser's one entry while there is no device to choose. */
  readonly chooserNote = signal("");
  readonly selectedId = signal("");
  readonly deviceId = signal("");
  readonly deviceLabel = signal("");
  readonly channelCount = signal(0);
  readonly sampleRate = signal(0);
  readonly details = signal({ text: INITIAL_DETAILS, warning: false });
  /** The capture-safety problem of the connected input; while set, recording is disabled. */
  readonly channelMismatch = signal<string | null>(null);
  readonly capturing = computed(() => this.channelCount.value > 0);
  private readonly attempts = new Overtaking();
  private stream: InputStream | null = null;
  private graph: CaptureGraph | null = null;
  private readonly reportListeners = new Set<(report: CaptureReport) => void>();

  constructor(
    private readonly audio: AudioInputs,
    private readonly deps: {
      scope: Scope;
      settings: SettingsState;
      profiles: ChannelProfiles;
      store: KeyValueStore;
      toast: (message: string) => void;
      /** The strips are rebuilt for the new channel count. */
      rebuilt: () => void;
      levels: (report: LevelReport) => void;
    },
  ) {
    deps.scope.add(audio.onDeviceChange(() => void this.refreshDevices(true)));
    deps.scope.add(() => this.disconnectDevice());
  }

  async refreshDevices(keepSelection: boolean): Promise<void> {
    const previous = keepSelection ? this.selectedId.value : "";
    try {
      if (!this.audio.available()) throw new Error("Audio device access is unavailable.");
      let inputs = await this.audio.list();
      if (inputs.some((input) => !input.label)) {
        await this.audio.primeAccess();
        inputs = await this.audio.list();
      }
      if (inputs.length === 0) {
        this.showNoDevices("No audio inputs found");
        this.disconnectDevice();
        return;
      }
      this.devices.value = inputs.map((input, i) => ({
        id: input.id,
        label: input.label || `Audio input ${i + 1}`,
      }));
      this.chooserNote.value = "";
      const { preferredDeviceId, preferredDeviceLabel } = this.deps.settings;
      const preferredLabel = preferredDeviceLabel.value;
      const chosen =
        inputs.find((input) => input.id === preferredDeviceId.value) ??
        (preferredLabel ? inputs.find((input) => input.label === preferredLabel) : undefined) ??
        inputs.find((input) => previous && input.id === previous) ??
        inputs[0];
      const remembered =
        chosen.id === preferredDeviceId.value || (chosen.label !== "" && chosen.label === preferredLabel);
      await this.connectDevice(chosen.id, !preferredDeviceId.value || remembered);
    } catch (error) {
      this.showNoDevices("Microphone access required");
      this.deps.toast((error as Error).message);
    }
  }

  async connectDevice(deviceId: string, remember = true): Promise<void> {
    if (!deviceId) return;
    const attempt = this.attempts.begin();
    this.disconnectDevice(false);
    this.selectedId.value = deviceId;
    let stream: InputStream | null = null;
    let graph: CaptureGraph | null = null;
    const abandon = () => {
      graph?.close();
      stream?.close();
    };
    try {
      stream = await this.audio.open(deviceId);
      if (!this.attempts.isCurrent(attempt)) return abandon();
      const channelCount = Math.max(1, stream.channelCount);
      graph = await this.audio.capture(
        stream,
        this.deps.settings.sampleRate.value,
        channelCount,
        this.deps.levels,
      );
      if (!this.attempts.isCurrent(attempt)) return abandon();
      const opened = stream;
      this.stream = opened;
      this.graph = graph;
      graph.onReport((report) => {
        for (const listener of this.reportListeners) listener(report);
      });
      opened.onEnded(() => {
        if (this.attempts.isCurrent(attempt)) this.inputEnded();
      });
      this.channelCount.value = channelCount;
      this.sampleRate.value = graph.rate;
      this.deviceLabel.value = opened.label;
      this.deviceId.value = deviceId;
      const expected = this.deps.profiles.rememberedChannelCount(opened.label);
      if (remember) this.rememberDevice(deviceId, opened.label);
      if (expected > channelCount) {
        this.channelMismatch.value = "fewer channels";
        this.details.value = {
          text: `${opened.label} · Previously verified with ${expected} inputs, but only ${channelCount} are available now. Recording is disabled until the interface configuration is restored.`,
          warning: true,
        };
      } else {
        this.deps.profiles.rememberChannelCount(opened.label, channelCount);
        const rate =
          opened.rate && opened.rate !== graph.rate
            ? `${grouped(opened.rate)} → ${grouped(graph.rate)} Hz (resampled)`
            : `${grouped(graph.rate)} Hz`;
        this.details.value = {
          text: `${opened.label} · ${rate} · ${channelCount} input channel${channelCount === 1 ? "" : "s"}`,
          warning: false,
        };
      }
      this.deps.rebuilt();
    } catch (error) {
      if (!this.attempts.isCurrent(attempt)) return abandon();
      abandon();
      this.disconnectDevice(false);
      this.deps.toast(`Could not open input: ${(error as Error).message}`);
    }
  }

  /** Closes the input; with `invalidate` any connection still opening is abandoned too. */
  disconnectDevice(invalidate = true): void {
    if (invalidate) this.attempts.invalidate();
    this.graph?.close();
    this.stream?.close();
    this.graph = null;
    this.stream = null;
    const wasOpen = this.channelCount.value > 0;
    this.channelCount.value = 0;
    this.sampleRate.value = 0;
    this.deviceLabel.value = "";
    this.deviceId.value = "";
    this.channelMismatch.value = null;
    this.details.value = { ...this.details.value, warning: false };
    if (wasOpen) this.deps.rebuilt();
  }

  /** A new rate is saved, and the selected device opened again at it. */
  setSampleRate(rate: number): void {
    this.deps.settings.sampleRate.value = rate;
    this.deps.settings.scheduleSave();
    if (this.selectedId.value) void this.connectDevice(this.selectedId.value);
  }

  /** Sends a request to the capture processor of the open input, if any. */
  sendToCapture(request: CaptureRequest): void {
    this.graph?.send(request);
  }

  /** Listens to the reports of whichever capture processor is open. */
  onCaptureReport(listener: (report: CaptureReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  private inputEnded(): void {
    this.deps.toast("Audio interface disconnected.");
    this.disconnectDevice();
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
