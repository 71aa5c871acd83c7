// The monitor processor in the native monitor's audio graph, registered as "monitor-processor": it plays
// the core's monitor mix from its ring on the real-time thread and hears from the page only over its port.
import { type MonitorRequest, MonitorRing } from "./monitor-ring.ts";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

class MonitorProcessor extends AudioWorkletProcessor {
  private readonly ring = new MonitorRing();

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (event: MessageEvent<MonitorRequest>) => {
      const request = event.data;
      if (request.type === "buffer") this.ring.push(request.samples);
      else this.ring.reset();
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (output) this.ring.render(output);
    return true;
  }
}

registerProcessor("monitor-processor", MonitorProcessor);
