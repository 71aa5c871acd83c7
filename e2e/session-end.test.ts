// The real core process during a take: SIGINT is a quit request and is refused; SIGTERM ends the user's
// session, which finalises the take within 4 s and exits 0.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { sessionEndReason } from "../core/recording/stopping-rules.ts";
import { TestPage } from "../core/test-support/page-client.ts";
import type { TakeAudioBlock } from "../ipc/protocol.ts";

/**
 * Resolved from this module's own URL, so the core gets the same script path and working directory
 * wherever the test runner was started.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const FRAMES = 2048;

/**
 * Each block carries 2048 frames, about 43 ms at 48 kHz, for source channel 0, the one channel the
 * take records.
 */
function block(sequence: number): TakeAudioBlock {
  const samples = new Float32Array(FRAMES).fill(0.25);
  return { source: "page", sequence, channelBuffers: new Map([[0, samples]]), queueDepth: 1 };
}

function startCore(userData: string): {
  app: ChildProcess;
  url: Promise<string>;
  exited: Promise<number | null>;
} {
  const app = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "core", "shell", "main.ts"), "--no-window", "--user-data-dir", userData],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Listening starts right after the spawn, so an exit before the test awaits it is not missed.
  // The code is null when a signal ended the process, so a later 0 means the core exited by
  // itself.
  const exited = new Promise<number | null>((resolve) => app.on("exit", resolve));
  const url = new Promise<string>((resolve, reject) => {
    // Chunks are joined because the address may arrive split over two of them; the text also
    // explains an early exit.
    let output = "";
    app.stdout?.on("data", (chunk) => {
      output += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+\/#\S+/u.exec(output);
      if (found) resolve(found[0]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the exit at the
    // test's end is harmless.
    app.on("exit", () => reject(new Error(`The core ended: ${output}`)));
  });
  return { app, url, exited };
}

describe("the core process during a take", () => {
  const folder = mkdtempSync(join(tmpdir(), "tavo-session-end-"));
  let app: ChildProcess | null = null;
  after(() => {
    if (app && app.exitCode === null) app.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("refuses SIGINT and finalises the take on SIGTERM", async () => {
    const userData = join(folder, "user data");
    const destination = join(folder, "takes");
    mkdirSync(destination, { recursive: true });
    const core = startCore(userData);
    app = core.app;
    const page = await TestPage.connect(await core.url);
    const started = await page.request("recording:start", {
      baseDirectory: destination,
      sampleRate: 48000,
      bitDepth: 24,
      channels: [{ index: 0, name: "Vocal" }],
    });
    const take = started.directory;
    for (let sequence = 1; sequence <= 20; sequence += 1) page.client.sendAudioBlock(block(sequence));
    // One acknowledgement is awaited for each block sent, so none of these is left to be mistaken
    // for block 21's answer below.
    for (let sequence = 1; sequence <= 20; sequence += 1) await page.nextEvent("recording:ack");

    app.kill("SIGINT");
    assert.equal(await page.nextEvent("quit:blocked"), null);
    await delay(200);
    assert.equal(app.exitCode, null, "the take goes on");
    // An exit code of null would also fit a process killed by a signal; an acknowledged new block
    // shows that the core still records.
    page.client.sendAudioBlock(block(21));
    await page.nextEvent("recording:ack");

    const signalled = Date.now();
    app.kill("SIGTERM");
    assert.equal(await core.exited, 0);
    // The 4 s limit plus 1 s of slack for the process to exit and the test to notice.
    assert.ok(Date.now() - signalled < 4000 + 1000, "finalised within the session-end time-out");

    const manifest = JSON.parse(readFileSync(join(take, "recording.json"), "utf8"));
    assert.equal(manifest.status, "incomplete");
    assert.equal(manifest.stopReason, sessionEndReason(process.platform));
    // 21 × 2048 = 43008 frames: the block sent after the refused SIGINT is counted too.
    assert.equal(manifest.framesWritten, 21 * FRAMES);
    // Trimming drops a final line break, which would otherwise leave an empty last line that
    // JSON.parse throws on.
    const log = readFileSync(join(userData, "lifecycle-log.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    const types = log.map((entry) => entry.type);
    assert.deepEqual(types.slice(-2), ["session-end", "session-end-finalized"]);
    assert.equal(log.at(-2).details.recording, true);
    assert.equal(log.at(-1).details.stopped, true);
  });
});
