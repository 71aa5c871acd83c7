import { batch, computed, signal } from "@preact/signals-core";
import type { TakeFileRecord } from "../../ipc/records.ts";
import type { PlaybackReport, PlaybackRequest } from "../audio/playback-queue.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { ChannelsStore } from "./channels.ts";

export const PLAYBACK_SPLICE_LEAD_SECONDS = 0.15;
/** The most frames asked for in one read. */
export const READ_FRAMES = 16384;
/** The most audio-clock time the playhead estimate runs past the last position report. */
const ESTIMATE_LIMIT_SECONDS = 0.25;
const FALLBACK_RATE = 48000;

/** Frames kept queued ahead of the playhead: two seconds, and never fewer than 8192. */
export const queueTarget = (rate: number): number => Math.max(8192, Math.round(rate * 2));

/** "MM:SS", or "H:MM:SS" from one hour; the seconds floored. */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** The playback routine running in an audio output: the page's audio graph, or a fake in tests. */
export interface PlaybackOutput {
  readonly rate: number;
  /** The output's audio clock, in seconds. */
  now(): number;
  send(request: PlaybackRequest, transfer?: Transferable[]): void;
  onReport(listener: (report: PlaybackReport) => void): void;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type OpenPlaybackOutput = (rate: number) => Promise<PlaybackOutput>;

interface Track {
  row: number;
  name: string;
  files: TakeFileRecord[];
}

const PLAY_LABEL = "Play recording";
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Playback of a take on the screen: the core's playback stream read about two seconds ahead into the
 * playback routine's queue, mute and solo spliced in 0.15 s ahead of the playhead, seeks that flush the
 * queue. Every flush, splice and clear opens a new generation, and every flush a new seek epoch: reads,
 * blocks and reports of an older one are dropped wherever they arrive.
 */
export class PlaybackStore {
  /** A stream and an output are ready: the playback bar and the play button show. */
  readonly ready = signal(false);
  readonly playing = signal(false);
  readonly playLabel = signal(PLAY_LABEL);
  readonly positionSeconds = signal(0);
  /** The sum of the durations shown as the total. */
  readonly durationSeconds = signal(0);
  /** While the user holds the slider, position reports leave it alone. */
  readonly holdingSlider = signal(false);
  readonly timeText = computed(
    () =>
      `${formatPlaybackTime(this.positionSeconds.value)} / ${formatPlaybackTime(this.durationSeconds.value)}`,
  );

  private tracks: Track[] = [];
  private sampleRate = 0;
  private output: PlaybackOutput | null = null;
  private streamId = "";
  private totalFrames = 0;
  private nextFrame = 0;
  private queuedFrames = 0;
  private positionFrame = 0;
  private positionTime = 0;
  private audible: number[] = [];
  private readonly generations = new Overtaking();
  private generation = 0;
  private readonly epochs = new Overtaking();
  private epoch = 0;
  private filling = false;

  constructor(
    private readonly link: CoreLink,
    private readonly channels: ChannelsStore,
    private readonly openOutput: OpenPlaybackOutput,
    private readonly toast: (message: string) => void,
  ) {}

  /** Readies playback of a take folder; failures pass on, for the caller to report. */
  async prepare(directory: string, files: TakeFileRecord[]): Promise<void> {
    await this.clear();
    if (!directory || files.length === 0) return;
    const generation = this.generation;
    const stream = await this.link.request("playback:open", { directory });
    if (generation !== this.generation) {
      void this.closeStream(stream.id);
      return;
    }
    let output: PlaybackOutput;
    try {
      output = await this.openOutput(stream.sampleRate);
    } catch (error) {
      void this.closeStream(stream.id);
      throw error;
    }
    if (generation !== this.generation) {
      void this.closeStream(stream.id);
      void output.close().catch(() => {});
      return;
    }
    this.output = output;
    this.streamId = stream.id;
    this.sampleRate = stream.sampleRate;
    this.totalFrames = stream.totalFrames;
    this.positionFrame = 0;
    this.positionTime = 0;
    this.tracks = tracksOf(files);
    this.durationSeconds.value = stream.durationSeconds;
    output.onReport((report) => this.reported(output, report));
    this.updateMix(false);
    this.resetQueue(0);
    batch(() => {
      this.ready.value = true;
      this.playLabel.value = PLAY_LABEL;
    });
  }

  /** Forgets the take's stream and output; used before preparing another and when a take starts. */
  async clear(): Promise<void> {
    this.stop(false);
    this.generation = this.generations.begin();
    const { streamId, output } = this;
    this.output = null;
    this.streamId = "";
    this.totalFrames = 0;
    this.nextFrame = 0;
    this.queuedFrames = 0;
    this.positionFrame = 0;
    this.positionTime = 0;
    this.filling = false;
    this.tracks = [];
    batch(() => {
      this.durationSeconds.value = 0;
      this.positionSeconds.value = 0;
      this.ready.value = false;
    });
    await Promise.all([streamId ? this.closeStream(streamId) : null, output?.close().catch(() => {})]);
  }

  toggle(): void {
    if (this.tracks.length === 0) return;
    if (this.playing.value) {
      this.stop(false);
      return;
    }
    if (this.positionFrame >= this.totalFrames) this.resetQueue(0);
    this.updateMix();
    const output = this.output;
    try {
      if (!output) throw new Error("The audio output is closed.");
      void this.fill();
      void output.resume().catch((error) => this.playFailed(error));
      output.send({ type: "play" });
      batch(() => {
        this.playing.value = true;
        this.playLabel.value = "Pause playback";
      });
    } catch (error) {
      this.playFailed(error);
    }
  }

