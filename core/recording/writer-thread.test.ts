/*
 * Drives WriterThread through its message interface and checks what it reports and what it leaves
 * on disk. In most tests the thread object runs on the test's own thread, so the reports a message
 * causes are in the array as soon as `handle` returns; one test runs it as a real worker and waits
 * for messages instead. A take is built over fresh primary and safety folders, with file calls
 * that can be told to fail, stall or claim a full drive. Blocks carry ramps whose start follows
 * from their position, so a finished file can be compared sample by sample with one computed ramp.
 * The last group adds flusher threads and compares the result with a plain RecordingSession.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { after, describe, test } from "node:test";
import type { Worker } from "node:worker_threads";
import type { BlockSource } from "../../ipc/protocol.ts";
import { startWorker } from "../common/start-worker.ts";
import { ramp, soxSamples } from "../test-support/audio-samples.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { createWriterFaults, type WriterFaults, writerFaultIo } from "../test-support/writer-faults.ts";
import { FLUSHER_THREADS } from "./flusher-pool.ts";
import { RecordingSession } from "./recording-session.ts";
import { createStopSignal, waitForStopSignal } from "./stop-signal.ts";
import { MINIMUM_RESERVE_BYTES } from "./storage-capacity.ts";
import { floatToPcm } from "./wav-format.ts";
import type { WriterIo } from "./writer-io.ts";
import type { WriterReport, WriterStartData, WriterTakeOptions } from "./writer-protocol.ts";
import { WriterThread } from "./writer-thread.ts";

/**
 * One temporary root holds the destinations of the whole run, so the single removal below clears
 * them, including takes that a failed assertion left half finished. Because both destinations lie
 * under it, they share a volume, which the capacity test relies on when it expects two copies to
 * be counted.
 */
