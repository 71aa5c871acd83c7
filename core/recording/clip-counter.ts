import { type ChannelClipping, CLIP_RUN_SAMPLES } from "../../ipc/clipping.ts";
import { fullScaleBounds } from "./pcm-simd.ts";
import type { BitDepth } from "./wav-format.ts";

/**
 * Counts, per channel, the full-scale runs longer than `CLIP_RUN_SAMPLES` in the floats the writer
 * converts: full scale is where the conversion gives the format's largest or smallest code, so the count
 * is what the files hold. A run that crosses a block carries over; nothing is allocated per block.
 */
export class ClipCounter {
  private readonly run: Float64Array;
  private readonly runs: Float64Array;
  private readonly samples: Float64Array;
  private readonly high: number;
  private readonly low: number;

  constructor(
    private readonly channels: ReadonlyArray<{ index: number; name: string }>,
    bitDepth: number,
  ) {
    ({ high: this.high, low: this.low } = fullScaleBounds(bitDepth as BitDepth));
    this.run = new Float64Array(channels.length);
    this.runs = new Float64Array(channels.length);
    this.samples = new Float64Array(channels.length);
  }

  /**
   * `ordinal`: the channel's place in the take's order. `mayReachFullScale` false: the conversion found no
   * float at full scale in the block, so it only ends a run carried in.
   */
  count(ordinal: number, block: Float32Array, mayReachFullScale = true): void {
    if (!mayReachFullScale) {
      if (block.length > 0) this.run[ordinal] = 0;
      return;
    }
    const { high, low } = this;
    let run = this.run[ordinal];
    let runs = 0;
    let samples = 0;
    for (let i = 0; i < block.length; i += 1) {
      const value = block[i];
      if (value < high && value >= low) {
        run = 0;
        continue;
      }
      run += 1;
      // The sample that makes a run clipping counts the whole run so far.
      if (run === CLIP_RUN_SAMPLES + 1) {
        runs += 1;
        samples += run;
      } else if (run > CLIP_RUN_SAMPLES + 1) samples += 1;
    }
    this.run[ordinal] = run;
    this.runs[ordinal] += runs;
    this.samples[ordinal] += samples;
  }

  /** The channels that clipped so far, in the take's order. */
  clipped(): ChannelClipping[] {
    const list: ChannelClipping[] = [];
    this.channels.forEach((channel, ordinal) => {
      if (this.runs[ordinal] > 0)
        list.push({
          sourceChannel: channel.index + 1,
          name: channel.name,
          runs: this.runs[ordinal],
          samples: this.samples[ordinal],
        });
    });
    return list;
  }
}
