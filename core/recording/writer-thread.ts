/*
 * Runs one take on a writer thread: it opens a primary recording session and, if asked for and
 * possible, a safety session, then writes each audio block to both and posts reports back. `start`
 * must come first, since the handlers do nothing or answer with an error while no recording is
 * held. Blocks pass through `onBlock` to `writeAudio`, then a health and capacity check that runs
 * at most about once a second. When the primary fails, the safety session moves into the
 * `recording` field and the same code carries on with it. Stops and fatal errors end in
 * `stopSession`, which finishes the sessions and clears the shared state.
 */
import { performance } from "node:perf_hooks";
import type { SafetyCopyRecord } from "../../ipc/manifest.ts";
import type { TakeAudioBlock } from "../../ipc/protocol.ts";
import type { CapacityRecord } from "../../ipc/records.ts";
import { cutText, errorMessage } from "../common/text.ts";
import { blockProblem } from "./audio-block.ts";
import { ConversionThread } from "./block-converter.ts";
import { FlusherPool } from "./flusher-pool.ts";
import { finalizationProblem, type OutputFile, RecordingSession } from "./recording-session.ts";
import { signalStopped } from "./stop-signal.ts";
import {
  inspectSafetyCapacity,
  inspectStorageCapacity,
  type RecordingCapacityOptions,
} from "./storage-capacity.ts";
import { TakeTimecode } from "./take-timecode.ts";
import { systemWriterIo, type WriterIo } from "./writer-io.ts";
import type {
  CaptureEvent,
  StopResult,
  WriterReport,
  WriterRequest,
  WriterStartData,
} from "./writer-protocol.ts";

/**
 * Both the least gap between two health checks and the elapsed time assumed when no usable gap can
 * be measured.
 */
export const HEALTH_INTERVAL_MS = 1000;
const MAX_REPORT_MESSAGE = 1000;
const CONTINUED_NOTE = "The primary recording stopped early; the complete take is in the safety copy.";

/**
 * Accepts positive whole numbers only, so 4 stays 4 while 2.5, -1 and "4" become 0, and a health
 * record never carries a malformed depth.
 */
function queueDepthOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * The take's writer: owns the primary and safety sessions and handles one message at a time, so disk
 * stalls hold up only this thread. The safety copy never endangers the primary: it is dropped when it
 * fails, and takes over when the primary fails.
 */
export class WriterThread {
  /**
   * The session that holds the take now: the primary at first, the former safety copy after a
   * failover. It is null before a successful start and after a stop, and handlers test it to see
   * whether a take is running.
   */
  private recording: RecordingSession | null = null;
  /**
   * Null when there is no second copy: none requested, creation failed, abandoned, or already
   * promoted to `recording`.
   */
  private safety: RecordingSession | null = null;
  /**
   * Outlives an abandoned safety session, so the stop result can still name the directory that
   * holds its partial files.
   */
  private safetyDirectory: string | null = null;
  private safetyError: string | null = null;
  /**
   * Set only by a failover, together with `primaryError`; both are handed over in the stop result.
   */
  private failedPrimaryDirectory: string | null = null;
  private primaryError: string | null = null;
  /**
   * Wall-clock milliseconds of the last check; null makes the first block run one at once.
   */
  private lastCheckAt: number | null = null;
  /**
   * Frame count at the previous health record; the difference from the current count gives the
   * disk rate.
   */
  private lastHealthFrames = 0;
  /**
   * The peak over the whole take; it is not reset between health records.
   */
  private maxWriteLatencyMs = 0;
  private readyAt = 0;
  /** Flushes the take's files on threads of their own; ended with the take. */
  private flushers: FlusherPool | null = null;
  /** Converts the take's blocks beside the writes; ended with the take. */
  private conversion: ConversionThread | null = null;
  private readonly capacityOptions: RecordingCapacityOptions;
  private readonly timecode: TakeTimecode;

