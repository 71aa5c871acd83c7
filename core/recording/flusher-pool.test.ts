/*
 * Runs the flusher pool with real threads whose flushes can be held or made to fail through shared
 * fault switches. One test drives a pool from normal work to overdue flushers and back, watching
 * which descriptors are open at each stage; the other checks that a flush error reaches its own
 * job. Each test builds its own pool and ends it in a finally block, so a failed assertion leaves
 * no threads running.
 */
import assert from "node:assert/strict";
import { closeSync, fstatSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { waitUntil } from "../test-support/wait-until.ts";
import { createWriterFaults, faultFlusherEntry } from "../test-support/writer-faults.ts";
import { FLUSHER_THREADS, FlusherPool } from "./flusher-pool.ts";
import { FLUSH_DONE, FLUSH_FAILED, FLUSH_PENDING } from "./flusher-protocol.ts";

/**
 * Both tests create files here with "wx", which fails on an existing name, so each file needs a
 * name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), "tavo-flusher-pool-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * fstat throws on a closed descriptor. A number reused by a later open would look open again.
 */
const isOpen = (fd: number) => {
  try {
    fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

test("flushers that stop answering get no more work, and their descriptors stay open until they finish", async () => {
  const faults = createWriterFaults();
  const pool = new FlusherPool({ entry: faultFlusherEntry(faults.state, { primary: dir }) });
  try {
    // One ready flusher is enough for canTake, but the held jobs below need both.
    await waitUntil(() => faults.flushersStarted() === FLUSHER_THREADS && pool.canTake());
    const fds = ["a", "b"].map((name) => openSync(join(dir, name), "wx"));
    const done = pool.request(fds[0], join(dir, "a"));
    assert.ok(done);
    assert.equal(pool.state(done, 5000), FLUSH_DONE);

    faults.holdFlushes(true);
    const held = fds.map((fd, i) => pool.request(fd, join(dir, String(i))));
    assert.ok(held[0] && held[1] && held[0].flusher !== held[1].flusher, "one job on each flusher");
    const waited = performance.now();
    // Each 50 ms wait runs out and marks its flusher overdue, which is why canTake turns false.
    assert.deepEqual(
      held.map((job) => pool.state(job as NonNullable<typeof job>, 50)),
      [FLUSH_PENDING, FLUSH_PENDING],
    );
    assert.ok(performance.now() - waited < 2000, "each wait is bounded");
    assert.equal(pool.canTake(), false);
    // An overdue flusher's jobs are not waited for again.
    const looked = performance.now();
    assert.equal(pool.state(held[0] as NonNullable<(typeof held)[0]>, 5000), FLUSH_PENDING);
    assert.ok(performance.now() - looked < 1000);

    for (const fd of fds) pool.closeFile(fd);
    assert.deepEqual(fds.map(isOpen), [true, true], "never closed with a flush running");

    faults.holdFlushes(false);
    await waitUntil(() => held.every((job) => pool.state(job as NonNullable<typeof job>) !== FLUSH_PENDING));
    // Opened before the request, whose first step closes the deferred descriptors; opened
    // afterwards, it could reuse one of their numbers and make isOpen misleading.
    const next = openSync(join(dir, "c"), "wx");
    const later = pool.request(next, join(dir, "c"));
    assert.ok(later, "a flusher that caught up takes work again");
    assert.deepEqual(fds.map(isOpen), [false, false], "closed once their flushes ended");
    assert.equal(pool.state(later, 5000), FLUSH_DONE);
    pool.closeFile(next);
  } finally {
    faults.holdFlushes(false);
    await pool.end();
  }
});

test("a failed flush answers the flusher's own error", async () => {
  const faults = createWriterFaults();
  const pool = new FlusherPool({ entry: faultFlusherEntry(faults.state, { primary: dir }) });
  try {
    await waitUntil(() => faults.flushersStarted() === FLUSHER_THREADS && pool.canTake());
    faults.failFlushes("primary", true);
    const fd = openSync(join(dir, "failing"), "wx");
    const jobs = [pool.request(fd, join(dir, "failing")), pool.request(fd, join(dir, "failing"))];
    for (const job of jobs) {
      assert.ok(job);
      assert.equal(pool.state(job, 5000), FLUSH_FAILED);
    }
    // Each job finds its own failure, whichever order they arrived in.
    for (const job of jobs.reverse()) {
      const error = pool.failure(job as NonNullable<typeof job>) as Error & { code?: string };
      assert.deepEqual([error.message, error.code], ["EIO: i/o error, fsync", "EIO"]);
    }
    // Both jobs have ended, so the descriptor can be closed without the pool.
    closeSync(fd);
  } finally {
    await pool.end();
  }
});
