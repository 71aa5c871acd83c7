/*
 * Runs createUserDataFolder on real folders under a temporary root and reads their permission bits
 * back, for a new folder and an existing one.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createUserDataFolder } from "./user-data.ts";

describe("the user-data folder", { skip: process.platform === "win32" }, () => {
  const root = mkdtempSync(join(tmpdir(), "tavo-user-data-"));
  after(() => rmSync(root, { recursive: true, force: true }));

  it("is the user's alone under an open umask, and one left open to others' writes is closed", () => {
    // A zero umask masks nothing, so the 0777 folder below really starts out writable by others.
    const umask = process.umask(0);
    try {
      const created = join(root, "config", "TAVO");
      createUserDataFolder(created);
      assert.equal(statSync(created).mode & 0o777, 0o700);
      const open = join(root, "open");
      mkdirSync(open, { mode: 0o777 });
      createUserDataFolder(open);
      // 0777 & 0022 is non-zero, so the mode becomes 0777 & 07755 = 0755.
      assert.equal(statSync(open).mode & 0o777, 0o755);
      chmodSync(open, 0o750);
      createUserDataFolder(open);
      assert.equal(statSync(open).mode & 0o777, 0o750, "a folder closed to others' writes is left as it is");
    } finally {
      // The umask belongs to the whole process, so it is restored even when an assertion throws.
      process.umask(umask);
    }
  });
});