  constructor(
    private readonly data: WriterStartData,
    private readonly post: (report: WriterReport) => void,
    private readonly io: WriterIo = systemWriterIo,
    private readonly startConversion = (files: number) => new ConversionThread(files),
  ) {
    const { options } = data;
    // A channel list that is not an array counts as 0 channels here.
    this.capacityOptions = {
      sampleRate: options.sampleRate,
      bitDepth: options.bitDepth,
      channelCount: Array.isArray(options.channels) ? options.channels.length : 0,
      renderMix: options.renderMix === true,
    };
    this.timecode = new TakeTimecode(Math.round(options.sampleRate));
  }

  /**
   * An arrow field, so it can be handed to the sessions as a bare callback and keep its `this`. It
   * reads the shared flag afresh on each call, which lets a change made by another thread show up
   * while this one is busy inside a session.
   */
  private readonly hurry = (): boolean => Atomics.load(this.data.sessionEnding, 0) === 1;

  private report(report: WriterReport): void {
    try {
      this.post(report);
    } catch {
      // a report that cannot be sent must never stop the recording
    }
  }

  private warn(warningType: string, message: string): void {
    this.report({ type: "warning", warningType, message: cutText(message, MAX_REPORT_MESSAGE) });
  }

  /**
   * Opens the take and answers with either "ready" or "start-failure". A problem with creating the
   * safety copy only becomes a warning inside "ready"; a problem with the primary, or with linking
   * the two copies' records, fails the start.
   */
  start(): void {
    const { options } = this.data;
    const requestedSafety = typeof options.safetyDirectory === "string" ? options.safetyDirectory : "";
    try {
      const check = inspectSafetyCapacity(
        requestedSafety,
        options.baseDirectory,
        this.capacityOptions,
        this.io.freeBytes,
      );
      let safetyWarning = check.safetyWarning;
      // The safety check has to come first: a safety directory that was turned down is passed here
      // as "", so the primary's capacity is worked out without a second copy.
      const capacity = inspectStorageCapacity(
        options.baseDirectory,
        { ...this.capacityOptions, safetyDirectory: safetyWarning === null ? requestedSafety : "" },
        this.io.freeBytes,
      );
      // Thrown before any pool, thread or session exists, so the catch below has nothing to stop
      // and just reports the failure.
      if (!capacity.safeToStart) {
        throw new Error("There is not enough recording capacity for at least one safe minute of audio.");
      }
      // One flusher pool and one conversion thread serve the whole take. The conversion thread is
      // sized by output files: 8 channels with a mix give 9, without it 8.
      this.flushers = new FlusherPool({ entry: this.io.flusherEntry });
      this.conversion = this.startConversion(
        this.capacityOptions.channelCount + (this.capacityOptions.renderMix ? 1 : 0),
      );
      const primary = new RecordingSession({
        ...options,
        io: this.io,
        flushers: this.flushers,
        conversion: this.conversion,
        safetyDirectory: requestedSafety,
        hurry: this.hurry,
        onWarning: (type, message) => this.warn(type, message),
      });
      this.recording = primary;
      if (requestedSafety && safetyWarning === null) {
        try {
          // Takes `startedAt`, `fileSetId` and the converter from the primary, so both copies
          // carry the same start and file-set id and share the conversion. The primary must
          // therefore be constructed first.
          this.safety = new RecordingSession({
            ...options,
            io: this.io,
            flushers: this.flushers,
            baseDirectory: requestedSafety,
            safetyDirectory: "",
            pairedDirectory: options.baseDirectory,
            startedAt: primary.startedAt,
            fileSetId: primary.fileSetId,
            syncPhaseOffset: 0.5,
            converter: primary.converter,
            hurry: this.hurry,
            onWarning: (type, message) => this.warn(type, `Safety copy: ${message}`),
          });
        } catch (error) {
          safetyWarning = `the safety copy could not be created (${errorMessage(error)})`;
        }
      }
      // Each copy's record names the other's directory. These records are also the base that later
      // failure updates spread and extend.
      if (this.safety) {
        this.safetyDirectory = this.safety.directory;
        primary.updateSafetyCopy({ role: "primary", directory: this.safety.directory });
        this.safety.updateSafetyCopy({ role: "safety", directory: primary.directory });
      } else if (requestedSafety) {
        this.safetyError = safetyWarning;
        primary.updateSafetyCopy({
          role: "primary",
          directory: null,
          requestedDirectory: requestedSafety,
          status: "unavailable",
          error: safetyWarning,
        });
      }
      // Zero point for the clock drift in the health records, taken once both sessions are open so
      // that set-up time does not count as drift.
      this.readyAt = performance.now();
      this.report({
        type: "ready",
        directory: primary.directory,
        safetyDirectory: this.safety?.directory ?? null,
        capacity,
        safetyCapacity: this.safety ? check.safetyCapacity : null,
        safetyWarning: safetyWarning
          ? `Safety copy unavailable: ${safetyWarning}. Recording to the primary destination only.`
          : null,
      });
    } catch (error) {
      const message = errorMessage(error);
      // Either session may exist by now, depending on where the start failed. Each is stopped in
      // its own try, so a failing primary stop does not leave the safety session open, and the
      // flushers end only after both.
      for (const session of [this.recording, this.safety]) {
        try {
          session?.stop(message, { failed: true });
        } catch {
          // the start failure is the one to report
        }
      }
      this.recording = null;
      this.safety = null;
      this.endFlushers();
      this.report({ type: "start-failure", message });
    }
  }

