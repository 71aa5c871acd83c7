/*
 * Runs the store against real files below one temporary root, with a fresh folder for each store
 * under test, so no case sees another's data. A restart is imitated by a second store on the same
 * path, which shares nothing with the first but the file. Damage is imitated by writing the file's
 * text before the store loads it. The tests then compare what load answers with what lies on disk:
 * the new file, the copy kept aside or the untouched original.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { PageStore } from "./page-store.ts";

const root = mkdtempSync(join(tmpdir(), "tavo-page-store-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Makes each folder name unique; creating the same folder twice would throw.
 */
let folders = 0;

function userData(content?: string): { folder: string; store: PageStore } {
  folders += 1;
  const folder = join(root, `user-data-${folders}`);
  mkdirSync(folder);
  const store = new PageStore(join(folder, "page-store.json"));
  // Writing after construction is early enough, because the constructor checks the path and reads
  // nothing. With no content the file stays absent, which is the first-run case.
  if (content !== undefined) writeFileSync(store.path, content);
  return { folder, store };
}

/**
 * Parses the file directly, so a check on the disk doesn't depend on the store's own reading.
 */
const onDisk = (store: PageStore): unknown => JSON.parse(readFileSync(store.path, "utf8"));

describe("page store", () => {
  test("starts empty, writes every change through and reads it back in a new run", () => {
    const { store } = userData();
    assert.deepEqual(store.load(), { entries: {}, problem: null });
    store.set({ key: "preferredAudioDeviceId", value: "abc" });
    store.set({ key: "channelNames:device:abc", value: '["Kick"]' });
    store.delete({ key: "preferredAudioDeviceId" });
    // Deleting a key that was not set is accepted quietly and leaves the other entries alone.
    store.delete({ key: "never-set" });
    assert.deepEqual(onDisk(store), { "channelNames:device:abc": '["Kick"]' });
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(store.path).mode & 0o777, 0o600);
    const again = new PageStore(store.path);
    assert.deepEqual(again.load().entries, { "channelNames:device:abc": '["Kick"]' });
  });

  test("keeps every key across a restart and the next write, the object's own member names too", () => {
    const { store } = userData();
    store.load();
    // Names that a plain object inherits. Building the entries by ordinary assignment would lose
    // "__proto__", as that sets the prototype instead of adding a member.
    const keys = ["__proto__", "constructor", "toString", "hasOwnProperty"];
    for (const key of keys) store.set({ key, value: `${key} value` });
    const again = new PageStore(store.path);
    const { entries, problem } = again.load();
    assert.equal(problem, null);
    assert.deepEqual(Object.keys(entries), keys);
    // Looks for an own property after a trip through JSON. Reading the member directly could
    // answer with the inherited prototype and prove nothing.
    assert.equal(
      Object.getOwnPropertyDescriptor(JSON.parse(JSON.stringify(entries)), "__proto__")?.value,
      "__proto__ value",
    );
    // Loading and then writing again is a second chance to lose a key, so the names and their
    // order are checked once more.
    again.set({ key: "next", value: "write" });
    assert.deepEqual(Object.keys(new PageStore(store.path).load().entries), [...keys, "next"]);
  });

  // Entries that are not a key and a text are refused by the request's decoder before they get here.
  test("refuses an empty or overlong key and a store too large to save", () => {
    const { store } = userData();
    store.load();
    // One length just below the permitted range of 1 to 1000 and one just above it.
    for (const key of ["", "k".repeat(1001)]) {
      assert.throws(() => store.set({ key, value: "x" }), /stored/u);
    }
    // The value alone equals the limit of 1048576 bytes, so the key, quotes and braces around it
    // push the text over.
    assert.throws(() => store.set({ key: "k", value: "x".repeat(1048576) }), {
      message: "TAVO's remembered choices are too large to save.",
    });
  });

  test("keeps a damaged file aside, reports it and starts again from nothing", () => {
    // The first text fails to parse; the other three are valid JSON but not an object. All four
    // have to take the same path.
    for (const content of ["{not json", "[]", "null", "3"]) {
      const { folder, store } = userData(content);
      const { entries, problem } = store.load();
      assert.deepEqual(entries, {});
      const copy = readdirSync(folder).find((name) => name.startsWith("page-store.corrupt-"));
      assert.ok(copy, content);
      assert.equal(readFileSync(join(folder, copy), "utf8"), content);
      assert.match(
        problem ?? "",
        /^Could not load TAVO's remembered choices: .+\. The damaged file was kept as /u,
      );
      assert.ok(problem?.endsWith(`${join(folder, copy)}.`));
      // With the damaged file moved away its path is free, so saving works again and begins a new
      // file.
      store.set({ key: "a", value: "1" });
      assert.deepEqual(onDisk(store), { a: "1" });
    }
  });

  test("leaves out entries that are not texts and keeps the original file", () => {
    // Two of the three values are not strings, which gives the "2 of" in the report.
    const original = JSON.stringify({ good: "yes", bad: 7, worse: { x: 1 } });
    const { folder, store } = userData(original);
    const { entries, problem } = store.load();
    assert.deepEqual(entries, { good: "yes" });
    assert.match(
      problem ?? "",
      /^2 of TAVO's remembered choices were unreadable and left out\. The damaged file/u,
    );
    const copy = readdirSync(folder).find((name) => name.startsWith("page-store.corrupt-"));
    assert.equal(readFileSync(join(folder, copy ?? ""), "utf8"), original);
  });

  test("never replaces a damaged file it could not move aside", (t) => {
    // Freezes the clock so the copy's name is predictable. Months count from 0 in Date.UTC, so 2
    // is March, matching the stamp below.
    t.mock.timers.enable({ apis: ["Date"], now: Date.UTC(2024, 2, 9, 7, 5, 0, 123) });
    const { folder, store } = userData("{broken");
    // A folder at every copy name of this millisecond makes the move impossible.
    const stamp = "2024-03-09T07-05-00-123Z";
    mkdirSync(join(folder, `page-store.corrupt-${stamp}.json`));
    // Together with the unnumbered name this occupies 99 names, the suffixes running from 2 to 99.
    for (let n = 2; n <= 99; n += 1) mkdirSync(join(folder, `page-store.corrupt-${stamp}-${n}.json`));
    assert.match(store.load().problem ?? "", /It could not be moved aside \(Too many damaged copies/u);
    assert.throws(
      () => store.set({ key: "a", value: "1" }),
      /were not saved because the damaged file could not be kept/u,
    );
    // Neither the failed move nor the refused save may have touched the original text.
    assert.equal(readFileSync(store.path, "utf8"), "{broken");
  });
});
