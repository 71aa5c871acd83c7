/*
 * Tests the single-instance lock at two levels: calls to acquireSingleInstance within this
 * process, then two real processes running main.ts. Every test gets a fresh temporary folder, and
 * the lock address is derived from that folder, so the tests do not compete for one lock. The
 * folder is deleted afterwards, so locks and child processes have to be finished before a test
 * returns.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { waitUntil } from "../test-support/wait-until.ts";
import { acquireSingleInstance, instanceLockAddress } from "./single-instance.ts";

const MAIN = new URL("./main.ts", import.meta.url).pathname;

describe("single instance", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-instance-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("lets one holder have a folder; a later claim tells the holder and gets nothing", async () => {
    let shown = 0;
    const first = await acquireSingleInstance(folder, () => shown++);
    assert.ok(first);
    assert.equal(await acquireSingleInstance(folder, () => assert.fail("the second is not told")), null);
    await waitUntil(() => shown === 1);
    await first.release();
    const again = await acquireSingleInstance(folder, () => {});
    assert.ok(again, "a released lock can be taken again");
    await again.release();
  });

  it("takes over a socket left behind by an instance that did not end cleanly", {
    skip: process.platform === "win32",
  }, async () => {
    // An ordinary file at the socket's address makes listening fail with EADDRINUSE while nobody
    // answers a connection, so the claim deletes it and succeeds on its second attempt.
    writeFileSync(instanceLockAddress(folder), "");
    const lock = await acquireSingleInstance(folder, () => {});
    assert.ok(lock);
    await lock.release();
  });

  it("ends a second launch at once and brings the first forward", async () => {
    const args = ["--import", "tsx", MAIN, "--no-window", "--user-data-dir", folder];
    const first: ChildProcess = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    // Gathers everything the first process prints. Splitting at the address gives one piece more
    // than its occurrences, so three pieces mean it was printed twice.
    let output = "";
    first.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    try {
      await waitUntil(() => output.includes("http://127.0.0.1:"), { timeoutMs: 15000 });
      const second = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
      let secondOutput = "";
      second.stdout?.on("data", (chunk) => {
        secondOutput += chunk;
      });
      const code = await new Promise((resolve) => second.on("exit", resolve));
      assert.equal(code, 0);
      assert.equal(secondOutput, "", "the second launch shows nothing");
      // Without a window of its own, coming forward means printing the address again.
      await waitUntil(() => output.split("http://127.0.0.1:").length === 3);
    } finally {
      first.kill("SIGTERM");
      // Waiting for the exit keeps the folder in place until the process has stopped using it.
      await new Promise((resolve) => first.on("exit", resolve));
    }
  });
});
