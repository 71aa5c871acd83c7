import type { CaptureReport } from "../audio/capture-engine.ts";
import type { AudioInputs, CaptureGraph, InputDevice, InputStream } from "../state/input.ts";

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
  readonly graphs: Array<CaptureGraph & { closed: boolean; sent: unknown[] }> = [];
  private held: Array<() => void> = [];
  hold = false;
  failOpen: string | null = null;
  failList: string | null = null;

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

  async capture(stream: InputStream, rate: number): Promise<CaptureGraph> {
    const graph = {
      rate: rate || stream.rate || 48000,
      closed: false,
      sent: [] as unknown[],
      send: (request: unknown) => graph.sent.push(request),
      report: (_report: CaptureReport) => {},
      onReport: (listener: (report: CaptureReport) => void) => {
        graph.report = listener;
      },
      close: () => {
        graph.closed = true;
      },
    };
    this.graphs.push(graph);
    return graph;
  }

  onDeviceChange(): () => void {
    return () => {};
  }

  /** Lets the held opens go on, oldest first or in the order given. */
  release(order: number[] = this.held.map((_, i) => i)): void {
    const held = this.held;
    this.held = [];
    for (const index of order) held[index]();
  }
}
