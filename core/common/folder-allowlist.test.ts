/*
 * Checks how paths are resolved to their real location, compared with a root, and allowed or
 * refused by the folder list. A small tree with links leading into and out of the recordings
 * folder is built once at load time, and the tests share it. Platform rules are chosen by
 * argument, so Windows and macOS cases run on any host; where real resolution would get in the
 * way, fake real-path calls stand in for the system's. Tests that add links or roots use names of
 * their own, so they do not disturb the shared tree.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { canonicalPath, FolderAllowlist, isWithin, systemRealPathFs } from "./folder-allowlist.ts";

/**
 * Resolved first because the temporary folder may itself lie behind a link, as on macOS. Expected
 * values are built from this root and compared with link-free results, so a link here would make
 * them differ.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "tavo-allowlist-")));
after(() => rmSync(root, { recursive: true, force: true }));
const recordings = join(root, "Recordings");
const elsewhere = join(root, "Elsewhere");
const plainFile = join(recordings, "notes.txt");
mkdirSync(join(recordings, "Take 1"), { recursive: true });
mkdirSync(join(elsewhere, "Take 9"), { recursive: true });
writeFileSync(plainFile, "");
// The three links cover the ways a name can mislead: one outside that leads to another outside
// folder, one inside the recordings that leads out, and one outside that leads in.
symlinkSync(elsewhere, join(root, "LinkToElsewhere"));
symlinkSync(elsewhere, join(recordings, "escape"));
symlinkSync(join(recordings, "Take 1"), join(root, "LinkToTake"));

/**
 * Returns a function that throws, so it can take the place of either real-path call. The code
 * matters because it decides between climbing to the parent, walking the components and giving up.
 */
const failure = (code: string) => () => {
  throw Object.assign(new Error(`${code}: simulated`), { code });
};

describe("canonical paths", () => {
  test("resolve links and complete missing parts below the nearest real ancestor", () => {
    // For LinkToTake/new/deeper, two lookups fail as missing, which sets aside "deeper" and then
    // "new"; LinkToTake then resolves to Recordings/Take 1 and both names are appended. A file
    // used as a folder fails with ENOTDIR and is handled the same way. A ".." component is refused
    // even where it would stay inside, and with backslashes under Linux rules too, while
    // "..hidden" is an ordinary name.
    const cases: Array<[unknown, string | null]> = [
      [recordings, recordings],
      [`${recordings}//./Take 1/`, join(recordings, "Take 1")],
      [join(root, "LinkToElsewhere", "Take 9"), join(elsewhere, "Take 9")],
      [join(root, "LinkToTake", "new", "deeper"), join(recordings, "Take 1", "new", "deeper")],
      [join(root, "Missing", "Take 2"), join(root, "Missing", "Take 2")],
      [join(plainFile, "inside"), join(plainFile, "inside")],
      [join(recordings, "..hidden"), join(recordings, "..hidden")],
      [`${recordings}/../Elsewhere`, null],
      [`${recordings}\\..\\Elsewhere`, null],
      [`${recordings}/Take 1/..`, null],
      ["Recordings/Take 1", null],
      ["", null],
      [`${recordings}\0`, null],
      [42, null],
      [null, null],
    ];
    for (const [target, expected] of cases)
      assert.equal(canonicalPath(target, "linux"), expected, String(target));
  });

  test("fall back to walking the components when the system's resolution fails otherwise", () => {
    const target = join(root, "LinkToElsewhere", "Take 9", "new");
    const walked: string[] = [];
    const walk = (path: string) => {
      walked.push(path);
      return realpathSync(path);
    };
    // The last column tells whether the component walk may run. With EISDIR the walk reports "new"
    // as missing, the search moves up one level, and the second walk resolves Take 9. With ENOENT
    // from the system's call at every level, the climb ends at the top folder with null and
    // without any walk.
    const cases: Array<[string, string | null, boolean]> = [
      ["EISDIR", join(elsewhere, "Take 9", "new"), true],
      ["EPERM", join(elsewhere, "Take 9", "new"), true],
      ["ENOENT", null, false],
      ["ENOTDIR", null, false],
    ];
    for (const [code, expected, usesWalk] of cases) {
      // Emptied in place because `walk` keeps pushing to this same array.
      walked.length = 0;
      const fs = { realpathNative: failure(code), realpathByComponents: walk };
      assert.equal(canonicalPath(target, "linux", fs), expected, code);
      assert.equal(walked.length > 0, usesWalk, code);
    }
    // When the walk fails with something other than not-found, the answer is null at once; no
    // parent is tried.
    const failing = { realpathNative: failure("EISDIR"), realpathByComponents: failure("EISDIR") };
    assert.equal(canonicalPath(target, "linux", failing), null);
  });

  test("follow Windows path rules on Windows", () => {
    // "C:Rec" names a drive but is relative to that drive's current folder, so it does not count
    // as absolute.
    for (const target of ["C:\\Rec\\..\\Other", "C:/Rec/../Other", "Rec\\Take", "C:Rec", ""]) {
      assert.equal(canonicalPath(target, "win32"), null, target);
    }
    const native = (realpathNative: (path: string) => string) => ({ ...systemRealPathFs, realpathNative });
    // Acts like a drive letter that stands for another drive. Normalising reduces the doubled
    // separator to one but keeps it at the end, and the fake passes it through, so it appears in
    // the result.
    const drive = native((path) => path.replace(/^c:/iu, "D:"));
    assert.equal(canonicalPath("C:\\Rec\\.\\Take 1\\\\", "win32", drive), "D:\\Rec\\Take 1\\");
    // Paths longer than the six characters of C:\Rec count as missing. "new" and "Take" are set
    // aside, C:\Rec comes back in capitals, and the appended names keep the case they were given
    // in.
    const folded = native((path) =>
      path.length <= "C:\\Rec".length ? path.toUpperCase() : failure("ENOENT")(),
    );
    assert.equal(canonicalPath("C:\\Rec\\Take\\new", "win32", folded), "C:\\REC\\Take\\new");
    // With nothing found, the climb stops at C:\, whose parent is itself, and yields null instead
    // of looping.
    assert.equal(canonicalPath("C:\\Rec\\Take", "win32", native(failure("ENOENT"))), null);
  });
});

