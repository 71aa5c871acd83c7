/*
 * Exercises the WAV writers against real files in a temporary directory, checking the bytes on
 * disk as well as the writers' own counters. A small parser reads the size fields back from each
 * header, and sox decodes the audio wherever the samples themselves matter. The first two groups
 * flush on the calling thread. The last group hands flushes to a pool of threads, so its tests
 * wait until the pool can take work, poll for outcomes that arrive later, and end the pool in a
 * `finally`. Tests share only the directory and a file counter, which keeps their paths apart.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { writeAllSync } from "../common/file-ops.ts";
import { ramp, soxSamples } from "../test-support/audio-samples.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { createWriterFaults, faultFlush, faultFlusherEntry } from "../test-support/writer-faults.ts";
import { FLUSHER_THREADS, FlusherPool } from "./flusher-pool.ts";
import { floatToPcm } from "./wav-format.ts";
import {
  FLUSH_LEAD_SECONDS,
  flushAfterSeconds,
  SegmentedWavWriter,
  SYNC_SECONDS,
  UNFLUSHED_BUDGET_BYTES,
  WavWriter,
} from "./wav-writer.ts";

const dir = mkdtempSync(join(tmpdir(), "tavo-wav-writer-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up for each path handed out. The segment test also reads it to build the filenames it
 * expects, so that test must not ask for another path in between.
 */
let serial = 0;
function fresh(name = "f.wav"): string {
  serial += 1;
  return join(dir, `${serial}-${name}`);
}

/**
 * The time reference of 1000 samples fits in the low 32 bits, the only half that `declared` reads,
 * and gives the second part of a split take an easily recognised 1150.
 */
const metadata = {
  description: "d",
  originator: "TAVO",
  originatorReference: "r",
  originationDate: "2024-03-09",
  originationTime: "07:05:00",
  timeReferenceSamples: 1000,
};

/**
 * Reads what the header claims next to the real file length, so a test can compare the two. A
 * `bext` id at byte 36 means the 654-byte header; otherwise it is 44 bytes. In both forms the data
 * size is the last field, at byte 650 or 40, and the time reference sits 338 bytes into the `bext`
 * body.
 */
function declared(path: string): { dataBytes: number; riff: number; length: number; timeReference: number } {
  const bytes = readFileSync(path);
  const headerBytes = bytes.toString("latin1", 36, 40) === "bext" ? 654 : 44;
  return {
    dataBytes: bytes.readUInt32LE(headerBytes - 4),
    riff: bytes.readUInt32LE(4),
    length: bytes.length,
    timeReference: headerBytes === 654 ? bytes.readUInt32LE(44 + 338) : 0,
  };
}

