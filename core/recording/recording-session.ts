import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import type {
  ManifestChannel,
  ManifestMarker,
  ManifestWarning,
  SafetyCopyRecord,
  TakeHealth,
  TakeManifest,
  TakeStamp,
  TakeStatus,
} from "../../ipc/manifest.ts";
import { VIRTUAL_CAPTURE_ROUTE } from "../../ipc/records.ts";
import { isSourceIndex, isTakeSampleRate, TAKE_REFUSALS } from "../../ipc/take-refusals.ts";
import { FINAL_RETRY_DELAYS_MS, QUICK_RETRY_DELAYS_MS, writeFileAtomicSync } from "../common/file-ops.ts";
import { cutText, errorMessage, joinProblems } from "../common/text.ts";
import { BlockConverter, type ConversionThread } from "./block-converter.ts";
import { ClipCounter } from "./clip-counter.ts";
import { MONITOR_MIX_FILENAME, sanitizeFilename, uniqueChannelFilename } from "./file-names.ts";
import type { FlusherPool } from "./flusher-pool.ts";
import {
  createUniqueDirectory,
  nameLengthLimits,
  PATH_TOO_LONG_MESSAGE,
  pathsTooLong,
  takeFolderName,
} from "./path-budget.ts";
import { MIX_LIMITER_DESCRIPTION, RenderedMix } from "./rendered-mix.ts";
import type { BitDepth, BroadcastMetadata } from "./wav-format.ts";
import {
  cuePointsOf,
  ixmlDocument,
  type TakeDescription,
  type TrackDescription,
  trailingChunks,
} from "./wav-metadata.ts";
import {
  flushAfterSeconds,
  SegmentedWavWriter,
  type SegmentedWavWriterOptions,
  type WriteMark,
} from "./wav-writer.ts";
import { systemWriterIo, type WriterIo } from "./writer-io.ts";

export const MANIFEST_FILENAME = "recording.json";
export const HEALTH_LOG_FILENAME = "recording-health.jsonl";
/**
 * Written only when the final manifest write fails, so that the outcome of the take is still
 * recorded beside its audio.
 */
export const STOP_NOTE_FILENAME = "recording-stop.json";
/**
 * When more warnings arrive the oldest are dropped, which bounds the manifest's size under a fault
 * that keeps reporting.
 */
export const MAX_WARNINGS = 50;
export const MAX_MARKER_LABEL = 80;
export const MAX_NOTES = 4000;
/**
 * Measured in recorded audio and not in clock time: at 48 kHz the manifest is due after 240,000
 * further frames.
 */
export const METADATA_INTERVAL_SECONDS = 5;
export const DEFAULT_CHANNEL_COLOR = "#46d39a";
export const MANIFEST_WRITE_FAILED = "MANIFEST_WRITE_FAILED";

export type { TakeStatus };

/** A marker's label as kept: trimmed and cut to length; a blank one is "Marker n". */
export function markerLabel(label: unknown, number: number): string {
  return cutText(text(label).trim(), MAX_MARKER_LABEL) || `Marker ${number}`;
}

/**
 * A channel as requested. Apart from the index, whose check can refuse the take, bad values are
 * replaced by defaults in `normalizeChannel`.
 */
export interface RequestedChannel {
  index: number;
  name?: unknown;
  gainDb?: unknown;
  muted?: unknown;
  soloed?: unknown;
  color?: unknown;
  group?: unknown;
  stereoPair?: unknown;
}

