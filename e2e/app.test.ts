// The built application, started as `npm start` starts it but without a window of its own, seen
// through Debian's Chromium.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { findExecutable } from "../core/shell/system-open.ts";
import packageJson from "../package.json" with { type: "json" };

/**
 * Builds the application into a temporary folder, runs the built core as a child process and
 * drives its page with a browser. The address printed on the child's standard output joins the two
 * halves: setup waits for it, then opens it. The tests share one process and one page and run in
 * the order written; the last one ends the process, so a test that needs the application running
 * must stand before it. Console errors and uncaught page errors gather in one list, which the
 * header test expects to be empty.
 */
const ROOT = new URL("..", import.meta.url).pathname;

describe("the application", () => {
  let folder: string;
  let userData: string;
  let app: ChildProcess;
  let exited: Promise<number | null>;
  let url: string;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-app-"));
    const build = join(folder, "dist");
    userData = join(folder, "user data");
    const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), build], {
      encoding: "utf8",
    });
    assert.equal(built.status, 0, built.stderr);
    // The bundle leaves packages to node_modules, which a build outside the project finds through this.
    symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"), "dir");
    app = spawn(
      process.execPath,
      [join(build, "core", "main.js"), "--no-window", "--in-page-dialogs", "--user-data-dir", userData],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Listening starts right after the spawn, so the exit code is kept even if the process ends
    // long before the last test awaits it. A process killed outright by a signal gives null here,
    // so the 0 expected there also shows that the application handled SIGTERM and left by itself.
    exited = new Promise((resolve) => app.on("exit", resolve));
    url = await new Promise((resolve, reject) => {
      let output = "";
      app.stdout?.on("data", (chunk) => {
        output += chunk;
        const found = /http:\/\/127\.0\.0\.1:\d+\/#\S+/u.exec(output);
        if (found) resolve(found[0]);
      });
      // An early end fails setup at once with the output so far, where the wait would otherwise
      // not settle. After the address has been found this rejection has no effect, so the planned
      // exit in the last test does no harm.
      app.on("exit", () => reject(new Error(`The application ended: ${output}`)));
    });
    browser = await chromium.launch({
      executablePath: findExecutable("chromium") ?? "chromium",
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(url);
  });

  after(async () => {
    await browser?.close();
    // Null means that no exit code has been set, as when a failure kept the SIGTERM test from
    // ending the process. The kill keeps the child from outliving the run.
    if (app.exitCode === null) app.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("is built with its user guide", () => {
    const guide = readFileSync(join(folder, "dist", "TAVO-User-Guide.pdf"));
    assert.equal(guide.subarray(0, 5).toString("latin1"), "%PDF-");
  });

  it("shows the header, the Ready badge and the version under its own content policy", async () => {
    await page.locator(".app-caption", { hasText: "MULTICHANNEL AUDIO RECORDER" }).waitFor();
    assert.equal(await page.locator("h1").textContent(), "TAVO");
    assert.equal(await page.locator("#status-label").textContent(), "Ready");
    await page.locator("#brand-version", { hasText: `Version ${packageJson.version}` }).waitFor();
    assert.equal(await page.locator(".brand-name").textContent(), "Quillfen Sound Recorder");
    assert.deepEqual(problems, []);
  });

  it("draws the core's menu and answers a menu item with a dialog drawn in the page", async () => {
    const titles = await page.locator(".menu-title").allTextContents();
    assert.deepEqual(titles, ["TAVO", "File", "Edit", "View", "Recording", "Help"]);
    await page.getByRole("menuitem", { name: "TAVO", exact: true }).click();
    await page.getByRole("menuitem", { name: "About TAVO" }).click();
    const dialog = page.getByRole("dialog", { name: "About TAVO" });
    await dialog.getByText(`Version ${packageJson.version}`).waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("refuses the page's address without its token", async () => {
    // A page opened from the browser gets a context of its own, so it shares no storage with the
    // first page. Cutting the address at `#` keeps host and port and drops the fragment.
    const stranger = await browser.newPage();
    await stranger.goto(url.split("#")[0]);
    await stranger.locator("#connection-problem", { hasText: "TAVO refused the connection." }).waitFor();
    await stranger.close();
  });

  it("ends its session on SIGTERM with exit code 0 and a log record", async () => {
    app.kill("SIGTERM");
    assert.equal(await exited, 0);
    const records = readFileSync(join(userData, "lifecycle-log.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The whole list is compared, so a second record in the log would fail the test as surely as a
    // wrong reason.
    assert.deepEqual(
      records.map((record) => [record.type, record.details.reasons]),
      [["session-end", ["SIGTERM"]]],
    );
  });
});
