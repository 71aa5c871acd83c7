// Playback on the screen in real Chromium against the real core: takes written by the core's fixtures,
// opened through "Open recording" and the in-page folder dialog, played through the page's audio graph,
// mute and solo spliced in while playing, seeks, playback-only rows, and the FLAC export button.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PlaybackStream } from "../core/playback/playback-stream.ts";
import { writeTake } from "../core/test-support/take-fixtures.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  openRecording,
  type RunningApp,
  type SocketLog,
  startApp,
} from "../ui/test-support/browser-harness.ts";

/**
 * The frame rate of the written takes, used throughout to turn seconds into frames: the 6-second
 * take has 48000 × 6 = 288000 frames per channel.
 */
const RATE = 48000;
// Long enough that the steps while it plays finish before its end on a loaded machine.
const SECONDS = 6;

/**
 * Taps the playback routine's output before the limiter: every sample it plays is kept in
 * `window.__played`, so the test compares them with the core's mix. The tap runs on the audio thread,
 * so a busy page thread cannot lose a quantum of what it hears; its module is put beside the page's own
 * audio modules in the test's build.
 */
const TAP_PATH = "audio/test-playback-tap.js";
/**
 * Posts one block per render quantum. The slice copies the samples because the browser may reuse
 * the input's memory, and 128 zeros stand in when no input is active, so silence keeps its length
 * in the record. Returning true keeps the processor alive through such gaps.
 */
const TAP_MODULE = `registerProcessor("test-playback-tap", class extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0][0];
    this.port.postMessage(input ? input.slice() : new Float32Array(128));
    return true;
  }
});`;
/**
 * Patches two prototypes before the page's scripts run. `addModule` first loads the tap's module,
 * once per worklet, so the tap's name is registered by the time the page can build its own nodes.
 * `connect` hangs a tap beside any link from a worklet node to a compressor and leaves that link
 * as it was. The tap itself is joined to the destination so that it is rendered; it writes no
 * output, so it adds only silence.
 */
const PLAYBACK_TAP = `(() => {
  window.__played = [];
  const addModule = AudioWorklet.prototype.addModule;
  const tapLoaded = new WeakMap();
  AudioWorklet.prototype.addModule = function (url, options) {
    if (!tapLoaded.has(this)) tapLoaded.set(this, addModule.call(this, "${TAP_PATH}"));
    return tapLoaded.get(this).then(() => addModule.call(this, url, options));
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (this instanceof AudioWorkletNode && target instanceof DynamicsCompressorNode) {
      const tap = new AudioWorkletNode(this.context, "test-playback-tap");
      tap.port.onmessage = (event) => window.__played.push(event.data);
      connect.call(this, tap);
      connect.call(tap, this.context.destination);
    }
    return connect.call(this, target, ...rest);
  };
})();`;

/**
 * The part of a `playback:read` request the tests look at. `startFrame` and `frameCount` are in
 * frames of the take, and `channels` holds source channel numbers counted from 1; an empty list
 * means nothing is audible.
 */
interface Read {
  startFrame: number;
  frameCount: number;
  channels: number[];
}

/**
 * The log is read afresh on each call, so its length, noted before an action, marks which later
 * requests that action can have caused.
 */
const reads = (socket: SocketLog) => socket.requests("playback:read") as Read[];
/**
 * Callers count channels from 1 as the screen does, while the attribute counts from 0: `row(page,
 * 2)` finds `data-channel="1"`.
 */
const row = (page: Page, n: number) => page.locator(`.channel-row[data-channel="${n - 1}"]`);
const playButton = (page: Page) => page.locator("#play-button");
/**
 * The playhead in seconds: the seek below sets "2" and expects a read from frame 2 × 48000.
 */
const sliderValue = (page: Page) =>
  page.locator(".playback-slider").evaluate((node) => Number((node as HTMLInputElement).value));

/**
 * Compares the whole trimmed text, not a part of it, and keeps trying while the element is still
 * missing, since a missing element just counts as a mismatch.
 */
async function waitForText(page: Page, selector: string, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => document.querySelector(s)?.textContent?.trim() === t,
    [selector, text] as const,
    { timeout },
  );
}

