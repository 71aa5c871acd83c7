/*
 * Installs a desktop entry into a temporary data folder, has desktop-file-validate judge it, reads
 * its keys and icons back, then uninstalls and checks that only the files that were there before
 * remain. One check ties the entry to the browser window's arguments, since a desktop groups a
 * window with its launcher through the class both name. The quoting and data folder cases only
 * compare returned strings.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { browserArguments, WINDOW_CLASS } from "../core/shell/browser-window.ts";
import {
  dataHome,
  desktopEntry,
  execArgument,
  installDesktopEntry,
  uninstallDesktopEntry,
} from "./desktop-entry.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Every file below `folder`, relative to it. */
const filesBelow = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();

/** The entry's keys and values (one group, no localised keys). */
const entryKeys = (text: string): Record<string, string> =>
  Object.fromEntries(
    text
      .split("\n")
      .filter((line) => line.includes("="))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );

describe("the desktop entry", () => {
  it("installs an entry desktop-file-validate accepts, with its icons, and uninstalls leaving nothing behind", async () => {
    const home = mkdtempSync(join(tmpdir(), "tavo-xdg-"));
    try {
      // Another application's entry and icon, which must outlive TAVO's uninstall.
      mkdirSync(join(home, "applications"));
      writeFileSync(join(home, "applications", "other.desktop"), "");
      const files = await installDesktopEntry({ home });
      // When the program cannot be started, `status` is null rather than 0, so a machine without
      // it fails here instead of skipping the check.
      const validated = spawnSync("desktop-file-validate", [files.entry], { encoding: "utf8" });
      assert.equal(validated.status, 0, validated.stdout + validated.stderr);
      assert.equal(validated.stdout.trim(), "", "no warnings or hints either");

      const keys = entryKeys(readFileSync(files.entry, "utf8"));
      assert.equal(keys.StartupWMClass, WINDOW_CLASS);
      assert.ok(
        browserArguments({ url: "http://127.0.0.1:1/", profileDir: home, asRoot: false }).includes(
          `--class=${keys.StartupWMClass}`,
        ),
        "the window carries the class the entry names",
      );
      assert.equal(keys.Icon, "tavo");
      assert.deepEqual(readFileSync(files.svg), readFileSync(join(ROOT, "ui", "icon.svg")));
      for (const { size, path } of files.pngs) {
        const png = readFileSync(path);
        assert.equal(png.subarray(1, 4).toString(), "PNG");
        // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type (4 bytes
        // each), so the big-endian width sits at byte 16 and the height at byte 20.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], path);
      }

      uninstallDesktopEntry({ home });
      assert.deepEqual(filesBelow(home), [join("applications", "other.desktop")]);
      // `filesBelow` leaves folders out, so an empty icon folder would pass the check above; the
      // plain listing catches it.
      assert.deepEqual(readdirSync(home), ["applications"], "the icon folders it made are gone");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("starts the build of the checkout it was installed from, with every reserved character quoted", () => {
    const keys = entryKeys(desktopEntry({ node: "/opt/node 20/bin/node", checkout: "/home/al/My $how%" }));
    // Two layers of escaping meet here: quoting turns `$` into `\$`, and the entry's string syntax
    // then doubles that backslash, so the file holds `\\$`. The percent sign is doubled because a
    // single one starts a field code in Exec.
    assert.equal(keys.Exec, '"/opt/node 20/bin/node" "/home/al/My \\\\$how%%/dist/core/main.js"');
    // Path is no command line, so the same folder appears here without quotes and with its single
    // percent sign.
    assert.equal(keys.Path, "/home/al/My $how%");
    for (const [argument, quoted] of [
      ["/usr/bin/node", "/usr/bin/node"],
      ["/a b", '"/a b"'],
      ['/say "hi"', '"/say \\"hi\\""'],
      ["/back\\slash", '"/back\\\\slash"'],
      ["/tick`", '"/tick\\`"'],
      ["/100%", "/100%%"],
    ])
      assert.equal(execArgument(argument), quoted, argument);
  });

  it("honours an absolute XDG_DATA_HOME, and falls back to ~/.local/share otherwise", () => {
    assert.equal(dataHome({ XDG_DATA_HOME: "/data/me" }), "/data/me");
    assert.match(dataHome({ XDG_DATA_HOME: "relative/path" }), /\/\.local\/share$/u);
    assert.match(dataHome({}), /\/\.local\/share$/u);
  });
});