  handle(message: WriterRequest): void {
    switch (message.type) {
      case "block":
        this.onBlock(message);
        break;
      case "stop":
        this.onStop(message.error, message.quickManifest, message.stoppedSignal, message.planned === true);
        break;
      case "marker":
        this.onMarker(message.requestId, message.label);
        break;
      case "marker-edit":
        this.onMarkerEdit(message.requestId, message.number, message.label);
        break;
      case "notes":
        this.onNotes(message.notes);
        break;
      case "capture-event":
        this.onCaptureEvent(message.event);
        break;
    }
  }

  /**
   * Writes one block and acknowledges it. The "ack" goes out only once the audio is written; a
   * block that ends the take gets a "fatal" report instead.
   */
  private onBlock(block: TakeAudioBlock): void {
    if (!this.recording) return;
    const started = performance.now();
    // Read before the write, because the write moves the count on and the timecode needs the frame
    // where this block began.
    const first = this.recording.framesWritten;
    try {
      this.writeAudio(block);
    } catch (error) {
      this.fatal(errorMessage(error));
      return;
    }
    this.readTimecode(first, block);
    // Covers the writes to both copies and the timecode step, and also a failover if one happened
    // during this block. The health check that follows is not included.
    const latency = performance.now() - started;
    this.maxWriteLatencyMs = Math.max(this.maxWriteLatencyMs, latency);
    this.report({ type: "ack", source: block.source, sequence: block.sequence });
    try {
      this.checkCapacityAndHealth(block, latency);
    } catch (error) {
      const reason = errorMessage(error);
      // By this point the block is already in both copies, so a failover here needs no rewrite,
      // unlike the one in `writeAudio`. Without a safety copy to move to, the take ends.
      if (!this.failOverToSafety(reason, false)) this.fatal(reason);
    }
  }

  /** Checks the block once against the take, then writes it to each copy, which takes it as it is. */
  writeAudio(block: TakeAudioBlock): void {
    const recording = this.recording as RecordingSession;
    const problem = blockProblem(recording.sourceIndexes, block.channelBuffers);
    // Thrown before either copy is touched, so a malformed block leaves both at the same frame;
    // `onBlock` then ends the take.
    if (problem !== null) throw new Error(problem);
    try {
      recording.write(block.channelBuffers);
    } catch (error) {
      // Only a failure the session has recorded on itself justifies a switch. Anything else, or
      // having no safety copy, goes up to `onBlock` and ends the take.
      if (recording.failure === null || !this.safety) throw error;
      this.failOverToSafety(errorMessage(error), false);
      // The safety copy is written after the primary, so it has not had this block yet; writing it
      // now keeps the take free of a gap. If this write throws too, there is no copy left and the
      // take ends.
      (this.recording as RecordingSession).write(block.channelBuffers);
      return;
    }
    if (this.safety) {
      try {
        this.safety.write(block.channelBuffers);
      } catch (error) {
        this.abandonSafety(errorMessage(error));
      }
    }
  }