/** Waits for a read sent after the first `after` reads that satisfies `test`. */
async function nextRead(socket: SocketLog, after: number, test: (read: Read) => boolean): Promise<Read> {
  const deadline = Date.now() + 10000;
  for (;;) {
    // Requests already counted by the caller are skipped, so an older read that happens to match
    // cannot satisfy the wait. The search comes before the deadline check, which gives a late
    // match one last chance.
    const found = reads(socket).slice(after).find(test);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No matching playback:read after ${after}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("playback on the screen", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let takes: string;
  let stereo: string;
  let wide: string;
  let interrupted: string;
  // Whatever `open` starts is kept here, so the `after` hook can close every browser and check
  // every page even when a test stopped half way.
  const browsers: Browser[] = [];
  const pages: OpenedPage[] = [];

  // Each call launches a browser of its own, because the fake input's WAV file is fixed at launch.
  // The tap and the caller's `prepare` are installed on the context before the page is opened, as
  // init scripts and socket routes act only on what loads after them. It returns once the second
  // channel row exists, so both inputs are on the screen.
  const open = async (prepare?: (context: BrowserContext) => Promise<void>): Promise<OpenedPage> => {
    const wav = makeWav(built.folder, `input-${pages.length}.wav`, [{ peak: 0.5 }, { peak: 0.2 }]);
    const browser = await launchBrowser(wav);
    browsers.push(browser);
    const context = await browser.newContext();
    await context.addInitScript(PLAYBACK_TAP);
    await prepare?.(context);
    const opened = await openPage(browser, app.url, context);
    pages.push(opened);
    await opened.page.locator(".channel-row").nth(1).waitFor();
    return opened;
  };

  before(async () => {
    built = buildApp("tavo-playback-");
    // Written before the core starts and a page loads, at the same relative path the patched
    // `addModule` asks for.
    writeFileSync(join(built.dist, "ui", TAP_PATH), TAP_MODULE);
    const userData = join(built.folder, "user data");
    takes = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(takes);
    const frames = RATE * SECONDS;
    stereo = writeTake(takes, "Gig - stereo", {
      sampleRate: RATE,
      channels: [
        { sourceChannel: 1, name: "Kick", frames },
        { sourceChannel: 2, name: "Snare", frames },
      ],
    }).directory;
    // Eighteen channels against the two of the fake input, and only one second long, since this
    // take is opened but never played.
    wide = writeTake(takes, "Gig - wide", {
      sampleRate: RATE,
      channels: Array.from({ length: 18 }, (_, i) => ({
        sourceChannel: i + 1,
        name: `Mic ${i + 1}`,
        frames: RATE,
      })),
      manifest: { notes: "Eighteen mics" },
    }).directory;
    // A manifest still saying "recording" is what makes this take count as interrupted.
    interrupted = writeTake(takes, "Gig - interrupted", {
      sampleRate: RATE,
      status: "recording",
      channels: [{ sourceChannel: 1, frames: RATE }],
    }).directory;
    app = await startApp(built.dist, userData);
  });

  after(async () => {
    for (const browser of browsers) await browser.close();
    await app?.stop();
    built?.remove();
    for (const { problems } of pages) assert.deepEqual(problems, [], "no console errors in the page");
  });

  it("plays the core's mix, splices mute and solo, seeks, and ends on the idle texts", async () => {
    const { page, socket } = await open();
    await openRecording(page, stereo);
    await playButton(page).waitFor({ state: "visible" });
    await waitForText(page, "#play-button", "▶Play recording");
    await waitForText(page, "#playback-time", "00:00 / 00:06");
    assert.equal(await page.locator("#path-line").textContent(), `Opened ${stereo}`);
    assert.deepEqual(await page.getByRole("button", { name: "M", exact: true }).count(), 2);
    assert.equal(await page.getByRole("button", { name: "Mute all" }).isVisible(), true);
    assert.equal(await page.getByRole("button", { name: "Arm all" }).isVisible(), false);
    // The stream's id differs from run to run, so it is copied from the request itself and only
    // the other fields are really tested. The first read asks for 16384 frames, about 0.34 s, of
    // both channels.
    assert.deepEqual(reads(socket)[0], {
      streamId: (reads(socket)[0] as unknown as { streamId: string }).streamId,
      startFrame: 0,
      frameCount: 16384,
      channels: [1, 2],
    });

    await playButton(page).click();
    await waitForText(page, "#status-label", "Playback");
    await waitForText(page, "#play-button", "❚❚Pause playback");
    await waitForText(page, "#playback-time", "00:01 / 00:06");

    // Soloing CH 02 while playing: the next read carries [2] from about the playhead plus 0.15 s.
    const before = reads(socket).length;
    const at = await sliderValue(page);
    await row(page, 2).getByRole("button", { name: "S", exact: true }).click();
    const solo = await nextRead(socket, before, (read) => read.channels.length === 1);
    const atRead = await sliderValue(page);
    assert.deepEqual(solo.channels, [2]);
    // The click lands somewhere between the two readings of the playhead, however slow the machine.
    const splice = solo.startFrame / RATE;
    // With the playhead at 1.2 s before the click and 1.3 s after the read, the splice must lie
    // between 1.15 s and 1.65 s: 0.15 s ahead of the playhead, with 0.2 s of tolerance at both
    // ends.
    assert.ok(
      splice > at + 0.15 - 0.2 && splice < atRead + 0.15 + 0.2,
      `splice at ${splice} s, playhead ${at} s before the click and ${atRead} s after its read`,
    );
    const muteFrom = reads(socket).length;
    await page.getByRole("button", { name: "Mute all" }).click();
    // Muting everything does not end the reads: they go on with an empty channel list, and the
    // slider must still advance by more than 0.2 s in the silence.
    await nextRead(socket, muteFrom, (read) => read.channels.length === 0);
    const moving = await sliderValue(page);
    await page.waitForFunction(
      (value) => Number((document.querySelector(".playback-slider") as HTMLInputElement).value) > value + 0.2,
      moving,
    );

    // The take now runs out by itself, so this wait covers what is left of its six seconds, with
    // room for a slow machine.
    await waitForText(page, "#play-button", "▶Play recording", 15000);
    await waitForText(page, "#playback-time", "00:00 / 00:06");
    await waitForText(page, "#status-label", "Ready");

    // What the routine played from the start, while both channels were audible, is the core's mix.
    const played = await page.evaluate((count) => {
      const blocks = (window as unknown as { __played: Float32Array[] }).__played;
      const all = blocks.flatMap((block) => Array.from(block));
      // The tap also records the silence before playback starts, so the comparison begins at the
      // first sample that is not zero; this lines up with frame 0 only because the mix does not
      // start with a zero. If all was silent the index is -1 and the slice holds at most one
      // sample, which the length check below catches.
      const first = all.findIndex((sample) => sample !== 0);
      return all.slice(first, first + count);
    }, RATE / 2);
    // The same take is mixed here in the test's own process, giving a reference that has not
    // passed through the page.
    const stream = await PlaybackStream.open(stereo);
    const mix = await stream.read(0, RATE / 2, [1, 2]);
    await stream.close();
    assert.equal(played.length, RATE / 2);
    let worst = 0;
    // Keeps the largest difference over the 24000 samples. A NaN anywhere makes `worst` NaN, and
    // the comparison below then fails as it should.
    for (let i = 0; i < mix.length; i += 1) worst = Math.max(worst, Math.abs(played[i] - mix[i]));
    assert.ok(worst < 1e-6, `largest difference ${worst}`);

    // A seek by the slider restarts reads at its frame; Home and Space work from the page body.
    const unmuteFrom = reads(socket).length;
    await page.getByRole("button", { name: "Unmute all" }).click();
    // The queue refills two seconds from the start with the soloed channel, the last read at 5 × 16384.
    await nextRead(socket, unmuteFrom, (read) => read.startFrame === 5 * 16384 && read.channels[0] === 2);
    // With the refill finished no other read is due, so the very next one must come from the seek;
    // that is why the test function accepts anything.
    const seekFrom = reads(socket).length;
    // Setting a value from script raises no event, so the input event is sent by hand, bubbling as
    // a real one does.
    await page.locator(".playback-slider").evaluate((node) => {
      const slider = node as HTMLInputElement;
      slider.value = "2";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.equal((await nextRead(socket, seekFrom, () => true)).startFrame, 2 * RATE);
    await waitForText(page, "#playback-time", "00:02 / 00:06");
    // Takes the focus off the other controls, so that Home and Space reach the page's shortcuts
    // and not a focused slider or button.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("Home");
    await waitForText(page, "#playback-time", "00:00 / 00:06");
    await page.keyboard.press("Space");
    await waitForText(page, "#play-button", "❚❚Pause playback");
    // Pausing part way offers "Resume"; Home then returns to the start, and the button offers
    // "Play recording" again.
    await page.keyboard.press("Space");
    await waitForText(page, "#play-button", "▶Resume playback");
    await page.keyboard.press("Home");
    await waitForText(page, "#playback-time", "00:00 / 00:06");
    await waitForText(page, "#play-button", "▶Play recording");
  });

  it("opens an 18-channel take on a 2-channel input with playback-only rows", async () => {
    const { page } = await open();
    await openRecording(page, wide);
    await page.locator(".channel-row").nth(17).waitFor();
    assert.equal(await page.locator(".channel-row").count(), 18);
    // Channels 1 and 2 have an input behind them and keep a usable record switch. From 3 on the
    // row is marked PLAYBACK and its switch is disabled, but names come from the take in all
    // eighteen rows.
    for (let n = 1; n <= 18; n += 1) {
      const strip = row(page, n);
      assert.equal(await strip.getByText("PLAYBACK", { exact: true }).count(), n > 2 ? 1 : 0, `CH ${n}`);
      assert.equal(await strip.getByRole("switch", { name: `Record channel ${n}` }).isDisabled(), n > 2);
      assert.equal(await strip.getByRole("textbox", { name: `Name channel ${n}` }).inputValue(), `Mic ${n}`);
    }
    assert.equal(await page.getByRole("textbox", { name: "Recording notes" }).inputValue(), "Eighteen mics");
    // The summary still describes the input: two channels at its 44,100 Hz, not the eighteen
    // channels at 48,000 Hz of the opened take.
    await waitForText(page, "#channel-summary", "2 channels available · 2 armed · 44,100 Hz");
  });

  it("opens the folder typed into the dialog even when the dialog's first listing answers after it", async () => {
    // The reply to the dialog's first folder listing is held back until the second listing's has gone.
    const listings: number[] = [];
    // A transcript of the exchange, added to the error if the test fails, since the order of
    // messages cannot be seen from the screen.
    const seen: string[] = [];
    let held: (() => void) | null = null;
    const { page } = await open((context) =>
      context.routeWebSocket(/./, (route) => {
        // The route sits between page and core, so every message must be passed on by hand in both
        // directions. Binary messages are not parsed and go through unchanged.
        const server = route.connectToServer();
        route.onMessage((message) => {
          const request = typeof message === "string" ? JSON.parse(message) : null;
          if (request?.type === "dialog:list-folder") {
            listings.push(request.id);
            seen.push(`listing ${request.id} asked for ${request.args.path || "the start folder"}`);
          }
          server.send(message);
        });
        server.onMessage((message) => {
          const reply = typeof message === "string" ? JSON.parse(message) : null;
          // Only the first listing's reply is caught, and only once: `held` is set from then on.
          if (listings.length > 0 && reply?.id === listings[0] && held === null) {
            seen.push(`reply ${reply.id} held`);
            held = () => route.send(message);
            return;
          }
          // The second listing's reply goes out before the held one, so the outdated listing
          // reaches the page last and would replace the typed folder if the page took it.
          route.send(message);
          if (listings.length > 1 && reply?.id === listings[1]) {
            seen.push(`reply ${reply.id} sent, then the held one`);
            held?.();
          }
        });
      }),
    );
    try {
      await openRecording(page, stereo);
      await waitForText(page, "#path-line", `Opened ${stereo}`);
    } catch (error) {
      throw new Error(`${(error as Error).message} (${seen.join("; ")})`);
    }
  });

  it("refuses an interrupted take, pointing to the recovery panel", async () => {
    const { page } = await open();
    await openRecording(page, interrupted);
    await waitForText(
      page,
      "#toast",
      "Could not open recording: This recording was interrupted. Repair it from the recovery panel before opening it for playback.",
    );
  });

  it("exports the opened take to a FLAC archive, and refuses with nothing opened", async () => {
    const { page, socket } = await open();
    await page.getByRole("menuitem", { name: "File", exact: true }).click();
    await page.getByRole("menuitem", { name: "Export FLAC Archive…" }).click();
    await waitForText(page, "#toast", "Open or finish a recording before exporting FLAC.");

    await openRecording(page, stereo);
    const button = page.locator("#export-button");
    await button.waitFor({ state: "visible" });
    assert.equal(await button.textContent(), "Export FLAC");
    // The observer is started before the click and awaited after it, because "Exporting…" may be
    // shown too briefly to be found by polling. It resolves with the button's disabled state at
    // the moment the text changes.
    const exporting = button.evaluate(
      (node) =>
        new Promise<boolean>((resolve) => {
          new MutationObserver(() => {
            if (node.textContent === "Exporting…") resolve((node as HTMLButtonElement).disabled);
          }).observe(node, { subtree: true, childList: true, characterData: true });
        }),
    );
    await button.click();
    assert.equal(await exporting, true, "disabled while it reads Exporting…");
    await waitForText(page, "#toast", "FLAC archive created: 2 files.", 30000);
    await waitForText(page, "#export-button", "Export FLAC");
    const archive = join(stereo, "FLAC Archive");
    // The last reveal request must name the archive folder inside the take, so a finished export
    // also shows where it went.
    assert.deepEqual(socket.requests("shell:reveal").at(-1), { path: archive });
    const flacs = readdirSync(archive).filter((name) => name.endsWith(".flac"));
    assert.deepEqual(flacs.sort(), ["01 - Kick.flac", "02 - Snare.flac"]);
    for (const name of flacs) {
      // `flac -t` decodes the file fully without writing anything, and `-s` leaves only errors to
      // print. If the program cannot be started the status is null, which also fails the check.
      const tested = spawnSync("flac", ["-t", "-s", join(archive, name)], { encoding: "utf8" });
      assert.equal(tested.status, 0, tested.stderr);
    }
  });
});
