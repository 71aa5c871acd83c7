import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { signal } from "@preact/signals-core";
import type { ExportResult } from "../../ipc/records.ts";
import { FakeLink } from "../test-support/fake-link.ts";
import { CurrentTake } from "./current-take.ts";
import { createdText, FlacExport } from "./flac-export.ts";

function exporter(answer: () => ExportResult | Promise<ExportResult>) {
  const link = new FakeLink({ "export:flac": answer, "shell:reveal": () => true });
  const current = new CurrentTake();
  const toasts: string[] = [];
  const recording = signal(false);
  const preflight = signal(false);
  const flac = new FlacExport({
    link,
    current,
    toast: (message) => toasts.push(message),
    recording,
    preflight,
  });
  return { link, current, toasts, recording, preflight, flac };
}

const archive: ExportResult = {
  directory: "/takes/Gig/FLAC Archive",
  files: ["/takes/Gig/FLAC Archive/01 - Kick.flac", "/takes/Gig/FLAC Archive/02 - Snare.flac"],
  warnings: [],
  stoppedEarly: null,
};

describe("the FLAC export button", () => {
  test("reads Exporting… while it runs, then tells the files and reveals the archive", async () => {
    let finish: (result: ExportResult) => void = () => {};
    const { flac, current, toasts, link } = exporter(() => new Promise((resolve) => (finish = resolve)));
    assert.equal(flac.shown.value, false);
    current.show("/takes/Gig", "Opened /takes/Gig");
    assert.equal(flac.shown.value, true);
    const running = flac.exportTake();
    assert.deepEqual([flac.label.value, flac.running.value], ["Exporting…", true]);
    void flac.exportTake();
    assert.equal(link.typesOf("export:flac").length, 1, "one export at a time");
    finish(archive);
    await running;
    assert.deepEqual(toasts, ["FLAC archive created: 2 files."]);
    assert.deepEqual(link.typesOf("shell:reveal"), [{ path: "/takes/Gig/FLAC Archive" }]);
    assert.deepEqual([flac.label.value, flac.running.value], ["Export FLAC", false]);
  });

  test("a failure is reported and the button restored", async () => {
    const { flac, current, toasts } = exporter(() => {
      throw new Error("A FLAC export is already running. Wait for it to finish.");
    });
    current.show("/takes/Gig", "Opened /takes/Gig");
    await flac.exportTake();
    assert.deepEqual(toasts, [
      "FLAC export failed: A FLAC export is already running. Wait for it to finish.",
    ]);
    assert.equal(flac.label.value, "Export FLAC");
  });

  test("refusals: repair first, preflight running, and the menu with nothing opened or while recording", async () => {
    const { flac, current, toasts, recording, preflight, link } = exporter(() => archive);
    flac.menuExport();
    current.show("/takes/Gig", "Needs repair: /takes/Gig", true);
    assert.equal(flac.shown.value, false);
    await flac.exportTake();
    current.show("/takes/Gig", "Opened /takes/Gig");
    preflight.value = true;
    await flac.exportTake();
    preflight.value = false;
    recording.value = true;
    flac.menuExport();
    await flac.exportTake();
    assert.deepEqual(toasts, [
      "Open or finish a recording before exporting FLAC.",
      "This take could not be finalized. Repair it from the recovery panel before exporting.",
      "Wait for the preflight to finish before exporting FLAC.",
      "Open or finish a recording before exporting FLAC.",
    ]);
    assert.equal(link.typesOf("export:flac").length, 0);
  });

  test("the created text of a take that stopped early names its reason when it has one", () => {
    const early = (stopReason: string | null): ExportResult => ({
      ...archive,
      stoppedEarly: { status: "incomplete", stopReason, stoppedAt: null },
    });
    assert.equal(
      createdText(early("disk full")),
      "FLAC archive created: 2 files. The take stopped early (disk full); archive.json notes this.",
    );
    assert.equal(
      createdText(early(null)),
      "FLAC archive created: 2 files. The take stopped early; archive.json notes this.",
    );
  });
});