describe("within a root", () => {
  test("compares by the platform's case rules", () => {
    // /Volumes/Recordings seen from /Volumes/Rec is "../Recordings", so it is outside although the
    // text begins the same. "..hidden" and "..data" are names below the root, which is why a bare
    // ".." prefix is not enough to refuse. Between different drives or servers no relative path
    // exists; the result is absolute and counts as outside.
    const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
      ["/Volumes/Rec", "/Volumes/Rec", "darwin", true],
      ["/volumes/rec/Take 1", "/Volumes/Rec", "darwin", true],
      ["/volumes/rec/Take 1", "/Volumes/Rec", "linux", false],
      ["/Volumes/Recordings/Take 1", "/Volumes/Rec", "darwin", false],
      ["/Volumes", "/Volumes/Rec", "darwin", false],
      ["/Volumes/Rec/..hidden", "/Volumes/Rec", "linux", true],
      ["/Volumes/Other", "/Volumes/Rec", "linux", false],
      ["/", "/", "linux", true],
      ["/anything", "/", "linux", true],
      ["c:\\rec\\take 1", "C:\\Rec", "win32", true],
      ["C:\\Rec", "c:\\rec\\", "win32", true],
      ["C:\\Records", "C:\\Rec", "win32", false],
      ["D:\\Rec\\Take 1", "C:\\Rec", "win32", false],
      ["C:\\Rec\\..data", "C:\\Rec", "win32", true],
      ["\\\\server\\share\\Rec\\Take", "\\\\SERVER\\Share\\Rec", "win32", true],
      ["\\\\other\\share\\Rec\\Take", "\\\\server\\share\\Rec", "win32", false],
    ];
    for (const [candidate, rootPath, platform, expected] of cases) {
      assert.equal(
        isWithin(candidate, rootPath, platform),
        expected,
        `${candidate} in ${rootPath} (${platform})`,
      );
    }
  });
});

