/*
 * Opens the operating system's own folder and save dialogs by running a helper program and reading
 * its answer. `findNativePicker` settles on one helper, and each dialog request becomes an
 * `Invocation`: a command, its arguments and a rule for recognising a cancel. `runPicker` starts
 * that command and turns its output and exit code into a `PickerOutcome`. The promise resolves
 * with null, rather than rejecting, when the helper cannot be started or fails.
 */
import { spawn } from "node:child_process";
import { basename, dirname, join, parse } from "node:path";
import { findExecutable, isExecutableFile } from "./system-open.ts";

/** What a picker gave: a path, a cancel, or null when it could not be shown (the page's dialog takes over). */
export type PickerOutcome = { path: string } | { cancelled: true } | null;

/** The one kind of file a save dialog offers: "JSON diagnostics" with the extension "json". */
export interface SaveFileType {
  name: string;
  extension: string;
}

export interface NativePicker {
  chooseFolder(title: string, startPath: string): Promise<PickerOutcome>;
  chooseSavePath(title: string, defaultPath: string, fileType: SaveFileType): Promise<PickerOutcome>;
}

interface Invocation {
  command: string;
  args: string[];
  /** Reads the program's exit as a cancel rather than a failure. */
  cancelled: (code: number | null, stderr: string) => boolean;
}

/**
 * Separates a missing display from a cancel, since both can end with exit code 1.
 */
const NO_DISPLAY = /cannot open display|failed to open display|could not connect to display/iu;

