/*
 * Checks the rule that picks the number of export threads, first with given settings and core
 * counts, then through a settings reader.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { configuredExportThreads, exportThreadCount } from "./export-threads.ts";

test("the export threads: the setting when it is a whole number from 1, else the cores less two within 1 to 8", () => {
  // With 16 cores, 14 is capped at 8; a setting of 12 stands even on 4 cores.
  const cases: Array<[settings: Record<string, unknown> | null, cores: number, threads: number]> = [
    [null, 16, 8],
    [null, 10, 8],
    [null, 8, 6],
    [null, 3, 1],
    [null, 1, 1],
    [{ exportThreads: 1 }, 16, 1],
    [{ exportThreads: 12 }, 4, 12],
    [{ exportThreads: 0 }, 8, 6],
    [{ exportThreads: 2.5 }, 8, 6],
    [{ exportThreads: "4" }, 8, 6],
  ];
  for (const [settings, cores, threads] of cases) {
    assert.equal(exportThreadCount(settings, cores), threads, JSON.stringify([settings, cores]));
  }
  const unreadable = {
    read: () => {
      throw new Error("Settings file must contain an object");
    },
  };
  // The expected value is computed, because the default depends on the machine running the test.
  assert.equal(configuredExportThreads(unreadable), exportThreadCount(null));
  assert.equal(configuredExportThreads({ read: () => ({ exportThreads: 3 }) }), 3);
});
