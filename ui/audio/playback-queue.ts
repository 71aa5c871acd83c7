// The playback routine's queue: blocks of mono samples handed over by the page, played in order on one
// timeline, with splices of a new mix at an exact frame and flushes for seeks. DOM-free, so Node tests
// run it; nothing here allocates per render call.

/** Messages of the main thread to the playback routine, in order, over its port. */
export type PlaybackRequest =
  | { type: "block"; samples: Float32Array; generation: number }
  | { type: "play" }
  | { type: "pause" }
  | { type: "flush"; frame: number; generation: number; epoch: number }
  | { type: "splice"; frame: number; generation: number };

export interface PositionReport {
  frame: number;
  time: number;
  epoch: number;
}

/** Reports of the playback routine, on the same port. */
export type PlaybackReport =
  | { type: "consumed"; frames: number; generation: number }
  | ({ type: "position" } & PositionReport)
  | { type: "underflow"; generation: number };

/** Where the queue's reports go while it renders. */
export interface QueueReports {
  consumed(frames: number, generation: number): void;
  underflow(generation: number): void;
}

interface Block {
  samples: Float32Array;
  generation: number;
}

interface PendingSplice {
  frame: number;
  generation: number;
  blocks: Block[];
}

const wholeFrame = (frame: number): number => Math.max(0, Math.floor(frame) || 0);

export class PlaybackQueue {
  private blocks: Block[] = [];
  /** Samples of the first block already played. */
  private offset = 0;
  private generation = 0;
  private seekEpoch = 0;
  /** The timeline frame of the next sample to be output. */
  private framesPlayed = 0;
  private pending: PendingSplice | null = null;
  /** Frames of the new mix still to drop after a splice whose audio came late. */
  private skipFrames = 0;

  enqueue(samples: Float32Array, generation: number): void {
    if (this.pending && this.pending.generation === generation)
      this.pending.blocks.push({ samples, generation });
    else if (generation === this.generation) this.blocks.push({ samples, generation });
  }

  flush(frame: number, generation: number, epoch: number): void {
    this.seekEpoch = epoch;
    this.blocks = [];
    this.offset = 0;
    this.pending = null;
    this.skipFrames = 0;
    this.generation = generation;
    this.framesPlayed = wholeFrame(frame);
  }

  /** The timeline runs on across a splice, so the seek epoch stays. */
  splice(frame: number, generation: number): void {
    this.pending = { frame: wholeFrame(frame), generation, blocks: [] };
  }

  position(time: number): PositionReport {
    return { frame: this.framesPlayed, time, epoch: this.seekEpoch };
  }

  /** Fills `output` from the queue; what the queue cannot fill stays silent and is reported. */
  render(output: Float32Array, reports: QueueReports): void {
    output.fill(0);
    let written = 0;
    while (written < output.length) {
      this.switchWhenDue();
      this.dropSkipped(reports);
      if (this.blocks.length === 0 || this.skipFrames > 0) break;
      const block = this.blocks[0];
      const samples = block.samples;
      let count = Math.min(samples.length - this.offset, output.length - written);
      const pending = this.pending;
      if (pending && pending.blocks.length > 0 && this.framesPlayed < pending.frame)
        count = Math.min(count, pending.frame - this.framesPlayed);
      for (let i = 0; i < count; i += 1) output[written + i] = samples[this.offset + i];
      written += count;
      this.offset += count;
      this.framesPlayed += count;
      if (this.offset >= samples.length) this.removeFirst(reports);
    }
    if (written < output.length) reports.underflow(this.generation);
  }

  private switchWhenDue(): void {
    const pending = this.pending;
    if (!pending || pending.blocks.length === 0) return;
    if (this.framesPlayed < pending.frame && this.blocks.length > 0) return;
    // The old mix ran out before the splice frame: the timeline jumps to it.
    if (this.framesPlayed < pending.frame) this.framesPlayed = pending.frame;
    // Above 0 only when the new audio came after the old mix had played past the splice frame.
    this.skipFrames = this.framesPlayed - pending.frame;
    this.blocks = pending.blocks;
    this.offset = 0;
    this.generation = pending.generation;
    this.pending = null;
  }

  private dropSkipped(reports: QueueReports): void {
    while (this.skipFrames > 0 && this.blocks.length > 0) {
      const left = this.blocks[0].samples.length - this.offset;
      const dropped = Math.min(left, this.skipFrames);
      this.offset += dropped;
      this.skipFrames -= dropped;
      if (this.offset >= this.blocks[0].samples.length) this.removeFirst(reports);
    }
  }

  private removeFirst(reports: QueueReports): void {
    const block = this.blocks.shift();
    this.offset = 0;
    if (block) reports.consumed(block.samples.length, block.generation);
  }
}