/** The platform's own folder and save dialogs, or null where none is installed. */
export function findNativePicker(platform: NodeJS.Platform = process.platform): NativePicker | null {
  // Joins two functions that only describe a command to the one that runs it, so the platforms
  // differ in nothing but their `Invocation`.
  const make = (
    folder: (t: string, s: string) => Invocation,
    save: (t: string, d: string, f: SaveFileType) => Invocation,
  ) => ({
    chooseFolder: (title: string, startPath: string) => runPicker(folder(title, startPath)),
    chooseSavePath: (title: string, defaultPath: string, fileType: SaveFileType) =>
      runPicker(save(title, defaultPath, fileType)),
  });
  if (platform === "darwin") {
    if (!isExecutableFile("/usr/bin/osascript")) return null;
    // The order of the values must match the `item n of argv` numbers, which count from 1. A
    // proposed "/Volumes/Show/a.json" is split into the name "a.json" and the folder
    // "/Volumes/Show".
    return make(
      (title, start) =>
        appleScript(
          "choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))",
          [title, start],
        ),
      // "choose file name" offers no file types; the proposed name carries the extension.
      (title, path) =>
        appleScript(
          "choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))",
          [title, basename(path), dirname(path)],
        ),
    );
  }
  if (platform === "win32") {
    const powershell = findExecutable("powershell", platform);
    if (!powershell) return null;
    // Both scripts write the path without a newline and exit 0 on OK, and otherwise reach `exit
    // 2`. For "JSON diagnostics" and "json" the filter reads "JSON diagnostics (*.json)|*.json".
    return make(
      (title, start) =>
        powerShell(powershell, [
          "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
          `$d.Description = ${psText(title)}`,
          `$d.SelectedPath = ${psText(start)}`,
          "$d.ShowNewFolderButton = $true",
          "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 }",
          "exit 2",
        ]),
      (title, path, type) =>
        powerShell(powershell, [
          "$d = New-Object System.Windows.Forms.SaveFileDialog",
          `$d.Title = ${psText(title)}`,
          `$d.Filter = ${psText(`${type.name} (*.${type.extension})|*.${type.extension}`)}`,
          `$d.DefaultExt = ${psText(type.extension)}`,
          `$d.InitialDirectory = ${psText(dirname(path))}`,
          `$d.FileName = ${psText(basename(path))}`,
          "$d.OverwritePrompt = $true",
          "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 }",
          "exit 2",
        ]),
    );
  }
  // Exit 1 with "cannot open display: :0" on stderr gives false, so the outcome is null and not a
  // cancel. Exit 255 gives null as well.
  const cancelledUnlessNoDisplay = (code: number | null, stderr: string) =>
    code === 1 && !NO_DISPLAY.test(stderr);
  // Any platform other than macOS and Windows gets here. Zenity is preferred, and kdialog is
  // looked up only when it is absent.
  const zenity = findExecutable("zenity", platform);
  if (zenity) {
    // The closing slash added to the start path makes zenity open inside that folder instead of
    // selecting it in its parent: "/media" becomes "/media/", and a slash already there is not
    // doubled.
    return make(
      (title, start) => ({
        command: zenity,
        args: ["--file-selection", "--directory", `--title=${title}`, `--filename=${join(start, "/")}`],
        cancelled: cancelledUnlessNoDisplay,
      }),
      (title, path, type) => ({
        command: zenity,
        args: [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${title}`,
          `--filename=${path}`,
          `--file-filter=${type.name} | *.${type.extension}`,
        ],
        cancelled: cancelledUnlessNoDisplay,
      }),
    );
  }
  const kdialog = findExecutable("kdialog", platform);
  if (kdialog) {
    // kdialog takes the pattern before the description, "*.json|JSON diagnostics", the reverse of
    // zenity's order.
    return make(
      (title, start) => ({
        command: kdialog,
        args: ["--getexistingdirectory", start, "--title", title],
        cancelled: cancelledUnlessNoDisplay,
      }),
      (title, path, type) => ({
        command: kdialog,
        args: ["--getsavefilename", path, `*.${type.extension}|${type.name}`, "--title", title],
        cancelled: cancelledUnlessNoDisplay,
      }),
    );
  }
  return null;
}

/** The texts go in as the script's arguments, never into its source. */
function appleScript(expression: string, values: string[]): Invocation {
  // The `-e` texts form one script, line by line, and what follows them arrives as `argv`. `POSIX
  // path of` turns the chosen item into a path with slashes.
  return {
    command: "/usr/bin/osascript",
    args: ["-e", "on run argv", "-e", `POSIX path of (${expression})`, "-e", "end run", ...values],
    // Other script errors also exit with 1, so the code alone does not prove a cancel.
    cancelled: (code, stderr) => code === 1 && stderr.includes("(-128)"),
  };
}

/** A text inside PowerShell source, carried as Base64 so no character of it can end the literal. */
function psText(value: string): string {
  // The result is an expression, not a quoted text, so callers insert it without quotes. "A" gives
  // a call that decodes 'QQ=='.
  const encoded = Buffer.from(value, "utf8").toString("base64");
  return `[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}'))`;
}

function powerShell(command: string, lines: string[]): Invocation {
  // The assembly must be loaded before `lines` create a dialog, and the output encoding set before
  // they write the path, because `runPicker` decodes it as UTF-8.
  const script = [
    "Add-Type -AssemblyName System.Windows.Forms",
    "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
    ...lines,
  ].join("\n");
  // `-EncodedCommand` expects Base64 of UTF-16LE text; this also spares the script's quotes and
  // line breaks any command-line quoting. Windows Forms dialogs need the single-threaded apartment
  // that `-STA` asks for.
  return {
    command,
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
    cancelled: (code) => code === 2,
  };
}

function runPicker(invocation: Invocation): Promise<PickerOutcome> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    const child = spawn(invocation.command, invocation.args, {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    // Setting the encoding on the stream keeps a character whole when its bytes arrive in two
    // chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // A program that cannot be started reports here. Should "close" follow, its resolve has no
    // effect, because the promise is already settled.
    child.on("error", () => resolve(null));
    // Waits for "close" rather than "exit", so both output streams have ended before they are
    // read.
    child.on("close", (code) => {
      // Removes one line ending only, the one the helper appends; spaces in the path stay.
      const path = stdout.replace(/\r?\n$/u, "");
      // Exit 0 without a path is no choice; no `cancelled` rule accepts code 0, so it ends as
      // null.
      if (code === 0 && path !== "") resolve({ path: withoutTrailingSeparator(path) });
      else if (invocation.cancelled(code, stderr)) resolve({ cancelled: true });
      else resolve(null);
    });
  });
}

/** AppleScript ends a folder's path with "/"; a root keeps its own. */
function withoutTrailingSeparator(path: string): string {
  // "/media/Show/" becomes "/media/Show", while "/" equals its own root and is returned unchanged
  // instead of becoming empty.
  return path !== parse(path).root ? path.replace(/[/\\]+$/u, "") : path;
}