describe("WavWriter", () => {
  test("24-bit odd sample count ends with a pad byte; sox reads the samples back", () => {
    // 4801 samples of 3 bytes make 14403 bytes, an odd count. The RIFF size and the file length
    // include the pad byte, while the data size does not.
    const path = fresh();
    const writer = new WavWriter(path, 48000, 24, { metadata });
    const samples = ramp(4801);
    writer.write(samples);
    writer.close();
    const info = declared(path);
    assert.deepEqual(info, {
      dataBytes: 4801 * 3,
      riff: 654 - 8 + 4801 * 3 + 1,
      length: 654 + 4801 * 3 + 1,
      timeReference: 1000,
    });
    const expected = new Int32Array(floatToPcm(samples, 24).length / 3);
    const pcm = floatToPcm(samples, 24);
    // Packs each 3-byte sample into the top 24 bits of a 32-bit integer, the scale `soxSamples`
    // answers in. The final shift by 8 also brings the sample's sign bit to bit 31, so negative
    // values come out negative.
    for (let i = 0; i < expected.length; i += 1)
      expected[i] = (pcm[i * 3] | (pcm[i * 3 + 1] << 8) | (pcm[i * 3 + 2] << 16)) << 8;
    assert.deepEqual(soxSamples(path), expected);
  });

  test("never overwrites an existing file", () => {
    const path = fresh();
    new WavWriter(path, 48000, 16).close();
    assert.throws(() => new WavWriter(path, 48000, 16), { code: "EEXIST" });
  });

  test("checkpoints every 5 s and the header never declares more than is there", () => {
    const path = fresh();
    const writer = new WavWriter(path, 8000, 16);
    // Four seconds are 64000 bytes, short of the 5 s checkpoint, so the header still declares 0.
    // The next second reaches 80000 bytes and is declared. The ten samples after that are in the
    // file, but stay undeclared until a later checkpoint or the close.
    writer.write(ramp(8000 * 4));
    assert.equal(declared(path).dataBytes, 0);
    writer.write(ramp(8000));
    assert.equal(declared(path).dataBytes, 8000 * 5 * 2);
    writer.write(ramp(10));
    assert.equal(declared(path).dataBytes, 8000 * 5 * 2);
    assert.equal(statSync(path).size, 44 + (8000 * 5 + 10) * 2);
    writer.close();
  });

  test("a failed write is cut back and leaves the counts unchanged", () => {
    const path = fresh();
    let failing = false;
    const writer = new WavWriter(path, 8000, 16, {
      // Stands in for the audio write only. Once `failing` is set, 100 of the block's 200 bytes
      // land before the error, so the file really has a partial tail to cut back to 244 bytes.
      writeAudio: (fd, bytes, position) => {
        if (!failing) return writeAllSync(fd, bytes, position);
        // Half the bytes land before the drive gives up.
        writeSync(fd, bytes, 0, bytes.length >> 1, position);
        throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
      },
    });
    writer.write(ramp(100));
    failing = true;
    assert.throws(() => writer.write(ramp(100)), /EIO/);
    assert.equal(writer.dataBytes, 200);
    assert.equal(statSync(path).size, 44 + 200);
    writer.close();
    assert.equal(declared(path).dataBytes, 200);
  });

  test("misuse is refused with its own message", () => {
    const writer = new WavWriter(fresh(), 8000, 16);
    writer.write(ramp(10));
    // Twenty bytes are written, so 21 lies past the end and -1 before the start. A rollback to
    // exactly 20 is accepted and changes nothing; one to 4 keeps two samples.
    assert.throws(() => writer.rollback(21), /Invalid WAV rollback position\.$/);
    assert.throws(() => writer.rollback(-1), /Invalid WAV rollback position\./);
    writer.rollback(20);
    writer.rollback(4);
    assert.equal(writer.dataBytes, 4);
    writer.close();
    // A second close must be harmless, unlike a write or rollback after closing, which throws.
    writer.close();
    assert.throws(() => writer.write(ramp(1)), /Cannot write to a closed WAV file\./);
    assert.throws(() => writer.rollback(0), /Cannot roll back a closed WAV file\./);
    // Five 16-bit samples need 10 bytes against a limit of 8. The message names the file without
    // its directory, hence the counter prefix in the pattern.
    const limited = new WavWriter(fresh("limit.wav"), 8000, 16, { dataLimit: 8 });
    assert.throws(() => limited.write(ramp(5)), /The WAV file \d+-limit\.wav reached the 4 GB RIFF limit\./);
    limited.close();
  });

  test("the sync phase moves the first flush earlier", () => {
    const writer = new WavWriter(fresh(), 8000, 16, { syncPhase: 0.5 });
    // The phase is a share of the flush period already counted as elapsed, held as a negative
    // flushed mark: half of 480000 bytes gives -240000. After 15 s the file holds 240000 bytes,
    // which is a full period past that mark, so the flush happens there.
    assert.equal(writer.lastSyncBytes, -Math.floor(8000 * 2 * 30 * 0.5));
    writer.write(ramp(8000 * 15));
    assert.equal(writer.lastSyncBytes, 8000 * 15 * 2);
    // A phase above the range is held to 0.999, so even then some audio must arrive before the
    // first flush is due.
    assert.equal(
      new WavWriter(fresh(), 8000, 16, { syncPhase: 7 }).lastSyncBytes,
      -Math.floor(8000 * 2 * 30 * 0.999),
    );
    // NaN counts as no phase. The expected value is written -0 because strict equality here uses
    // `Object.is`, which tells -0 from 0.
    assert.equal(new WavWriter(fresh(), 8000, 16, { syncPhase: Number.NaN }).lastSyncBytes, -0);
  });
});