  /** The take's stamp and timecode problems from the block that began at take frame `first`; after its audio. */
  private readTimecode(first: number, block: TakeAudioBlock): void {
    const { stamp, problems } = this.timecode.block(first, block.timecode);
    for (const session of [this.recording, this.safety]) {
      if (!session) continue;
      // One try per session, so trouble with one copy's record does not keep the stamp from the
      // other, and timecode trouble never stops the audio.
      try {
        if (stamp) session.stampTimecode(stamp);
        for (const problem of problems) session.timecodeProblem(problem.kind, problem.frame, problem.message);
      } catch (error) {
        this.warn("timecode", `The take's timecode could not be recorded: ${errorMessage(error)}`);
      }
    }
    // Sent once per problem rather than once per copy.
    for (const problem of problems) this.warn("timecode", problem.message);
  }

  /**
   * Logs health and acts on low disk space. An error from the primary's side is thrown to
   * `onBlock`, which fails over or ends the take; an error from the safety side only drops the
   * safety copy.
   */
  checkCapacityAndHealth(block: TakeAudioBlock, writeLatencyMs: number): void {
    const now = Date.now();
    const last = this.lastCheckAt;
    // A wall clock set back must not suspend the low-space checks until it catches up again.
    const elapsedMs = last === null || now < last ? HEALTH_INTERVAL_MS : now - last;
    // With no earlier check, or with the clock set back from 9000 to 5000, the elapsed time is
    // taken as 1000 ms and the check runs. A gap of 400 ms returns here.
    if (elapsedMs < HEALTH_INTERVAL_MS) return;
    this.lastCheckAt = now;
    const recording = this.recording as RecordingSession;
    const capacity = inspectStorageCapacity(
      recording.destination,
      { ...this.capacityOptions, safetyDirectory: this.safety?.directory ?? "" },
      this.io.freeBytes,
    );
    let safetyCapacity: CapacityRecord | null = null;
    // A safety copy that cannot be inspected or is low on space is dropped before the primary's
    // own space is judged below, so the take cannot fail over to a full destination.
    if (this.safety) {
      try {
        safetyCapacity = inspectStorageCapacity(
          this.safety.destination,
          { ...this.capacityOptions, safetyDirectory: recording.directory },
          this.io.freeBytes,
        );
      } catch (error) {
        this.abandonSafety(errorMessage(error));
      }
      if (safetyCapacity && !safetyCapacity.safeToContinue) {
        this.abandonSafety("the safety destination is critically low on disk space");
        safetyCapacity = null;
      }
    }
    const frames = recording.framesWritten;
    const bytesPerSample = recording.bitDepth / 8;
    const capturedSeconds = frames / recording.sampleRate;
    // The disk rate uses the frames since the last record: 48,000 new frames, 2 channels and 24
    // bits over 1 second give 48,000 × 2 × 3 = 288,000 bytes per second. For the drift, 70 seconds
    // captured with 10 of them pre-recorded, 60.25 seconds after ready, give (70 - 10 - 60.25) ×
    // 1000 = -250 ms; a negative value means the audio lags the clock.
    const health = {
      writeLatencyMs,
      maxWriteLatencyMs: this.maxWriteLatencyMs,
      diskBytesPerSecond:
        ((frames - this.lastHealthFrames) * recording.channels.length * bytesPerSample) / (elapsedMs / 1000),
      framesWritten: frames,
      capturedSeconds,
      queueDepth: queueDepthOf(block.queueDepth),
      // Buffered audio was captured before the take began, so the wall clock counts only what came after.
      clockDriftMs:
        (capturedSeconds - recording.preRecordSeconds - (performance.now() - this.readyAt) / 1000) * 1000,
      droppedFrames: 0,
    };
    recording.updateHealth(health);
    if (this.safety) {
      try {
        this.safety.updateHealth(health);
      } catch (error) {
        this.abandonSafety(errorMessage(error));
      }
    }
    this.lastHealthFrames = frames;
    this.report({ type: "health", capacity, safetyCapacity, health });
    if (!capacity.safeToContinue) {
      // Both tests are needed: logging health just above may have dropped the safety copy after
      // its capacity was found sufficient.
      if (this.safety && safetyCapacity?.safeToContinue) {
        this.failOverToSafety("the primary destination is critically low on disk space", true);
      } else {
        this.fatal("Recording stopped safely because disk space is critically low.");
      }
    }
  }

