import type { ChannelRecord } from "./recording-session.ts";

// The rendered mix of a take: a mono file beside the channels ("00 - Monitor Mix.wav"), mixed from the
// channels' monitor settings as they were at the start and limited so it never clips. The live monitor
// that the page hears while previewing is core/native/live-monitor.ts.

export const MIX_CEILING = 0.98;
export const MIX_RELEASE_SECONDS = 0.1;
export const MIX_LIMITER_DESCRIPTION = "instant-attack, 100 ms release, -0.18 dBFS ceiling";

/** The mix of a take's audible channels at 1/√n through an instant-attack, slow-release limiter. */
export class RenderedMix {
  #gain = 1;
  readonly #releaseCoefficient: number;
  readonly #channels: readonly ChannelRecord[];

  constructor(channels: readonly ChannelRecord[], sampleRate: number) {
    this.#channels = channels;
    this.#releaseCoefficient = 1 - Math.exp(-1 / (MIX_RELEASE_SECONDS * sampleRate));
  }

  /** Renders one block; `inputs` holds the take's channels in its order. */
  render(inputs: ReadonlyArray<Float32Array>, frames: number): Float32Array {
    const channels = this.#channels;
    const soloActive = channels.some((channel) => channel.soloed && !channel.muted);
    const sources: Float32Array[] = [];
    const gains: number[] = [];
    channels.forEach((channel, i) => {
      if (channel.muted || (soloActive && !channel.soloed)) return;
      sources.push(inputs[i]);
      gains.push(10 ** (channel.gainDb / 20));
    });
    const normalization = 1 / Math.sqrt(Math.max(1, sources.length));
    const out = new Float32Array(frames);
    const r = this.#releaseCoefficient;
    let g = this.#gain;
    for (let f = 0; f < frames; f += 1) {
      let sum = 0;
      for (let s = 0; s < sources.length; s += 1) sum += sources[s][f] * gains[s];
      const m = sum * normalization;
      const magnitude = Math.abs(m);
      const target = magnitude > MIX_CEILING ? MIX_CEILING / magnitude : 1;
      if (target < g) g = target;
      else g += (1 - g) * r;
      out[f] = m * g;
    }
    this.#gain = g;
    return out;
  }
}
