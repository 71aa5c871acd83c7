import {
  type BlockTimecode,
  LtcReader,
  sameStatus,
  type TimecodeStatus,
} from "../../core/common/ltc-reader.ts";
import { PRE_RECORD_BUDGET_BYTES } from "../../ipc/hands-free-settings.ts";
import { PreRecordRing } from "../../ipc/pre-record-ring.ts";
import type { BlockAudio } from "../../ipc/protocol.ts";
import { SignalTrigger, type TriggerSettings } from "../../ipc/signal-watch.ts";
import type { LevelReport } from "../levels/level-report.ts";

/** Frames per recording block. */
export const BLOCK_FRAMES = 2048;
/** Quanta per level report: one report per 1024 frames with the graph's 128-frame quanta. */
export const LEVEL_REPORT_QUANTA = 8;
const DEFAULT_QUANTUM_FRAMES = 128;

/** Requests of the main thread, in order, over the processor's port. */
export type CaptureRequest =
  | { type: "start"; armed: number[] }
  /**
   * Keep the last `seconds` of every channel while idle (0: none), with `leadSeconds` more for the time a
   * signal must hold before it starts a take.
   */
  | { type: "pre-record"; sampleRate: number; seconds: number; leadSeconds: number }
  /** Wait for a signal on `watch`; then start collecting blocks of `armed`, the buffer's length before it. */
  | { type: "arm"; armed: number[]; watch: number[]; sampleRate: number; trigger: TriggerSettings }
  | { type: "disarm" }
  | { type: "set-level-gains"; gains: number[] }
  | { type: "set-monitor"; entries: Array<{ channel: number; gain: number }> }
  /** The input channel read as linear timecode (null: none), at the graph's rate. */
  | { type: "set-timecode"; channel: number | null; sampleRate: number }
  | { type: "stop" };

/** Messages to the main thread, on the same ordered port: a block, a level report, the stop's confirmation. */
export type CaptureMessage =
  | { type: "block"; block: BlockAudio }
  | ({ type: "levels" } & LevelReport)
  | { type: "timecode"; status: TimecodeStatus | null }
  | { type: "stopped" }
  /** Blocks are being collected, told before the first; the first `bufferedFrames` came from the pre-record buffer. */
  | { type: "started"; bufferedFrames: number; triggered: boolean };

/**
 * Where the engine's reports go. A level report's arrays are the engine's own and are reused for the
 * next report: the receiver copies them (a port's structured clone does).
 */
export interface CaptureOutlet {
  block(block: BlockAudio, transfer: ArrayBuffer[]): void;
  levels(report: LevelReport): void;
  /** What the screen shows of the timecode channel changed; looked at with each level report. */
  timecode?(status: TimecodeStatus | null): void;
  stopped(): void;
  started(bufferedFrames: number, triggered: boolean): void;
}

const sample = (value: number): number => (Number.isNaN(value) ? 0 : value);
const NO_INPUT: readonly Float32Array[] = [];

/** Start on signal while idle: the trigger over the watched channels and what a take then records. */
interface Watch {
  trigger: SignalTrigger;
  armed: number[];
  /** The watched channels' arrays of the current quantum, filled in place. */
  inputs: Float32Array[];
  watch: number[];
  /** Frames fed to the trigger so far. */
  fed: number;
}

/**
 * The capture processor's logic, free of the audio graph so it runs in tests: levels of every input
 * channel every 8 quanta, 2048-frame blocks of the armed channels while recording, and the monitor mix.
 * Nothing is allocated per quantum (indexed loops, no iterators); a flush makes one buffer per armed
 * channel.
 */
