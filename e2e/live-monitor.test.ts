// Live monitoring in real Chromium against the real core: the page's own capture of a fake device whose
// two channels carry a 1 kHz tone at peaks 0.6 and 0.1, and the stand-in helper's 18-channel "Fake Audio
// Input 1", whose CH 03 is a 200 Hz tone at peak 0.8 × 0.98². What reaches the system output is tapped
// in each graph by an analyser beside every connection to a destination.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { waitUntil } from "../core/test-support/wait-until.ts";
import { FRAME_MONITOR_BUFFER } from "../ipc/protocol.ts";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";
import { chooseInput, monButton, monitorOff, pressedMons } from "../ui/test-support/screen-queries.ts";

/**
 * Checks what would be heard as well as what the page shows: the tests poll the peak of what flows
 * into the audio output. Graphs are told apart by the class of their last node, a GainNode for the
 * page's own capture and an AudioWorkletNode for the core's mix. Both tests share one page; the
 * second moves to a native input and back, and counts monitor frames on the socket to see when the
 * core sends and when it stops.
 */
const WARNING = "Live monitor enabled. Use headphones to prevent feedback.";

/** Beside every connection to a graph's output, an analyser that a test reads what is played from. */
const OUTPUT_TAP = `(() => {
  window.__taps = [];
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode) {
      const analyser = new AnalyserNode(this.context, { fftSize: 2048 });
      connect.call(this, analyser);
      window.__taps.push({ node: this.constructor.name, context: this.context, analyser });
    }
    return connect.call(this, target, ...rest);
  };
})();`;

/** The peak of the last 2048 samples played into the output by the open graph whose last node is `node`. */
const outputPeak = (page: Page, node: "GainNode" | "AudioWorkletNode") =>
  page.evaluate((name) => {
    type Tap = { node: string; context: AudioContext; analyser: AnalyserNode };
    const taps = (window as unknown as { __taps: Tap[] }).__taps;
    // The newest matching graph wins and closed ones are passed over. Callers rely on the
    // difference between the two quiet results: null means that no such graph is open, 0 that one
    // is open and silent.
    const tap = taps.filter((t) => t.node === name && t.context.state !== "closed").at(-1);
    if (!tap) return null;
    const samples = new Float32Array(tap.analyser.fftSize);
    tap.analyser.getFloatTimeDomainData(samples);
    return samples.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0);
  }, node);

/**
 * Polls until the peak is within 0.03 of the expected value; null counts as not there yet. The
 * last reading is kept outside the poll so that the failure can tell what was heard instead.
 */
async function waitForPeak(
  page: Page,
  node: "GainNode" | "AudioWorkletNode",
  expected: number,
): Promise<void> {
  let last: number | null = null;
  await waitUntil(
    async () => {
      last = await outputPeak(page, node);
      return last !== null && Math.abs(last - expected) < 0.03;
    },
    { timeoutMs: 10000 },
  ).catch(() => assert.fail(`the output's peak should be ${expected}; it is ${last}`));
}

