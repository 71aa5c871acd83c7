/*
 * Checks atomic file replacement and folder flushing on real files in one temporary folder. A busy
 * target is simulated by a rename that fails a set number of times and then calls the real one.
 * The schedule tests pair it with a sleep that records its delays instead of waiting, so the retry
 * order shows up as a plain list of numbers. One test leaves the sleep out and measures the real
 * wait by wall clock and CPU time.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  type AtomicWriteFs,
  FINAL_RETRY_DELAYS_MS,
  fsyncDirectorySync,
  systemAtomicWriteFs,
  writeFileAtomicSync,
} from "./file-ops.ts";

const dir = mkdtempSync(join(tmpdir(), "tavo-file-ops-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The writer decides on a retry by `code`, not by the message, so the code has to be attached to
 * the error.
 */
const busy = () => Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });

/** File calls whose renames fail with `error()` for the first `failures` calls, then work. */
function holdTarget(failures: number, error: () => Error = busy): { fs: AtomicWriteFs; calls: () => number } {
  let calls = 0;
  const fs: AtomicWriteFs = {
    ...systemAtomicWriteFs,
    // Only the rename is replaced. The temporary file is still created, written and flushed on
    // disk before the first simulated failure.
    renameSync: (from, to) => {
      calls += 1;
      if (calls <= failures) throw error();
      renameSync(from, to);
    },
  };
  return { fs, calls: () => calls };
}

describe("writeFileAtomicSync", () => {
  test("replaces the content and leaves no temporary file", () => {
    const path = join(dir, "a.json");
    writeFileSync(path, "old");
    writeFileAtomicSync(path, "new");
    assert.equal(readFileSync(path, "utf8"), "new");
    assert.equal(existsSync(`${path}.tmp`), false);
  });

  test("a link planted as the temporary name is replaced, never written through", () => {
    const folder = join(dir, "take");
    mkdirSync(folder);
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "outside");
    const path = join(folder, "recording.json");
    // The writer unlinks this entry before it creates its own file. Opening the name as it stands
    // would follow the link and overwrite outside.txt.
    symlinkSync(outside, `${path}.tmp`);
    writeFileAtomicSync(path, "new");
    assert.equal(readFileSync(outside, "utf8"), "outside");
    // lstat does not follow links, so this fails if the planted link itself had been renamed onto
    // the target.
    assert.equal(lstatSync(path).isFile(), true, "the target is a file of its own");
    assert.equal(readFileSync(path, "utf8"), "new");
  });

  test("a leftover temporary file does not lend its mode to the new file", () => {
    const path = join(dir, "settings.json");
    writeFileSync(`${path}.tmp`, "stale");
    // Set explicitly, because the umask can narrow the mode a file gets at creation. A mode passed
    // to open counts only for a new file, so reusing this one would leave 0o644 in place.
    chmodSync(`${path}.tmp`, 0o644);
    writeFileAtomicSync(path, "{}", { mode: 0o600 });
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(readFileSync(path, "utf8"), "{}");
  });

  test("a held target succeeds once released within the schedule, sleeping the delays in order", () => {
    const path = join(dir, "b.json");
    const slept: number[] = [];
    const hold = holdTarget(3);
    writeFileAtomicSync(path, "x", { sleep: (ms) => slept.push(ms), fs: hold.fs });
    // Renames 1, 2 and 3 fail and are followed by sleeps of 10, 25 and 50 ms; rename 4 works, so
    // the 100 ms delay is not used.
    assert.deepEqual(slept, [10, 25, 50]);
    assert.equal(readFileSync(path, "utf8"), "x");
  });

  // Both rows sleep four times and throw on the fifth failed rename, for different reasons: the
  // quick schedule has run out of delays, while the final one still has six left but `hurry` is
  // first consulted at that point.
  const giveUps: Array<[string, number, boolean, number[]]> = [
    ["quick schedule gives up after four retries", Infinity, false, [10, 25, 50, 100]],
    ["final schedule with hurry gives up after the quick part", Infinity, true, [10, 25, 50, 100]],
  ];
  for (const [name, failures, hurry, expected] of giveUps) {
    test(name, () => {
      const path = join(dir, `${name}.json`);
      writeFileSync(path, "keep");
      const slept: number[] = [];
      const hold = holdTarget(failures);
      assert.throws(
        () =>
          writeFileAtomicSync(path, "new", {
            retryDelaysMs: hurry ? FINAL_RETRY_DELAYS_MS : undefined,
            sleep: (ms) => slept.push(ms),
            hurry: () => hurry,
            fs: hold.fs,
          }),
        { code: "EBUSY" },
      );
      assert.deepEqual(slept, expected);
      assert.equal(readFileSync(path, "utf8"), "keep");
    });
  }

  test("the final schedule waits out a long hold; other codes fail at once", () => {
    const slept: number[] = [];
    // Ten failures use up all ten delays, and the eleventh rename succeeds. One more failure would
    // make the write throw.
    const hold = holdTarget(10);
    writeFileAtomicSync(join(dir, "c.json"), "x", {
      retryDelaysMs: FINAL_RETRY_DELAYS_MS,
      sleep: (ms) => slept.push(ms),
      fs: hold.fs,
    });
    assert.deepEqual(slept, [...FINAL_RETRY_DELAYS_MS]);
    // ENOSPC is not among the retryable codes, so the first failure must surface. A sleep here
    // would throw an assertion error without that code and fail the check.
    const other = holdTarget(1, () => Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }));
    assert.throws(
      () =>
        writeFileAtomicSync(join(dir, "d.json"), "x", { sleep: () => assert.fail("slept"), fs: other.fs }),
      { code: "ENOSPC" },
    );
  });

  test("the default sleep blocks for the delay without spinning", () => {
    const hold = holdTarget(1);
    const started = process.hrtime.bigint();
    const cpuBefore = process.cpuUsage();
    // With no `sleep` given the writer uses its own blocking wait, once, for 120 ms. The lower
    // bound of 110 ms leaves room for timer rounding.
    writeFileAtomicSync(join(dir, "e.json"), "x", { retryDelaysMs: [120], fs: hold.fs });
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    // CPU usage comes in microseconds. A busy loop would use about as much CPU time as wall time,
    // so staying under half tells a real wait from spinning.
    const cpuMs = (process.cpuUsage(cpuBefore).user + process.cpuUsage(cpuBefore).system) / 1000;
    assert.ok(elapsedMs >= 110, `waited ${elapsedMs} ms`);
    assert.ok(cpuMs < elapsedMs / 2, `spent ${cpuMs} ms of CPU in ${elapsedMs} ms`);
  });
});

describe("fsyncDirectorySync", () => {
  test("a folder flush that cannot open the folder does nothing", () => {
    // There is nothing to assert beyond the absence of an exception: the failed open is swallowed,
    // and no handle exists to close.
    fsyncDirectorySync(join(dir, "missing"));
    fsyncDirectorySync(dir);
  });
});