describe("SegmentedWavWriter", () => {
  const limit = 300; // 150 samples per 16-bit part

  test("fills a part exactly without opening the next; one more sample opens part 2", () => {
    const opened: Array<[number, string]> = [];
    const path = fresh("01 - Kick.wav");
    const writer = new SegmentedWavWriter(path, 8000, 16, {
      metadata,
      segmentLimitBytes: limit,
      onSegment: (k, p) => opened.push([k, p]),
    });
    writer.write(ramp(150));
    assert.equal(writer.parts.length, 1);
    // With the part full, the answer is the room of the part that the next sample would open, not
    // 0. The rollback test relies on this to fill a whole new part in one write.
    assert.equal(writer.samplesUntilPartEnd(), 150);
    writer.write(ramp(1));
    assert.equal(writer.parts.length, 2);
    assert.deepEqual(writer.segmentFilenames(), [
      `${serial}-01 - Kick.wav`,
      `${serial}-01 - Kick - Part 002.wav`,
    ]);
    // The callback reports parts opened later, not the first one, which exists from the
    // construction on.
    assert.deepEqual(opened, [[2, writer.parts[1].path]]);
    writer.close();
    assert.equal(declared(writer.parts[0].path).dataBytes, 300);
    // Part 2 begins 150 samples into the take, so its time reference is 1000 + 150.
    assert.equal(declared(writer.parts[1].path).timeReference, 1150);
    assert.equal(writer.samplesWritten, 151);
  });

  test("splits one write across parts and the parts join to the input", () => {
    // 301 is not a multiple of the 3-byte sample, so a part holds 300 bytes, or 100 samples. The
    // 350 samples therefore fill three parts and leave 50 for a fourth.
    const writer = new SegmentedWavWriter(fresh("x.wav"), 8000, 24, { segmentLimitBytes: 301 });
    const samples = ramp(350);
    writer.write(samples);
    writer.close();
    assert.equal(writer.parts.length, 4);
    // Shifting right by 8 undoes sox's 32-bit scale. The expected codes are computed here from the
    // rounding rule instead of by `floatToPcm`, so a mistake in the converter would show.
    const joined = writer.parts.flatMap((p) => [...soxSamples(p.path)]);
    assert.deepEqual(
      joined.map((v) => v >> 8),
      [...samples].map((s) => Math.floor(s * (s < 0 ? 8388608 : 8388607) + 0.5)),
    );
  });

  test("rollback over a new part deletes it and leaves the previous part as it was", () => {
    const writer = new SegmentedWavWriter(fresh("r.wav"), 8000, 16, { segmentLimitBytes: limit });
    writer.write(ramp(150));
    const before = readFileSync(writer.parts[0].path);
    const mark = writer.mark();
    writer.write(ramp(writer.samplesUntilPartEnd()));
    const second = writer.parts[1].path;
    writer.rollback(mark);
    assert.equal(existsSync(second), false);
    assert.equal(writer.parts.length, 1);
    assert.equal(writer.samplesWritten, 150);
    // Compares from byte 44 on because the header's size fields may be rewritten while the audio
    // must stay the same.
    assert.deepEqual(readFileSync(writer.parts[0].path).subarray(44), before.subarray(44));
    assert.equal(declared(writer.parts[0].path).dataBytes, 300);
  });

  test("a limit below one sample still holds one whole sample per part", () => {
    for (const [bits, requested] of [
      [16, 1],
      [24, 1],
      [24, 2],
    ]) {
      const label = `${requested} bytes at ${bits} bits`;
      // Today's runaway opens part after part without returning; the throw bounds a failing run.
      const writer = new SegmentedWavWriter(fresh("tiny.wav"), 8000, bits, {
        segmentLimitBytes: requested,
        onSegment: (k) => assert.ok(k <= 3, `${label}: part ${k} opened for three samples`),
      });
      assert.equal(writer.samplesUntilPartEnd(), 1, label);
      writer.write(ramp(3));
      writer.close();
      assert.equal(writer.partLimitBytes, bits / 8, label);
      assert.deepEqual(
        writer.parts.map((part) => declared(part.path).dataBytes),
        [bits / 8, bits / 8, bits / 8],
        label,
      );
    }
  });

  test("refuses a rollback across several new parts", () => {
    const writer = new SegmentedWavWriter(fresh("m.wav"), 8000, 16, { segmentLimitBytes: limit });
    const mark = writer.mark();
    // 400 samples fill two parts and put 100 in a third. The mark lies in part 1, two new parts
    // back, whereas a rollback can undo only one.
    writer.write(ramp(400));
    assert.throws(() => writer.rollback(mark), /Cannot roll back audio written across several WAV parts\./);
    writer.close();
  });
});

