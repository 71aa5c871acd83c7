// The timecode channel of a native capture: its samples picked out of each interleaved block into one
// buffer kept across blocks, then read as the page's capture reads its own.
import { type BlockTimecode, LtcReader, sameStatus, type TimecodeStatus } from "../common/ltc-reader.ts";

export class NativeTimecode {
  private readonly reader: LtcReader;
  private channelSamples = new Float32Array(0);
  private shown: TimecodeStatus | null = null;

  constructor(
    readonly channel: number,
    sampleRate: number,
    /** Told when what the screen shows of the timecode changes. */
    private readonly onStatus: (status: TimecodeStatus | null) => void,
  ) {
    this.reader = new LtcReader(sampleRate);
  }

  /** Reads the channel from a block of `channels` interleaved samples; what it carried, from the block's first frame. */
  read(samples: Float32Array, channels: number): BlockTimecode | undefined {
    const frames = samples.length / channels;
    if (this.channelSamples.length < frames) this.channelSamples = new Float32Array(frames);
    const mono = this.channelSamples.subarray(0, frames);
    for (let frame = 0, at = this.channel; frame < frames; frame += 1, at += channels)
      mono[frame] = samples[at];
    const timecode = this.reader.read(mono);
    const status = this.reader.status();
    if (!sameStatus(status, this.shown)) {
      this.shown = status;
      this.onStatus(status);
    }
    return timecode;
  }
}