export interface RecordingStartOptions {
  baseDirectory: string;
  sessionName?: string;
  sampleRate: number;
  bitDepth: number;
  deviceLabel?: string;
  /** How the audio comes, for the manifest (e.g. "Native PipeWire"). */
  captureRoute?: string;
  /** The audio comes from TAVO's demo inputs: the manifest and every file's description say so. */
  virtualInput?: boolean;
  project?: string;
  scene?: string;
  take?: string;
  timecode?: string;
  notes?: string;
  renderMix?: boolean;
  safetyCopy?: SafetyCopyRecord | null;
  startedAt?: Date | string | number;
  /** Seconds at the start that were captured before the take began. */
  preRecordSeconds?: number;
  onWarning?: (type: string, message: string) => void;
  hurry?: () => boolean;
  syncPhaseOffset?: number;
  safetyDirectory?: string;
  pairedDirectory?: string;
  channels: RequestedChannel[];
  /** Part size limit in data bytes (tests and benchmarks); none means the RIFF limit. */
  segmentLimitBytes?: number;
  /** The file calls to make; the system's by default. */
  io?: WriterIo;
  /** The flusher threads the take's files hand their flushes to; none flushes on the writing thread. */
  flushers?: FlusherPool | null;
  /** The thread that converts the take's blocks beside the writes; none converts on the writing thread. */
  conversion?: ConversionThread | null;
  /** The converter of the copy this one mirrors, so that each block is converted once for both. */
  converter?: BlockConverter;
  /** The primary copy's, for its safety copy; a new one otherwise. */
  fileSetId?: string;
}

/**
 * A channel after normalising. `index` and `stereoPair` count from 0 here; the manifest and
 * `OutputFile` add 1.
 */
export interface ChannelRecord {
  index: number;
  name: string;
  gainDb: number;
  muted: boolean;
  soloed: boolean;
  color: string;
  group: string;
  stereoPair: number | null;
}

/** A marker as its request answers it: numbered from 1 in the take. */
export type Marker = ManifestMarker;
export type WarningRecord = ManifestWarning;

/**
 * One part of one channel's audio. `channel` counts from 1, and a channel that was split gives one
 * entry per part.
 */
export interface OutputFile {
  channel: number;
  name: string;
  segment: number;
  filePath: string;
}

/** A take that stopped early or failed; `finalizationError` is null when its files are still consistent. */
export class RecordingStopError extends Error {
  /**
   * Holds "Recording failed." when the stop was flagged as failed without a reason, whereas the
   * manifest keeps null in that case.
   */
  readonly stopReason: string | null;
  readonly finalizationError: string | null;
  constructor(message: string, stopReason: string | null, finalizationError: string | null) {
    super(message);
    this.name = "RecordingStopError";
    this.stopReason = stopReason;
    this.finalizationError = finalizationError;
  }
}

/**
 * A plain `Error` with two added fields and no class of its own, so it has to be recognised by
 * `code`; `instanceof` cannot tell it apart.
 */
export interface ManifestWriteError extends Error {
  code: typeof MANIFEST_WRITE_FAILED;
  finalizationError: string;
}

/** What a stop's outcome means: null for a take that needs no repair, else what went wrong finalising it. */
export function finalizationProblem(failure: unknown): string | null {
  // The loose comparison covers both null and undefined, either of which stands for a stop that
  // raised nothing.
  if (failure == null) return null;
  if (failure instanceof RecordingStopError) return failure.finalizationError;
  const record = failure as { code?: unknown; finalizationError?: unknown };
  if (record.code === MANIFEST_WRITE_FAILED) return String(record.finalizationError ?? "") || null;
  // Any other error was not raised as a stop outcome, so its whole message counts as the problem.
  return errorMessage(failure);
}

/**
 * Copies a given `Date`, so that a caller changing its own object later cannot move the take's
 * start. Unreadable text yields an invalid date, which `validateOptions` refuses.
 */
function toDate(value: Date | string | number | undefined): Date {
  if (value === undefined) return new Date();
  return value instanceof Date ? new Date(value.getTime()) : new Date(value);
}

/**
 * Null and undefined become empty text rather than the words "null" and "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/**
 * Replaces what it cannot use instead of refusing the take. A gain given as the string "-6"
 * becomes 0 because only real numbers count, the colour "#abc" becomes the default because six
 * digits are required, and a stereo partner of -1 becomes null. The group is trimmed before it is
 * cut, so leading blanks do not use up its 40 characters.
 */
function normalizeChannel(channel: RequestedChannel): ChannelRecord {
  const gain = Number(channel.gainDb);
  const color = text(channel.color);
  const pair = channel.stereoPair;
  return {
    index: channel.index,
    name: sanitizeFilename(channel.name, `Channel ${channel.index + 1}`),
    gainDb: typeof channel.gainDb === "number" && Number.isFinite(gain) ? gain : 0,
    muted: channel.muted === true,
    soloed: channel.soloed === true,
    color: /^#[0-9a-fA-F]{6}$/.test(color) ? color : DEFAULT_CHANNEL_COLOR,
    group: cutText(text(channel.group).trim(), 40),
    stereoPair: typeof pair === "number" && Number.isInteger(pair) && pair >= 0 ? pair : null,
  };
}