describe("live monitoring", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  // Counts over all kinds the socket has recorded, so the later checks compare with an earlier
  // reading.
  const monitorFrames = () =>
    opened.socket.binaryKinds.filter((kind) => kind === FRAME_MONITOR_BUFFER).length;

  before(async () => {
    built = buildApp("tavo-monitor-");
    const userData = join(built.folder, "user data");
    mkdirSync(userData);
    const simulation = writeSimulation(join(built.folder, "simulation.json"), {});
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.6 }, { peak: 0.1 }]));
    const context = await browser.newContext();
    await context.addInitScript(OUTPUT_TAP);
    opened = await openPage(browser, app.url, context);
    page = opened.page;
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  it("own capture: MON plays the chosen channels' mix, warns once, and Monitor off fades it out", async () => {
    assert.equal(await monitorOff(page).isVisible(), false);
    // Strict equality with 0 also demands that the graph exists before any MON is pressed, since a
    // missing one gives null.
    await waitUntil(async () => (await outputPeak(page, "GainNode")) === 0, { what: "the output is silent" });

    await monButton(page, 0).click();
    await page.locator("#toast.visible", { hasText: WARNING }).waitFor();
    assert.equal(await monButton(page, 0).getAttribute("aria-pressed"), "true");
    await monitorOff(page).waitFor();
    await waitForPeak(page, "GainNode", 0.6);

    // The first warning has to be gone before the second MON is pressed, or the count below would
    // find the old toast and not a new one.
    await page.locator("#toast.visible").waitFor({ state: "detached", timeout: 5000 });
    await monButton(page, 1).click();
    // Both tones have the same frequency, so their peaks add to 0.6 + 0.1 = 0.7, and the mix of
    // two channels is scaled by 1/√2 to about 0.495. That is far enough from the 0.6 of one
    // channel for the tolerance to tell them apart.
    await waitForPeak(page, "GainNode", 0.7 / Math.SQRT2);
    assert.equal(await page.locator("#toast.visible").count(), 0, "no second warning");

    await monitorOff(page).click();
    assert.equal(await pressedMons(page).count(), 0);
    await monitorOff(page).waitFor({ state: "hidden" });
    // A missing graph is read as 1, so only an open graph that has faded passes.
    await waitUntil(async () => ((await outputPeak(page, "GainNode")) ?? 1) < 1e-3, {
      timeoutMs: 1000,
      what: "the output has faded to silence",
    });
    assert.equal(monitorFrames(), 0, "the core mixes nothing for the page's own capture");
  });

  it("native capture: the core's mix of CH 03 arrives and plays until Monitor off, and a new input releases MON", async () => {
    await chooseInput(page, "Fake Audio Input 1");
    // The index counts from zero, so this waits for the eighteenth strip, which the two-channel
    // input before it didn't have.
    await page.locator(".channel-row").nth(17).waitFor();
    await monButton(page, 2).click();
    // Channels in the message count from zero, so CH 03 is channel 2. Comparing as JSON text makes
    // the order of the keys matter as well.
    await waitUntil(
      () =>
        opened.socket
          .requests("native:set-monitor")
          .some((args) => JSON.stringify(args) === JSON.stringify({ entries: [{ channel: 2, gain: 1 }] })),
      { what: "the core is asked to mix CH 03" },
    );
    await waitUntil(() => monitorFrames() > 10, { what: "monitor buffers arrive" });
    // 0.8 × 0.98² is about 0.768.
    await waitForPeak(page, "AudioWorkletNode", 0.8 * 0.98 ** 2);

    await monitorOff(page).click();
    await waitUntil(
      () => JSON.stringify(opened.socket.requests("native:set-monitor").at(-1)) === '{"entries":[]}',
      { what: "the empty list is sent" },
    );
    await monitorOff(page).waitFor({ state: "hidden" });
    // Buffers already on their way get 300 ms to arrive before the count is taken; after that it
    // must stand still for 500 ms.
    await page.waitForTimeout(300);
    const stopped = monitorFrames();
    await page.waitForTimeout(500);
    assert.equal(monitorFrames(), stopped, "no monitor buffer after the empty list");
    // Monitor off leaves the graph open and silent: the peak is 0, where a closed graph would give
    // null.
    await waitUntil(async () => (await outputPeak(page, "AudioWorkletNode")) === 0, {
      timeoutMs: 2000,
      what: "the monitor graph is silent",
    });

    await monButton(page, 2).click();
    await monButton(page, 4).click();
    await waitUntil(() => monitorFrames() > stopped + 10, { what: "monitor buffers arrive again" });
    // Each request carries the full list of monitored channels, not just the one added last.
    assert.deepEqual(opened.socket.requests("native:set-monitor").at(-1), {
      entries: [
        { channel: 2, gain: 1 },
        { channel: 4, gain: 1 },
      ],
    });
    // Here a missing graph counts as 0, the reverse of the fade check, because this wait is for
    // sound.
    await waitUntil(async () => ((await outputPeak(page, "AudioWorkletNode")) ?? 0) > 0.5, {
      what: "the mix plays again",
    });
    // Closed graphs are counted too, so a result of 1 shows that stopping and starting again
    // reused the first graph and didn't build another.
    const graphs = await page.evaluate(
      () =>
        (window as unknown as { __taps: Array<{ node: string }> }).__taps.filter(
          (tap) => tap.node === "AudioWorkletNode",
        ).length,
    );
    assert.equal(graphs, 1, "one monitor graph for the connection");

    await chooseInput(page, "Fake Default Audio Input");
    await page.locator("#device-details", { hasText: "Fake Default Audio Input · " }).waitFor();
    assert.equal(await pressedMons(page).count(), 0);
    assert.equal(await monitorOff(page).isVisible(), false);
    // Leaving the native input closes the graph, which the null tells apart from the mere silence
    // after Monitor off.
    assert.equal(await outputPeak(page, "AudioWorkletNode"), null, "the monitor graph is closed");
    const afterSwitch = monitorFrames();
    await page.waitForTimeout(500);
    assert.equal(monitorFrames(), afterSwitch);
  });
});
