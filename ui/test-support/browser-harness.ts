// The built page against the real core, in Chromium with a fake capture device playing a WAV file, and
// the page's socket observed through Playwright's frame events.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { APP_VERSION } from "../../core/shell/app-info.ts";
import { AppShell } from "../../core/shell/app-shell.ts";
import {
  type CoreServiceOptions,
  type CoreServices,
  installCoreServices,
} from "../../core/shell/core-services.ts";
import { LifecycleLog } from "../../core/shell/lifecycle-log.ts";
import { findExecutable } from "../../core/shell/system-open.ts";

const ROOT = new URL("../..", import.meta.url).pathname;

/**
 * A folder of its own for one test file, with the application built into it. The core finds its capture
 * helpers in native/ beside the build: there the stand-in takes the platform helper's place, so its
 * devices are this machine's as far as the core knows (the demo inputs, which are marked virtual, are
 * the stand-in too). Without `platformHelper` the machine has no helper, and so no input the core lists.
 */
export function buildApp(
  prefix: string,
  { platformHelper = true }: { platformHelper?: boolean } = {},
): { folder: string; dist: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const dist = join(folder, "dist");
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), dist], { encoding: "utf8" });
  assert.equal(built.status, 0, built.stderr);
  // The bundle leaves packages to node_modules, which a build outside the project finds through this.
  symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"), "dir");
  const native = join(folder, "native");
  mkdirSync(join(native, "bin"), { recursive: true });
  symlinkSync(join(ROOT, "native", "stand-in"), join(native, "stand-in"), "dir");
  if (platformHelper)
    symlinkSync(join(ROOT, "native", "stand-in", "tavo-capture"), join(native, "bin", "tavo-capture"));
  return { folder, dist, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Bundles a page of `ui/test-support/` beside the built page as `{name}.html`, the page's own markup
 * loading it instead of the application's script; the core serves it from the same origin.
 */
export async function buildTestPage(dist: string, entry: string, name: string): Promise<void> {
  const pageDir = join(dist, "ui");
  await build({
    entryPoints: [join(ROOT, "ui", "test-support", entry)],
    outfile: join(pageDir, `${name}.js`),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
    logLevel: "warning",
  });
  writeFileSync(
    join(pageDir, `${name}.html`),
    readFileSync(join(pageDir, "index.html"), "utf8").replace('src="app.js"', `src="${name}.js"`),
  );
}

export interface RunningApp {
  url: string;
  process: ChildProcess;
  exited: Promise<number | null>;
  /** Everything the core has printed on its terminal so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Writes a simulation file for the stand-in capture helper (its format is in native/README.md); the
 * stand-in reads it at every run, so rewriting it changes the devices and faults of the next run.
 */
export function writeSimulation(path: string, simulation: object): string {
  writeFileSync(path, JSON.stringify(simulation));
  return path;
}

/** How the core's Node.js runs: its own options (a preload) and variables added to its environment. */
export interface CoreRuntime {
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/**
 * Starts the built core without a window of its own, on `userData`, and waits for its address. Its
 * native capture is the stand-in helper in the platform helper's place (`buildApp`), following the
 * `simulation` file when one is given.
 */
export async function startApp(
  dist: string,
  userData: string,
  simulation?: string,
  extraArgs: string[] = [],
  runtime: CoreRuntime = {},
): Promise<RunningApp> {
  const env = { ...process.env, ...runtime.env };
  if (simulation) env.TAVO_CAPTURE_SIMULATION = simulation;
  else delete env.TAVO_CAPTURE_SIMULATION;
  const child = spawn(
    process.execPath,
    [
      ...(runtime.nodeArgs ?? []),
      join(dist, "core", "main.js"),
      "--no-window",
      "--in-page-dialogs",
      "--user-data-dir",
      userData,
      ...extraArgs,
    ],
    { stdio: ["ignore", "pipe", "inherit"], env },
  );
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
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
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The core run inside the test's own process, so a test reaches its services and sees what it opens. */
export interface CoreInProcess {
  url: string;
  shell: AppShell;
  services: CoreServices;
  /** Web addresses the core opened in the browser, and files and folders it revealed, in order. */
  openedUrls: string[];
  revealed: string[];
  stop(): Promise<void>;
}

/**
 * Starts the core from the sources on `userData`, serving the page built into `dist`, without a window of
 * its own and with the page's own dialogs, as `startApp` does; its system opener only records, and the
 * update check runs only when the test calls it.
 */
export async function startCoreInProcess(
  dist: string,
  userData: string,
  options: CoreServiceOptions = {},
): Promise<CoreInProcess> {
  const openedUrls: string[] = [];
  const revealed: string[] = [];
  const shell = new AppShell({
    log: new LifecycleLog(userData, APP_VERSION),
    commandLine: {
      userDataDir: userData,
      noWindow: true,
      inPageDialogs: true,
      port: 0,
      browser: null,
      demoDevices: false,
    },
    userDataDir: userData,
    pageRoot: join(dist, "ui"),
    opener: {
      reveal: (path) => void revealed.push(path),
      openPath: async () => "",
      openUrl: async (url) => {
        openedUrls.push(url);
        return "";
      },
    },
    out: () => {},
    exit: () => {},
  });
  const services = installCoreServices(shell, userData, options);
  // Tests run the update check when they choose, not on its launch timers.
  shell.useHooks({ launchUpdateCheck: () => {}, pollUpdates: () => {} });
  await shell.start();
  const url = shell.launchUrl;
  assert.ok(url, "the core serves its page");
  return {
    url,
    shell,
    services,
    openedUrls,
    revealed,
    stop: async () => {
      await shell.quit();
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
  /** The kind byte of every binary frame the core sent, in order. */
  binaryKinds: number[];
  requests(type: string): unknown[];
  /** The results the core answered the page's requests of `type` with, in the order they arrived. */
  answers(type: string): unknown[];
  /** The payloads of the events of that name the core sent. */
  events(event: string): unknown[];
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
    binaryKinds: [],
    requests: (type) => socket.sent.filter((message) => message.type === type).map((message) => message.args),
    answers: (type) => {
      const ids = new Set(
        socket.sent.filter((message) => message.type === type).map((message) => message.id),
      );
      return socket.received
        .filter((message) => message.event === undefined && ids.has(message.id))
        .map((message) => message.result);
    },
    events: (event) =>
      socket.received.filter((message) => message.event === event).map((message) => message.payload),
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
      else socket.binaryKinds.push(payload[0]);
    });
  });
  await page.goto(url);
  return { page, socket, problems };
}

/** "Open recording", then the folder typed into the in-page dialog and chosen. */
export async function openRecording(page: Page, folder: string): Promise<void> {
  await page.getByRole("button", { name: "Open recording" }).click();
  const dialog = page.getByRole("dialog", { name: "Open TAVO recording" });
  const field = dialog.getByRole("textbox", { name: "Folder" });
  await field.fill(folder);
  await field.press("Enter");
  await page.waitForFunction(
    (path) => (document.querySelector(".browser-path") as HTMLInputElement | null)?.value === path,
    folder,
  );
  await dialog.getByRole("button", { name: "Choose" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** One channel of a test file: a sine (1 kHz unless given) at `peak` (0: silence) for `seconds`, then silence. */
export interface ToneChannel {
  peak: number;
  seconds?: number;
  frequency?: number;
}

/** A 48 kHz WAV made by sox, one channel per entry, `length` seconds long. */
export function makeWav(folder: string, name: string, channels: ToneChannel[], length = 30): string {
  const sox = (args: string[]) => {
    const made = spawnSync("sox", args, { encoding: "utf8" });
    assert.equal(made.status, 0, made.stderr);
  };
  const parts = channels.map(({ peak, seconds = length, frequency = 1000 }, index) => {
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
      String(frequency),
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

/** Waits until `textLogScript` has kept `text` for `selector`, however briefly it was shown. */
export async function waitForLoggedText(page: Page, selector: string, text: string, timeout: number) {
  await page.waitForFunction(
    ([key, wanted]) =>
      (window as unknown as { __texts: Record<string, string[]> }).__texts[key].includes(wanted),
    [selector, text] as const,
    { timeout },
  );
}

/** The answer the core gave to the page's first request of `type`, once it has come. */
export function answerTo(socket: SocketLog, type: string): unknown {
  const request = socket.sent.find((message) => message.type === type);
  return request && socket.received.find((message) => message.id === request.id)?.result;
}

/** Runs a tool to its end, failing the test unless it succeeds; its standard output. */
export const run = (command: string, args: string[], cwd?: string): string => {
  const done = spawnSync(command, args, { encoding: "utf8", cwd });
  assert.equal(done.status, 0, `${command} ${args.join(" ")}: ${done.stderr}`);
  return done.stdout;
};

/** The one take folder in `destination`. */
export const takeFolder = (destination: string): string => {
  const [name] = readdirSync(destination).filter((entry) => !entry.startsWith("."));
  return join(destination, name);
};