function validateOptions(options: RecordingStartOptions, startedAt: Date): void {
  if (typeof options.baseDirectory !== "string" || !isAbsolute(options.baseDirectory)) {
    throw new Error("The recording destination must be an absolute path.");
  }
  if (!isTakeSampleRate(options.sampleRate)) throw new Error(TAKE_REFUSALS.sampleRate);
  if (!Array.isArray(options.channels) || options.channels.length === 0)
    throw new Error(TAKE_REFUSALS.noChannels);
  const seen = new Set<number>();
  for (const channel of options.channels) {
    const index = channel?.index;
    if (!isSourceIndex(index)) throw new Error(TAKE_REFUSALS.sourceIndex);
    if (seen.has(index)) throw new Error(TAKE_REFUSALS.armedTwice);
    seen.add(index);
  }
  if (Number.isNaN(startedAt.getTime())) throw new Error("Invalid recording start time.");
}

const two = (n: number) => String(n).padStart(2, "0");

/** round(seconds × rate) from an hh:mm:ss:ff timecode (25 frames a second) or the local time of day. */
function timeReferenceSamples(timecode: string, startedAt: Date, sampleRate: number): number {
  // Text of another shape, including none at all, does not match and falls back to the start's
  // local time of day.
  const match = /^(\d{2}):(\d{2}):(\d{2}):(\d{2})$/.exec(timecode);
  // A start at 07:05:00 without a timecode gives 25,500 seconds, which at 8 kHz is sample
  // 204,000,000. The milliseconds of the start are not counted.
  const seconds = match
    ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number(match[4]) / 25
    : startedAt.getHours() * 3600 + startedAt.getMinutes() * 60 + startedAt.getSeconds();
  return Math.floor(seconds * sampleRate + 0.5);
}

/**
 * Ties an open writer to its channel. `filename` is the name the writer was created with, and it
 * stays the manifest's `file` however many parts follow.
 */
interface ChannelWriter {
  channel: ChannelRecord;
  filename: string;
  writer: SegmentedWavWriter;
}

/** Takes a channel's samples as floats without copying whenever the bytes allow it. */
/**
 * One copy of one take in one destination: its folder, one WAV chain per armed channel (and the optional
 * monitor mix), the manifest and the health log. Audio comes first: sidecar failures become warnings.
 */
export class RecordingSession {
  readonly startedAt: Date;
  stoppedAt: Date | null = null;
  readonly sampleRate: number;
  readonly bitDepth: number;
  readonly deviceLabel: string;
  readonly captureRoute: string;
  readonly virtualInput: boolean;
  readonly project: string;
  readonly scene: string;
  readonly take: string;
  readonly timecode: string;
  readonly preRecordSeconds: number;
  /** The clock's until the take's timecode channel stamps it. */
  stamp: TakeStamp;
  notes: string;
  readonly markers: Marker[] = [];
  readonly fileSetId: string;
  readonly renderMix: boolean;
  safetyCopy: SafetyCopyRecord | null;
  readonly channels: ChannelRecord[];
  /** The armed source channels, in the take's order. */
  readonly sourceIndexes: readonly number[];
  framesWritten = 0;
  readonly health: TakeHealth = {};
  /**
   * The first failure that ended writing. It is never cleared; every later block is refused with
   * it, and it makes the take incomplete at stop.
   */
  failure: string | null = null;
  readonly warnings: WarningRecord[] = [];
  readonly directory: string;
  /** The destination the take folder was created in. */
  readonly destination: string;