export class CaptureEngine {
  private recording = false;
  private armed: number[] = [];
  private buffers: Float32Array[] = [];
  private offset = 0;
  private inputMissingFrames = 0;
  private levelGains: number[] = [];
  private monitor: Array<{ channel: number; gain: number }> = [];
  private timecode: { channel: number; reader: LtcReader; shown: TimecodeStatus | null } | null = null;
  /** What the timecode channel carried in the block being cut, its offsets from the block's first frame. */
  private blockTimecode: BlockTimecode | null = null;
  private countdown = 0;
  private ring: PreRecordRing | null = null;
  /** Frames a start without a signal takes from the ring: its length without the trigger's lead. */
  private preRecordFrames = 0;
  /** Every channel's array of the current quantum for the ring, filled in place; silence for a missing one. */
  private ringInputs: Float32Array[] = [];
  private silence = new Float32Array(DEFAULT_QUANTUM_FRAMES);
  private watch: Watch | null = null;
  private peaks: Float32Array;
  private energy: Float64Array;
  private counts: Float64Array;
  private mins: Float32Array;
  private maxs: Float32Array;
  private rms: Float32Array;

  constructor(
    channelCount: number,
    private readonly outlet: CaptureOutlet,
  ) {
    const count = Math.max(1, Math.floor(channelCount));
    this.peaks = new Float32Array(count);
    this.energy = new Float64Array(count);
    this.counts = new Float64Array(count);
    this.mins = new Float32Array(count);
    this.maxs = new Float32Array(count);
    this.rms = new Float32Array(count);
    this.resetLevels();
  }

  handle(request: CaptureRequest): void {
    if (request.type === "start") this.start(request.armed);
    else if (request.type === "stop") this.stop();
    else if (request.type === "pre-record")
      this.keepPreRecord(request.sampleRate, request.seconds, request.leadSeconds);
    else if (request.type === "arm") this.arm(request);
    else if (request.type === "disarm") this.watch = null;
    else if (request.type === "set-level-gains") this.levelGains = request.gains.slice();
    else if (request.type === "set-timecode") this.setTimecode(request.channel, request.sampleRate);
    else this.monitor = request.entries.slice();
  }

  private setTimecode(channel: number | null, sampleRate: number): void {
    if (channel === (this.timecode?.channel ?? null)) return;
    this.timecode = channel === null ? null : { channel, reader: new LtcReader(sampleRate), shown: null };
    this.blockTimecode = null;
    this.outlet.timecode?.(null);
  }

  /**
   * Starts collecting blocks of `armed`, first the pre-record buffer's (at most its length), then the live
   * audio from the next quantum on; the level accumulators run on untouched.
   */
  start(armed: number[]): void {
    if (this.recording) return;
    this.begin(armed, this.preRecordFrames, false);
  }

  private begin(armed: number[], bufferedFrames: number, triggered: boolean): void {
    this.watch = null;
    this.armed = armed.slice();
    this.buffers = this.armed.map(() => new Float32Array(BLOCK_FRAMES));
    this.offset = 0;
    this.inputMissingFrames = 0;
    this.blockTimecode = null;
    this.recording = true;
    const ring = this.ring;
    // A channel beyond the input's announced width was never kept: such a take starts live.
    const kept = ring !== null && armed.every((channel) => channel < ring.channels);
    const buffered = kept ? ring.drainWithTimecode(armed, bufferedFrames) : null;
    ring?.clear();
    const frames = buffered?.frames ?? 0;
    // Told first, so that the page holds every block of the take from the buffered one on.
    this.outlet.started(frames, triggered);
    if (buffered && frames > 0) {
      const channels = new Map<number, Float32Array>();
      buffered.channels.forEach((samples, i) => {
        for (let n = 0; n < frames; n += 1) samples[n] = sample(samples[n]);
        channels.set(armed[i], samples);
      });
      const { timecode } = buffered;
      this.outlet.block(
        { channelBuffers: channels, inputFrames: frames, ...(timecode ? { timecode } : {}) },
        buffered.channels.map((samples) => samples.buffer as ArrayBuffer),
      );
    }
  }

  /** A new ring, allocated once here; what the old one held is gone. A ring beyond the budget is none. */
  private keepPreRecord(rate: number, seconds: number, leadSeconds: number): void {
    this.ring = null;
    this.preRecordFrames = 0;
    if (!(seconds > 0)) return;
    try {
      this.ring = new PreRecordRing(this.peaks.length, rate, seconds + leadSeconds, PRE_RECORD_BUDGET_BYTES);
      this.preRecordFrames = Math.round(rate * seconds);
      this.ringInputs = new Array(this.peaks.length).fill(this.silence);
    } catch {
      // The page refuses such a length before asking for it; nothing is kept if it did not.
    }
  }

