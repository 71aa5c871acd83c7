/*
 * Checks the settings store against real files in a temporary folder. `userData` gives a case its
 * own folder and store, so files left by one cannot disturb another. The tests tell three
 * behaviours apart: `read` throws and leaves a damaged file where it is, `load` moves it aside
 * before it throws, and `save` moves it aside before it writes. Copies are named after the current
 * time, so tests that check those names freeze the clock first. The last group feeds the stored
 * destinations to a folder allowlist.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, type TestContext, test } from "node:test";
import { FolderAllowlist } from "../common/folder-allowlist.ts";
import { MAX_SETTINGS_BYTES, rememberConfiguredFolders, SettingsStore } from "./settings-store.ts";

const root = mkdtempSync(join(tmpdir(), "tavo-settings-"));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/** A fresh user-data folder with `settings.json` holding `content`, when given. */
function userData(content?: string | Buffer): { folder: string; store: SettingsStore } {
  folders += 1;
  const folder = join(root, `user-data-${folders}`);
  mkdirSync(folder);
  const store = new SettingsStore(join(folder, "settings.json"));
  // Compared with undefined rather than tested for truth, because an empty string must still
  // create an empty file, which is one of the damaged cases.
  if (content !== undefined) writeFileSync(store.path, content);
  return { folder, store };
}

/** A JSON object of exactly `bytes` bytes in UTF-8, padded with two-byte characters. */
function settingsOfSize(bytes: number): string {
  // The frame takes 12 bytes. For 17 bytes the filler is 5: two "é" of two bytes each and one "x"
  // for the odd byte.
  const frame = '{"notes":""}';
  const filler = bytes - frame.length;
  return `{"notes":"${"é".repeat(Math.floor(filler / 2))}${"x".repeat(filler % 2)}"}`;
}

const STAMP = "2024-03-09T07-05-00-123Z";
/**
 * Months count from zero in `Date.UTC`, so 2 is March, matching STAMP. Only `Date` is mocked, and
 * the test context restores it when the test ends.
 */
function freezeClock(t: TestContext): void {
  t.mock.timers.enable({ apis: ["Date"], now: Date.UTC(2024, 2, 9, 7, 5, 0, 123) });
}

