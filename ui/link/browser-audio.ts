import type { CaptureMessage, CaptureRequest } from "../audio/capture-engine.ts";
import { Scope } from "../lib/scope.ts";
import type { AudioInputs, CaptureGraph, InputDevice, InputStream } from "../state/input.ts";
import { openMonitorGraph } from "./browser-monitor.ts";

/** Up to this many channels are asked of a device; Web Audio caps a worklet's input at 32. */
const REQUESTED_CHANNELS = 256;
const WORKLET_CHANNEL_LIMIT = 32;
const PROCESSOR_URL = "audio/capture-processor.js";
/** Time constant of the monitor output's gain: fast, yet slow enough not to click. */
const OUTPUT_FADE_SECONDS = 0.006;

/** A `getUserMedia` stream of one device, as the input store sees it. */
class BrowserStream implements InputStream {
  readonly channelCount: number;
  readonly label: string;
  readonly rate: number | null;
  private readonly track: MediaStreamTrack | undefined;
  private readonly scope = new Scope();

  constructor(readonly media: MediaStream) {
    this.track = media.getAudioTracks()[0];
    const settings = this.track?.getSettings() ?? {};
    const capabilities = this.track?.getCapabilities?.() ?? {};
    this.channelCount = settings.channelCount || capabilities.channelCount?.max || 1;
    this.label = this.track?.label ?? "";
    this.rate = settings.sampleRate || null;
  }

  ended(): boolean {
    return !this.track || this.track.readyState === "ended";
  }

  onEnded(listener: () => void): void {
    if (this.track) this.scope.listen(this.track, "ended", listener, { once: true });
  }

  /** Stops the tracks; an end reported after the page closed the stream itself reaches no one. */
  close(): void {
    this.scope.dispose();
    for (const track of this.media.getTracks()) track.stop();
  }
}

/** The browser's audio inputs: `getUserMedia` with every voice processing off, and the capture graph. */
export const browserAudio: AudioInputs = {
  available: () => Boolean(navigator.mediaDevices?.getUserMedia),

  async list(): Promise<InputDevice[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === "audioinput")
      .map((device) => ({ id: device.deviceId, label: device.label }));
  },

  async primeAccess(): Promise<void> {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of media.getTracks()) track.stop();
  },

  async open(deviceId: string): Promise<InputStream> {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: deviceId },
        channelCount: { ideal: REQUESTED_CHANNELS },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
    return new BrowserStream(media);
  },

  async capture(
    stream,
    rate,
    channelCount,
    onMessage: (message: CaptureMessage) => void,
  ): Promise<CaptureGraph> {
    if (!(stream instanceof BrowserStream)) throw new Error("The stream is not one of this page's inputs.");
    const { media } = stream;
    const channels = Math.min(channelCount, WORKLET_CHANNEL_LIMIT);
    const contextRate = rate || stream.rate || undefined;
    const context = new AudioContext({ latencyHint: "interactive", sampleRate: contextRate });
    // The graph's teardown, newest first: the port's listener, the source, then the context.
    const graph = new Scope();
    graph.add(() => void context.close().catch(() => {}));
    try {
      await context.audioWorklet.addModule(PROCESSOR_URL);
      const source = context.createMediaStreamSource(media);
      const processor = new AudioWorkletNode(context, "capture-processor", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: channels,
        channelCountMode: "explicit",
        channelInterpretation: "discrete",
        processorOptions: { channelCount: channels },
      });
      // Closed while nothing is monitored, yet connected to the output so the graph keeps the processor
      // running.
      const output = new GainNode(context, { gain: 0 });
      source.connect(processor).connect(output).connect(context.destination);
      graph.add(() => source.disconnect());
      graph.listen(processor.port, "message", (event) =>
        onMessage((event as MessageEvent<CaptureMessage>).data),
      );
      processor.port.start();
      // Not awaited: where the platform holds the graph until a gesture, the input is still open meanwhile.
      void context.resume().catch(() => {});
      return {
        rate: context.sampleRate,
        channelCount: channels,
        send: (request: CaptureRequest) => processor.port.postMessage(request),
        fadeOutput: (gain: number) =>
          output.gain.setTargetAtTime(gain, context.currentTime, OUTPUT_FADE_SECONDS),
        resume: () => (context.state === "suspended" ? context.resume().catch(() => {}) : Promise.resolve()),
        close: () => graph.dispose(),
      };
    } catch (error) {
      graph.dispose();
      throw error;
    }
  },

  onDeviceChange(listener: () => void): () => void {
    const devices = navigator.mediaDevices;
    if (!devices) return () => {};
    devices.addEventListener("devicechange", listener);
    return () => devices.removeEventListener("devicechange", listener);
  },

  openMonitor: openMonitorGraph,
};