const root = mkdtempSync(join(tmpdir(), "tavo-writer-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * A low rate keeps the arithmetic short: 800 frames are 0.1 s, and one 16-bit channel takes 16,000
 * bytes a second.
 */
const RATE = 8000;
/**
 * The gap between the indexes is deliberate test data: files and messages number a channel as its
 * index plus one, so index 2 becomes "03 - Snare.wav" and "channel 3". With adjacent indexes, a
 * mix-up between list position and channel index could pass unnoticed.
 */
const CHANNELS = [
  { index: 0, name: "Kick" },
  { index: 2, name: "Snare" },
];
/** No room beyond the reserve: neither safe to start nor to continue. */
const NO_SPACE = MINIMUM_RESERVE_BYTES;
/**
 * Must equal the text of the error the write fault raises, because reports, stop results and
 * manifests are compared with it literally.
 */
const EIO = "EIO: i/o error, write";
const NO_TAKE = "No recording is in progress.";
const LOW_SPACE_STOP = "Recording stopped safely because disk space is critically low.";
const CONTINUED_NOTE = "The primary recording stopped early; the complete take is in the safety copy.";
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Picks the member of the report union with the given `type`, so that a test can read that
 * report's own fields without a cast.
 */
type Report<T extends WriterReport["type"]> = Extract<WriterReport, { type: T }>;

/**
 * Prefix of the folder names, raised once per take rather than once per folder, so the
 * destinations of one take share a number. Since `folder` accepts a directory that already exists,
 * code that makes folders without `createTake` has to raise it first, or two takes would quietly
 * share a destination.
 */
let serial = 0;
function folder(name: string): string {
  const path = join(root, `${serial}-${name}`);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * An empty `safety` means no safety copy is asked for. Spreading extra fields over this result, as
 * `createTake` does, lets a test override single options.
 */
function takeOptions(primary: string, safety: string): WriterTakeOptions {
  return {
    baseDirectory: primary,
    safetyDirectory: safety,
    sessionName: "Gig",
    sampleRate: RATE,
    bitDepth: 16,
    channels: CHANNELS,
  };
}

/**
 * Everything a test needs to steer one take and observe it. `reports` and `io` are the very
 * objects the thread was given, so they have to be changed in place: assigning a new array or a
 * new io object here would leave the thread using the old one.
 */
interface Take {
  thread: WriterThread;
  reports: WriterReport[];
  faults: WriterFaults;
  /** The thread's file calls: a test may replace some while the take runs. */
  io: WriterIo;
  /** The destinations. */
  primary: string;
  safety: string;
  sessionEnding: Int32Array;
}

/**
 * `true` makes a separate safety folder and `false` asks for none. The function form receives the
 * primary path, so a case can return that same folder or a link to it.
 */
type SafetyChoice = boolean | ((primary: string) => string);

/** A writer thread over fresh destinations with faults installed; `safety` false for none. */
function createTake(safety: SafetyChoice = true, extra: Partial<WriterTakeOptions> = {}): Take {
  // Raised before the folders are made, including one that the safety function creates itself
  // through `folder`.
  serial += 1;
  const primary = folder("primary");
  const safetyDestination = safety === true ? folder("safety") : safety === false ? "" : safety(primary);
  const faults = createWriterFaults();
  // The fault layer is told both destination paths, which is what lets a test aim a fault at
  // "primary" or "safety" by name.
  const io = writerFaultIo(faults.state, { primary, safety: safetyDestination });
  // Shared memory, as the flag has in production where another thread sets it. It starts at 0,
  // meaning the user's session is not ending; the held-manifest test stores 1.
  const sessionEnding = new Int32Array(new SharedArrayBuffer(4));
  const reports: WriterReport[] = [];
  const data: WriterStartData = {
    options: { ...takeOptions(primary, safetyDestination), ...extra },
    sessionEnding,
  };
  // Construction sends nothing and creates no take. The gap before `start` is where tests install
  // faults or replace file calls that the start itself has to meet.
  const thread = new WriterThread(data, (report) => reports.push(report), io);
  return { thread, reports, faults, io, primary, safety: safetyDestination, sessionEnding };
}

function startTake(
  safety: SafetyChoice = true,
  extra: Partial<WriterTakeOptions> = {},
): Take & { ready: Report<"ready"> } {
  const take = createTake(safety, extra);
  take.thread.start();
  // The ready report stays in `reports`, so tests that compare complete report lists drain once
  // first. If the start was refused there is no such report, `ready` is undefined, and the test
  // fails where it first uses it.
  return { ...take, ready: only(take.reports, "ready")[0] };
}

/**
 * Filters without consuming: the same reports can be searched again for another type, unlike after
 * `drain`.
 */
function only<T extends WriterReport["type"]>(reports: WriterReport[], type: T): Report<T>[] {
  return reports.filter((report): report is Report<T> => report.type === type);
}

/** Takes the reports sent since the last call. */
function drain(take: Take): WriterReport[] {
  // Empties the array in place. The thread's callback holds this same array, so replacing it with
  // a new one would lose the later reports.
  return take.reports.splice(0);
}

/** Each channel's stream is one ramp, so blocks sent at consecutive positions join seamlessly. */
function audio(position: number, frames: number, channels = [0, 2]): Map<number, Float32Array> {
  // Ramps start at position plus 1000 times the channel index. For channel 2, the block at
  // position 0 starts from 2000 and the block at position 800 from 2800, so swapped channels, a
  // lost block or a repeated one show up as wrong sample values.
  return new Map(channels.map((index) => [index, ramp(frames, position + index * 1000)]));
}

/**
 * `queueDepth` is typed `unknown` so that a test can pass what a faulty sender might, such as a
 * string or a negative number; the cast further down gets it past the message type.
 */
function send(
  take: Take,
  sequence: number,
  position: number,
  frames: number,
  queueDepth: unknown = 1,
  source: BlockSource = "page",
): void {
  const channelBuffers = audio(position, frames);
  take.thread.handle({ type: "block", source, sequence, channelBuffers, queueDepth: queueDepth as number });
}

/**
 * Expects exactly one stopped report in the array, so a test that stops the same take twice must
 * drain in between. The report is left there, which lets the caller look for warnings sent during
 * the stop.
 */
function stop(take: Take, error: string | null = null, quickManifest = false): Report<"stopped">["result"] {
  take.thread.handle({ type: "stop", error, quickManifest });
  const stopped = only(take.reports, "stopped");
  assert.equal(stopped.length, 1);
  return stopped[0].result;
}

/**
 * Reads from disk on each call, so successive calls show how the manifest changed as the take went
 * on.
 */
const manifestOf = (directory: string) => JSON.parse(readFileSync(join(directory, "recording.json"), "utf8"));

/**
 * One JSON object per line. The final newline is asserted first: it proves the last record was
 * written whole, and it makes cutting one character off the end correct.
 */
function healthLog(directory: string): Record<string, unknown>[] {
  const text = readFileSync(join(directory, "recording-health.jsonl"), "utf8");
  assert.ok(text.endsWith("\n"));
  return text
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line));
}

/** The first `frames` frames of every channel's ramp, as sox reads 16-bit files. */
function assertAudio(directory: string, frames: number): void {
  // The listing has to match exactly, so an unexpected second part fails here too. Sorting puts
  // the names in channel order, which is what lets `files[i]` be paired with `CHANNELS[i]` below.
  const files = readdirSync(directory)
    .filter((name) => name.endsWith(".wav"))
    .sort();
  assert.deepEqual(files, ["01 - Kick.wav", "03 - Snare.wav"]);
  CHANNELS.forEach((channel, i) => {
    const pcm = floatToPcm(ramp(frames, channel.index * 1000), 16);
    // The reader gives 32-bit values with a 16-bit sample in the upper half: 1 becomes 65536 and
    // -32768 becomes -2147483648. Comparing complete arrays checks the length as well, so audio
    // beyond `frames` fails just as a gap does.
    const expected = Array.from(new Int16Array(pcm.buffer), (sample) => sample * 65536);
    assert.deepEqual(Array.from(soxSamples(join(directory, files[i]))), expected, `${directory} ${files[i]}`);
  });
}

describe("WriterThread", () => {
  test("the ready report and the safety-copy records, with and without a usable safety destination", () => {
    const unavailable = (reason: string) =>
      `Safety copy unavailable: ${reason}. Recording to the primary destination only.`;
    // `safety` makes the destination, `faults` is applied before the start, and `reason` gives the
    // expected explanation. A null reason means no safety copy was requested, which must produce
    // neither a warning nor a record, whereas a destination that was requested and refused must
    // produce both.
    const cases: Array<{
      name: string;
      safety: (primary: string) => string;
      faults?: (f: WriterFaults) => void;
      reason: ((safety: string) => string) | null;
    }> = [
      { name: "no safety destination", safety: () => "", reason: null },
      {
        name: "safety equal to primary",
        safety: (primary) => primary,
        reason: () => "the safety destination is the same folder as the primary destination",
      },
      {
        name: "safety through a link to the primary",
        // The link has a different path text from the folder it points to, so comparing the two
        // strings would not reveal that both copies would land in one place. It is made beside the
        // primary folder, not inside it, so the listing of the primary below stays unaffected.
        safety: (primary) => {
          const link = `${primary}-link`;
          symlinkSync(primary, link, "dir");
          return link;
        },
        reason: () => "the safety destination is the same folder as the primary destination",
      },
      {
        name: "missing safety folder",
        // Only the path is built; no test creates this folder, so it stands for a drive that is
        // not plugged in.
        safety: () => join(root, "not-connected"),
        reason: (safety) => `the safety destination ${safety} was not found (is the drive connected?)`,
      },
      {
        name: "safety without a safe minute",
        safety: () => folder("small-safety"),
        faults: (f) => f.setFreeBytes("safety", NO_SPACE),
        reason: () => "the safety destination does not have space for one safe minute of audio",
      },
    ];
    for (const entry of cases) {
      // Create, then install the fault, then start: the capacity check runs during the start, so a
      // fault set afterwards would not be seen by it.
      const take = createTake(entry.safety);
      entry.faults?.(take.faults);
      take.thread.start();
      const { primary, safety } = take;
      const [ready] = only(take.reports, "ready");
      assert.ok(ready, entry.name);
      assert.equal(ready.safetyDirectory, null, entry.name);
      assert.equal(ready.safetyCapacity, null, entry.name);
      assert.equal(ready.capacity.safeToStart, true, entry.name);
      // The primary holds a single take folder. Where the safety destination resolves to the
      // primary, this also shows that no second copy was begun there.
      assert.deepEqual(readdirSync(primary), [basename(ready.directory)], entry.name);
      const reason = entry.reason?.(safety) ?? null;
      // With no reason the expression yields null, which is the exact value expected when no
      // safety copy was requested.
      assert.equal(ready.safetyWarning, reason && unavailable(reason), entry.name);
      const expectedRecord = reason && {
        role: "primary",
        directory: null,
        requestedDirectory: safety,
        status: "unavailable",
        error: reason,
      };
      assert.deepEqual(manifestOf(ready.directory).safetyCopy, expectedRecord, entry.name);
      // The reason given at the start has to last until the end of the take: the stop result
      // repeats it as `safetyError`, although recording on the primary went normally.
      const result = stop(take);
      assert.equal(result.safetyError, reason, entry.name);
      assert.equal(result.safetyDirectory, null, entry.name);
    }
  });

  test("with a safety destination both copies start under one stamp and name each other", () => {
    const take = startTake();
    const { ready } = take;
    const safetyDirectory = ready.safetyDirectory as string;
    assert.equal(ready.safetyWarning, null);
    assert.ok(safetyDirectory.startsWith(take.safety));
    // Equal folder names let somebody match the two copies by eye, while the manifest records
    // checked below link them by full path.
    assert.equal(basename(safetyDirectory), basename(ready.directory));
    assert.equal(ready.safetyCapacity?.safeToStart, true);
    assert.deepEqual(manifestOf(ready.directory).safetyCopy, { role: "primary", directory: safetyDirectory });
    assert.deepEqual(manifestOf(safetyDirectory).safetyCopy, { role: "safety", directory: ready.directory });
    assert.equal(manifestOf(safetyDirectory).startedAt, manifestOf(ready.directory).startedAt);
    // Both destinations share this volume, so each measurement counts both copies.
    drain(take);
    send(take, 1, 0, 800);
    const [health] = only(drain(take), "health");
    assert.deepEqual(
      [
        ready.capacity.copies,
        ready.safetyCapacity?.copies,
        health.capacity.copies,
        health.safetyCapacity?.copies,
      ],
      [2, 2, 2, 2],
    );
  });

  test("not enough space for a safe minute refuses the start and leaves nothing behind", () => {
    const take = createTake();
    take.faults.setFreeBytes("primary", NO_SPACE);
    take.thread.start();
    assert.deepEqual(take.reports, [
      {
        type: "start-failure",
        message: "There is not enough recording capacity for at least one safe minute of audio.",
      },
    ]);
    // A refusal must leave both destinations empty, so that a rejected start does not look like a
    // very short take.
    assert.deepEqual(readdirSync(take.primary), []);
    assert.deepEqual(readdirSync(take.safety), []);
  });

  test("a start that fails once both sessions exist stops them and reports only the failure", () => {
    const take = createTake();
    // Counts manifest replacements on the primary alone. The path test comes before the increment
    // in the condition below, so renames on the safety copy do not advance the count.
    let primaryRenames = 0;
    take.io.atomicFs = {
      ...take.io.atomicFs,
      renameSync: (from, to) => {
        // The second manifest of the primary is its safety-copy record: its folder vanishes then.
        if (String(to).startsWith(take.primary) && ++primaryRenames === 2) {
          // Removing the take folder as well as throwing means the primary cannot record its own
          // failure either. The start must still clean up the safety session and report the
          // original error rather than one that follows from it.
          rmSync(dirname(String(to)), { recursive: true });
          throw Object.assign(new Error("ENOENT: no such file or directory, rename"), { code: "ENOENT" });
        }
        renameSync(from, to);
      },
    };
    take.thread.start();
    assert.deepEqual(take.reports, [
      { type: "start-failure", message: "ENOENT: no such file or directory, rename" },
    ]);
    // The safety copy had been started by then, so its folder remains, but its manifest must be
    // closed as incomplete with the cause. Left at "recording", it would look like a take still in
    // progress.
    const [safetyFolder] = readdirSync(take.safety);
    const manifest = manifestOf(join(take.safety, safetyFolder));
    assert.deepEqual(
      [manifest.status, manifest.error],
      ["incomplete", "ENOENT: no such file or directory, rename"],
    );
  });

  test("blocks reach both copies and are acknowledged; a plain stop completes both", () => {
    const take = startTake();
    const { ready } = take;
    drain(take);
    // Acknowledgements are matched by source and sequence together: sequence 1 occurs once from
    // "page" and once from "native", and the jump to 3 is accepted. Positions 0, 800 and 1500 with
    // 800, 700 and 500 frames join into 2000 frames without a gap.
    send(take, 1, 0, 800);
    send(take, 1, 800, 700, 1, "native");
    send(take, 3, 1500, 500);
    assert.deepEqual(
      only(take.reports, "ack").map((ack) => [ack.source, ack.sequence]),
      [
        ["page", 1],
        ["native", 1],
        ["page", 3],
      ],
    );
    const signal = createStopSignal();
    // The signal is raised before `handle` returns, so a thread blocked on that shared memory can
    // go on without receiving a message.
    take.thread.handle({ type: "stop", error: null, quickManifest: false, stoppedSignal: signal });
    assert.equal(Atomics.load(signal, 0), 1);
    const [{ result }] = only(take.reports, "stopped");
    assert.deepEqual(result, {
      directory: ready.directory,
      safetyDirectory: ready.safetyDirectory,
      safetyError: null,
      files: [
        { channel: 1, name: "Kick", segment: 1, filePath: join(ready.directory, "01 - Kick.wav") },
        { channel: 3, name: "Snare", segment: 1, filePath: join(ready.directory, "03 - Snare.wav") },
      ],
      error: null,
      stopReason: null,
      finalizationError: null,
      failedPrimaryDirectory: null,
      primaryError: null,
    });
    // Both copies are held to the same standard: a safety copy that was a block short would be
    // useless exactly when it was needed.
    for (const directory of [ready.directory, ready.safetyDirectory as string]) {
      const manifest = manifestOf(directory);
      assert.equal(manifest.status, "complete");
      assert.equal(manifest.framesWritten, 2000);
      assertAudio(directory, 2000);
    }
  });

  test("health is measured at most once a second, only while blocks arrive", (t) => {
    // Only `Date` is replaced, so the test decides when a second has passed, while
    // `performance.now` keeps running and write latencies stay real measurements.
    t.mock.timers.enable({ apis: ["Date"], now: 1_700_000_000_000 });
    // Taken before the take starts, so the time measured from here is at least as long as the take
    // has been running. That makes it a sound lower limit for the drift check.
    const before = performance.now();
    const take = startTake();
    drain(take);
    const health = () => only(drain(take), "health").map((report) => report.health);

    // Stalls the write by 30 ms for the first block only. Later blocks are fast again, so a
    // maximum that still shows at least 30 proves it is kept across samples and not measured
    // afresh.
    take.faults.stallWrites(30);
    send(take, 1, 0, 800, 3);
    take.faults.stallWrites(0);
    const sinceReady = performance.now() - before;
    const [first] = health();
    assert.deepEqual(Object.keys(first), [
      "writeLatencyMs",
      "maxWriteLatencyMs",
      "diskBytesPerSecond",
      "framesWritten",
      "capturedSeconds",
      "queueDepth",
      "clockDriftMs",
      "droppedFrames",
    ]);
    assert.ok(first.writeLatencyMs >= 30);
    assert.equal(first.maxWriteLatencyMs, first.writeLatencyMs);
    // The first sample counts one second: 800 frames × 2 channels × 2 bytes.
    assert.equal(first.diskBytesPerSecond, 3200);
    assert.deepEqual(
      [first.framesWritten, first.capturedSeconds, first.queueDepth, first.droppedFrames],
      [800, 0.1, 3, 0],
    );
    // Drift is audio received minus time elapsed. The block holds 100 ms of audio, so the drift is
    // 100 ms less the take's running time, which lies between zero and `sinceReady`.
    assert.ok(first.clockDriftMs <= 100 && first.clockDriftMs >= 100 - sinceReady);

    // A take that began with buffered audio: those seconds are not ahead of the clock.
    const buffered = startTake(true, { startedAt: Date.now() - 100, preRecordSeconds: 0.1 });
    const startedBuffered = performance.now();
    drain(buffered);
    send(buffered, 1, 0, 800);
    // The block's 100 ms are cancelled by the 0.1 s of buffered audio declared at the start, so
    // what remains is the running time as a negative number. Without that allowance the result
    // would be close to plus 100 ms.
    const [drift] = only(drain(buffered), "health").map((report) => report.health.clockDriftMs);
    assert.ok(drift <= 0 && drift >= -(performance.now() - startedBuffered), `drift ${drift} ms`);

    // At 999 ms the next sample is not yet due, so this block yields no health report, but its 800
    // frames still count towards the following one.
    t.mock.timers.tick(999);
    send(take, 2, 800, 800, "many");
    assert.deepEqual(health(), []);

    t.mock.timers.tick(1);
    send(take, 3, 1600, 400, -1);
    const [second] = health();
    // One full second has now passed since the first sample, with 800 + 400 frames written: 1200
    // frames × 2 channels × 2 bytes = 4800. A queue depth of -1 is reported as 0.
    assert.equal(second.diskBytesPerSecond, 4800);
    assert.deepEqual([second.framesWritten, second.queueDepth], [2000, 0]);
    assert.ok(second.maxWriteLatencyMs >= 30);

    // A pause sends nothing; the next sample spans the whole pause.
    t.mock.timers.tick(5000);
    assert.deepEqual(health(), []);
    send(take, 4, 2000, 1000);
    // 1000 frames make 4000 bytes, spread over the 5 s since the last sample: 800 bytes a second.
    assert.equal(health()[0].diskBytesPerSecond, 800);

    // A wall clock set back an hour must not suspend the checks.
    t.mock.timers.setTime(Date.now() - 3_600_000);
    send(take, 5, 3000, 500);
    // The clock now reads earlier than the last sample, so the interval cannot be used and is
    // counted as one second: 500 frames × 4 bytes = 2000. Waiting for the old time to come round
    // again would have stopped the space checks for an hour.
    assert.equal(health()[0].diskBytesPerSecond, 2000);

    const result = stop(take);
    for (const directory of [result.directory as string, result.safetyDirectory as string]) {
      const lines = healthLog(directory);
      // Four records for five blocks, because the block at 999 ms was not sampled. Both copies
      // carry the same log, so the survivor of a failover still has the history.
      assert.deepEqual(
        lines.map((line) => line.framesWritten),
        [800, 2000, 3000, 3500],
      );
      assert.deepEqual(Object.keys(lines[0]).slice(0, 2), ["at", "writeLatencyMs"]);
      assert.equal(manifestOf(directory).health.framesWritten, 3500);
    }
  });

  test("a failing safety copy is dropped with a warning while the primary carries on", () => {
    // `safetyFrames` shows when the loss is noticed. A write failure strikes during the first
    // block and leaves 0 frames; low space is noticed after that block was stored and leaves 800;
    // null means the folder itself is gone and has no manifest to read.
    const cases: Array<{
      name: string;
      fault: (take: Take) => void;
      error: RegExp;
      safetyFrames: number | null;
    }> = [
      {
        name: "write failure",
        fault: (take) => take.faults.failWrites("safety", true),
        error: /^EIO: i\/o error, write$/,
        safetyFrames: 0,
      },
      {
        name: "low space",
        fault: (take) => take.faults.setFreeBytes("safety", NO_SPACE),
        error: /^the safety destination is critically low on disk space$/,
        safetyFrames: 800,
      },
      {
        name: "destination gone",
        fault: (take) => rmSync(take.safety, { recursive: true, force: true }),
        error: /^ENOENT: no such file or directory/,
        safetyFrames: null,
      },
    ];
    for (const entry of cases) {
      const take = startTake();
      const { ready } = take;
      const safetyDirectory = ready.safetyDirectory as string;
      drain(take);
      entry.fault(take);
      send(take, 1, 0, 800);
      // The second block proves the copy is really dropped: it is acknowledged on the strength of
      // the primary alone, and there is still just one warning.
      send(take, 2, 800, 800);
      const reports = drain(take);
      assert.deepEqual(
        only(reports, "ack").map((ack) => ack.sequence),
        [1, 2],
        entry.name,
      );
      assert.deepEqual(only(reports, "primary-failed"), [], entry.name);
      const warnings = only(reports, "warning");
      assert.equal(warnings.length, 1, entry.name);
      const match = /^The safety copy stopped \((.*)\)\. The primary recording is continuing\.$/.exec(
        warnings[0].message,
      );
      assert.ok(match && warnings[0].warningType === "safety-copy-failed", entry.name);
      // The reason is taken out of the warning so that the stop result and both manifests can be
      // checked against the identical text, even for ENOENT, whose wording contains a path.
      const error = match[1];
      assert.match(error, entry.error, entry.name);
      // The copy is no longer measured once dropped, and that holds for the low-space case too,
      // where this same measurement led to the drop.
      assert.equal(only(reports, "health")[0].safetyCapacity, null, entry.name);

      const result = stop(take);
      // `safetyDirectory` is still given next to the error: the abandoned copy may hold usable
      // audio, and its folder has to remain findable.
      assert.deepEqual(
        [result.directory, result.safetyDirectory, result.safetyError, result.error],
        [ready.directory, safetyDirectory, error, null],
        entry.name,
      );
      const primary = manifestOf(ready.directory);
      assert.equal(primary.status, "complete", entry.name);
      assert.equal(primary.framesWritten, 1600, entry.name);
      const { failedAt, ...record } = primary.safetyCopy;
      assert.deepEqual(
        record,
        { role: "primary", directory: safetyDirectory, status: "failed", error },
        entry.name,
      );
      assert.match(failedAt, ISO_TIME, entry.name);
      if (entry.safetyFrames === null) {
        assert.equal(existsSync(safetyDirectory), false, entry.name);
      } else {
        const safety = manifestOf(safetyDirectory);
        assert.deepEqual(
          [safety.status, safety.stopReason, safety.framesWritten],
          ["incomplete", `Safety copy stopped: ${error}`, entry.safetyFrames],
          entry.name,
        );
      }
    }
  });

  test("a failing primary fails over: the failed block and later ones land on the safety copy", () => {
    const take = startTake();
    const { ready } = take;
    const safetyDirectory = ready.safetyDirectory as string;
    drain(take);
    send(take, 1, 0, 800);
    take.faults.failWrites("primary", true);
    send(take, 2, 800, 800);
    send(take, 3, 1600, 400);
    const reports = drain(take);
    // The order carries the promise: block 2 is acknowledged after the failover report, once the
    // safety copy holds it. An earlier acknowledgement would tell the sender that audio was stored
    // while no working copy had it. Health reports are filtered out because they contain real
    // timings.
    assert.deepEqual(
      reports.filter((report) => report.type !== "health"),
      [
        { type: "ack", source: "page", sequence: 1 },
        {
          type: "primary-failed",
          message: `Primary drive failed — still recording to the safety copy at ${safetyDirectory} (${EIO})`,
          directory: safetyDirectory,
          failedDirectory: ready.directory,
          error: EIO,
        },
        { type: "ack", source: "page", sequence: 2 },
        { type: "ack", source: "page", sequence: 3 },
      ],
    );

    const result = stop(take);
    assert.deepEqual(result, {
      directory: safetyDirectory,
      safetyDirectory: null,
      safetyError: null,
      files: [
        { channel: 1, name: "Kick", segment: 1, filePath: join(safetyDirectory, "01 - Kick.wav") },
        { channel: 3, name: "Snare", segment: 1, filePath: join(safetyDirectory, "03 - Snare.wav") },
      ],
      error: null,
      stopReason: null,
      finalizationError: null,
      failedPrimaryDirectory: ready.directory,
      primaryError: EIO,
    });
    assertAudio(safetyDirectory, 2000);
    // The primary ends exactly at the last block it accepted. The block that failed on it leaves
    // no partial audio behind, so its files agree with the 800 frames in its manifest.
    assertAudio(ready.directory, 800);

    const primary = manifestOf(ready.directory);
    assert.deepEqual(
      [primary.status, primary.stopReason, primary.framesWritten],
      ["incomplete", `Primary recording stopped: ${EIO}`, 800],
    );
    // The two manifests point at each other from both sides: somebody opening the shorter copy is
    // sent to the complete one, and the complete one says why its partner ended early.
    assert.deepEqual(primary.safetyCopy, {
      role: "primary",
      directory: safetyDirectory,
      status: "continued",
      note: CONTINUED_NOTE,
    });
    const safety = manifestOf(safetyDirectory);
    assert.equal(safety.status, "complete");
    const { primaryFailedAt, ...record } = safety.safetyCopy;
    assert.deepEqual(record, {
      role: "safety",
      directory: ready.directory,
      primaryStatus: "failed",
      primaryError: EIO,
    });
    assert.match(primaryFailedAt, ISO_TIME);
  });

  test("a failure after the failover is fatal, and a later stop gets the empty result", () => {
    const cases = [
      { name: "the failed block cannot be written to the safety copy either", failSafetyAt: 1, acks: [] },
      { name: "a later block fails on the safety copy", failSafetyAt: 2, acks: [1] },
    ];
    for (const entry of cases) {
      const take = startTake();
      const { ready } = take;
      const safetyDirectory = ready.safetyDirectory as string;
      drain(take);
      take.faults.failWrites("primary", true);
      if (entry.failSafetyAt === 1) take.faults.failWrites("safety", true);
      send(take, 1, 0, 800);
      // From here on the safety copy refuses writes as well. In the second case block 1 has
      // already been stored there and acknowledged; in the first case the take has already ended
      // by now.
      take.faults.failWrites("safety", true);
      send(take, 2, 800, 800);
      // A block arriving after the fatal report is dropped in silence: it gets no acknowledgement,
      // and the count below shows that it does not cause a second fatal report.
      send(take, 3, 1600, 800);
      const reports = drain(take);
      assert.equal(only(reports, "primary-failed").length, 1, entry.name);
      assert.deepEqual(
        only(reports, "ack").map((ack) => ack.sequence),
        entry.acks,
        entry.name,
      );
      const fatal = only(reports, "fatal");
      assert.equal(fatal.length, 1, entry.name);
      assert.equal(fatal[0].message, EIO, entry.name);
      assert.deepEqual(
        [fatal[0].result.directory, fatal[0].result.failedPrimaryDirectory, fatal[0].result.primaryError],
        [safetyDirectory, ready.directory, EIO],
        entry.name,
      );
      assert.equal(fatal[0].result.finalizationError, EIO, entry.name);
      assert.equal(manifestOf(safetyDirectory).status, "incomplete", entry.name);

      // The fatal report already delivered the files, so this stop has no take left to describe.
      // It still has to answer and raise the signal, or the caller would wait for nothing, and it
      // still says which primary failed.
      const signal = createStopSignal();
      take.thread.handle({ type: "stop", error: null, quickManifest: false, stoppedSignal: signal });
      assert.equal(Atomics.load(signal, 0), 1, entry.name);
      assert.deepEqual(
        drain(take),
        [
          {
            type: "stopped",
            result: {
              directory: null,
              safetyDirectory: null,
              safetyError: null,
              files: [],
              error: null,
              stopReason: null,
              finalizationError: null,
              failedPrimaryDirectory: ready.directory,
              primaryError: EIO,
            },
          },
        ],
        entry.name,
      );
    }
  });

  test("a malformed block stops the take without a failover", () => {
    // Three faults of the data, not of a drive: channels of unequal length, index 1 supplied where
    // index 2 was expected, and zero frames. The message names channel 3 because channels are
    // numbered from 1.
    const cases = [
      {
        channelBuffers: new Map([
          [0, ramp(100)],
          [2, ramp(50)],
        ]),
        error: "An audio block contained channels with different frame counts.",
      },
      { channelBuffers: audio(0, 100, [0, 1]), error: "Audio data for channel 3 was missing." },
      { channelBuffers: audio(0, 0), error: "An empty audio block was received." },
    ];
    for (const entry of cases) {
      const take = startTake();
      const { ready } = take;
      drain(take);
      take.thread.handle({
        type: "block",
        source: "page",
        sequence: 7,
        channelBuffers: entry.channelBuffers,
        queueDepth: 1,
      });
      const reports = drain(take);
      // The fatal report stands alone, with neither an acknowledgement nor a failover. The safety
      // copy would receive the same malformed block, so switching to it would solve nothing.
      assert.deepEqual(
        reports.map((report) => report.type),
        ["fatal"],
        entry.error,
      );
      const { message, result } = only(reports, "fatal")[0];
      assert.equal(message, entry.error);
      assert.deepEqual(
        [
          result.directory,
          result.error,
          result.stopReason,
          result.finalizationError,
          result.failedPrimaryDirectory,
        ],
        [ready.directory, entry.error, entry.error, null, null],
      );
      for (const directory of [ready.directory, ready.safetyDirectory as string]) {
        assert.deepEqual(
          [manifestOf(directory).status, manifestOf(directory).error],
          ["incomplete", entry.error],
        );
      }
    }
  });

  test("low space fails over to a safety copy with room, else stops the take safely", () => {
    const primaryLow = "the primary destination is critically low on disk space";
    const safetyLow = "the safety destination is critically low on disk space";
    const cases = [
      { name: "safety copy with room", safety: true, safetyFull: false, failover: true, safetyError: null },
      { name: "no safety copy", safety: false, safetyFull: false, failover: false, safetyError: null },
      { name: "both full", safety: true, safetyFull: true, failover: false, safetyError: safetyLow },
    ];
    for (const entry of cases) {
      const take = startTake(entry.safety);
      const { ready } = take;
      drain(take);
      // Set after the start, which had to see enough room in order to succeed. The shortage comes
      // to light when health is measured with the first block.
      take.faults.setFreeBytes("primary", NO_SPACE);
      if (entry.safetyFull) take.faults.setFreeBytes("safety", NO_SPACE);
      send(take, 1, 0, 800);
      const reports = drain(take);
      const health = only(reports, "health");
      assert.equal(health[0].capacity.safeToContinue, false, entry.name);
      if (entry.failover) {
        const safetyDirectory = ready.safetyDirectory as string;
        // Here the acknowledgement comes first, the opposite of a write failure: the block was
        // stored on the primary, and the space check follows it. Later blocks go to the safety
        // copy, which already holds this one.
        assert.deepEqual(
          reports.map((report) => report.type),
          ["ack", "health", "primary-failed"],
          entry.name,
        );
        assert.deepEqual(only(reports, "primary-failed")[0], {
          type: "primary-failed",
          message: `Primary drive is critically low on disk space — still recording to the safety copy at ${safetyDirectory} (${primaryLow})`,
          directory: safetyDirectory,
          failedDirectory: ready.directory,
          error: primaryLow,
        });
        send(take, 2, 800, 800);
        assert.deepEqual(only(drain(take), "ack"), [{ type: "ack", source: "page", sequence: 2 }]);
        const result = stop(take);
        assert.deepEqual(
          [result.directory, result.error, result.primaryError],
          [safetyDirectory, null, primaryLow],
        );
        // The record says "stopped" rather than "failed", because the primary was closed in good
        // order while its drive still worked.
        assert.equal(manifestOf(safetyDirectory).safetyCopy.primaryStatus, "stopped");
        assertAudio(safetyDirectory, 1600);
        continue;
      }
      const fatal = only(reports, "fatal");
      assert.equal(fatal.length, 1, entry.name);
      assert.equal(fatal[0].message, LOW_SPACE_STOP, entry.name);
      const { result } = fatal[0];
      assert.deepEqual(
        [result.directory, result.error, result.stopReason, result.finalizationError, result.safetyError],
        [ready.directory, LOW_SPACE_STOP, LOW_SPACE_STOP, null, entry.safetyError],
        entry.name,
      );
      const manifest = manifestOf(ready.directory);
      // The block that triggered the measurement is part of the take: its 800 frames are stored
      // and counted before the stop.
      assert.deepEqual(
        [manifest.status, manifest.stopReason, manifest.framesWritten],
        ["incomplete", LOW_SPACE_STOP, 800],
      );
      assertAudio(ready.directory, 800);
      // With both destinations full, the safety copy is dropped with its own warning, which leaves
      // nothing to fail over to, and the take ends with the low-space message.
      if (entry.safetyFull) {
        assert.deepEqual(
          only(reports, "warning").map((warning) => warning.message),
          [`The safety copy stopped (${safetyLow}). The primary recording is continuing.`],
        );
      }
    }
  });

  test("markers, notes and capture events reach both copies, and need a running take", () => {
    const take = createTake();
    take.thread.handle({ type: "marker", requestId: 1, label: "Early" });
    take.thread.handle({ type: "notes", notes: "ignored" });
    take.thread.handle({ type: "capture-event", event: { type: "stall" } });
    // A marker request gets a refusal because somebody is waiting on its `requestId`. Notes and
    // capture events carry no such id and are dropped without a word.
    assert.deepEqual(drain(take), [{ type: "marker-reply", requestId: 1, marker: null, error: NO_TAKE }]);

    take.thread.start();
    const [ready] = only(drain(take), "ready");
    const copies = [ready.directory, ready.safetyDirectory as string];
    send(take, 1, 0, 800);
    drain(take);
    take.thread.handle({ type: "marker", requestId: 2, label: "Solo" });
    take.thread.handle({ type: "marker", requestId: 3, label: "" });
    // A marker is placed at the end of the audio written so far: frame 800 at 8000 frames a second
    // is 0.1 s. An empty label is replaced by one made from the marker's number.
    assert.deepEqual(drain(take), [
      {
        type: "marker-reply",
        requestId: 2,
        marker: { number: 1, frame: 800, seconds: 0.1, label: "Solo" },
      },
      {
        type: "marker-reply",
        requestId: 3,
        marker: { number: 2, frame: 800, seconds: 0.1, label: "Marker 2" },
      },
    ]);
    take.thread.handle({ type: "notes", notes: "Encore at 22:10" });

    // Events come from outside and are normalised before they are logged. An absent or empty type
    // becomes "capture-event", a 600-character message is cut to 500, and a stall time that is a
    // string or negative becomes 0.
    const events = [
      { event: {}, record: { event: "capture-event", message: "", stalledForMs: 0 } },
      {
        event: { type: "stall", message: "m".repeat(600), stalledForMs: 2500 },
        record: { event: "stall", message: "m".repeat(500), stalledForMs: 2500 },
      },
      {
        event: { type: "", stalledForMs: "12" },
        record: { event: "capture-event", message: "", stalledForMs: 0 },
      },
      {
        event: { type: "resume", stalledForMs: -3 },
        record: { event: "resume", message: "", stalledForMs: 0 },
      },
    ];
    for (const { event } of events) {
      take.thread.handle({ type: "capture-event", event: event as { type?: string } });
    }
    assert.deepEqual(drain(take), []);
    for (const directory of copies) {
      // The log also holds the health sample of the first block, so only the newest records are
      // compared, and without `at`, which is the time of writing.
      const logged = healthLog(directory)
        .slice(-events.length)
        .map(({ at, ...record }) => record);
      assert.deepEqual(
        logged,
        events.map((entry) => entry.record),
      );
      const manifest = manifestOf(directory);
      assert.equal(manifest.notes, "Encore at 22:10");
      assert.deepEqual(
        manifest.markers.map((marker: { label: string }) => marker.label),
        ["Solo", "Marker 2"],
      );
    }

    stop(take);
    drain(take);
    take.thread.handle({ type: "marker", requestId: 4, label: "Late" });
    send(take, 2, 800, 800);
    assert.deepEqual(drain(take), [{ type: "marker-reply", requestId: 4, marker: null, error: NO_TAKE }]);
  });

  test("a safety copy that fails to take a marker is dropped; the marker stays on the primary", () => {
    const take = startTake();
    const { ready } = take;
    send(take, 1, 0, 800);
    drain(take);
    // The take folder goes while its audio files are still open, so the marker is the next thing
    // that needs the folder's path and the first to discover the loss.
    rmSync(ready.safetyDirectory as string, { recursive: true });
    take.thread.handle({ type: "marker", requestId: 1, label: "A" });
    const reports = drain(take);
    // The reply reports success, because the marker was saved on the primary. Losing the safety
    // copy is a separate event with its own warning.
    assert.deepEqual(only(reports, "marker-reply"), [
      { type: "marker-reply", requestId: 1, marker: { number: 1, frame: 800, seconds: 0.1, label: "A" } },
    ]);
    assert.deepEqual(
      only(reports, "warning").map((warning) => warning.warningType),
      ["safety-copy-failed"],
    );
    assert.equal(stop(take).safetyError?.startsWith("ENOENT"), true);
    assert.deepEqual(manifestOf(ready.directory).markers, [
      { number: 1, frame: 800, seconds: 0.1, label: "A" },
    ]);
  });

  test("a primary take folder that disappears: warnings for requests, the safety copy keeps them, failover at the next block", () => {
    const take = startTake();
    const { ready } = take;
    const safetyDirectory = ready.safetyDirectory as string;
    send(take, 1, 0, 800);
    drain(take);
    // The primary loses its folder this time, and three kinds of request follow with no block in
    // between. None of them triggers the failover; that waits for the next audio.
    rmSync(ready.directory, { recursive: true });
    take.thread.handle({ type: "marker", requestId: 2, label: "B" });
    take.thread.handle({ type: "notes", notes: "kept" });
    take.thread.handle({ type: "capture-event", event: { type: "stall" } });
    let reports = drain(take);
    const [reply] = only(reports, "marker-reply");
    assert.equal(reply.marker, null);
    assert.match(reply.error as string, /^ENOENT/);
    // The part of the message from ENOENT onwards contains temporary paths, so it is replaced by a
    // fixed mark before comparing. The warning types and the opening words are still checked
    // exactly.
    assert.deepEqual(
      only(reports, "warning").map((warning) => [
        warning.warningType,
        warning.message.replace(/ENOENT.*/, "…"),
      ]),
      [
        ["marker-failed", "The marker could not be saved: …"],
        ["notes-failed", "Session notes could not be saved: …"],
        ["health-log-write-failed", "A capture health event could not be logged: …"],
      ],
    );
    assert.equal(manifestOf(safetyDirectory).notes, "kept");
    assert.equal(healthLog(safetyDirectory).at(-1)?.event, "stall");

    send(take, 2, 800, 800);
    reports = drain(take);
    // No health report is expected here, since the sample taken with block 1 is less than a second
    // old. The failover is announced before the block is acknowledged, as with a failed audio
    // write.
    assert.deepEqual(
      reports.map((report) => report.type),
      ["primary-failed", "ack"],
    );
    assert.match(
      only(reports, "primary-failed")[0].error,
      /^Recording stopped after a write failure: ENOENT/,
    );
    const result = stop(take);
    assert.deepEqual([result.directory, result.error], [safetyDirectory, null]);
    // 1600 frames cover both blocks: the one written while both copies worked and the one that
    // brought the loss to light.
    assertAudio(safetyDirectory, 1600);
  });

  test("a stop request raises its stop signal, with or without a take", () => {
    // This thread is never started, yet a stop must be answered in full. The reason passed in
    // comes back as both `error` and `stopReason`, beside an empty file list.
    const idle = createTake(false);
    const signal = createStopSignal();
    idle.thread.handle({ type: "stop", error: "Quit.", quickManifest: true, stoppedSignal: signal });
    assert.equal(Atomics.load(signal, 0), 1);
    assert.deepEqual(drain(idle), [
      {
        type: "stopped",
        result: {
          directory: null,
          safetyDirectory: null,
          safetyError: null,
          files: [],
          error: "Quit.",
          stopReason: "Quit.",
          finalizationError: null,
          failedPrimaryDirectory: null,
          primaryError: null,
        },
      },
    ]);
    // A signal that is not shared memory cannot be raised, and must not break the stop.
    idle.thread.handle({ type: "stop", error: null, quickManifest: false, stoppedSignal: new Int32Array(1) });
    assert.equal(only(drain(idle), "stopped").length, 1);

    const take = startTake(false);
    send(take, 1, 0, 800);
    const result = stop(take, "The capture device was disconnected.");
    assert.deepEqual(
      [result.error, result.stopReason, result.finalizationError],
      ["The capture device was disconnected.", "The capture device was disconnected.", null],
    );
    assert.equal(manifestOf(result.directory as string).status, "incomplete");
  });

  test("a held manifest at stop: quick schedule, or the session-end hurry, and the stop note", () => {
    // Two separate ways to shorten the wait for a locked manifest: the request asks for it, or the
    // shared flag says that the system is ending the session, in which case an ordinary stop has
    // to hurry as well.
    const cases = [
      { name: "quick manifest", quickManifest: true, sessionEnding: false },
      { name: "final schedule while the session ends", quickManifest: false, sessionEnding: true },
    ];
    for (const entry of cases) {
      const take = startTake(false);
      send(take, 1, 0, 800);
      if (entry.sessionEnding) Atomics.store(take.sessionEnding, 0, 1);
      // Refuses the renames that would replace the primary's manifest, as happens when another
      // program holds the file open. Audio writes are unaffected, so the closed files are expected
      // to be complete.
      take.faults.holdManifest("primary", true);
      const signal = createStopSignal();
      take.thread.handle({
        type: "stop",
        error: null,
        quickManifest: entry.quickManifest,
        stoppedSignal: signal,
      });
      assert.equal(Atomics.load(signal, 0), 1, entry.name);
      // One try and the four quick retries, never the long final schedule.
      assert.equal(take.faults.refusedManifestRenames(), 5, entry.name);
      const [{ result }] = only(take.reports, "stopped");
      assert.match(
        result.finalizationError as string,
        /^The audio files were closed safely, but recording\.json could not be updated \(EBUSY/,
        entry.name,
      );
      assert.equal(result.error, result.finalizationError, entry.name);
      const directory = result.directory as string;
      // The manifest on disk still shows the state from before the stop, because its replacement
      // never succeeded. The outcome is kept in recording-stop.json beside it, so a reader that
      // looks at both files can tell that the take was completed.
      assert.equal(manifestOf(directory).status, "recording", entry.name);
      assert.equal(
        JSON.parse(readFileSync(join(directory, "recording-stop.json"), "utf8")).status,
        "complete",
      );
      assertAudio(directory, 800);
    }
  });

  test("the audio of both copies is closed before either final manifest is written", () => {
    const take = startTake();
    const { ready } = take;
    send(take, 1, 0, 800);
    // A value no sample count can have: if the hook below never ran, the final assertion fails
    // instead of passing by accident.
    let safetySamplesAtPrimaryManifest = -1;
    take.io.atomicFs = {
      ...take.io.atomicFs,
      // Looks at the safety copy at the very moment the primary's manifest is about to be
      // replaced, which no check after the stop could reconstruct. The real rename still follows,
      // so the stop finishes normally.
      renameSync: (from, to) => {
        if (to === join(ready.directory, "recording.json")) {
          safetySamplesAtPrimaryManifest = soxSamples(
            join(ready.safetyDirectory as string, "01 - Kick.wav"),
          ).length;
        }
        renameSync(from, to);
      },
    };
    stop(take);
    // The safety file's header already declares every sample: it was finalised first.
    assert.equal(safetySamplesAtPrimaryManifest, 800);
  });

  test("stops that waiting audio depends on use the quick manifest schedule", () => {
    const cases = [
      { name: "abandoning the safety copy", failing: "safety" as const },
      { name: "failing over from the primary", failing: "primary" as const },
    ];
    for (const entry of cases) {
      const take = startTake();
      drain(take);
      // The same copy fails its write and then cannot have its manifest replaced. Closing it
      // therefore has to retry while the current block waits, which is why the long schedule would
      // be harmful here.
      take.faults.failWrites(entry.failing, true);
      take.faults.holdManifest(entry.failing, true);
      send(take, 1, 0, 800);
      // One try and the four quick retries, never the long final schedule.
      assert.equal(take.faults.refusedManifestRenames(), 5, entry.name);
      const reports = drain(take);
      assert.deepEqual(only(reports, "ack"), [{ type: "ack", source: "page", sequence: 1 }], entry.name);
      if (entry.failing === "primary") {
        const { primaryError } = stop(take);
        // Both problems are kept in one text, the write error first and the finalising error after
        // it, so the original cause is not covered up by the later one.
        assert.match(
          primaryError as string,
          /^EIO: i\/o error, write · it could not be finalised: The audio files were closed safely, but recording\.json could not be updated \(EBUSY/,
        );
      }
    }
  });

  test("a safety copy that cannot be finalised is a warning and the safety error", () => {
    const take = startTake();
    send(take, 1, 0, 800);
    drain(take);
    take.faults.holdManifest("safety", true);
    // The quick schedule keeps the retries against the held manifest short. The primary finishes
    // normally, so `error` and `finalizationError` stay null and the trouble appears solely as the
    // safety error and one warning.
    const result = stop(take, null, true);
    assert.deepEqual([result.error, result.finalizationError], [null, null]);
    assert.match(result.safetyError as string, /^The audio files were closed safely, but recording\.json/);
    assert.deepEqual(only(take.reports, "warning"), [
      {
        type: "warning",
        warningType: "safety-copy-failed",
        message: `The safety copy could not be finalised: ${result.safetyError}`,
      },
    ]);
    assertAudio(result.safetyDirectory as string, 800);
  });

  test("as a worker: transferred blocks, acknowledgements, a failover through shared faults, the stop", async () => {
    serial += 1;
    const primary = folder("primary");
    const safety = folder("safety");
    // The fault state is handed to the worker through `workerData`, and switching a fault on this
    // side takes effect on the other while the worker runs.
    const faults = createWriterFaults();
    const data: WriterStartData = {
      options: takeOptions(primary, safety),
      sessionEnding: new Int32Array(new SharedArrayBuffer(4)),
    };
    const worker: Worker = startWorker(new URL("../test-support/fault-writer-worker.ts", import.meta.url), {
      workerData: { ...data, faults: faults.state },
    });
    const received: WriterReport[] = [];
    const waiters: Array<() => void> = [];
    worker.on("message", (report: WriterReport) => {
      received.push(report);
      for (const wake of waiters.splice(0)) wake();
    });
    // Turns an error of the worker into a rejection that `next` races against, so a crash ends the
    // test at once instead of leaving it waiting for a report.
    const failed = new Promise<never>((_, reject) => worker.once("error", reject));
    // The error may arrive while no `next` is pending. This empty handler prevents an unhandled
    // rejection in that case; the promise itself stays rejected, so the following race still
    // throws.
    failed.catch(() => {});
    const next = async <T extends WriterReport["type"]>(
      type: T,
      matches: (report: Report<T>) => boolean = () => true,
    ): Promise<Report<T>> => {
      // Searches the reports already received before waiting, so one that came early is not
      // overlooked. Nothing can arrive between the search and the push of the waiter, since both
      // run in one synchronous stretch. `received` is never emptied, so callers pass `matches`
      // when a type occurs more than once.
      for (;;) {
        const found = only(received, type).find(matches);
        if (found) return found;
        await Promise.race([new Promise<void>((wake) => waiters.push(wake)), failed]);
      }
    };
    const post = (sequence: number, position: number) => {
      const channelBuffers = audio(position, 800);
      // Ownership of the sample memory passes to the worker through the transfer list. The buffers
      // have length 0 here afterwards, so a block's data cannot be sent a second time from this
      // side.
      const buffers = [...channelBuffers.values()].map((samples) => samples.buffer as ArrayBuffer);
      worker.postMessage({ type: "block", source: "page", sequence, channelBuffers, queueDepth: 1 }, buffers);
      // The bytes moved to the writer thread instead of being copied.
      assert.ok(buffers.every((buffer) => buffer.byteLength === 0));
    };
    try {
      const ready = await next("ready");
      const safetyDirectory = ready.safetyDirectory as string;
      faults.stallWrites(40);
      post(1, 0);
      // Waiting for the acknowledgement before changing faults ties each fault to a known block.
      // Otherwise the switch could take effect while the previous block was still being written.
      await next("ack", (ack) => ack.sequence === 1);
      assert.ok((await next("health")).health.writeLatencyMs >= 40);
      faults.stallWrites(0);

      faults.failWrites("primary", true);
      post(2, 800);
      const failover = await next("primary-failed");
      assert.deepEqual(
        [failover.directory, failover.failedDirectory, failover.error],
        [safetyDirectory, ready.directory, EIO],
      );
      await next("ack", (ack) => ack.sequence === 2);
      post(3, 1600);
      await next("ack", (ack) => ack.sequence === 3);

      const signal = createStopSignal();
      worker.postMessage({ type: "stop", error: null, quickManifest: false, stoppedSignal: signal });
      const { result } = await next("stopped");
      // The signal follows the report, from the other thread.
      assert.equal(waitForStopSignal(signal, 5000), true);
      assert.deepEqual(
        [result.directory, result.failedPrimaryDirectory, result.error],
        [safetyDirectory, ready.directory, null],
      );
      assertAudio(safetyDirectory, 2400);
      assertAudio(ready.directory, 800);
      assert.deepEqual(only(received, "fatal"), []);
    } finally {
      // Runs on failure too: a worker left alive would keep the test process from ending.
      await worker.terminate();
    }
  });
});

describe("WriterThread with flusher threads", () => {
  /** 75 s at 8 kHz in 2000-frame blocks: two periodic flushes of every file, then the final ones. */
  const BLOCKS = 300;
  // Each block is 0.25 s, or 4000 bytes per channel. By the formula of `flushAfterSeconds`, two
  // files of 16,000 bytes a second are far below the unflushed budget, so the limit is 30 − 2 = 28
  // s, or 448,000 bytes per file.
  const FRAMES = 2000;
  // Differs from the write error in its last word, which lets the assertions tell a failed flush
  // from a failed write.
  const EFSYNC = "EIO: i/o error, fsync";

  async function startWithFlushers(safety: boolean): Promise<Take & { ready: Report<"ready"> }> {
    const take = startTake(safety);
    // A file flushes on the writing thread when the pool cannot take the job. Waiting until the
    // flushers run keeps their start-up time from influencing who performs the flushes counted
    // later.
    await waitUntil(() => take.faults.flushersStarted() === FLUSHER_THREADS, {
      what: "the flushers started",
    });
    return take;
  }

  /** Each file's SHA-256 (as the checksum file has it) by name; the manifest less its clock keys. */
  function takeContents(directory: string): Record<string, string> {
    // Reduces a take folder to values that can be compared in one assertion: hashes stand in for
    // the audio files, so a mismatch names the file rather than printing its bytes.
    const contents: Record<string, string> = {};
    for (const name of readdirSync(directory)
      .filter((file) => file.endsWith(".wav"))
      .sort()) {
      contents[name] = createHash("sha256")
        .update(readFileSync(join(directory, name)))
        .digest("hex");
    }
    // These two keys depend on when the test ran and would differ between identical takes. The
    // rest is compared as JSON text, so the order of the keys has to agree as well.
    const { stoppedAt, health, ...manifest } = manifestOf(directory);
    contents["recording.json"] = JSON.stringify(manifest);
    return contents;
  }

  for (const killed of [false, true]) {
    const name = killed ? "with both flushers killed mid-take" : "with the flushers working";
    test(`a take matches the single-threaded path byte for byte, ${name}`, async () => {
      const take = await startWithFlushers(false);
      for (let block = 0; block < BLOCKS; block += 1) {
        // Block 150 is 37.5 s into the audio. A file's first flush is due after 28 s at the
        // latest, since a sync phase can only bring it forward, so the flushers have had work
        // before they go and the writer thread has to take over the rest.
        if (killed && block === BLOCKS / 2) take.faults.killFlushers(true);
        send(take, block, block * FRAMES, FRAMES);
      }
      const result = stop(take);
      assert.deepEqual([result.error, result.finalizationError], [null, null]);
      const flushes = take.faults.flushes();
      assert.ok(flushes.flushers > 0);
      // Killed flushers leave their files to the writer thread, which otherwise flushes nothing itself.
      assert.equal(flushes.writer > 0, killed);

      const directory = take.ready.directory;
      // The reference take runs directly in a session on this thread. It borrows the start time
      // and the file set id of the first take, because values generated anew would make the files
      // and manifests differ for reasons unrelated to flushing.
      const alone = new RecordingSession({
        ...takeOptions(folder("alone"), ""),
        startedAt: manifestOf(directory).startedAt,
        fileSetId: manifestOf(directory).fileSetId,
      });
      for (let block = 0; block < BLOCKS; block += 1) alone.write(audio(block * FRAMES, FRAMES));
      alone.stop();
      assert.equal(manifestOf(directory).status, "complete");
      // Equal contents show that the place where a flush runs, or its loss midway, changes when
      // data reaches the disk but not a single byte of what is stored.
      assert.deepEqual(takeContents(directory), takeContents(alone.directory));
    });
  }

  test("a flush failing on a flusher fails the primary over as a write failure does", async () => {
    const take = await startWithFlushers(true);
    const { ready } = take;
    const safetyDirectory = ready.safetyDirectory as string;
    // Writes to the primary continue to succeed; its flushes alone fail. The error arises on
    // another thread and has to find its way back to the take.
    take.faults.failFlushes("primary", true);
    drain(take);
    for (let block = 0; block < BLOCKS; block += 1) send(take, block, block * FRAMES, FRAMES);
    const reports = drain(take);
    assert.deepEqual(only(reports, "fatal"), []);
    // Not one acknowledgement is lost or out of order, although a flusher's failure surfaces some
    // blocks after the audio it was meant to cover.
    assert.deepEqual(
      only(reports, "ack").map((ack) => ack.sequence),
      Array.from({ length: BLOCKS }, (_, block) => block),
    );
    assert.deepEqual(only(reports, "primary-failed"), [
      {
        type: "primary-failed",
        message: `Primary drive failed — still recording to the safety copy at ${safetyDirectory} (${EFSYNC})`,
        directory: safetyDirectory,
        failedDirectory: ready.directory,
        error: EFSYNC,
      },
    ]);

    const result = stop(take);
    assert.deepEqual(
      [result.directory, result.failedPrimaryDirectory, result.primaryError, result.error],
      [safetyDirectory, ready.directory, EFSYNC, null],
    );
    // The block during which the failure came to light went to the safety copy, as did every other.
    assertAudio(safetyDirectory, BLOCKS * FRAMES);
    const primary = manifestOf(ready.directory);
    // `WavWriter.write` looks at ended flushes before it adds audio, so the failure is raised
    // ahead of a block. The remainder of 0 confirms that the primary stopped on a block boundary,
    // with no channel holding part of the next one.
    assert.deepEqual(
      [primary.status, primary.stopReason, primary.framesWritten % FRAMES],
      ["incomplete", `Primary recording stopped: ${EFSYNC}`, 0],
    );
    // Shows that the failure came to light during the take and not merely at the stop, when the
    // primary would have held all 600,000 frames.
    assert.ok(primary.framesWritten < BLOCKS * FRAMES);
    assertAudio(ready.directory, primary.framesWritten);
  });
});