describe("settings store", () => {
  test("needs an absolute path", () => {
    for (const path of ["settings.json", "", "./user/settings.json"]) {
      assert.throws(() => new SettingsStore(path), { message: "Settings path must be absolute." });
    }
  });

  test("a missing file loads as no settings, but cannot be read", () => {
    const { folder, store } = userData();
    assert.deepEqual(store.load(), {});
    assert.throws(() => store.read(), { code: "ENOENT" });
    // Loading must not create the file as a side effect.
    assert.deepEqual(readdirSync(folder), []);
  });

  test("the size limit counts UTF-8 bytes", () => {
    const exact = settingsOfSize(MAX_SETTINGS_BYTES);
    assert.equal(Buffer.byteLength(exact), MAX_SETTINGS_BYTES);
    // Guards the test data: the text has about half as many characters as bytes, so a limit that
    // counted characters would let the file one byte over it through below.
    assert.ok(exact.length < MAX_SETTINGS_BYTES / 2 + 100);
    assert.equal(userData(exact).store.load().notes, JSON.parse(exact).notes);

    const { store } = userData(settingsOfSize(MAX_SETTINGS_BYTES + 1));
    assert.throws(() => store.read(), { message: "Settings file is too large" });
  });

  test("a damaged file is moved aside intact and the failure names the copy", (t) => {
    freezeClock(t);
    // Texts that parse but hold no object get a fixed sentence. Where the parser itself fails, its
    // wording belongs to the JavaScript engine, so the pattern only looks for "JSON" and a closing
    // full stop.
    const cases: Array<[string | Buffer, RegExp]> = [
      ["[]", /: Settings file must contain an object\./u],
      ["null", /: Settings file must contain an object\./u],
      ["3", /: Settings file must contain an object\./u],
      ['"text"', /: Settings file must contain an object\./u],
      ['{"destination": ', /: .*JSON.*\./u],
      ["", /: .*JSON.*\./u],
      [Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), /: .*JSON.*\./u],
      [settingsOfSize(MAX_SETTINGS_BYTES + 1), /: Settings file is too large\./u],
    ];
    for (const [content, reason] of cases) {
      const { folder, store } = userData(content);
      const copy = join(folder, `settings.corrupt-${STAMP}.json`);
      // Comes before `load` on purpose: `read` must fail without moving the file, or the load that
      // follows would find nothing to move aside and would return no settings instead of throwing.
      assert.throws(() => store.read());
      assert.throws(
        () => store.load(),
        (error: Error) => {
          assert.match(error.message, /^Could not load TAVO settings: /u);
          assert.match(error.message, reason);
          assert.ok(error.message.endsWith(`. The damaged file was kept as ${copy}.`), error.message);
          return true;
        },
      );
      assert.deepEqual(readdirSync(folder), [`settings.corrupt-${STAMP}.json`]);
      // Compared as bytes, because decoding to text could hide a change in content that is not
      // plain text.
      assert.deepEqual(readFileSync(copy), Buffer.from(content));
      assert.deepEqual(store.load(), {}, "the next load starts afresh");
    }
  });

  test("damaged files of the same millisecond get numbered copies up to 99", (t) => {
    freezeClock(t);
    const { folder, store } = userData("[1]");
    assert.equal(store.preserveDamagedFile(), join(folder, `settings.corrupt-${STAMP}.json`));
    writeFileSync(store.path, "[2]");
    assert.equal(store.preserveDamagedFile(), join(folder, `settings.corrupt-${STAMP}-2.json`));
    // Names run from the bare stamp through "-2" to "-99". The first two were taken by the calls
    // above, so filling 3 to 99 leaves none for this millisecond.
    for (let n = 3; n <= 99; n += 1) writeFileSync(join(folder, `settings.corrupt-${STAMP}-${n}.json`), "");
    writeFileSync(store.path, "[100]");
    assert.throws(() => store.preserveDamagedFile(), {
      message: "Too many damaged settings backups already exist.",
    });
    // The failed call must leave the damaged file in place, and must not make room by overwriting
    // an earlier copy.
    assert.equal(readFileSync(store.path, "utf8"), "[100]");
    assert.equal(readFileSync(join(folder, `settings.corrupt-${STAMP}-2.json`), "utf8"), "[2]");
  });

  test("a damaged file that cannot be kept is never replaced", (t) => {
    freezeClock(t);
    const { folder, store } = userData("{damaged");
    writeFileSync(join(folder, `settings.corrupt-${STAMP}.json`), "");
    for (let n = 2; n <= 99; n += 1) writeFileSync(join(folder, `settings.corrupt-${STAMP}-${n}.json`), "");
    // Sorted here and in the later comparison, since the order in which a folder is listed is not
    // guaranteed.
    const before = readdirSync(folder).sort();

    assert.throws(
      () => store.load(),
      (error: Error) => {
        assert.match(error.message, /^Could not load TAVO settings: .+\. It could not be moved aside /u);
        assert.ok(
          error.message.endsWith(
            " (Too many damaged settings backups already exist.); TAVO will not overwrite it.",
          ),
          error.message,
        );
        return true;
      },
    );
    // Saving has to move the damaged file aside first, so when no name is free the save is refused
    // rather than writing over the only copy of the old content.
    assert.throws(() => store.save({ version: 1 }), {
      message:
        "TAVO settings were not saved because the existing damaged settings file could not be kept: Too many damaged settings backups already exist.",
    });
    assert.equal(readFileSync(store.path, "utf8"), "{damaged");
    assert.deepEqual(readdirSync(folder).sort(), before);
  });

  test("saves two-space JSON with a final line feed, owner-only, creating the folder", () => {
    const { folder } = userData();
    // Neither "nested" nor "TAVO" exists yet, so the save has to create more than one level.
    const store = new SettingsStore(join(folder, "nested", "TAVO", "settings.json"));
    const settings = { version: 1, destination: "", sessionName: "Session", hideUnusedChannels: true };
    assert.equal(store.save(settings), store.path);
    assert.equal(readFileSync(store.path, "utf8"), `${JSON.stringify(settings, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone. Windows does not keep such permissions, so the check is skipped there.
    if (process.platform !== "win32") assert.equal(statSync(store.path).mode & 0o777, 0o600);
    assert.deepEqual(store.load(), settings);
    // Nothing but the settings file may remain, so any temporary file used while writing has to be
    // gone.
    assert.deepEqual(readdirSync(join(folder, "nested", "TAVO")), ["settings.json"]);
  });

  test("a save writes exactly the object given, replacing a sound file without a copy", () => {
    const { folder, store } = userData('{"version": 1, "legacy": "old member"}');
    store.save({ version: 1, sessionName: "Gig" });
    // The old `legacy` member is gone: a save replaces the content and does not merge, so callers
    // must pass every member they want to keep.
    assert.deepEqual(store.read(), { version: 1, sessionName: "Gig" });
    assert.deepEqual(readdirSync(folder), ["settings.json"]);
  });

  test("a save over a damaged file keeps it aside first", (t) => {
    freezeClock(t);
    // "null" is valid JSON but no object, so it counts as damaged here just as a text that does
    // not parse does.
    const { folder, store } = userData("null");
    store.save({ version: 1 });
    assert.deepEqual(readdirSync(folder).sort(), [`settings.corrupt-${STAMP}.json`, "settings.json"]);
    assert.equal(readFileSync(join(folder, `settings.corrupt-${STAMP}.json`), "utf8"), "null");
    assert.deepEqual(store.read(), { version: 1 });
  });

  test("refuses what it cannot save and leaves the file unchanged", () => {
    const original = '{\n  "version": 1\n}\n';
    // Both oversized notes fill the limit by themselves, and the JSON around them pushes the file
    // over it. The "é" text has only half that many characters, so it is refused only if bytes are
    // counted.
    const cases: Array<[unknown, string]> = [
      [null, "Invalid TAVO settings."],
      [[], "Invalid TAVO settings."],
      [3, "Invalid TAVO settings."],
      ["{}", "Invalid TAVO settings."],
      [undefined, "Invalid TAVO settings."],
      [{ notes: "x".repeat(MAX_SETTINGS_BYTES) }, "Settings file is too large."],
      [{ notes: "é".repeat(MAX_SETTINGS_BYTES / 2) }, "Settings file is too large."],
    ];
    for (const [value, message] of cases) {
      const { folder, store } = userData(original);
      assert.throws(() => store.save(value), { message });
      assert.equal(readFileSync(store.path, "utf8"), original);
      assert.deepEqual(readdirSync(folder), ["settings.json"]);
    }
  });

  test("the largest object that fits is saved", () => {
    const { store } = userData();
    // Has to match the format `save` writes, indentation and final line feed included. Each "x"
    // adds one byte, so the file comes out at exactly the limit.
    const frame = `${JSON.stringify({ notes: "" }, null, 2)}\n`;
    const settings = { notes: "x".repeat(MAX_SETTINGS_BYTES - frame.length) };
    store.save(settings);
    assert.equal(statSync(store.path).size, MAX_SETTINGS_BYTES);
    assert.deepEqual(store.load(), settings);
  });
});

describe("configured folders", () => {
  test("the destinations in the settings file become roots; a missing or damaged file adds nothing", () => {
    // The temporary folder may itself lie behind a symbolic link, as it does on macOS; resolving
    // it keeps the expected roots real paths.
    const recordings = join(realpathSync(root), "Recordings");
    const elsewhere = join(realpathSync(root), "Elsewhere");
    // Null stands for no settings file at all. The other column lists the targets that must be
    // allowed afterwards.
    const cases: Array<[string | null, string[]]> = [
      [JSON.stringify({ destination: recordings, safetyDestination: elsewhere }), [recordings, elsewhere]],
      [JSON.stringify({ destination: recordings, safetyDestination: "" }), [recordings]],
      [JSON.stringify({ destination: 3, safetyDestination: "relative" }), []],
      [JSON.stringify([recordings]), []],
      ["{broken", []],
      [null, []],
    ];
    for (const [content, allowed] of cases) {
      const { folder, store } = content === null ? userData() : userData(content);
      // The platform is fixed so that the allowlist is told the same one wherever the tests run.
      const allowlist = new FolderAllowlist("linux");
      rememberConfiguredFolders(allowlist, store);
      // Both targets are tried in every case, so a case that allows one also proves that the other
      // stayed closed. The question is put for a folder inside the target, which shows that a root
      // covers what lies below it.
      for (const target of [recordings, elsewhere]) {
        assert.equal(
          allowlist.isAllowed(join(target, "Take")),
          allowed.includes(target),
          `${content} → ${target}`,
        );
      }
      // A damaged file stays in place for the user interface's own load, which reports it.
      assert.deepEqual(readdirSync(folder), content === null ? [] : ["settings.json"]);
    }
  });
});
