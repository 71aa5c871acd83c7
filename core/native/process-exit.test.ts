import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { after, test } from "node:test";
import { STAND_IN_PATH, simulate } from "../test-support/stand-in-helper.ts";
import { processHasExited, waitForHelpersToExit, waitForProcessExit } from "./process-exit.ts";

after(() => simulate(null));

/** A stand-in capture that has sent its ready status, following `capture` faults. */
async function readyHelper(capture: object): Promise<ChildProcess> {
  simulate({ capture });
  const child = spawn(STAND_IN_PATH, ["capture", "standin-2ch"], { stdio: ["ignore", "ignore", "pipe"] });
  let text = "";
  child.stderr.setEncoding("utf8");
  // The text is gathered across chunks because a pipe may split the status anywhere, even inside
  // the word looked for.
  while (!text.includes('"ready"')) text += (await once(child.stderr, "data"))[0];
  return child;
}

test("a process that never started, or has ended, counts as exited at once", async () => {
  const missing = spawn(`${STAND_IN_PATH}-missing`, [], { stdio: "ignore" });
  // A failed spawn emits its error later, and without a listener that event would be thrown and
  // end the test run.
  missing.on("error", () => {});
  assert.equal(processHasExited(missing), true);
  assert.deepEqual(await waitForProcessExit(missing), { exited: true, killed: false });

  const helper = await readyHelper({});
  helper.kill("SIGTERM");
  await once(helper, "exit");
  assert.equal(processHasExited(helper), true);
  // With a time-out of 0, an ended process must still be reported as exited and not killed.
  assert.deepEqual(await waitForProcessExit(helper, { timeoutMs: 0 }), { exited: true, killed: false });
});

test("a helper that ignores the terminate signal is killed after the time-out", async () => {
  const helper = await readyHelper({ ignoreSigterm: true });
  helper.kill("SIGTERM");
  const started = Date.now();
  assert.deepEqual(await waitForProcessExit(helper, { timeoutMs: 300 }), { exited: true, killed: true });
  assert.ok(Date.now() - started >= 300);
  assert.equal(helper.signalCode, "SIGKILL");
});

test("a helper still restoring its rate is waited for, not killed", async () => {
  const helper = await readyHelper({ restoreDelayMs: 500 });
  helper.kill("SIGTERM");
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(processHasExited(helper), false);
  assert.deepEqual(await waitForProcessExit(helper, { timeoutMs: 5000 }), { exited: true, killed: false });
  // An exit code of 0 shows the helper ended by itself; after a fatal signal exitCode would be
  // null.
  assert.equal(helper.exitCode, 0);
});

test("every helper of the set is awaited; the set is empty and killed helpers are named", async () => {
  const slow = await readyHelper({ restoreDelayMs: 400 });
  const stubborn = await readyHelper({ ignoreSigterm: true });
  const helpers = new Set([slow, stubborn]);
  for (const helper of helpers) helper.kill("SIGTERM");
  const results = await waitForHelpersToExit(helpers, { timeoutMs: 1000 });
  // Nothing in this test removes helpers from the set, so the wait itself must have emptied it.
  assert.equal(helpers.size, 0);
  assert.ok(processHasExited(slow) && processHasExited(stubborn));
  // Results keep the set's insertion order. The 400 ms restore fits within the 1000 ms time-out,
  // so only the helper ignoring SIGTERM is marked as killed.
  assert.deepEqual(results, [
    { pid: slow.pid, timeoutMs: 1000, exited: true, killed: false },
    { pid: stubborn.pid, timeoutMs: 1000, exited: true, killed: true },
  ]);
});
