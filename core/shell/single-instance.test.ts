/*
 * These tests take and release the single-instance lock in a fresh temporary folder, first inside
 * one process and then between two real launches of the app. The lock is a socket, so a second
 * claim finds the address in use, asks the holder to show itself and resolves to null. The last
 * group uses a folder path over the socket address limit, which moves the socket to the folder
 * named by `XDG_RUNTIME_DIR`. Those tests change that variable for the whole process and put it
 * back after each one.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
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
    // A plain file is enough to stand for a leftover socket: listening fails with EADDRINUSE,
    // connecting fails too, so the file is unlinked and the second attempt gets the lock.
    writeFileSync(instanceLockAddress(folder), "");
    const lock = await acquireSingleInstance(folder, () => {});
    assert.ok(lock);
    await lock.release();
  });

  it("ends a second launch at once and brings the first forward", async () => {
    const args = ["--import", "tsx", MAIN, "--no-window", "--user-data-dir", folder];
    const first: ChildProcess = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    // Gathers everything the first launch prints, because the address is counted in it later: two
    // occurrences split the text into three parts.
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
      // The exit is awaited so the process has let go of the folder before `afterEach` deletes it.
      first.kill("SIGTERM");
      await new Promise((resolve) => first.on("exit", resolve));
    }
  });

  describe("for a user-data folder too deep for a socket address", {
    skip: process.platform === "win32",
  }, () => {
    // An unset variable has to be deleted again, since assigning undefined to `process.env` would
    // store the text "undefined".
    const saved = process.env.XDG_RUNTIME_DIR;
    afterEach(() => {
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    });
    // The 100 letters alone use up the 100 bytes allowed, so the socket can't sit in this folder.
    // The folder is never created; its path only feeds the digest in the socket's name.
    const deep = () => join(folder, "d".repeat(100));

    it("puts the socket in the user's runtime folder, else in a folder of its own, never in the shared one", () => {
      // Platform and environment are passed in, so the real `XDG_RUNTIME_DIR` has no say here.
      // Nothing is created either, as only the address is worked out.
      const address = instanceLockAddress(deep(), "linux", { XDG_RUNTIME_DIR: "/run/user/1000" });
      assert.equal(dirname(address), "/run/user/1000");
      const fallback = dirname(instanceLockAddress(deep(), "linux", {}));
      assert.notEqual(fallback, tmpdir());
      assert.equal(dirname(fallback), tmpdir());
    });

    it("refuses a socket folder that others can use", async () => {
      const runtime = join(folder, "runtime");
      mkdirSync(runtime, { mode: 0o700 });
      // The umask can strip bits from the mode given to `mkdirSync`, so a separate chmod sets them
      // for certain. 0o777 & 0o077 is not 0, which is what gets the folder refused.
      chmodSync(runtime, 0o777);
      process.env.XDG_RUNTIME_DIR = runtime;
      await assert.rejects(
        acquireSingleInstance(deep(), () => {}),
        /can be used by other users/u,
      );
      chmodSync(runtime, 0o700);
      const own = await acquireSingleInstance(deep(), () => {});
      assert.equal(dirname(own?.address ?? ""), runtime);
      await own?.release();
    });

    it("is not ended by another user's program answering at its address", {
      skip: process.getuid?.() !== 0 && "changing a socket's owner needs root",
    }, async () => {
      const runtime = join(folder, "runtime");
      mkdirSync(runtime, { mode: 0o700 });
      process.env.XDG_RUNTIME_DIR = runtime;
      const address = instanceLockAddress(deep());
      // It gives the same "ok" a real holder would, so a claim that connected would take it for a
      // running instance and resolve to null.
      const impostor = createServer((socket) => socket.end("ok\n"));
      await new Promise<void>((resolve) => impostor.listen(address, resolve));
      // The claim compares the socket file's owner with its own user before it connects, so a
      // foreign owner makes it throw without asking for an answer.
      chownSync(address, 65534, 65534);
      try {
        await assert.rejects(
          acquireSingleInstance(deep(), () => {}),
          /Another user's program holds/u,
        );
      } finally {
        await new Promise((resolve) => impostor.close(resolve));
      }
    });
  });
});