  private arm(request: Extract<CaptureRequest, { type: "arm" }>): void {
    if (this.recording) return;
    this.watch = {
      trigger: new SignalTrigger(request.sampleRate, request.trigger),
      armed: request.armed.slice(),
      watch: request.watch.slice(),
      inputs: request.watch.map(() => this.silence),
      fed: 0,
    };
  }

  /** Sends the partial block, then the acknowledgement, which therefore always arrives after it. */
  stop(): void {
    this.flush();
    this.recording = false;
    this.outlet.stopped();
  }

  /** One quantum: `input` holds one array per device channel; `output` is the mono monitor output. */
  process(input: readonly Float32Array[] | undefined, output: Float32Array | undefined): void {
    const channels = input ?? NO_INPUT;
    if (output) this.mix(channels, output);
    const timecode = this.readTimecode(channels);
    this.measure(channels);
    const frames = channels.length > 0 ? channels[0].length : DEFAULT_QUANTUM_FRAMES;
    if (!this.recording) {
      this.idle(channels, frames, timecode);
      return;
    }
    let missing = false;
    for (let i = 0; i < this.armed.length; i += 1) if (!channels[this.armed[i]]) missing = true;
    for (let frame = 0; frame < frames; frame += 1) {
      for (let i = 0; i < this.armed.length; i += 1) {
        const source = channels[this.armed[i]];
        this.buffers[i][this.offset] = source ? sample(source[frame]) : 0;
      }
      if (missing) this.inputMissingFrames += 1;
      this.offset += 1;
      if (this.offset === BLOCK_FRAMES) this.flush();
    }
  }

  /**
   * An idle quantum: kept in the ring with what the timecode channel carried in it, then judged by the watch,
   * which may start the take on it.
   */
  private idle(channels: readonly Float32Array[], frames: number, timecode: BlockTimecode | undefined): void {
    if (this.silence.length !== frames) this.silence = new Float32Array(frames);
    const ring = this.ring;
    if (ring) {
      const inputs = this.ringInputs;
      for (let c = 0; c < inputs.length; c += 1) inputs[c] = channels[c] ?? this.silence;
      ring.write(inputs, timecode);
    }
    const watch = this.watch;
    if (!watch) return;
    for (let i = 0; i < watch.inputs.length; i += 1)
      watch.inputs[i] = channels[watch.watch[i]] ?? this.silence;
    const fired = watch.trigger.feed(watch.inputs);
    watch.fed += frames;
    if (!fired) return;
    // The take reaches back the buffer's length before the first window above the threshold.
    const sinceOnset = watch.fed - (watch.trigger.onsetFrame as number);
    this.begin(watch.armed, this.preRecordFrames + sinceOnset, true);
  }

  /**
   * Reads the timecode channel's quantum; while recording, what it carried joins the block being cut, from the
   * block's first frame. Answers what it carried, placed from the quantum's first frame.
   */
  private readTimecode(channels: readonly Float32Array[]): BlockTimecode | undefined {
    const timecode = this.timecode;
    const source = timecode ? channels[timecode.channel] : undefined;
    if (!timecode || !source) return undefined;
    const carried = timecode.reader.read(source);
    if (carried && this.recording) {
      this.blockTimecode ??= { frames: [], events: [] };
      const block = this.blockTimecode;
      for (const frame of carried.frames) block.frames.push({ ...frame, offset: frame.offset + this.offset });
      for (const event of carried.events) block.events.push({ ...event, offset: event.offset + this.offset });
    }
    if (this.countdown + 1 < LEVEL_REPORT_QUANTA) return carried;
    const status = timecode.reader.status();
    if (!sameStatus(status, timecode.shown)) {
      timecode.shown = status;
      this.outlet.timecode?.(status);
    }
    return carried;
  }