  /**
   * Ends the safety copy and lets the primary carry on alone. Does nothing when there is no safety
   * copy, and its own failures are swallowed, because callers run it in the middle of handling a
   * block or marker.
   */
  abandonSafety(error: string): void {
    const safety = this.safety;
    if (!safety) return;
    // Cleared before the stop, so the take already runs on the primary alone even if stopping the
    // copy throws.
    this.safety = null;
    this.safetyDirectory = safety.directory;
    this.safetyError = error;
    try {
      this.flushers?.beginFinalFlushes(safety.directory);
      safety.stop(`Safety copy stopped: ${error}`, { quickManifest: true });
    } catch {
      // an abandoned copy is expected to end incomplete
    }
    try {
      const recording = this.recording as RecordingSession;
      // The take's start wrote each copy's record; these only add to it.
      recording.updateSafetyCopy({
        ...(recording.safetyCopy as SafetyCopyRecord),
        status: "failed",
        error,
        failedAt: new Date().toISOString(),
      });
    } catch {
      // the primary's own problems surface at its next write
    }
    this.warn(
      "safety-copy-failed",
      `The safety copy stopped (${error}). The primary recording is continuing.`,
    );
  }

  /**
   * Makes the safety copy the recording and closes the failed primary. Returns false, with nothing
   * changed, when there is no safety copy, so the caller can end the take instead. `lowSpace`
   * changes only the wording and the recorded status.
   */
  failOverToSafety(error: string, lowSpace: boolean): boolean {
    const safety = this.safety;
    const failed = this.recording;
    if (!safety || !failed) return false;
    // The swap comes before the closing work, so errors while closing the old primary cannot undo
    // it. `safetyDirectory` becomes null because that directory is now the take's main one.
    this.recording = safety;
    this.safety = null;
    this.safetyDirectory = null;
    this.failedPrimaryDirectory = failed.directory;
    this.primaryError = error;
    const failedAt = new Date().toISOString();
    // Put in place ahead of `stop`, so the failed session already carries the note pointing to the
    // safety copy when it is finished.
    failed.safetyCopy = {
      ...(failed.safetyCopy as SafetyCopyRecord),
      status: "continued",
      note: CONTINUED_NOTE,
    };
    let problem: string | null = null;
    try {
      this.flushers?.beginFinalFlushes(failed.directory);
      failed.stop(`Primary recording stopped: ${error}`, { quickManifest: true });
    } catch (stopError) {
      problem = finalizationProblem(stopError);
    }
    // Adds the closing problem only if the text does not already contain it. The longer text goes
    // into the stop result; the safety copy's record and the report below keep the plain `error`.
    if (problem && !this.primaryError.includes(problem)) {
      this.primaryError = cutText(
        `${this.primaryError} · it could not be finalised: ${problem}`,
        MAX_REPORT_MESSAGE,
      );
    }
    try {
      safety.updateSafetyCopy({
        ...(safety.safetyCopy as SafetyCopyRecord),
        primaryStatus: lowSpace ? "stopped" : "failed",
        primaryError: error,
        primaryFailedAt: failedAt,
      } satisfies SafetyCopyRecord);
    } catch {
      // a fatal problem of that destination shows up at the next write
    }
    const headline = lowSpace ? "Primary drive is critically low on disk space" : "Primary drive failed";
    this.report({
      type: "primary-failed",
      message: cutText(
        `${headline} — still recording to the safety copy at ${safety.directory} (${error})`,
        MAX_REPORT_MESSAGE,
      ),
      directory: safety.directory,
      failedDirectory: failed.directory,
      error,
    });
    return true;
  }

