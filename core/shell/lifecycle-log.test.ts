import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { LIFECYCLE_LOG_FILENAME, LifecycleLog } from "./lifecycle-log.ts";

describe("LifecycleLog", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-log-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("appends one line per record with its members in order", () => {
    const times = ["2024-03-09T07:05:00.000Z", "2024-03-09T07:05:01.250Z"];
    const log = new LifecycleLog(folder, "1.0.18", () => new Date(times.shift() as string));
    log.append("renderer-process-gone", { reason: "crashed", exitCode: 5 });
    log.append("window-unresponsive");
    assert.equal(
      readFileSync(join(folder, LIFECYCLE_LOG_FILENAME), "utf8"),
      '{"at":"2024-03-09T07:05:00.000Z","appVersion":"1.0.18","type":"renderer-process-gone","details":{"reason":"crashed","exitCode":5}}\n' +
        '{"at":"2024-03-09T07:05:01.250Z","appVersion":"1.0.18","type":"window-unresponsive","details":{}}\n',
    );
    assert.deepEqual(
      log.recent().map((record) => record.type),
      ["renderer-process-gone", "window-unresponsive"],
    );
  });

  it("reads the newest 200 lines, skipping damaged and empty ones and carriage returns", () => {
    const path = join(folder, LIFECYCLE_LOG_FILENAME);
    const line = (n: number) =>
      JSON.stringify({ at: "", appVersion: "1", type: "session-end", details: { n } });
    writeFileSync(path, `${Array.from({ length: 250 }, (_, n) => line(n)).join("\n")}\n`);
    appendFileSync(path, `{"at": "cut off\n\n${line(250)}\r\n[1,2]\n`);
    const numbers = new LifecycleLog(folder, "1").recent().map((record) => record.details.n);
    // 200 lines: 197 complete records before the damage, the damaged line, the array, and record 250.
    assert.deepEqual(numbers, [...Array.from({ length: 197 }, (_, n) => n + 53), 250]);
  });

  it("never fails: an unwritable log is skipped and an unreadable one reads as empty", () => {
    const notAFolder = join(folder, "file");
    writeFileSync(notAFolder, "");
    const log = new LifecycleLog(notAFolder, "1");
    assert.doesNotThrow(() => log.append("session-end"));
    assert.deepEqual(log.recent(), []);
  });
});
