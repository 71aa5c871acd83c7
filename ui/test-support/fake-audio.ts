import type { CaptureMessage } from "../audio/capture-engine.ts";
import type { AudioInputs, CaptureGraph, InputDevice, InputStream } from "../state/input.ts";
import type { MonitorGraph } from "../state/monitor.ts";

/** A native monitor graph of the fakes, recording what it was asked to do. */
export interface FakeMonitorGraph extends MonitorGraph {
  rate: number;
  connected: boolean;
  closed: boolean;
  played: Float32Array[];
  resets: number;
  resumes: number;
}

export interface FakeDevice extends InputDevice {
  channels: number;
  rate: number | null;
}

/** A stream of a fake device that a test can end (unplug) and see closed. */
export class FakeStream implements InputStream {
  closed = false;
  private endListeners: Array<() => void> = [];
  readonly channelCount: number;
  readonly label: string;
  readonly rate: number | null;

  constructor(device: FakeDevice) {
    this.channelCount = device.channels;
    this.label = device.label;
    this.rate = device.rate;
  }

  ended(): boolean {
    return this.closed;
  }

  onEnded(listener: () => void): void {
    this.endListeners.push(listener);
  }

  unplug(): void {
    this.closed = true;
    for (const listener of this.endListeners) listener();
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Audio inputs for store tests: opening waits until the test releases it (`release`), so tests decide the
 * order in which overlapping connections finish. Graphs run at the requested rate, else the stream's.
 */
export class FakeAudio implements AudioInputs {
  readonly streams: FakeStream[] = [];
  readonly graphs: Array<
    CaptureGraph & {
      closed: boolean;
      sent: unknown[];
      gains: number[];
      /** A message of the capture processor, as its port delivers it. */
      deliver: (message: CaptureMessage) => void;
    }
  > = [];
  readonly monitorGraphs: FakeMonitorGraph[] = [];
  /** Monitor graphs wait to be created until `releaseMonitors`. */
  holdMonitors = false;
  failMonitor: string | null = null;
  private heldMonitors: Array<() => void> = [];
  private held: Array<() => void> = [];
  private readonly changeListeners = new Set<() => void>();
  hold = false;
  failOpen: string | null = null;
  failList: string | null = null;
  /** Caps the channels a graph captures, as a platform may. */
  channelLimit = Number.POSITIVE_INFINITY;

  constructor(public devices: FakeDevice[]) {}

  available(): boolean {
    return true;
  }

  async list(): Promise<InputDevice[]> {
    if (this.failList) throw new Error(this.failList);
    return this.devices.map(({ id, label }) => ({ id, label }));
  }

  async primeAccess(): Promise<void> {}

  async open(deviceId: string): Promise<InputStream> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failOpen) throw new Error(this.failOpen);
    const device = this.devices.find((entry) => entry.id === deviceId);
    if (!device) throw new Error("Requested device not found");
    const stream = new FakeStream(device);
    this.streams.push(stream);
    return stream;
  }

  async capture(
    stream: InputStream,
    rate: number,
    channelCount: number,
    onMessage: (message: CaptureMessage) => void,
  ): Promise<CaptureGraph> {
    const graph = {
      deliver: onMessage,
      rate: rate || stream.rate || 48000,
      channelCount: Math.min(channelCount, this.channelLimit),
      closed: false,
      sent: [] as unknown[],
      gains: [] as number[],
      send: (request: unknown) => graph.sent.push(request),
      fadeOutput: (gain: number) => void graph.gains.push(gain),
      resume: async () => {},
      close: () => {
        graph.closed = true;
      },
    };
    this.graphs.push(graph);
    return graph;
  }

  /** The device-change listeners still registered. */
  get listenerCount(): number {
    return this.changeListeners.size;
  }

  onDeviceChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async openMonitor(rate: number): Promise<MonitorGraph> {
    if (this.holdMonitors) await new Promise<void>((resolve) => this.heldMonitors.push(resolve));
    if (this.failMonitor) throw new Error(this.failMonitor);
    const graph: FakeMonitorGraph = {
      rate,
      connected: false,
      closed: false,
      played: [],
      resets: 0,
      resumes: 0,
      connect: () => {
        graph.connected = true;
      },
      play: (samples) => void graph.played.push(samples),
      reset: () => {
        graph.resets += 1;
      },
      resume: async () => {
        graph.resumes += 1;
      },
      close: () => {
        graph.closed = true;
      },
    };
    this.monitorGraphs.push(graph);
    return graph;
  }

  releaseMonitors(): void {
    const held = this.heldMonitors;
    this.heldMonitors = [];
    for (const release of held) release();
  }

  /** The platform's notice that devices came or went. */
  changeDevices(): void {
    for (const listener of this.changeListeners) listener();
  }

  /** Lets the held opens go on, oldest first or in the order given. */
  release(order: number[] = this.held.map((_, i) => i)): void {
    const held = this.held;
    this.held = [];
    for (const index of order) held[index]();
  }
}