  /** Mixes and converts each block, once for every copy of the take that shares it. */
  readonly converter: BlockConverter;
  private lastMetadataFrames = 0;
  /** Markers numbered so far: a number is never given twice, whatever was deleted. */
  private markerCount = 0;
  private finalized = false;
  private audioClosed = false;
  private closeError: string | null = null;
  private lastManifestError: string | null = null;
  private lastHealthError: string | null = null;
  private readonly onWarning?: (type: string, message: string) => void;
  private readonly hurry: () => boolean;
  private readonly io: WriterIo;
  /** What every file of this copy writes and flushes with. */
  private readonly fileCalls: Pick<
    SegmentedWavWriterOptions,
    "writeAudio" | "flushAudio" | "flushers" | "flushAfterSeconds"
  >;
  private readonly writers: ChannelWriter[] = [];
  private mixWriter: SegmentedWavWriter | null = null;
  private readonly clipping: ClipCounter;

  constructor(options: RecordingStartOptions) {
    const startedAt = toDate(options.startedAt);
    validateOptions(options, startedAt);
    this.startedAt = startedAt;
    this.sampleRate = Math.round(options.sampleRate);
    this.bitDepth = options.bitDepth;
    this.deviceLabel = text(options.deviceLabel) || "Audio input";
    this.captureRoute = cutText(text(options.captureRoute), 60);
    this.virtualInput = options.virtualInput === true;
    const sessionName = text(options.sessionName);
    this.project = cutText(text(options.project) || sessionName, 120);
    this.scene = cutText(text(options.scene), 40);
    this.take = cutText(text(options.take), 40);
    this.timecode = cutText(text(options.timecode), 16);
    this.preRecordSeconds =
      typeof options.preRecordSeconds === "number" && options.preRecordSeconds > 0
        ? options.preRecordSeconds
        : 0;
    this.stamp = {
      source: "clock",
      timecode: null,
      rate: null,
      dropFrame: null,
      timeReferenceSamples: timeReferenceSamples(this.timecode, startedAt, this.sampleRate),
    };
    this.notes = cutText(text(options.notes), MAX_NOTES);
    this.renderMix = options.renderMix === true;
    this.fileSetId = options.fileSetId ?? randomUUID();
    this.safetyCopy = options.safetyCopy ?? null;
    this.onWarning = options.onWarning;
    this.hurry = options.hurry ?? (() => false);
    this.io = options.io ?? systemWriterIo;
    const { writeAudio, flushAudio } = this.io;
    this.channels = options.channels.map(normalizeChannel);
    const files = this.channels.length + (this.renderMix ? 1 : 0);
    this.fileCalls = {
      writeAudio,
      flushAudio,
      flushers: options.flushers ?? null,
      flushAfterSeconds: flushAfterSeconds(files, this.sampleRate * (this.bitDepth / 8)),
    };
    this.sourceIndexes = this.channels.map((channel) => channel.index);
    this.converter =
      options.converter ??
      new BlockConverter(
        this.sourceIndexes,
        this.renderMix ? new RenderedMix(this.channels, this.sampleRate) : null,
        this.bitDepth as BitDepth,
        options.conversion ?? null,
      );
    this.clipping = new ClipCounter(this.channels, this.bitDepth);

    const destinations = [
      options.baseDirectory,
      text(options.safetyDirectory),
      text(options.pairedDirectory),
    ];
    const limits = nameLengthLimits(
      destinations,
      sessionName,
      this.channels.map((channel) => channel.name),
      process.platform,
    );
    const folderName = takeFolderName(startedAt, sessionName, limits.sessionName);
    this.destination = options.baseDirectory;
    this.directory = this.createUniqueDirectory(options.baseDirectory, folderName);

    try {
      this.openWriters(options, limits.channelName);
      this.warnIfPathsTooLong(join(options.baseDirectory, folderName));
      this.writeMetadata("recording", null, null, false);
    } catch (error) {
      this.stoppedAt = new Date();
      this.finalized = true;
      for (const writer of this.allWriters()) {
        try {
          writer.close();
        } catch {
          // the start failure is the one to report
        }
      }
      try {
        this.writeMetadata("incomplete", errorMessage(error), null, false);
      } catch {
        // the start failure is the one to report
      }
      throw error;
    }
  }

  /**
   * The bare name inside the method is the imported function, so this is no recursion.
   */
  createUniqueDirectory(destination: string, baseName: string): string {
    return createUniqueDirectory(destination, baseName);
  }

