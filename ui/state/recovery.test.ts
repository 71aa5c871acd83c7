/*
 * Drives a RecoveryStore over a FakeLink with scripted answers and checks its list, its toasts and
 * the requests it sends. `panel` builds the store together with the signals and arrays its
 * callbacks reach, so a test calls refresh or repair, flips `busy` and reads the outcome from
 * those arrays. The two link handlers share one table of listings, so a take that a repair removes
 * is also gone from the rescan that follows. The test of overtaken scans swaps the link's request
 * function to settle replies in an order of its own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { signal } from "@preact/signals-core";
import type { RecoverableTake, RepairedTake } from "../../ipc/records.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { REPAIR_UNAVAILABLE, RecoveryStore, recoveryLabel } from "./recovery.ts";

/**
 * The name is the last path segment, so "/a/one" is listed as "one".
 */
const take = (directory: string): RecoverableTake => ({
  directory,
  name: directory.split("/").pop() ?? directory,
  status: "recording",
  startedAt: "2024-03-09T07:05:00.000Z",
  error: null,
});

/**
 * `found` is read at the time of a request and not copied, so a test can change a listing between
 * two refreshes. An Error in place of a list makes that folder's scan fail, and the empty default
 * for `safety` leaves just the primary folder to scan.
 */
function panel(found: Record<string, RecoverableTake[] | Error>, primary = "/a", safety = "") {
  const opened: RepairedTake[] = [];
  const toasts: string[] = [];
  const busy = signal(false);
  const link = new FakeLink({
    "takes:list-recoverable": (args) => {
      // A folder without an entry in the table lists as empty and does not fail.
      const listed = found[(args as { directory: string }).directory] ?? [];
      if (listed instanceof Error) throw listed;
      return listed;
    },
    "takes:repair": (args) => {
      const { directory } = args as { directory: string };
      // Thrown before the table is touched, so the refused take stays listed.
      if (directory.includes("broken")) throw new Error("Channel 1 is missing 01 - Kick.wav.");
      for (const list of Object.values(found))
        if (Array.isArray(list))
          list.splice(
            list.findIndex((entry) => entry.directory === directory),
            1,
          );
      return { directory, metadata: {}, files: [] };
    },
  });
  const recovery = new RecoveryStore({
    link,
    destination: signal(primary),
    safetyDestination: signal(safety),
    captureBusy: busy,
    toast: (message) => toasts.push(message),
    openForPlayback: (repaired) => opened.push(repaired),
  });
  const labels = () => recovery.items.value.map(recoveryLabel);
  return { recovery, link, busy, opened, toasts, labels };
}

