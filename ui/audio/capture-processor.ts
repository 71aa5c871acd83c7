// The capture processor in the page's audio graph, registered as "capture-processor": it runs the
// capture engine on the real-time thread and talks to the page only over its port.
import type { BlockAudio } from "../../ipc/protocol.ts";
import { CaptureEngine, type CaptureMessage, type CaptureRequest } from "./capture-engine.ts";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly engine: CaptureEngine;

  constructor(options: { processorOptions?: { channelCount?: number } }) {
    super(options);
    const send = (report: CaptureMessage, transfer: ArrayBuffer[] = []) =>
      this.port.postMessage(report, transfer);
    this.engine = new CaptureEngine(options.processorOptions?.channelCount ?? 1, {
      block: (block: BlockAudio, transfer) => send({ type: "block", block }, transfer),
      levels: (report) => send({ type: "levels", ...report }),
      timecode: (status) => send({ type: "timecode", status }),
      stopped: () => send({ type: "stopped" }),
      started: (bufferedFrames, triggered) => send({ type: "started", bufferedFrames, triggered }),
    });
    this.port.onmessage = (event: MessageEvent<CaptureRequest>) => this.engine.handle(event.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.engine.process(inputs[0], outputs[0]?.[0]);
    return true;
  }
}

registerProcessor("capture-processor", CaptureProcessor);
