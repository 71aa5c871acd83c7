import type { PlaybackReport, PlaybackRequest } from "../audio/playback-queue.ts";
import type { PlaybackOutput } from "../state/playback.ts";

/** A playback output without a graph: records what the page sends and lets a test report back. */
export class FakePlaybackOutput implements PlaybackOutput {
  readonly sent: PlaybackRequest[] = [];
  clock = 0;
  closed = false;
  private listener: (report: PlaybackReport) => void = () => {};

  constructor(readonly rate: number) {}

  now(): number {
    return this.clock;
  }

  send(request: PlaybackRequest): void {
    this.sent.push(request);
  }

  onReport(listener: (report: PlaybackReport) => void): void {
    this.listener = listener;
  }

  report(report: PlaybackReport): void {
    this.listener(report);
  }

  async resume(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The requests of one type, in order. */
  of<T extends PlaybackRequest["type"]>(type: T): Array<Extract<PlaybackRequest, { type: T }>> {
    return this.sent.filter(
      (request): request is Extract<PlaybackRequest, { type: T }> => request.type === type,
    );
  }
}

/** Opens fake outputs and keeps each one for the test. */
export function fakePlaybackOutputs(): {
  outputs: FakePlaybackOutput[];
  open: (rate: number) => Promise<PlaybackOutput>;
} {
  const outputs: FakePlaybackOutput[] = [];
  return {
    outputs,
    open: async (rate) => {
      const output = new FakePlaybackOutput(rate);
      outputs.push(output);
      return output;
    },
  };
}