  /**
   * Judges the paths by the folder name first tried, before any suffix for uniqueness. A long path
   * gives a warning only, and the take goes on.
   */
  warnIfPathsTooLong(firstTriedFolder: string): void {
    const names = this.writers.map((entry) => entry.filename);
    if (pathsTooLong(firstTriedFolder, names, process.platform))
      this.addWarning("path-too-long", PATH_TOO_LONG_MESSAGE);
  }

  private openWriters(options: RecordingStartOptions, channelNameLimit: number): void {
    const used = new Set<string>();
    const files = this.channels.length + (this.renderMix ? 1 : 0);
    const offset = Number(options.syncPhaseOffset) || 0;
    const phase = (ordinal: number) => ((ordinal + offset) / files) % 1;
    const onSegment = () => {
      this.persistMetadata("recording");
    };
    this.channels.forEach((channel, ordinal) => {
      const filename = uniqueChannelFilename(channel.index, channel.name, used, channelNameLimit);
      const track = { sourceChannel: channel.index + 1, name: channel.name, setIndex: ordinal + 1 };
      const writer = new SegmentedWavWriter(join(this.directory, filename), this.sampleRate, this.bitDepth, {
        metadata: this.broadcastMetadata(channel.index, channel.name),
        trailer: this.trailerOf(track),
        syncPhase: phase(ordinal),
        onSegment,
        segmentLimitBytes: options.segmentLimitBytes,
        ...this.fileCalls,
      });
      this.writers.push({ channel, filename, writer });
    });
    if (this.renderMix) {
      this.mixWriter = new SegmentedWavWriter(
        join(this.directory, MONITOR_MIX_FILENAME),
        this.sampleRate,
        this.bitDepth,
        {
          metadata: this.broadcastMetadata(-1, "Monitor Mix"),
          trailer: this.trailerOf({
            sourceChannel: null,
            name: "Monitor Mix",
            setIndex: this.channels.length + 1,
          }),
          syncPhase: phase(this.channels.length),
          onSegment,
          segmentLimitBytes: options.segmentLimitBytes,
          ...this.fileCalls,
        },
      );
    }
  }

  /** What the take's files say of it in their iXML, as it stands now (notes can change while recording). */
  description(): TakeDescription {
    return {
      project: this.project,
      scene: this.scene,
      take: this.take,
      notes: this.notes,
      takeName: basename(this.directory),
      sampleRate: this.sampleRate,
      bitDepth: this.bitDepth,
      fileSetId: this.fileSetId,
      totalFiles: this.channels.length + (this.renderMix ? 1 : 0),
      stamp: this.stamp,
    };
  }

  /** Stamps the take from its timecode: every file's header and iXML, then the manifest. */
  stampTimecode(stamp: TakeStamp): void {
    this.stamp = stamp;
    for (const writer of this.allWriters()) writer.restamp(stamp.timeReferenceSamples);
    this.persistMetadata("recording");
  }

  /**
   * A problem of the take's timecode: a line of the health log with the take's frame, and a warning in the
   * manifest. The writer thread tells the window once for both copies.
   */
  timecodeProblem(kind: string, frame: number, message: string): void {
    this.appendHealth({ timecode: kind, frame, message });
    this.keepWarning("timecode", message);
    this.persistMetadata("recording");
  }

  /** The chunks after a part's audio: the markers in the part and the file's iXML. */
  private trailerOf(
    track: TrackDescription,
  ): (firstFrame: number, frames: number, last: boolean) => Uint8Array {
    return (firstFrame, frames, last) =>
      trailingChunks(
        cuePointsOf(this.markers, firstFrame, frames, last),
        ixmlDocument(this.description(), track, firstFrame),
      );
  }