  /**
   * Finishes the sessions and builds the stop result. It throws away the session references, so a
   * later call takes the early return.
   */
  stopSession(reason: string | null, failed: boolean, quickManifest: boolean, planned = false): StopResult {
    // A reason counts as a failure unless the stop was planned: "disk error" unplanned gives true,
    // the same reason with `planned` gives false, and no reason gives false. `failed` overrides
    // both.
    const isFailed = failed || (Boolean(reason) && !planned);
    const recording = this.recording;
    const safety = this.safety;
    const base = {
      safetyError: this.safetyError,
      failedPrimaryDirectory: this.failedPrimaryDirectory,
      primaryError: this.primaryError,
    };
    // Reached, for example, by a stop request after a fatal error has already closed the take; the
    // caller still gets a result, with no files.
    if (!recording) {
      return {
        directory: null,
        safetyDirectory: null,
        files: [],
        error: isFailed ? reason : null,
        stopReason: reason,
        finalizationError: null,
        ...base,
      };
    }
    // Falls back to the remembered directory when the safety copy was abandoned earlier.
    const safetyDirectory = safety?.directory ?? this.safetyDirectory;
    // Every file's final flush begins before any close waits on one.
    this.flushers?.beginFinalFlushes(recording.directory);
    if (safety) this.flushers?.beginFinalFlushes(safety.directory);
    // Audio is closed in both copies before either `stop`, so the safety copy's audio does not
    // stay open while the primary is being finished.
    recording.closeAudio();
    safety?.closeAudio();
    let error: string | null = isFailed ? reason : null;
    let finalizationError: string | null = null;
    try {
      recording.stop(reason, { failed: isFailed, quickManifest, planned });
    } catch (stopError) {
      // The thrown message replaces the stop reason as `error`, while `stopReason` in the result
      // keeps the original.
      error = errorMessage(stopError) || reason || "Recording failed.";
      finalizationError = finalizationProblem(stopError);
    }
    let safetyError = this.safetyError;
    if (safety) {
      try {
        safety.stop(reason, { failed: isFailed, quickManifest, planned });
      } catch (stopError) {
        const problem = finalizationProblem(stopError);
        if (problem) {
          safetyError ??= problem;
          this.warn("safety-copy-failed", `The safety copy could not be finalised: ${problem}`);
        }
      }
    }
    const files: OutputFile[] = recording.outputFiles();
    this.recording = null;
    this.safety = null;
    this.endFlushers();
    // `safetyError` must come after the spread: `base` was filled before the sessions stopped, and
    // the later key wins, so a problem found while closing the safety copy is kept.
    return {
      directory: recording.directory,
      safetyDirectory,
      files,
      error,
      stopReason: reason,
      finalizationError,
      ...base,
      safetyError,
    };
  }

  /**
   * The fields are emptied first, so a second call does nothing, and after a start that failed
   * early they are still null. Neither ending is awaited, so the report that follows is not held
   * up.
   */
  private endFlushers(): void {
    const { flushers, conversion } = this;
    this.flushers = null;
    this.conversion = null;
    if (conversion) void conversion.end();
    if (!flushers) return;
    void flushers.end();
  }

  /**
   * Closes the take before reporting, so the report carries the finished result. Later blocks are
   * ignored because `recording` is then null.
   */
  private fatal(reason: string): void {
    const result = this.stopSession(reason, true, false);
    this.report({ type: "fatal", message: reason, result });
  }

