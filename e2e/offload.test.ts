// Copying takes to a backup folder from the screen, in real Chromium against the core run in this process:
// File → "Copy Takes to Backup…", today's takes chosen, the backup folder through the in-page folder
// dialog, the progress advancing, and the report. The copy threads write slowly (a fault of their write
// path), so the progress has several reports to show.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { generateSessionChecksums } from "../core/takes/take-checksums.ts";
import { faultyCopyThreads } from "../core/test-support/copy-faults.ts";
import { writeTake } from "../core/test-support/take-fixtures.ts";
import { waitUntil } from "../core/test-support/wait-until.ts";
import {
  buildApp,
  type CoreInProcess,
  launchBrowser,
  loggedTexts,
  makeWav,
  type OpenedPage,
  openPage,
  startCoreInProcess,
  textLogScript,
  writeSettings,
} from "../ui/test-support/browser-harness.ts";

/**
 * The position in this list also sets the start time in `before`: "Show - opening" starts now and
 * "Show - encore" one second earlier.
 */
const TODAY = ["Show - opening", "Show - encore"];
const YESTERDAY = "Soundcheck";

describe("copying takes to a backup from the File menu", () => {
  let built: ReturnType<typeof buildApp>;
  let core: CoreInProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let takes: string;
  let backup: string;

  before(async () => {
    built = buildApp("tavo-offload-");
    const userData = join(built.folder, "user data");
    takes = join(built.folder, "takes");
    backup = join(built.folder, "backup drive");
    for (const folder of [userData, takes, backup]) mkdirSync(folder);
    // The clock is read once, so all the start times are offsets in milliseconds from the same
    // moment.
    const now = Date.now();
    const startedAt = (ago: number) => new Date(now - ago).toISOString();
    for (const [i, name] of TODAY.entries()) {
      const take = writeTake(takes, name, {
        startedAt: startedAt(i * 1000),
        channels: Array.from({ length: 6 }, (_, c) => ({ sourceChannel: c + 1, frames: 100000 })),
      }).directory;
      // The checksum list becomes part of the take and is copied with it. The end of the test uses
      // the copied list to verify the backup.
      await generateSessionChecksums(take);
    }
    // Started 24 hours (86,400,000 ms) earlier, this take is listed but must not be preselected,
    // and it must be absent from the backup.
    writeTake(takes, YESTERDAY, {
      startedAt: startedAt(86400000),
      channels: [{ sourceChannel: 1, frames: 100 }],
    });
    writeSettings(userData, takes);
    // The core runs in this process so that its copy threads can be replaced. The 150 ms delay on
    // writing stretches the copy enough for several amounts to be shown and logged.
    core = await startCoreInProcess(built.dist, userData, {
      startCopyThread: faultyCopyThreads({ writeDelayMs: 150 }),
    });
    browser = await launchBrowser(makeWav(built.folder, "tone.wav", [{ peak: 0.5 }, { peak: 0.5 }]));
    const context = await browser.newContext();
    // Added before the page is opened, so the log of both lines starts with the page and misses
    // none of the copy's progress.
    await context.addInitScript(textLogScript(["#offload-amount", "#offload-activity"]));
    opened = await openPage(browser, core.url, context);
    page = opened.page;
  });

  after(async () => {
    await browser?.close();
    await core?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("chooses today's takes and a backup folder, shows the copy advancing and ends with the report", async () => {
    await page.getByRole("menuitem", { name: "File", exact: true }).click();
    await page.getByRole("menuitem", { name: "Copy Takes to Backup…" }).click();
    const dialog = page.getByRole("dialog", { name: "Copy Takes to Backup" });
    const list = dialog.getByRole("list", { name: "Takes to copy" });
    // The third checkbox stands for the last of the three takes. Waiting for it means the list is
    // filled before the preselection is checked.
    await list.getByRole("checkbox").nth(2).waitFor();
    for (const name of TODAY)
      assert.equal(await list.getByRole("checkbox", { name }).isChecked(), true, name);
    assert.equal(await list.getByRole("checkbox", { name: YESTERDAY }).isChecked(), false);
    assert.match(
      (await list.locator("li", { hasText: TODAY[0] }).textContent()) ?? "",
      /\d+(\.\d)? (KB|MB) · 8 files · complete$/u,
    );
    // The button's name carries the number of chosen takes, so finding it already confirms that
    // two are selected.
    const start = dialog.getByRole("button", { name: "Copy 2 Takes" });
    assert.equal(await start.isDisabled(), true, "no backup folder yet");

    await dialog.getByRole("button", { name: /Backup folder/u }).click();
    const chooser = page.getByRole("dialog", { name: "Choose a backup folder" });
    const field = chooser.getByRole("textbox", { name: "Folder" });
    await field.fill(backup);
    await field.press("Enter");
    // Enter opens the typed folder, and "Choose" accepts the one that is open. Without this wait
    // the click could come while the dialog still shows the previous folder.
    await page.waitForFunction(
      (path) => (document.querySelector(".browser-path") as HTMLInputElement | null)?.value === path,
      backup,
    );
    await chooser.getByRole("button", { name: "Choose" }).click();
    await chooser.waitFor({ state: "detached" });
    // Takes and backup both lie in the built folder, so the same-drive notice is expected here. It
    // only informs: the copy is started below in spite of it.
    await dialog
      .getByText("The backup folder is on the same drive as the recordings", { exact: false })
      .waitFor();
    await page.screenshot({ path: join(built.folder, "offload-choice.png") });

    await start.click();
    await dialog.locator("#offload-activity", { hasText: "Copying" }).waitFor();
    await page.screenshot({ path: join(built.folder, "offload-progress.png") });
    const report = page.getByRole("dialog", { name: "Backup Copy Report" });
    await report.waitFor({ timeout: 60000 });
    const summary = await report.locator("#offload-summary").textContent();
    // Each of today's takes has 8 files, its six channels and two more, which makes 2 · 8 = 16.
    assert.equal(summary, "All 16 files of 2 takes are on the backup and verified.");
    assert.equal(
      await report.locator("#offload-report-location").textContent(),
      `The report is in ${join(backup, "offload-report.json")}.`,
    );
    await page.screenshot({ path: join(built.folder, "offload-report.png") });

    // These two texts stand on the line before any amount is known. They are dropped so that every
    // remaining text has to match the pattern below.
    const amounts = (await loggedTexts(page, "#offload-amount")).filter(
      (text) => text !== "Starting the copy…" && text !== "2 takes to copy",
    );
    const done = amounts.map((text) => {
      const found = /^Take [12] of 2 · ([\d.]+) (B|KB|MB) of [\d.]+ MB$/u.exec(text);
      assert.ok(found, `"${text}" reads "Take {n} of 2 · {done} of {total}"`);
      // The amounts change unit as they grow, so they are turned into bytes before being compared:
      // "512 KB" becomes 524,288 and "1.5 MB" becomes 1,572,864.
      return Number(found[1]) * { B: 1, KB: 1024, MB: 1048576 }[found[2] as "B" | "KB" | "MB"];
    });
    assert.ok(new Set(done).size >= 3, `the progress advances: ${amounts.join(", ")}`);
    // The amounts must already be in ascending order, with equal neighbours allowed. The check
    // runs across both takes, so the figure may not start again at the second one.
    assert.deepEqual(
      done,
      [...done].sort((a, b) => a - b),
      "never counts back",
    );
    const activities = await loggedTexts(page, "#offload-activity");
    assert.ok(
      activities.some((text) => /^Copying Show - (opening|encore)\/\d\d - Channel \d\.wav$/u.test(text)),
    );

    for (const name of TODAY) {
      // Run inside the copied folder, this reads the backup's own files against the copied list.
      // `execFileSync` throws when sha256sum reports a mismatch, so no assertion is needed.
      execFileSync("sha256sum", ["--quiet", "-c", "recording-checksums.sha256"], { cwd: join(backup, name) });
    }
    assert.equal(existsSync(join(backup, YESTERDAY)), false);
    const written = JSON.parse(readFileSync(join(backup, "offload-report.json"), "utf8"));
    assert.equal(written.outcome, "complete");

    await report.getByRole("button", { name: "Show Report" }).click();
    // The click travels from the page to the core, so the result is awaited. The core is in this
    // process and its list of revealed paths can be read directly.
    await waitUntil(() => core.revealed.length === 1, { what: "the report revealed" });
    assert.deepEqual(core.revealed, [join(backup, "offload-report.json")]);
    await report.getByRole("button", { name: "Done" }).click();
    await report.waitFor({ state: "detached" });
  });
});
