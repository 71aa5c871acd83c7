import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { Scope } from "../common/scope.ts";
import { errorMessage } from "../common/text.ts";

/** A program that has not reported back by then has taken over the file and is running with it. */
const OPENER_WAIT_MS = 5000;
const MAX_ERROR_TEXT = 2000;
const STDERR_GRACE_MS = 200;

/** A program on the search path, or null. */
export function findExecutable(name: string, platform: NodeJS.Platform = process.platform): string | null {
  const extensions = platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file manager, the default application for a file and the default web browser. */
export interface SystemOpener {
  /** Shows a file or folder in the file manager. */
  reveal(path: string): void;
  /** Opens a file with its default application: "" when that worked, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Opens a web address in the default browser: "" or the system's error text. */
  openUrl(url: string): Promise<string>;
}

/**
 * The platform's own openers. Paths and addresses always travel as separate arguments, never through a
 * shell, so no name can turn into a command.
 */
export function systemOpener(platform: NodeJS.Platform = process.platform): SystemOpener {
  if (platform === "darwin") {
    return {
      reveal: (path) => void run("open", ["-R", path]),
      openPath: (path) => run("open", [path]),
      openUrl: (url) => run("open", [url]),
    };
  }
  if (platform === "win32") {
    // Explorer answers with exit code 1 even when it did what was asked, so its code says nothing.
    return {
      reveal: (path) => void run("explorer.exe", [`/select,${path}`], false),
      openPath: (path) => run("explorer.exe", [path], false),
      openUrl: (url) => run("explorer.exe", [url], false),
    };
  }
  return {
    reveal: (path) => void run("xdg-open", [folderToShow(path)]),
    openPath: (path) => run("xdg-open", [path]),
    openUrl: (url) => run("xdg-open", [url]),
  };
}

/** Linux file managers have no common "select this item", so a file is shown by opening its folder. */
function folderToShow(path: string): string {
  try {
    return statSync(path).isDirectory() ? path : dirname(path);
  } catch {
    return dirname(path);
  }
}

function run(command: string, args: string[], exitCodeCounts = true): Promise<string> {
  return new Promise((resolve) => {
    let stderr = "";
    let settled = false;
    const scope = new Scope();
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      scope.dispose();
      child.unref();
      resolve(text);
    };
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    scope.timeout(OPENER_WAIT_MS, () => settle(""));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_ERROR_TEXT) stderr += chunk;
    });
    child.on("error", (error) => settle(errorMessage(error)));
    const failure = (code: number | null) =>
      stderr.trim().slice(0, MAX_ERROR_TEXT) || `${command} exited with code ${code}.`;
    child.on("exit", (code) => {
      if (code === 0 || !exitCodeCounts) settle("");
      // A program it started may hold the error stream open; do not wait for that.
      else scope.timeout(STDERR_GRACE_MS, () => settle(failure(code)));
    });
    child.on("close", (code) => {
      if (code !== 0 && exitCodeCounts) settle(failure(code));
    });
  });
}
