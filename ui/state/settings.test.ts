/*
 * Exercises SettingsState from loaded object to saved file: apply takes in untrusted members,
 * snapshot builds the object to write, and scheduleSave sends it through the FakeLink after a
 * delay. The first two tests compare snapshots directly. The last one runs on real timers, so its
 * waits have to stay longer than the 180 ms save delay.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Scope } from "../lib/scope.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { SettingsState } from "./settings.ts";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("settings in the page", () => {
  test("applies what is valid, keeps defaults otherwise, and writes every member in order", () => {
    const settings = new SettingsState(new FakeLink(), new Scope(), () => {});
    // Each rejected member fails its own check: 32 and 12345 are not in the allowed lists, "yes"
    // is not strictly true, and an array does not count as an object for profiles.
    settings.apply({
      sessionName: "Gala",
      bitDepth: 32,
      sampleRate: 12345,
      recordingNotes: "  as typed ",
      hideUnusedChannels: "yes",
      presets: { Stage: { a: 1 } },
      profiles: [],
      extra: true,
    });
    const saved = settings.snapshot();
    // Key order is compared too. The unknown "extra" is not carried over, and hands-free settings
    // and the export thread count are left out while they are at their defaults.
    assert.deepEqual(Object.keys(saved), [
      "version",
      "destination",
      "safetyDestination",
      "preferredDeviceId",
      "preferredDeviceLabel",
      "sessionName",
      "scene",
      "take",
      "timecode",
      "renderMix",
      "bitDepth",
      "sampleRate",
      "recordingNotes",
      "hideUnusedChannels",
      "presets",
      "profiles",
      "osc",
    ]);
    assert.deepEqual(saved.osc, { enabled: false, port: 8000, address: "127.0.0.1", allowedSenders: [] });
    assert.equal(saved.sessionName, "Gala");
    assert.equal(saved.bitDepth, 24);
    assert.equal(saved.sampleRate, 0);
    assert.equal(saved.recordingNotes, "  as typed ");
    assert.equal(saved.hideUnusedChannels, false);
    assert.deepEqual(saved.presets, { Stage: { a: 1 } });
    assert.deepEqual(saved.profiles, {});
    // Blanks are trimmed only when the snapshot is taken, and an empty result falls back to the
    // default name.
    settings.sessionName.value = "   ";
    assert.equal(settings.snapshot().sessionName, "Session");
  });

  test("carries the core's export thread count over unchanged, and drops one that is not a count", () => {
    const settings = new SettingsState(new FakeLink(), new Scope(), () => {});
    settings.apply({ exportThreads: 2 });
    assert.equal(settings.snapshot().exportThreads, 2);
    // The same instance already holds 2, so each pass also shows that an invalid value clears the
    // earlier count instead of keeping it.
    for (const exportThreads of [0, 1.5, "4", null]) {
      settings.apply({ exportThreads });
      assert.equal(Object.hasOwn(settings.snapshot(), "exportThreads"), false, String(exportThreads));
    }
  });

  test("coalesces a burst of changes into one save, never before the start-up load, and reports a failure", async () => {
    let fail = false;
    const link = new FakeLink({
      "settings:save": () => {
        if (fail) throw new Error("disk full");
        return "/data/settings.json";
      },
    });
    const toasts: string[] = [];
    const settings = new SettingsState(link, new Scope(), (message) => toasts.push(message));
    settings.scheduleSave();
    // Until loaded is true, scheduleSave does not start the timer, so nothing is sent even after
    // the full delay has passed.
    await wait(220);
    assert.equal(link.typesOf("settings:save").length, 0);
    settings.loaded.value = true;
    // Calls come 30 ms apart and each restarts the 180 ms wait, so the save fires only after the
    // fifth.
    for (let i = 0; i < 5; i += 1) {
      settings.recordingNotes.value += "x";
      settings.scheduleSave();
      await wait(30);
    }
    await wait(220);
    assert.equal(link.typesOf("settings:save").length, 1);
    assert.equal(settings.filePath.value, "/data/settings.json");
    // The handler reads this flag on every call, so the same link now rejects the save and the
    // error reaches the report callback.
    fail = true;
    settings.scheduleSave();
    await wait(220);
    assert.deepEqual(toasts, ["Could not save channel settings: disk full"]);
  });
});
