// The set list behind a real shell, driven over the page's socket: each take that starts takes the next
// name, whatever asked for it; a failed start and a preflight use none; the position outlives the process.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, describe, it } from "node:test";
import type { TakeAudioBlock } from "../../ipc/protocol.ts";
import type { TakeStartOptions } from "../../ipc/records.ts";
import { TestPage } from "../test-support/page-client.ts";
import { APP_VERSION } from "./app-info.ts";
import { AppShell } from "./app-shell.ts";
import { installCoreServices } from "./core-services.ts";
import { LifecycleLog } from "./lifecycle-log.ts";

const RATE = 48000;
/**
 * At 48000 frames a second a block lasts about 43 ms, so the three blocks of a test take make
 * about 128 ms of audio.
 */
const FRAMES = 2048;

const folder = mkdtempSync(join(tmpdir(), "tavo-set-list-"));
const settingsFile = join(folder, "settings.json");
const destination = join(folder, "takes");
mkdirSync(destination);
mkdirSync(join(folder, "page"));

interface RunningCore {
  shell: AppShell;
  page: TestPage;
}
/** Cores not yet stopped, so a failed test leaves no server running. */
const running = new Set<RunningCore>();
after(async () => {
  // `stopCore` removes the core from the set being walked; a Set's iteration allows that and still
  // visits the others.
  for (const core of running) await stopCore(core);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each core uses the same folder, so a second one starts from the settings file the first left
 * behind. The services are installed before the shell starts, and the page connects after it, when
 * the launch URL exists.
 */
async function startCore(): Promise<RunningCore> {
  const shell = new AppShell({
    log: new LifecycleLog(folder, APP_VERSION),
    commandLine: {
      userDataDir: folder,
      noWindow: true,
      inPageDialogs: true,
      port: 0,
      browser: null,
      demoDevices: false,
    },
    userDataDir: folder,
    pageRoot: join(folder, "page"),
    out: () => {},
    // Does nothing, so a call to it leaves the test process running.
    exit: () => {},
  });
  installCoreServices(shell, folder);
  await shell.start();
  const core = { shell, page: await TestPage.connect(shell.launchUrl as string) };
  running.add(core);
  return core;
}

async function stopCore(core: RunningCore): Promise<void> {
  // Removed first, so that the final cleanup does not stop this core a second time if a step below
  // fails.
  running.delete(core);
  await core.page.goodbye();
  await core.shell.quit();
}

/**
 * A start as the page would send it, with the typed name in both `sessionName` and `project`.
 * Overrides are spread last and win over these defaults.
 */
const start = (options: Partial<TakeStartOptions> = {}): TakeStartOptions => ({
  baseDirectory: destination,
  sessionName: "Spring Gala",
  project: "Spring Gala",
  sampleRate: RATE,
  bitDepth: 16,
  channels: [{ index: 0, name: "Lead" }],
  ...options,
});

/** Records a few blocks into the running take and stops it; answers its folder. */
async function recordAndStop(page: TestPage, firstSequence: number): Promise<string> {
  // Sequence numbers run on across the takes of one core: the first take sends 1 to 3, the next 4
  // to 6. A restarted core begins at 1 again.
  for (let sequence = firstSequence; sequence < firstSequence + 3; sequence += 1) {
    const block: TakeAudioBlock = {
      source: "page",
      sequence,
      channelBuffers: new Map([[0, new Float32Array(FRAMES).fill(0.25)]]),
      queueDepth: 1,
      inputFrames: FRAMES,
    };
    page.client.sendAudioBlock(block);
    // Waits for each block's acknowledgement before sending the next, so the stop below is sent
    // after all three were acknowledged.
    assert.deepEqual(await page.nextEvent("recording:ack"), { sequence });
  }
  const stopped = await page.request("recording:stop", {});
  // Strict equality with null also fails when the stop answers with nothing, since the optional
  // chain then gives undefined.
  assert.equal(stopped?.error, null);
  return stopped?.directory as string;
}

/**
 * Reads the file afresh on each call, so a check sees what is on disk at that moment.
 */
const stored = () => JSON.parse(readFileSync(settingsFile, "utf8"));

describe("takes named from the set list", () => {
  it("names each started take, uses no name for a failed start or a preflight, and keeps its place across a restart", async () => {
    // Written before the core starts and without a `setList`, so the first answer below is the
    // default: off, empty, at position 0.
    writeFileSync(settingsFile, JSON.stringify({ version: 1, destination, sessionName: "Spring Gala" }));
    const first = await startCore();
    const { page } = first;
    assert.deepEqual(await page.request("setlist:get"), { enabled: false, names: [], position: 0 });

    const list = await page.request("setlist:update", {
      enabled: true,
      names: ["  01 Intro ", "", "02 Hallelujah", `03 ${"Encore ".repeat(20)}`],
    });
    // Names are trimmed, empty ones dropped and long ones cut. The third has 143 characters; its
    // first 80 are "03 " and eleven times "Encore ", which ends in a space, so trimming leaves 79.
    const names = ["01 Intro", "02 Hallelujah", `03 ${"Encore ".repeat(20)}`.slice(0, 80).trimEnd()];
    assert.deepEqual(list, { enabled: true, names, position: 0 });
    assert.deepEqual(await page.nextEvent("setlist:changed"), list);

    // A destination that is a file: the writer cannot make the take folder, so the take never starts.
    const notAFolder = join(folder, "a file");
    writeFileSync(notAFolder, "");
    await assert.rejects(page.request("recording:start", start({ baseDirectory: notAFolder })));
    const preflight = await page.request(
      "recording:start",
      start({ sessionName: "Preflight", preflight: true }),
    );
    // The list is on and at its first name, yet the preflight keeps the name it was sent with.
    assert.match(basename(preflight.directory), / - Preflight$/);
    await recordAndStop(page, 1);
    assert.equal((await page.request("setlist:get")).position, 0, "neither used a name");

    const started = await page.request("recording:start", start());
    assert.match(basename(started.directory), / - 01 Intro$/);
    assert.equal((await page.nextEvent("setlist:changed")).position, 1);
    const take = await recordAndStop(page, 4);
    const manifest = JSON.parse(readFileSync(join(take, "recording.json"), "utf8"));
    // The request said "Spring Gala" for the project too; the list's name replaces it in the
    // manifest as well as in the folder name.
    assert.equal(manifest.project, "01 Intro");

    // The page saves the whole file with what it knows; the position the take moved is kept.
    await page.request("settings:save", {
      settings: { version: 1, destination, sessionName: "Spring Gala" },
    });
    // The settings just saved had no `setList` member, so this one can only have been added by the
    // core.
    assert.deepEqual(stored().setList, { enabled: true, names, position: 1 });
    assert.equal((await page.request("setlist:step", { by: 1 })).position, 2);
    // With three names, positions 0 to 2 point at a name and 3 means that none is left. Stepping
    // on from 3 stays there, and one step back makes the third name next again.
    assert.equal((await page.request("setlist:step", { by: 1 })).position, 3, "used up");
    assert.equal((await page.request("setlist:step", { by: 1 })).position, 3, "no further than the end");
    assert.equal((await page.request("setlist:step", { by: -1 })).position, 2);
    // Stopped before the second core starts, since both work on the same settings file.
    await stopCore(first);

    const second = await startCore();
    assert.deepEqual(await second.page.request("setlist:get"), { enabled: true, names, position: 2 });
    assert.equal(stored().sessionName, "Spring Gala", "the page's members stay as they were");
    const named = await second.page.request("recording:start", start());
    assert.match(basename(named.directory), / - 03 Encore Encore/);
    await recordAndStop(second.page, 1);
    // Used up, a take has the typed name again.
    const typed = await second.page.request("recording:start", start());
    assert.match(basename(typed.directory), / - Spring Gala$/);
    await recordAndStop(second.page, 4);
    // The take with the typed name left the position at the end of the list.
    assert.equal(stored().setList.position, 3);
    await stopCore(second);
  });
});
