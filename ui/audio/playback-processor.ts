// The playback routine in the page's audio graph, registered as "tavo-playback-processor": it plays the
// playback queue on the real-time thread and talks to the page only over its port.
import {
  PlaybackQueue,
  type PlaybackReport,
  type PlaybackRequest,
  type QueueReports,
} from "./playback-queue.ts";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;
declare const currentTime: number;
declare const sampleRate: number;

/** Position reports follow at least this fraction of a second of output. */
const REPORTS_PER_SECOND = 10;

class TavoPlaybackProcessor extends AudioWorkletProcessor {
  private readonly queue = new PlaybackQueue();
  private readonly reports: QueueReports;
  private readonly reportInterval = sampleRate / REPORTS_PER_SECOND;
  private playing = false;
  private sinceReport = 0;

  constructor(options?: unknown) {
    super(options);
    const send = (report: PlaybackReport) => this.port.postMessage(report);
    this.reports = {
      consumed: (frames, generation) => send({ type: "consumed", frames, generation }),
      underflow: (generation) => send({ type: "underflow", generation }),
    };
    this.port.onmessage = (event: MessageEvent<PlaybackRequest>) => this.handle(event.data);
  }

  private handle(request: PlaybackRequest): void {
    switch (request.type) {
      case "block":
        this.queue.enqueue(request.samples, request.generation);
        break;
      case "play":
        this.playing = true;
        break;
      case "pause":
        this.playing = false;
        // At once, so a later play resumes from exactly the paused frame.
        this.reportPosition();
        break;
      case "flush":
        this.queue.flush(request.frame, request.generation, request.epoch);
        break;
      case "splice":
        this.queue.splice(request.frame, request.generation);
        break;
    }
  }

  private reportPosition(): void {
    this.port.postMessage({ type: "position", ...this.queue.position(currentTime) } satisfies PlaybackReport);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (!output) return true;
    if (!this.playing) {
      output.fill(0);
      return true;
    }
    this.queue.render(output, this.reports);
    this.sinceReport += output.length;
    if (this.sinceReport >= this.reportInterval) {
      this.sinceReport = 0;
      this.reportPosition();
    }
    return true;
  }
}

registerProcessor("tavo-playback-processor", TavoPlaybackProcessor);
