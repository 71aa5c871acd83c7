/*
 * Pins down the release helpers mostly through tables of inputs and expected results: version
 * texts, the installer for a platform and processor, the release page, the file name for saving
 * and the wait for idleness. Nothing is fetched; the releases are literal objects. Rows pass their
 * input as the assertion message, so a failure names the case.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FALLBACK_PAGE_URL } from "./maker-site.ts";
import {
  cleanVersion,
  compareVersions,
  installerEntryFor,
  releasePageFor,
  safeInstallerName,
  updateFor,
  waitUntilIdle,
} from "./release-helpers.ts";

describe("release helpers", () => {
  it("cleans version texts and orders them", () => {
    // The prerelease part stays because it affects the order, while build data after "+" is
    // dropped. A number is refused even if it looks like a version.
    const cleaned: Array<[unknown, string | null]> = [
      [" v1.2.3 ", "1.2.3"],
      ["1.3.0-beta.2+build.7", "1.3.0-beta.2"],
      ["10", "10"],
      ["1.2.x", null],
      ["", null],
      [1.2, null],
    ];
    for (const [value, expected] of cleaned) assert.equal(cleanVersion(value), expected, String(value));
    // Parts compare as numbers, so 10 ranks above 9 and beta.10 above beta.2. A missing part
    // counts as 0, a prerelease comes before its release, and an unreadable text sorts below a
    // real version.
    const ordered: Array<[string, string, number]> = [
      ["1.10.0", "1.9.9", 1],
      ["1.2", "1.2.0", 0],
      ["v2.0.0", "1.99.99", 1],
      ["1.0.18", "1.0.19", -1],
      ["1.3.0", "1.3.0-beta.2", 1],
      ["1.3.0-beta.10", "1.3.0-beta.2", 1],
      ["nonsense", "0.0.1", -1],
    ];
    for (const [a, b, sign] of ordered) {
      assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
      // Swapping the arguments must flip the sign. For equal versions `-sign` is -0, which strict
      // equality tells apart from 0, hence `|| 0`.
      assert.equal(Math.sign(compareVersions(b, a)), -sign || 0, `${b} vs ${a}`);
    }
  });

  it("offers only the installer published for this platform and processor", () => {
    // The Windows entry has a version of its own, 1.2.0, whereas the Mac entry has none and takes
    // the release's 1.3.0.
    const release = {
      version: "1.3.0",
      installers: {
        "darwin-arm64": {
          url: "https://quillfen.com/d/TAVO-1.3.0-arm64.dmg",
          fileName: "TAVO-1.3.0-arm64.dmg",
        },
        "win32-x64": {
          url: "https://quillfen.com/d/TAVO-1.2.0.exe",
          fileName: "TAVO-1.2.0.exe",
          version: "1.2.0",
        },
      },
    };
    assert.deepEqual(installerEntryFor(release, "darwin", "arm64"), {
      url: "https://quillfen.com/d/TAVO-1.3.0-arm64.dmg",
      fileName: "TAVO-1.3.0-arm64.dmg",
      version: "1.3.0",
    });
    assert.deepEqual(updateFor(release, "1.2.0", "darwin", "arm64"), {
      available: true,
      version: "1.3.0",
      latest: "1.3.0",
    });
    // Windows is a release behind, and an Intel Mac has no installer at all.
    assert.deepEqual(updateFor(release, "1.2.0", "win32", "x64"), {
      available: false,
      version: "1.2.0",
      latest: "1.3.0",
    });
    // Without an entry for the processor `version` is null, yet `latest` still names the release.
    assert.deepEqual(updateFor(release, "1.2.0", "darwin", "x64"), {
      available: false,
      version: null,
      latest: "1.3.0",
    });
    // This shape has a single `download` and no `installers`; the download takes the release's
    // version.
    const legacy = {
      version: "1.3.0",
      download: { url: "https://quillfen.com/d/TAVO.exe", fileName: "TAVO.exe" },
    };
    assert.deepEqual(updateFor(legacy, "1.2.0", "darwin", "x64"), {
      available: true,
      version: "1.3.0",
      latest: "1.3.0",
    });
  });

  it("takes the release's own page only when it is a release page on the maker's site", () => {
    // The right host is not enough: the home page and the general software page fall back, and so
    // does a release page over plain http.
    const pages: Array<[unknown, string]> = [
      ["https://quillfen.com/tavo/releases/1.3.0", "https://quillfen.com/tavo/releases/1.3.0"],
      ["https://quillfen.com/", FALLBACK_PAGE_URL],
      ["https://www.quillfen.com/software", FALLBACK_PAGE_URL],
      ["https://quillfen.com/software/", FALLBACK_PAGE_URL],
      ["http://quillfen.com/tavo/releases/1.3.0", FALLBACK_PAGE_URL],
      ["https://evil.example/tavo", FALLBACK_PAGE_URL],
      [undefined, FALLBACK_PAGE_URL],
    ];
    for (const [page, expected] of pages)
      assert.equal(releasePageFor({ version: "1.3.0", page }), expected, String(page));
  });

  it("saves an installer under a bare, safe name", () => {
    // Folders, drive letters and leading dots are stripped, and characters such as ":" and "*"
    // become "-". With no file name given, the last part of the URL's path is used, decoded and
    // without its query; if that yields nothing either, a fixed name is used.
    const names: Array<[string, string, string]> = [
      ["TAVO-1.3.0.exe", "https://quillfen.com/d/x.exe", "TAVO-1.3.0.exe"],
      ["../../.bashrc", "https://quillfen.com/d/x.exe", "bashrc"],
      ["C:\\Windows\\evil.exe", "", "evil.exe"],
      ["", "https://quillfen.com/d/TAVO%201.3.0.dmg?sig=1", "TAVO 1.3.0.dmg"],
      ["", "https://quillfen.com/d/%2e%2e", "TAVO-installer"],
      ["a:b*c?.exe", "", "a-b-c-.exe"],
      ["..", "not an address", "TAVO-installer"],
    ];
    for (const [fileName, url, expected] of names)
      assert.equal(safeInstallerName(fileName, url), expected, fileName);
  });

  it("waits until the predicate turns false, taking a throwing one for idle", async () => {
    let busy = true;
    const waited = waitUntilIdle(() => busy, 5);
    let done = false;
    // Notes completion without awaiting it, so the test can check that the wait is still pending.
    void waited.then(() => {
      done = true;
    });
    // The predicate stays true for these 30 ms, so a wait that ended too early would be caught by
    // the next assertion.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(done, false);
    busy = false;
    await waited;
    // Passes by resolving: if the predicate's error came through, this await would reject and fail
    // the test.
    await waitUntilIdle(() => {
      throw new Error("report broken");
    }, 5);
  });
});
