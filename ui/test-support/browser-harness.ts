// The built page against the real core, in Chromium with a fake capture device playing a WAV file, and
// the page's socket observed through Playwright's frame events.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findExecutable } from "../../core/shell/system-open.ts";

const ROOT = new URL("../..", import.meta.url).pathname;

/** A folder of its own for one test file, with the application built into it. */
export function buildApp(prefix: string): { folder: string; dist: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const dist = join(folder, "dist");
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), dist], { encoding: "utf8" });
  assert.equal(built.status, 0, built.stderr);
  // The bundle leaves packages to node_modules, which a build outside the project finds through this.
  symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"), "dir");
  return { folder, dist, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface RunningApp {
  url: string;
  process: ChildProcess;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the built core without a window of its own, on `userData`, and waits for its address. */
export async function startApp(dist: string, userData: string): Promise<RunningApp> {
  const child = spawn(
    process.execPath,
    [join(dist, "core", "main.js"), "--no-window", "--in-page-dialogs", "--user-data-dir", userData],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+\/#\S+/u.exec(output);
      if (found) resolve(found[0]);
    });
    child.on("exit", () => reject(new Error(`The application ended: ${output}`)));
  });
  return {
    url,
    process: child,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Chromium whose fake microphone plays `wav` (none: no fake device at all). */
export function launchBrowser(wav?: string): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (wav)
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    );
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findExecutable("chromium") ?? "chromium", args });
}

/** Text frames the page sent on its socket, parsed. */
export interface SocketLog {
  sent: Array<{ id?: number; type?: string; args?: unknown }>;
  /** Events, and the answers to requests by their `id`. */
  received: Array<{ id?: number; result?: unknown; event?: string; payload?: unknown }>;
  requests(type: string): unknown[];
}

export interface OpenedPage {
  page: Page;
  socket: SocketLog;
  /** Console errors and uncaught exceptions of the page. */
  problems: string[];
}

export async function openPage(browser: Browser, url: string, context?: BrowserContext): Promise<OpenedPage> {
  const page = await (context ?? browser).newPage({ viewport: { width: 1280, height: 820 } });
  const problems: string[] = [];
  const socket: SocketLog = {
    sent: [],
    received: [],
    requests: (type) => socket.sent.filter((message) => message.type === type).map((message) => message.args),
  };
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("websocket", (ws) => {
    ws.on("framesent", ({ payload }) => {
      if (typeof payload === "string") socket.sent.push(JSON.parse(payload));
    });
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload === "string") socket.received.push(JSON.parse(payload));
    });
  });
  await page.goto(url);
  return { page, socket, problems };
}

/** One channel of a test file: a 1 kHz sine at `peak` (0: silence) for `seconds`, then silence. */
export interface ToneChannel {
  peak: number;
  seconds?: number;
}

/** A 48 kHz WAV made by sox, one channel per entry, `length` seconds long. */
export function makeWav(folder: string, name: string, channels: ToneChannel[], length = 30): string {
  const sox = (args: string[]) => {
    const made = spawnSync("sox", args, { encoding: "utf8" });
    assert.equal(made.status, 0, made.stderr);
  };
  const parts = channels.map(({ peak, seconds = length }, index) => {
    const part = join(folder, `${name}.${index}.wav`);
    const tone = Math.min(seconds, length);
    sox([
      "-n",
      "-r",
      "48000",
      "-b",
      "16",
      "-c",
      "1",
      part,
      "synth",
      String(tone),
      "sine",
      "1000",
      "vol",
      String(peak),
      "pad",
      "0",
      String(length - tone),
    ]);
    return part;
  });
  const path = join(folder, name);
  sox(["-M", ...parts, path]);
  return path;
}

/** A settings file in `userData` naming the destinations, as the Settings dialog would leave it. */
export function writeSettings(userData: string, destination: string, safetyDestination = ""): void {
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ version: 1, destination, safetyDestination }, null, 2),
  );
}

/**
 * An init script that keeps every text the elements matching each selector showed, in order, so a test
 * can see a text that was on screen only for a moment.
 */
export function textLogScript(selectors: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const log = (window.__texts = Object.fromEntries(selectors.map((s) => [s, []])));
    const note = () => {
      for (const selector of selectors) {
        const text = [...document.querySelectorAll(selector)].map((node) => node.textContent).join(" | ");
        const seen = log[selector];
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  })();`;
}

/** The texts `textLogScript` kept for `selector`. */
export function loggedTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (key) => (window as unknown as { __texts: Record<string, string[]> }).__texts[key],
    selector,
  );
}

/** The answer the core gave to the page's first request of `type`, once it has come. */
export function answerTo(socket: SocketLog, type: string): unknown {
  const request = socket.sent.find((message) => message.type === type);
  return request && socket.received.find((message) => message.id === request.id)?.result;
}