  private onStop(
    reason: string | null,
    quickManifest: boolean,
    signal: Int32Array | undefined,
    planned: boolean,
  ): void {
    try {
      // An empty reason becomes null and so counts as a normal stop. `failed` is false here, but
      // an unplanned reason still marks the take as failed inside `stopSession`.
      const result = this.stopSession(reason || null, false, quickManifest === true, planned);
      this.report({ type: "stopped", result });
    } finally {
      // In a finally block, so whoever waits on the signal is released even when stopping throws.
      signalStopped(signal);
    }
  }

  /**
   * The primary decides the answer: if it cannot save the marker, the safety copy is not tried. If
   * only the safety copy fails, it is dropped and the reply still succeeds, because a copy lacking
   * a marker would no longer match the numbers that `onMarkerEdit` applies to both.
   */
  private onMarker(requestId: number, label: string): void {
    const recording = this.recording;
    if (!recording) {
      this.report({ type: "marker-reply", requestId, marker: null, error: "No recording is in progress." });
      return;
    }
    let marker: ReturnType<RecordingSession["addMarker"]>;
    try {
      marker = recording.addMarker(label);
    } catch (error) {
      const message = errorMessage(error);
      this.report({ type: "marker-reply", requestId, marker: null, error: message });
      this.warn("marker-failed", `The marker could not be saved: ${message}`);
      return;
    }
    if (this.safety) {
      try {
        this.safety.addMarker(label);
      } catch (error) {
        this.abandonSafety(errorMessage(error));
      }
    }
    this.report({ type: "marker-reply", requestId, marker });
  }

  private onMarkerEdit(requestId: number, number: number, label: string | null): void {
    const recording = this.recording;
    // Only null deletes; an empty label is still a rename.
    const edit = (session: RecordingSession) =>
      label === null ? session.deleteMarker(number) : session.renameMarker(number, label);
    if (!recording) {
      this.report({ type: "markers-reply", requestId, markers: null, error: "No recording is in progress." });
      return;
    }
    let found: boolean;
    try {
      found = edit(recording);
    } catch (error) {
      this.report({ type: "markers-reply", requestId, markers: null, error: errorMessage(error) });
      return;
    }
    // An unknown number is answered before the safety copy is touched, so both copies keep the
    // same markers.
    if (!found) {
      this.report({
        type: "markers-reply",
        requestId,
        markers: null,
        error: `This take has no marker ${number}.`,
      });
      return;
    }
    if (this.safety) {
      try {
        edit(this.safety);
      } catch (error) {
        this.abandonSafety(errorMessage(error));
      }
    }
    // Replies with the whole list after the edit, each marker copied so the report does not share
    // objects with the session.
    this.report({
      type: "markers-reply",
      requestId,
      markers: recording.markers.map((marker) => ({ ...marker })),
    });
  }

  private onNotes(notes: string): void {
    if (!this.recording) return;
    // Each copy on its own: the safety copy may yet become the recording.
    for (const session of [this.recording, this.safety]) {
      try {
        session?.updateNotes(notes);
      } catch (error) {
        // Unlike a failed marker, failed notes do not drop the safety copy; the take goes on with
        // a warning.
        this.warn("notes-failed", `Session notes could not be saved: ${errorMessage(error)}`);
      }
    }
  }

  private onCaptureEvent(event: CaptureEvent): void {
    if (!this.recording) return;
    const stalled = event?.stalledForMs;
    // The event's fields are checked at run time despite their types. A missing or empty type
    // becomes "capture-event", a message that is not a string becomes empty, and a stall of NaN,
    // Infinity or -5 becomes 0.
    const record = {
      event: typeof event?.type === "string" && event.type ? event.type : "capture-event",
      message: cutText(typeof event?.message === "string" ? event.message : "", 500),
      stalledForMs: typeof stalled === "number" && Number.isFinite(stalled) && stalled >= 0 ? stalled : 0,
    };
    for (const session of [this.recording, this.safety]) {
      try {
        session?.updateHealth(record);
      } catch (error) {
        this.warn(
          "health-log-write-failed",
          `A capture health event could not be logged: ${errorMessage(error)}`,
        );
      }
    }
  }
}