  broadcastMetadata(sourceIndex: number, name: string): BroadcastMetadata {
    const at = this.startedAt;
    const project = this.project || "TAVO recording";
    const description =
      sourceIndex < 0
        ? [project, "Rendered limiter monitor mix", this.virtualInput ? VIRTUAL_CAPTURE_ROUTE : ""]
            .filter(Boolean)
            .join(" · ")
        : [
            project,
            this.scene ? `Scene ${this.scene}` : "",
            this.take ? `Take ${this.take}` : "",
            `Channel ${sourceIndex + 1}: ${name}`,
            this.virtualInput ? VIRTUAL_CAPTURE_ROUTE : "",
          ]
            .filter(Boolean)
            .join(" · ");
    return {
      description,
      originator: "TAVO",
      originatorReference: cutText(`TAVO-${at.getTime()}-${sourceIndex + 1}`, 32),
      originationDate: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
      originationTime: `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
      timeReferenceSamples: this.stamp.timeReferenceSamples,
    };
  }

  /**
   * Channels in the take's order, then the mix. `write` pairs this list with its inputs by
   * position, so the two orders must stay the same.
   */
  private allWriters(): SegmentedWavWriter[] {
    const list = this.writers.map((entry) => entry.writer);
    if (this.mixWriter) list.push(this.mixWriter);
    return list;
  }

  /**
   * Writes one block to every file or to none: source channel index → its 32-bit floats. The block was
   * checked against the take where it entered it (`blockProblem`): every armed channel, one length.
   */
  write(data: ReadonlyMap<number, Float32Array>): void {
    if (this.finalized || this.audioClosed) return;
    if (this.failure !== null) throw new Error(`Recording stopped after a write failure: ${this.failure}`);
    const frames = this.converter.convert(data, this);
    const bytesPerSample = this.bitDepth / 8;

    const files = this.allWriters();
    let offset = 0;
    while (offset < frames) {
      let count = frames - offset;
      for (const file of files) count = Math.min(count, file.samplesUntilPartEnd());
      const marks: WriteMark[] = files.map((file) => file.mark());
      try {
        for (let i = 0; i < files.length; i += 1) {
          const bytes = this.converter.bytes(i);
          files[i].writePcm(
            count === frames
              ? bytes
              : bytes.subarray(offset * bytesPerSample, (offset + count) * bytesPerSample),
          );
        }
      } catch (error) {
        this.failure = errorMessage(error);
        files.forEach((file, i) => {
          try {
            file.rollback(marks[i]);
          } catch (rollbackError) {
            this.addWarning(
              "rollback-failed",
              `Could not discard a partial audio block: ${errorMessage(rollbackError)}`,
            );
          }
        });
        throw error;
      }
      offset += count;
      this.framesWritten += count;
    }
    for (let i = 0; i < this.sourceIndexes.length; i += 1) {
      const samples = data.get(this.sourceIndexes[i]);
      if (samples) this.clipping.count(i, samples, this.converter.mayReachFullScale(i));
    }
    if (this.framesWritten - this.lastMetadataFrames >= this.sampleRate * METADATA_INTERVAL_SECONDS) {
      this.lastMetadataFrames = this.framesWritten;
      this.persistMetadata("recording");
    }
  }

  addMarker(label?: string | null): Marker {
    this.markerCount += 1;
    const number = this.markerCount;
    const marker = {
      number,
      frame: this.framesWritten,
      seconds: this.framesWritten / this.sampleRate,
      label: markerLabel(label, number),
    };
    this.markers.push(marker);
    this.persistMetadata("recording");
    return marker;
  }

  /** Relabels marker `number`; a blank label becomes "Marker n". False when the take has no such marker. */
  renameMarker(number: number, label: string): boolean {
    const marker = this.markers.find((candidate) => candidate.number === number);
    if (!marker) return false;
    marker.label = markerLabel(label, number);
    this.persistMetadata("recording");
    return true;
  }

  /** Removes marker `number`; its number is not given again. False when the take has no such marker. */
  deleteMarker(number: number): boolean {
    const at = this.markers.findIndex((candidate) => candidate.number === number);
    if (at < 0) return false;
    this.markers.splice(at, 1);
    this.persistMetadata("recording");
    return true;
  }

  updateNotes(notes: unknown): void {
    this.notes = cutText(text(notes), MAX_NOTES);
    this.persistMetadata("recording");
  }

  updateSafetyCopy(record: SafetyCopyRecord | null): void {
    this.safetyCopy = record;
    this.persistMetadata("recording");
  }

  updateHealth(record: TakeHealth): void {
    Object.assign(this.health, record);
    this.appendHealth(record);
  }

  private appendHealth(record: object): void {
    try {
      appendFileSync(
        join(this.directory, HEALTH_LOG_FILENAME),
        `${JSON.stringify({ at: new Date().toISOString(), ...record })}\n`,
      );
      this.lastHealthError = null;
    } catch (error) {
      this.handlePersistError("health", error);
    }
  }

  addWarning(type: string, message: string): void {
    this.keepWarning(type, message);
    try {
      this.onWarning?.(type, message);
    } catch {
      // a report to a gone listener must never stop the audio
    }
  }

  private keepWarning(type: string, message: string): void {
    this.warnings.push({ at: new Date().toISOString(), type, message });
    if (this.warnings.length > MAX_WARNINGS) this.warnings.splice(0, this.warnings.length - MAX_WARNINGS);
  }

  /** A periodic manifest write: true when written, false when the failure became a warning. */
  persistMetadata(status: TakeStatus = "recording"): boolean {
    try {
      // The error and the stop reason are always null here, since a running take has neither in
      // its manifest.
      this.writeMetadata(status, null, null, false);
      this.lastManifestError = null;
      return true;
    } catch (error) {
      this.handlePersistError("manifest", error);
      return false;
    }
  }

  /** A sidecar failure is a warning (once per distinct text) unless the take folder itself has gone. */
  private handlePersistError(sidecar: "manifest" | "health", error: unknown): void {
    // Without its folder the take cannot go on, so this case is raised to the caller. An earlier
    // failure is kept, because it is the first cause.
    if (!existsSync(this.directory)) {
      this.failure ??= errorMessage(error);
      throw error;
    }
    const description =
      sidecar === "manifest"
        ? "Could not update recording.json"
        : "Could not append to the recording health log";
    const message = `${description}: ${errorMessage(error)}`;
    const last = sidecar === "manifest" ? this.lastManifestError : this.lastHealthError;
    // Compares only with the last text of the same sidecar, so manifest and log troubles do not
    // hide each other.
    if (message === last) return;
    if (sidecar === "manifest") this.lastManifestError = message;
    else this.lastHealthError = message;
    this.addWarning(sidecar === "manifest" ? "metadata-write-failed" : "health-log-write-failed", message);
  }

  manifest(status: TakeStatus, error: string | null, stopReason: string | null): TakeManifest {
    return {
      status,
      stopReason,
      device: this.deviceLabel,
      ...(this.captureRoute ? { captureRoute: this.captureRoute } : {}),
      ...(this.virtualInput ? { virtualInput: true } : {}),
      sampleRate: this.sampleRate,
      bitDepth: this.bitDepth,
      project: this.project,
      scene: this.scene,
      take: this.take,
      timecode: this.timecode || null,
      stamp: this.stamp,
      notes: this.notes,
      markers: this.markers,
      fileSetId: this.fileSetId,
      renderedMix: this.mixWriter
        ? { limiter: MIX_LIMITER_DESCRIPTION, files: this.mixWriter.segmentFilenames() }
        : this.renderMix
          ? { limiter: MIX_LIMITER_DESCRIPTION, files: [] }
          : null,
      startedAt: this.startedAt.toISOString(),
      ...(this.preRecordSeconds > 0 ? { preRecordSeconds: this.preRecordSeconds } : {}),
      stoppedAt: this.stoppedAt ? this.stoppedAt.toISOString() : null,
      durationSeconds: this.framesWritten / this.sampleRate,
      framesWritten: this.framesWritten,
      health: this.healthRecord(),
      safetyCopy: this.safetyCopy,
      warnings: this.warnings,
      channels: this.channels.map((channel) => this.channelEntry(channel)),
      error,
    };
  }

  /** The latest health sample and event, with the channels that clipped so far. */
  private healthRecord(): TakeHealth {
    const clipping = this.clipping.clipped();
    return clipping.length > 0 ? { ...this.health, clipping } : this.health;
  }

  private channelEntry(channel: ChannelRecord): ManifestChannel {
    // Finds nothing only when a start failed before this channel's writer was opened; the spread
    // below then omits `file` altogether.
    const entry = this.writers.find((candidate) => candidate.channel.index === channel.index);
    return {
      sourceChannel: channel.index + 1,
      name: channel.name,
      monitorGainDb: channel.gainDb,
      muted: channel.muted,
      soloed: channel.soloed,
      color: channel.color,
      group: channel.group || null,
      stereoPairSourceChannel: channel.stereoPair === null ? null : channel.stereoPair + 1,
      captureGainApplied: false,
      ...(entry ? { file: entry.filename } : {}),
      files: entry ? entry.writer.segmentFilenames() : [],
    };
  }

  /**
   * Replaces the whole manifest and throws on failure; whether that is a warning or an error is up
   * to the caller. `final` chooses the retry delays meant for the last write and passes `hurry`
   * along, while other writes use the quick delays, since they can run between audio blocks.
   */
  writeMetadata(status: TakeStatus, error: string | null, stopReason: string | null, final: boolean): void {
    const body = JSON.stringify(this.manifest(status, error, stopReason), null, 2);
    writeFileAtomicSync(join(this.directory, MANIFEST_FILENAME), body, {
      fs: this.io.atomicFs,
      retryDelaysMs: final ? FINAL_RETRY_DELAYS_MS : QUICK_RETRY_DELAYS_MS,
      hurry: final ? this.hurry : undefined,
    });
  }

  /** Finalises and closes every audio file once; returns the first close error, or null. */
  closeAudio(): string | null {
    if (this.audioClosed) return this.closeError;
    // Set before the closing starts, so a second call returns the stored result and closes nothing
    // twice.
    this.audioClosed = true;
    this.stoppedAt = new Date();
    for (const writer of this.allWriters()) {
      try {
        writer.close();
      } catch (error) {
        // Only the first error is kept, but the loop goes on so that every remaining file is still
        // closed.
        this.closeError ??= errorMessage(error);
      }
    }
    return this.closeError;
  }

  /**
   * Finalises the take: succeeds only for a complete take, else raises one of the two stop failures. A
   * reason stops the take early, unless the stop is `planned` (stop after silence): the take is then
   * complete and the reason is kept as its stop reason.
   */
  stop(
    reason?: string | null,
    options: { failed?: boolean; quickManifest?: boolean; planned?: boolean } = {},
  ): void {
    if (this.finalized) return;
    this.finalized = true;
    const closeError = this.closeAudio();
    const earlyStop = options.failed || (reason && !options.planned) ? reason || "Recording failed." : null;
    const finalizationError = joinProblems([this.failure, closeError]);
    const takeError = joinProblems([earlyStop, this.failure, closeError]);
    const status: TakeStatus = takeError ? "incomplete" : "complete";
    try {
      this.writeMetadata(status, takeError, reason || null, !options.quickManifest);
    } catch (error) {
      const stopNote = {
        status,
        stopReason: reason || null,
        error: takeError,
        stoppedAt: this.stoppedAt ? this.stoppedAt.toISOString() : null,
      };
      try {
        writeFileAtomicSync(join(this.directory, STOP_NOTE_FILENAME), JSON.stringify(stopNote, null, 2), {
          fs: this.io.atomicFs,
        });
      } catch {
        // the manifest failure below is what the caller must hear about
      }
      const notUpdated = `recording.json could not be updated (${errorMessage(error)}). Another program such as OneDrive, Dropbox or antivirus software may be holding it. Repair this take from the recovery panel to finish it.`;
      const explanation = closeError ? notUpdated : `The audio files were closed safely, but ${notUpdated}`;
      const failure = new Error(joinProblems([takeError, explanation]) as string) as ManifestWriteError;
      failure.code = MANIFEST_WRITE_FAILED;
      failure.finalizationError = joinProblems([closeError, explanation]) as string;
      throw failure;
    }
    if (takeError) throw new RecordingStopError(takeError, earlyStop, finalizationError);
  }

  /**
   * Lists every part of every armed channel in the take's order. The monitor mix is not included,
   * as it belongs to no source channel.
   */
  outputFiles(): OutputFile[] {
    return this.writers.flatMap((entry) =>
      entry.writer.parts.map((part) => ({
        channel: entry.channel.index + 1,
        name: entry.channel.name,
        segment: part.number,
        filePath: part.path,
      })),
    );
  }
}
