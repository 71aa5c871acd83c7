/*
 * Runs the WAV to FLAC encoder on real files in temporary folders and checks what is on disk after
 * success, failure, cancel and a killed process. The interrupting tests poll the output folder
 * until files are being written, stop the export, then judge it by file names: a .partial file is
 * unfinished, a .flac file must be whole. They share one long input.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { ExportProgress } from "../../ipc/export-records.ts";
import {
  decodeFlac,
  filesWritten,
  flacTestPasses,
  testSignal,
  waitForExport,
  writeTestWav,
} from "../test-support/export-fixtures.ts";
import { EXPORT_CANCELLED } from "./cancellation.ts";
import { encodeWavToFlacInWorker } from "./encode-in-worker.ts";

const root = mkdtempSync(join(tmpdir(), "export-thread-"));
after(() => rmSync(root, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(root, "case-"));

/** A long 24-bit file, so that an export can be interrupted in the middle of it. */
const longInput = join(root, "long.wav");
/**
 * Keeps the PCM bytes of the long input, so the kill test can compare a decoded FLAC file with
 * them byte for byte.
 */
const longPcm = writeTestWav(longInput, { bitsPerSample: 24, samples: testSignal(48000 * 60, 24, 7) });

test("the export threads encode the jobs and give their outputs in job order, with progress to the whole", async () => {
  // One thread takes the jobs in turn. Three threads may finish them out of order, so outputs
  // gathered as they finish would fail the comparison with the job list.
  for (const threads of [1, 3]) {
    const dir = folder();
    const jobs = [16, 24, 16, 24, 24].map((bits, i) => {
      const input = join(dir, `${i}.wav`);
      writeTestWav(input, { bitsPerSample: bits, samples: testSignal(20_000 + 7 * i, bits, i) });
      return { input, output: join(dir, `${i}.flac`) };
    });
    const bytesTotal = jobs.reduce((sum, job) => sum + statSync(job.input).size, 0);
    const progress: ExportProgress[] = [];
    assert.deepEqual(
      await encodeWavToFlacInWorker(jobs, { threads, onProgress: (report) => progress.push(report) }),
      jobs.map((job) => job.output),
    );
    for (const job of jobs) assert.ok(flacTestPasses(job.output), job.output);
    // The first report is made inside the call itself, before a message from a thread can arrive,
    // so nothing is done yet and job 0 is the earliest in flight.
    assert.deepEqual(progress[0], {
      filesDone: 0,
      filesTotal: 5,
      bytesDone: 0,
      bytesTotal,
      currentFile: "0.wav",
    });
    // A finished job is taken off its thread before the report, so after the fifth one no file is
    // current.
    assert.deepEqual(progress.at(-1), {
      filesDone: 5,
      filesTotal: 5,
      bytesDone: bytesTotal,
      bytesTotal,
      currentFile: null,
    });
    for (const [i, report] of progress.entries()) {
      // Report 0 is compared with itself. Finishing a file swaps its in-flight bytes for its full
      // size, so the count may stand still but must not drop.
      const before = progress[Math.max(0, i - 1)];
      assert.ok(report.filesDone >= before.filesDone && report.bytesDone >= before.bytesDone, `${threads}`);
    }
  }
  assert.deepEqual(await encodeWavToFlacInWorker([], { threads: 4 }), []);
});

test("a failed job ends the export with its message and code; earlier outputs stay", async () => {
  const dir = folder();
  const good = join(dir, "good.wav");
  writeTestWav(good, { bitsPerSample: 16, samples: testSignal(1000, 16) });
  writeFileSync(join(dir, "bad.wav"), "not audio");
  writeFileSync(join(dir, "taken.flac"), "");
  const cases = [
    { input: "bad.wav", output: "bad.flac", message: "Not a RIFF/WAVE file.", code: undefined },
    {
      input: "good.wav",
      output: "taken.flac",
      message: `EEXIST: file already exists, open '${join(dir, "taken.flac")}'`,
      code: "EEXIST",
    },
  ];
  // With the default single thread the order is fixed: the first file is complete before the
  // faulty job starts, and its error ends the export before the third job is handed out.
  for (const c of cases) {
    const first = join(dir, `first-${c.output}`);
    const never = join(dir, `never-${c.output}`);
    const jobs = [
      { input: good, output: first },
      { input: join(dir, c.input), output: join(dir, c.output) },
      { input: good, output: never },
    ];
    await assert.rejects(encodeWavToFlacInWorker(jobs), (error: NodeJS.ErrnoException) => {
      assert.equal(error.message, c.message);
      assert.equal(error.code, c.code);
      return true;
    });
    assert.ok(flacTestPasses(first), c.input);
    assert.equal(existsSync(never), false, c.input);
  }
  assert.equal(readdirSync(dir).filter((name) => name.endsWith(".partial")).length, 0);
});

