/*
 * Runs one export per case against a fake link and compares the request sent, the toasts shown and
 * the paths revealed. The three cases are the ways an export can end: a path, null for a cancelled
 * dialog, and an error.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DiagnosticsPageState } from "../../ipc/diagnostics-records.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { DiagnosticsExport } from "./diagnostics.ts";

const STATE: DiagnosticsPageState = {
  selectedDevice: "Desk Mic",
  channelCount: 2,
  sampleRate: 48000,
  recording: false,
};

describe("diagnostics export", () => {
  const cases: Array<{ name: string; answer: () => string | null; toasts: string[]; revealed: unknown[] }> = [
    {
      name: "a saved report is announced and revealed",
      answer: () => "/home/op/TAVO-Diagnostics.json",
      toasts: ["Diagnostics bundle saved."],
      revealed: [{ path: "/home/op/TAVO-Diagnostics.json" }],
    },
    { name: "a cancelled save dialog shows nothing", answer: () => null, toasts: [], revealed: [] },
    {
      name: "a failed export says why",
      answer: () => {
        throw new Error("Could not write /home/op/x.json: EROFS");
      },
      toasts: ["Diagnostics export failed: Could not write /home/op/x.json: EROFS"],
      revealed: [],
    },
  ];
  for (const { name, answer, toasts, revealed } of cases) {
    test(name, async () => {
      // The reveal has an answer in each case, so an unwanted reveal would show up in the recorded
      // requests.
      const link = new FakeLink({ "diagnostics:export": answer, "shell:reveal": () => true });
      const shown: string[] = [];
      await new DiagnosticsExport(
        link,
        () => STATE,
        (message) => shown.push(message),
      ).export();
      // The page state must be sent whatever the outcome, wrapped in a `state` field.
      assert.deepEqual(link.typesOf("diagnostics:export"), [{ state: STATE }]);
      assert.deepEqual(shown, toasts);
      // `export()` does not wait for the reveal's reply, so this looks at the request sent, not at
      // its result.
      assert.deepEqual(link.typesOf("shell:reveal"), revealed);
    });
  }
});