describe("the recovery panel", () => {
  test("merges both destinations, primary first, a repeated folder kept in its first place", async () => {
    const { recovery, labels } = panel(
      {
        "/a": [take("/a/one"), take("/a/two")],
        "/b": [take("/b/only-safe"), take("/a/one")],
      },
      "/a",
      "/b",
    );
    await recovery.refresh();
    // "/a/one" first comes in from the primary folder, then again from "/b". Setting an existing
    // Map key replaces the value but keeps its position, so it stays first and yet carries the
    // safety mark of the later find.
    assert.deepEqual(labels(), ["one (safety copy)", "two", "only-safe (safety copy)"]);
    assert.equal(
      recovery.summary.value,
      "3 interrupted sessions can be repaired from checkpointed WAV data.",
    );
  });

  test("scans one folder once when both destinations name it, and counts a failed listing as empty", async () => {
    const same = panel({ "/a": [take("/a/one")] }, "/a", "/a");
    await same.recovery.refresh();
    assert.deepEqual(same.labels(), ["one"]);
    // Equal destinations collapse into one root, which counts as primary; hence one request and no
    // "(safety copy)" suffix above.
    assert.equal(same.link.typesOf("takes:list-recoverable").length, 1);
    assert.equal(
      same.recovery.summary.value,
      "1 interrupted session can be repaired from checkpointed WAV data.",
    );

    // The rejection is caught per folder, so the other listing still arrives and no toast appears.
    const failing = panel({ "/a": new Error("EACCES"), "/b": [take("/b/x")] }, "/a", "/b");
    await failing.recovery.refresh();
    assert.deepEqual(failing.labels(), ["x (safety copy)"]);
    assert.deepEqual(failing.toasts, []);
  });

  test("never changes under a running take, and catches up on the next trigger once idle", async () => {
    const found = { "/a": [take("/a/one")] };
    const { recovery, busy, labels } = panel(found);
    await recovery.refresh();
    found["/a"].push(take("/a/two"));
    busy.value = true;
    // While busy, refresh sends nothing and just notes that a scan is due.
    await recovery.refresh();
    assert.deepEqual(labels(), ["one"]);
    assert.equal(recovery.repairDisabled(recovery.items.value[0]), true);
    assert.equal(recovery.repairTooltip.value, REPAIR_UNAVAILABLE);
    busy.value = false;
    assert.equal(recovery.repairTooltip.value, undefined);
    recovery.refreshIfPending();
    // refreshIfPending returns no promise to await, so a zero timeout gives the scan's promise
    // chain time to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(labels(), ["one", "two"]);
  });

  test("drops a scan that a take's start or a newer scan overtook", async () => {
    const replies: Array<() => void> = [];
    const { recovery, link, busy, labels } = panel({});
    let answer = [take("/a/old")];
    // `listed` fixes the answer at the moment of the request, so the first scan still resolves
    // with "old" after `answer` has been replaced. One destination means one request per refresh,
    // so the index in `replies` is the number of the scan.
    link.request = ((type: string) => {
      const listed = answer;
      return new Promise((resolve) =>
        replies.push(() => resolve(type === "takes:list-recoverable" ? listed : null)),
      );
    }) as typeof link.request;
    const first = recovery.refresh();
    answer = [take("/a/new")];
    const second = recovery.refresh();
    // The newer scan is answered first. When the older one resolves afterwards it is no longer
    // current, and its "old" must not replace "new".
    replies[1]();
    await second;
    replies[0]();
    await first;
    assert.deepEqual(labels(), ["new"]);

    const third = recovery.refresh();
    // This scan is still the newest, so it is the second look at the busy signal after the reply
    // that drops it.
    busy.value = true;
    replies[2]();
    await third;
    assert.deepEqual(labels(), ["new"], "a take started meanwhile keeps the list as it was");
  });

  test("hides itself without any destination", async () => {
    const { recovery, link } = panel({}, "", "");
    await recovery.refresh();
    assert.deepEqual(recovery.items.value, []);
    assert.equal(link.requests.length, 0);
  });

  describe("repair", () => {
    test("opens the repaired take and drops it from the list", async () => {
      const { recovery, opened, toasts, labels } = panel({ "/a": [take("/a/one"), take("/a/two")] });
      await recovery.refresh();
      // Not awaited on purpose: repair marks the folder before its first await, so the mark can be
      // checked while the request is still running.
      const done = recovery.repair(recovery.items.value[0]);
      assert.equal(recovery.repairing.value.has("/a/one"), true);
      assert.equal(recovery.repairDisabled(recovery.items.value[0]), true);
      await done;
      assert.deepEqual(
        opened.map((entry) => entry.directory),
        ["/a/one"],
      );
      assert.deepEqual(toasts, ["Interrupted recording repaired and opened."]);
      assert.deepEqual(labels(), ["two"]);
      assert.equal(recovery.repairing.value.size, 0);
    });

    test("shows the core's refusal and offers the button again", async () => {
      const { recovery, toasts, labels } = panel({ "/a": [take("/a/broken")] });
      await recovery.refresh();
      await recovery.repair(recovery.items.value[0]);
      assert.deepEqual(toasts, ["Recovery failed: Channel 1 is missing 01 - Kick.wav."]);
      // A refusal clears the mark without a rescan, which makes the button usable again for the
      // same item.
      assert.equal(recovery.repairing.value.size, 0);
      assert.deepEqual(labels(), ["broken"]);
    });

    test("while capture is busy: refused before, and not opened when a take started meanwhile", async () => {
      const { recovery, link, busy, opened, toasts } = panel({ "/a": [take("/a/one")] });
      await recovery.refresh();
      const [item] = recovery.items.value;
      busy.value = true;
      await recovery.repair(item);
      assert.deepEqual(toasts, ["Stop and finalize the recording before repairing another session."]);
      assert.equal(link.typesOf("takes:repair").length, 0);

      busy.value = false;
      const done = recovery.repair(item);
      // Capture turns busy after repair has passed its first check, so the request goes through
      // and the later check holds back the playback.
      busy.value = true;
      await done;
      assert.deepEqual(opened, []);
      assert.equal(
        toasts[1],
        "Interrupted recording repaired. Open it after the current recording is finalized.",
      );
    });
  });
});