describe("WavWriter with flusher threads", () => {
  test("the flushed mark moves once a flusher has flushed; a file whose flusher is gone flushes itself", async () => {
    const faults = createWriterFaults();
    const pool = new FlusherPool({ entry: faultFlusherEntry(faults.state, { primary: dir }) });
    try {
      await waitUntil(() => faults.flushersStarted() === FLUSHER_THREADS && pool.canTake(), {
        what: "the flushers started",
      });
      const writer = new WavWriter(fresh(), 8000, 16, {
        flushers: pool,
        flushAudio: faultFlush(faults.state, { primary: dir }, "writer"),
      });
      const second = 16000;
      // Writes up to an absolute time in the file, not for a duration: the samples already present
      // are subtracted, and the ramp continues from where the last block ended.
      const writeUntil = (seconds: number) => {
        const samples = seconds * 8000 - writer.dataBytes / 2;
        writer.write(ramp(samples, writer.dataBytes / 2));
      };
      const queuedAt = (SYNC_SECONDS - FLUSH_LEAD_SECONDS) * second;

      writeUntil(SYNC_SECONDS - FLUSH_LEAD_SECONDS);
      assert.ok(writer.lastSyncBytes <= 0, "queued, not yet known to be flushed");
      assert.equal(declared(writer.path).dataBytes, queuedAt, "the header the flush covers");
      // The outcome of a flush is taken up during a write, so each poll adds a quarter second of
      // audio. The mark must then equal the size when the flush was queued, not the larger size
      // the file has grown to.
      await waitUntil(() => {
        writeUntil(writer.dataBytes / second + 0.25);
        return writer.lastSyncBytes === queuedAt;
      });
      assert.deepEqual(faults.flushes(), { flushers: 1, writer: 0 });

      // The flush queued next goes to a flusher that exits instead: at the deadline the file waits for it
      // a bounded time, then flushes on this thread.
      faults.killFlushers(true);
      // The next period counts from the flushed mark, `queuedAt`, and not from the moment the
      // outcome was noticed.
      writeUntil(queuedAt / second + SYNC_SECONDS - FLUSH_LEAD_SECONDS);
      const stuck = writer.lastSyncBytes;
      writeUntil(queuedAt / second + SYNC_SECONDS - 0.25);
      assert.equal(writer.lastSyncBytes, stuck);
      writeUntil(queuedAt / second + SYNC_SECONDS);
      // The writer's own flush runs after the block is written, so it covers the whole file and
      // not just the queued part.
      assert.equal(writer.lastSyncBytes, writer.dataBytes);
      assert.equal(faults.flushes().writer, 1);

      writer.close();
      assert.equal(declared(writer.path).dataBytes, writer.dataBytes);
      assert.deepEqual(Array.from(soxSamples(writer.path)).length, writer.dataBytes / 2);
    } finally {
      await pool.end();
    }
  });

  test("a copy with many files at a high rate flushes each sooner, its first flushes spread by the phase", async () => {
    assert.equal(flushAfterSeconds(64, 48000 * 3), SYNC_SECONDS - FLUSH_LEAD_SECONDS);
    // 256 files at 576000 bytes a second add 147456000 bytes every second, so the period must
    // shrink to keep the total within the budget. The extra byte in the check absorbs
    // floating-point rounding.
    const fast = flushAfterSeconds(256, 192000 * 3);
    assert.ok(fast > 1 && fast * 256 * 192000 * 3 <= UNFLUSHED_BUDGET_BYTES + 1, `${fast} s`);

    const asked: number[] = [];
    class WatchedPool extends FlusherPool {
      override request(fd: number, path: string) {
        // Records how much audio the file holds when the flush is requested. Subtracting 44 is
        // enough because this writer has neither metadata nor trailing chunks.
        asked.push(declared(path).length - 44);
        return super.request(fd, path);
      }
    }
    const pool = new WatchedPool();
    try {
      await waitUntil(() => pool.canTake(), { what: "the flushers started" });
      const writer = new WavWriter(fresh(), 8000, 16, {
        flushers: pool,
        flushAfterSeconds: 4,
        syncPhase: 0.5,
      });
      // Eleven seconds pass the flushes due at 2, 6 and 10 s and stop short of 14. Waiting for
      // each outcome before writing on keeps a slow flush from delaying the next one.
      for (let second = 0; second < 11; second += 1) {
        writer.write(ramp(8000, writer.dataBytes / 2));
        // An empty write takes the outcome of a flush that has ended.
        await waitUntil(() => {
          writer.write([]);
          return asked.length === 0 || writer.lastSyncBytes === asked[asked.length - 1];
        });
      }
      assert.deepEqual(
        asked.map((bytes) => bytes / 16000),
        [2, 6, 10],
        "after 2 s (half its period), then every 4 s",
      );
      writer.close();
    } finally {
      await pool.end();
    }
  });

  test("a flush is asked for only once the chunks after the audio are cut off, and covers the header on disk", async () => {
    // Cutting off the end of a file waits for a flush writing it out, so the flush must not start first.
    const requested: number[] = [];
    class WatchedPool extends FlusherPool {
      override request(fd: number, path: string) {
        const { dataBytes, length } = declared(path);
        // Counts the bytes beyond the header and the declared data, which are either undeclared
        // audio or trailing chunks.
        requested.push(length - 44 - dataBytes);
        return super.request(fd, path);
      }
    }
    const pool = new WatchedPool();
    try {
      await waitUntil(() => pool.canTake(), { what: "the flushers started" });
      // A complete chunk of 12 bytes: the id, a little-endian size of 4, and four bytes of text.
      // Its even length needs no pad byte.
      const trailer = new Uint8Array([...Buffer.from("iXML"), 4, 0, 0, 0, ...Buffer.from("<x/>")]);
      const writer = new WavWriter(fresh(), 8000, 16, { flushers: pool, trailer: () => trailer });
      const queuedAt = (SYNC_SECONDS - FLUSH_LEAD_SECONDS) * 16000;
      writer.write(ramp(queuedAt / 2, 0));
      assert.deepEqual(
        [declared(writer.path).dataBytes, declared(writer.path).length, requested],
        [queuedAt, 44 + queuedAt + trailer.length, []],
        "the checkpoint before the flush, with its trailer, and no flush yet",
      );
      writer.write(ramp(800, queuedAt / 2));
      // 1600 bytes is exactly the new audio; a trailer still in place would have made it 1612.
      assert.deepEqual(requested, [800 * 2], "asked for with audio after the declared data, no trailer");
      await waitUntil(() => {
        writer.write(ramp(8, writer.dataBytes / 2));
        return writer.lastSyncBytes > 0;
      });
      // The 1600 bytes written before the request do not count as flushed, since the header on
      // disk did not declare them yet.
      assert.equal(writer.lastSyncBytes, queuedAt, "what the header on disk declared");

      writer.close();
      assert.equal(requested.length, 2, "the close's flush, with the trailer in place");
      assert.deepEqual(declared(writer.path), {
        dataBytes: writer.dataBytes,
        riff: 36 + writer.dataBytes + trailer.length,
        length: 44 + writer.dataBytes + trailer.length,
        timeReference: 0,
      });
    } finally {
      await pool.end();
    }
  });
});