describe("folder allowlist", () => {
  test("adds only absolute paths without NUL characters", () => {
    const allowlist = new FolderAllowlist("linux");
    for (const folder of ["", "relative/folder", `${recordings}\0x`, 7, null, undefined]) {
      assert.equal(allowlist.add(folder), false, String(folder));
    }
    // Confirms that the refused values left no root behind: an empty list allows nothing.
    assert.equal(allowlist.isAllowed(join(recordings, "Take 1")), false);
    assert.equal(allowlist.add(recordings), true);
    assert.equal(allowlist.isAllowed(join(recordings, "Take 1")), true);
  });

  test("judges roots and targets by where their links lead", () => {
    const throughLinkedRoot = new FolderAllowlist("linux");
    throughLinkedRoot.add(join(root, "LinkToElsewhere"));
    const plain = new FolderAllowlist("linux");
    plain.add(recordings);
    // `join` folds ".." away before the call, so that row tests a plain outside path. The template
    // string in the next row keeps it, and the target is refused although it would lead back into
    // the recordings.
    const cases: Array<[FolderAllowlist, string, boolean]> = [
      [throughLinkedRoot, join(elsewhere, "Take 9"), true],
      [throughLinkedRoot, join(root, "LinkToElsewhere", "Take 9"), true],
      [throughLinkedRoot, join(root, "LinkToElsewhere"), true],
      [throughLinkedRoot, recordings, false],
      [plain, join(recordings, "Take 1"), true],
      [plain, join(recordings, "Take 2 not made yet"), true],
      [plain, join(root, "LinkToTake"), true],
      [plain, join(recordings, "escape", "Take 9"), false],
      [plain, join(recordings, "..", "Elsewhere"), false],
      [plain, `${recordings}/../Recordings/Take 1`, false],
      [plain, `${recordings}ForOthers`, false],
      [plain, root, false],
    ];
    for (const [allowlist, target, expected] of cases)
      assert.equal(allowlist.isAllowed(target), expected, target);
  });

  test("canonicalises a root at each check, so a root created later counts", () => {
    const allowlist = new FolderAllowlist("linux");
    const later = join(root, "Later");
    allowlist.add(later);
    // Later does not exist yet, so it stands for its own literal path and does not cover
    // Elsewhere.
    assert.equal(allowlist.isAllowed(join(elsewhere, "Take 9")), false);
    symlinkSync(elsewhere, later);
    // The same target is now allowed without a second `add`, because the stored root is resolved
    // again and leads to Elsewhere.
    assert.equal(allowlist.isAllowed(join(elsewhere, "Take 9")), true);
    assert.equal(allowlist.isAllowed(join(later, "Take 9")), true);
  });

  test("macOS rules fold case but still refuse parent components", () => {
    const allowlist = new FolderAllowlist("darwin");
    // Neither Rec nor rec is created, so the result depends on the platform argument and not on
    // how the host's disk treats case.
    const rec = join(root, "Rec");
    allowlist.add(rec);
    assert.equal(allowlist.isAllowed(join(root, "rec", "Take 1")), true);
    assert.equal(allowlist.isAllowed(join(root, "Recordings", "Take 1")), false);
    assert.equal(allowlist.isAllowed(`${rec}/../Other`), false);
    const caseSensitive = new FolderAllowlist("linux");
    caseSensitive.add(rec);
    assert.equal(caseSensitive.isAllowed(join(root, "rec", "Take 1")), false);
  });

  test("refusals say what was refused and why", () => {
    const allowlist = new FolderAllowlist("linux");
    allowlist.add(recordings);
    const allowed = `${recordings}/Take 1/`;
    // The caller gets its own text back, trailing slash included, not the resolved path.
    assert.equal(allowlist.assertAllowed(allowed, "The recording to play"), allowed);
    // These fail the check on form before any folder is compared, so the label does not appear in
    // the message.
    for (const target of ["", "Take 1", 5, null]) {
      assert.throws(() => allowlist.assertAllowed(target, "The recording to play"), {
        message: "A valid recording folder is required.",
      });
    }
    const outside = join(elsewhere, "Take 9");
    const cases: Array<[string | undefined, string]> = [
      ["The recording to export", "The recording to export"],
      [undefined, "This folder"],
    ];
    for (const [label, shown] of cases) {
      assert.throws(() => allowlist.assertAllowed(outside, label), {
        message: `${shown} is not inside a folder chosen in TAVO (${outside}). Choose it as the recording destination or open it with Open Recording… first.`,
      });
    }
  });
});