  private mix(channels: readonly Float32Array[], output: Float32Array): void {
    output.fill(0);
    const normalisation = 1 / Math.sqrt(Math.max(1, this.monitor.length));
    for (let m = 0; m < this.monitor.length; m += 1) {
      const { channel, gain } = this.monitor[m];
      const source = channels[channel];
      if (!source) continue;
      const scale = gain * normalisation;
      for (let i = 0; i < output.length; i += 1) output[i] += sample(source[i]) * scale;
    }
    for (let i = 0; i < output.length; i += 1) output[i] = Math.min(1, Math.max(-1, output[i]));
  }

  private measure(channels: readonly Float32Array[]): void {
    if (channels.length > this.peaks.length) this.grow(channels.length);
    for (let c = 0; c < channels.length; c += 1) {
      const source = channels[c];
      if (!source) continue;
      const gain = this.levelGains[c] ?? 1;
      let peak = this.peaks[c];
      let energy = this.energy[c];
      let min = this.mins[c];
      let max = this.maxs[c];
      for (let i = 0; i < source.length; i += 1) {
        const x = sample(source[i]) * gain;
        const magnitude = Math.abs(x);
        if (magnitude > peak) peak = magnitude;
        energy += x * x;
        if (x < min) min = x;
        if (x > max) max = x;
      }
      this.peaks[c] = peak;
      this.energy[c] = energy;
      this.mins[c] = min;
      this.maxs[c] = max;
      this.counts[c] += source.length;
    }
    this.countdown += 1;
    if (this.countdown < LEVEL_REPORT_QUANTA) return;
    for (let c = 0; c < this.rms.length; c += 1)
      this.rms[c] = Math.sqrt(this.energy[c] / Math.max(1, this.counts[c]));
    this.outlet.levels({ peaks: this.peaks, rms: this.rms, mins: this.mins, maxs: this.maxs });
    this.resetLevels();
  }

  private flush(): void {
    if (this.offset === 0) return;
    const channels = new Map<number, Float32Array>();
    const transfer: ArrayBuffer[] = [];
    for (let i = 0; i < this.armed.length; i += 1) {
      // A full buffer is handed over whole; a partial one is copied, and its buffer is kept for the next.
      const full = this.offset === BLOCK_FRAMES;
      const samples = full ? this.buffers[i] : this.buffers[i].slice(0, this.offset);
      if (full) this.buffers[i] = new Float32Array(BLOCK_FRAMES);
      channels.set(this.armed[i], samples);
      transfer.push(samples.buffer as ArrayBuffer);
    }
    const timecode = this.blockTimecode;
    this.blockTimecode = null;
    this.outlet.block(
      {
        channelBuffers: channels,
        inputFrames: this.offset - this.inputMissingFrames,
        ...(timecode ? { timecode } : {}),
      },
      transfer,
    );
    this.offset = 0;
    this.inputMissingFrames = 0;
  }

  private resetLevels(): void {
    this.peaks.fill(0);
    this.energy.fill(0);
    this.counts.fill(0);
    this.mins.fill(1);
    this.maxs.fill(-1);
    this.countdown = 0;
  }

  /** An input wider than announced: rare, so the arrays grow here rather than being sized for 256. */
  private grow(count: number): void {
    const widen = <T extends Float32Array | Float64Array>(
      old: T,
      make: (n: number) => T,
      fill: number,
    ): T => {
      const next = make(count);
      next.fill(fill);
      next.set(old);
      return next;
    };
    this.peaks = widen(this.peaks, (n) => new Float32Array(n), 0);
    this.energy = widen(this.energy, (n) => new Float64Array(n), 0);
    this.counts = widen(this.counts, (n) => new Float64Array(n), 0);
    this.mins = widen(this.mins, (n) => new Float32Array(n), 1);
    this.maxs = widen(this.maxs, (n) => new Float32Array(n), -1);
    this.rms = widen(this.rms, (n) => new Float32Array(n), 0);
  }
}