  /** Pauses; with `rewind` also goes back to the start. */
  stop(rewind = false): void {
    this.output?.send({ type: "pause" });
    batch(() => {
      this.playing.value = false;
      this.playLabel.value = rewind ? PLAY_LABEL : "Resume playback";
    });
    if (rewind) this.resetQueue(0);
    else this.showPosition();
  }

  seek(seconds: number): void {
    const value = Number.isFinite(seconds) ? seconds : 0;
    const frame = Math.round(Math.max(0, value) * this.rate());
    // Paused and back at the start, there is nothing left to resume.
    if (frame === 0 && !this.playing.value) this.playLabel.value = PLAY_LABEL;
    this.resetQueue(frame);
  }

  /** Brings the audible channels up to date with the mute and solo buttons; a change needs new audio. */
  updateMix(reload = true): void {
    const rows = this.channels.rows.value;
    const anySolo = this.tracks.some((track) => rows[track.row]?.soloed.value === true);
    const audible = this.tracks
      .filter((track) => {
        const row = rows[track.row];
        const muted = row?.muted.value === true;
        const soloed = row?.soloed.value === true;
        return !muted && (!anySolo || soloed);
      })
      .map((track) => track.row + 1);
    const changed = audible.length !== this.audible.length || audible.some((n, i) => n !== this.audible[i]);
    this.audible = audible;
    if (!reload || !changed || !this.output || !this.streamId) return;
    if (this.playing.value) this.splice();
    else this.resetQueue(this.positionFrame);
  }

  private reported(output: PlaybackOutput, report: PlaybackReport): void {
    if (output !== this.output) return;
    switch (report.type) {
      case "consumed":
        if (!this.generations.isCurrent(report.generation)) return;
        this.queuedFrames = Math.max(0, this.queuedFrames - report.frames);
        if (this.nextFrame >= this.totalFrames && this.queuedFrames === 0) this.stop(true);
        else void this.fill();
        break;
      case "position":
        // Filtered by seek epoch only: the position runs on across a splice.
        if (!this.epochs.isCurrent(report.epoch)) return;
        this.positionFrame = Math.min(this.totalFrames, report.frame);
        this.positionTime = report.time;
        this.showPosition();
        break;
      case "underflow":
        if (!this.generations.isCurrent(report.generation)) return;
        if (this.nextFrame < this.totalFrames) void this.fill();
        break;
    }
  }

  private async fill(): Promise<void> {
    const generation = this.generation;
    const { output, streamId } = this;
    if (this.filling || !streamId || !output) return;
    this.filling = true;
    const target = queueTarget(output.rate || FALLBACK_RATE);
    try {
      while (
        generation === this.generation &&
        this.queuedFrames < target &&
        this.nextFrame < this.totalFrames
      ) {
        const samples = await this.link.request("playback:read", {
          streamId,
          startFrame: this.nextFrame,
          frameCount: Math.min(READ_FRAMES, this.totalFrames - this.nextFrame),
          channels: this.audible,
        });
        if (generation !== this.generation) return;
        if (samples.length === 0) break;
        this.nextFrame += samples.length;
        this.queuedFrames += samples.length;
        output.send({ type: "block", samples, generation }, [samples.buffer]);
      }
    } catch (error) {
      if (generation !== this.generation) return;
      this.stop(false);
      this.toast(`Playback stream failed: ${messageOf(error)}`);
    } finally {
      // A newer generation owns the mark: everything that opens one also clears it.
      if (generation === this.generation) this.filling = false;
    }
  }

  private resetQueue(frame: number): void {
    const output = this.output;
    if (!output) return;
    this.generation = this.generations.begin();
    const target = Math.min(this.totalFrames, Math.max(0, Math.floor(frame) || 0));
    this.positionFrame = target;
    this.nextFrame = target;
    this.positionTime = 0;
    this.queuedFrames = 0;
    this.filling = false;
    this.epoch = this.epochs.begin();
    output.send({ type: "flush", frame: target, generation: this.generation, epoch: this.epoch });
    this.showPosition();
    void this.fill();
  }

  /** The new mix starts a little ahead of where the playhead is now, so it continues without a gap. */
  private splice(): void {
    const output = this.output;
    if (!output) return;
    const target = this.estimatedFrame() + Math.round(this.rate() * PLAYBACK_SPLICE_LEAD_SECONDS);
    if (target >= this.totalFrames) return;
    this.generation = this.generations.begin();
    this.nextFrame = target;
    this.queuedFrames = 0;
    this.filling = false;
    output.send({ type: "splice", frame: target, generation: this.generation });
    void this.fill();
  }

  private estimatedFrame(): number {
    const output = this.output;
    if (!this.playing.value || !output || !this.positionTime) return this.positionFrame;
    const elapsed = Math.min(ESTIMATE_LIMIT_SECONDS, Math.max(0, output.now() - this.positionTime));
    return Math.min(this.totalFrames, this.positionFrame + Math.round(elapsed * this.rate()));
  }

  private rate(): number {
    return this.output?.rate || this.sampleRate || FALLBACK_RATE;
  }

  private showPosition(): void {
    this.positionSeconds.value = this.positionFrame / this.rate();
  }

  private playFailed(error: unknown): void {
    this.stop(false);
    this.toast(`Could not play recording: ${messageOf(error)}`);
  }

  private closeStream(streamId: string): Promise<unknown> {
    return this.link.request("playback:close", { streamId }).catch(() => {});
  }
}

/** One track per source channel, in the order the channels first appear in the take's files. */
function tracksOf(files: TakeFileRecord[]): Track[] {
  const byChannel = new Map<number, Track>();
  for (const file of files) {
    const found = byChannel.get(file.channel);
    if (found) found.files.push(file);
    else byChannel.set(file.channel, { row: file.channel - 1, name: file.name, files: [file] });
  }
  return [...byChannel.values()];
}
