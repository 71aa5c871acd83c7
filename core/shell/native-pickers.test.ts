/*
 * Runs the Linux picker code against a fake `zenity` shell script, so no dialog opens. The script
 * records its arguments in one file and then sources a second, which a test rewrites to choose the
 * output and exit code. PATH points at the temporary folder during the tests, and the hooks set it
 * up and undo it.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { findNativePicker } from "./native-pickers.ts";

describe("the platform's pickers on Linux", { skip: process.platform !== "linux" }, () => {
  let folder: string;
  let savedPath: string | undefined;
  const behave = (script: string) => writeFileSync(join(folder, "behaviour.sh"), script);
  // Every argument is written with a NUL after it, so the split leaves one empty text at the end,
  // which the slice drops.
  const argumentsSeen = () => readFileSync(join(folder, "arguments"), "utf8").split("\0").slice(0, -1);

  before(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-pickers-"));
    // A stand-in zenity: notes its arguments, then does what behaviour.sh says.
    const zenity = join(folder, "zenity");
    writeFileSync(
      zenity,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${folder}/arguments"\n. "${folder}/behaviour.sh"\n`,
    );
    chmodSync(zenity, 0o755);
    savedPath = process.env.PATH;
    // With this folder as the whole PATH, a real zenity or kdialog cannot be found. The fake still
    // runs because its interpreter has an absolute path and it needs only shell built-ins.
    process.env.PATH = folder;
  });
  after(() => {
    process.env.PATH = savedPath;
    rmSync(folder, { recursive: true, force: true });
  });

  it("reads a choice, a cancel, and a picker that could not be shown", async () => {
    const picker = findNativePicker("linux");
    assert.ok(picker);
    const cases = [
      {
        script: "printf '/media/show drive/Take 1\\n'; exit 0",
        outcome: { path: "/media/show drive/Take 1" },
      },
      { script: "exit 1", outcome: { cancelled: true } },
      { script: "echo 'Gtk-WARNING: cannot open display: :0' >&2; exit 1", outcome: null },
      { script: "exit 255", outcome: null },
    ];
    // The script is sourced anew on each run, so one picker serves all cases. Exit 1 counts as a
    // cancel only while stderr names no display problem.
    for (const { script, outcome } of cases) {
      behave(script);
      assert.deepEqual(await picker.chooseFolder("Choose recording destination", "/media"), outcome, script);
    }
    // These are the arguments of the last run; "/media" has gained its closing slash.
    assert.deepEqual(argumentsSeen(), [
      "--file-selection",
      "--directory",
      "--title=Choose recording destination",
      "--filename=/media/",
    ]);
    behave("printf '/Volumes/Show/report \"1\".json\\n'");
    assert.deepEqual(
      await picker.chooseSavePath("Export diagnostics", "/Volumes/Show/TAVO-Diagnostics.json", {
        name: "JSON diagnostics",
        extension: "json",
      }),
      {
        path: '/Volumes/Show/report "1".json',
      },
    );
    assert.deepEqual(argumentsSeen(), [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export diagnostics",
      "--filename=/Volumes/Show/TAVO-Diagnostics.json",
      "--file-filter=JSON diagnostics | *.json",
    ]);
  });

  it("finds none when no picker is installed", () => {
    process.env.PATH = join(folder, "nothing-here");
    try {
      assert.equal(findNativePicker("linux"), null);
    } finally {
      // Puts the fake's folder back even when the assertion fails.
      process.env.PATH = folder;
    }
  });
});