test("a cancel ends every export thread mid-file with the cancellation error", async () => {
  const dir = folder();
  // A signal that is already aborted is refused before a thread starts, so not even a partial file
  // appears.
  await assert.rejects(
    encodeWavToFlacInWorker([{ input: longInput, output: join(dir, "x.flac") }], {
      signal: AbortSignal.abort(),
    }),
    { code: EXPORT_CANCELLED },
  );
  assert.deepEqual(readdirSync(dir), []);

  // Five jobs outnumber even four threads, so the cancel also has to keep waiting jobs from
  // starting.
  for (const threads of [1, 4]) {
    const dir = folder();
    const controller = new AbortController();
    const jobs = ["a", "b", "c", "d", "e"].map((name) => ({
      input: longInput,
      output: join(dir, `${name}.flac`),
    }));
    const running = encodeWavToFlacInWorker(jobs, { signal: controller.signal, threads });
    await waitForExport(() => filesWritten(dir, threads), `${threads} files are being written`);
    controller.abort();
    await assert.rejects(running, { message: "FLAC export was cancelled.", code: EXPORT_CANCELLED });
    // every thread has ended: no file got a final name and nothing is written any more
    const sizes = () => readdirSync(dir).map((name) => [name, statSync(join(dir, name)).size]);
    // The rejection comes after the threads are terminated, so sizes read now must be final. The
    // .partial files stay, as removing them is left to the caller.
    const left = sizes();
    assert.ok(
      left.every(([name]) => String(name).endsWith(".partial")),
      String(left),
    );
    await sleep(100);
    assert.deepEqual(sizes(), left);
  }
});

/** Some files have their final names while another is still being written. */
function finishedWhileWriting(dir: string): boolean {
  const names = readdirSync(dir);
  const writing = names.filter((name) => name.endsWith(".partial"));
  return (
    names.some((name) => name.endsWith(".flac")) && writing.length > 0 && filesWritten(dir, names.length)
  );
}

test("killing a process in the middle of an export never leaves an incomplete file under a final name", async () => {
  const child = join(root, "export-child.mjs");
  // The script reads the module URL, the jobs as JSON and the thread count from arguments 2 to 4,
  // after the Node path and its own path.
  writeFileSync(
    child,
    "const { encodeWavToFlacInWorker } = await import(process.argv[2]);\n" +
      "await encodeWavToFlacInWorker(JSON.parse(process.argv[3]), { threads: Number(process.argv[4]) });\n",
  );
  // The URL is absolute because the child script lies in the temporary folder, and a relative
  // import would be resolved from there.
  const moduleUrl = new URL("./encode-in-worker.ts", import.meta.url).href;
  const moments = [
    { moment: "during the first file", threads: 1, ready: (dir: string) => filesWritten(dir, 1) },
    { moment: "during the second file", threads: 1, ready: (dir: string) => filesWritten(dir, 2) },
    { moment: "while four threads write", threads: 4, ready: (dir: string) => filesWritten(dir, 4) },
    { moment: "after pooled files finished", threads: 4, ready: finishedWhileWriting },
  ];
  for (const { moment, threads, ready } of moments) {
    const dir = folder();
    const jobs = ["a", "b", "c", "d", "e", "f", "g", "h"].map((name) => ({
      input: longInput,
      output: join(dir, `${name}.flac`),
    }));
    const exporter = spawn(
      process.execPath,
      ["--import", "tsx", child, moduleUrl, JSON.stringify(jobs), String(threads)],
      { stdio: "inherit" },
    );
    let running = true;
    const exited = new Promise((resolve) => exporter.on("exit", resolve)).finally(() => {
      running = false;
    });
    // The wait also ends when the child exits, so an early crash or finish fails at the next check
    // instead of waiting for files that will not come.
    await waitForExport(() => ready(dir) || !running, `${moment}: files are being written`);
    assert.ok(running, `${moment}: the export ended before it could be killed`);
    // SIGKILL cannot be caught, so the child runs no cleanup. Waiting for its exit keeps the
    // folder from changing during the checks.
    exporter.kill("SIGKILL");
    await exited;
    const names = readdirSync(dir);
    // Without a leftover partial file the kill came too late and the case would prove nothing.
    assert.ok(
      names.some((name) => name.endsWith(".partial")),
      `${moment}: killed while encoding`,
    );
    for (const name of names.filter((n) => n.endsWith(".flac"))) {
      assert.ok(flacTestPasses(join(dir, name)), `${moment}: ${name}`);
      assert.ok(decodeFlac(join(dir, name)).equals(longPcm), `${moment}: ${name}`);
    }
    for (const name of names) assert.match(name, /^[a-h]\.flac(\.partial)?$/, moment);
  }
});
