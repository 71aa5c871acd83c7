// The page side of the playback bench: a take opened in the built app in headless Chromium and played
// through the real core, with a solo change every 0.5 s (each one a splice and fresh reads). Figures:
// underruns (underflow reports while playing) and the read latency, request sent to frame received in
// the page, against the queue's lead time of two seconds.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeTake } from "../core/test-support/take-fixtures.ts";
import {
  buildApp,
  launchBrowser,
  openPage,
  openRecording,
  startApp,
} from "../ui/test-support/browser-harness.ts";

const RATE = 48000;
const LEAD_MS = 2000;
const SOLO_EVERY_MS = 500;

/**
 * Counts the playback routine's underflow reports and times every `playback:read` from its request to
 * its read-result frame (kind 2, the request id as a float64 at byte 8).
 */
const PROBES = `(() => {
  window.__underflows = 0;
  window.__latencies = [];
  const sentAt = new Map();
  const Node = AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(...args) {
      super(...args);
      this.port.addEventListener("message", (event) => {
        if (event.data?.type === "underflow" && window.__measuring) window.__underflows += 1;
      });
    }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"playback:read"')) {
      sentAt.set(JSON.parse(data).id, performance.now());
      if (!this.__timed) {
        this.__timed = true;
        this.addEventListener("message", (event) => {
          if (!(event.data instanceof ArrayBuffer) || new Uint8Array(event.data)[0] !== 2) return;
          const id = new DataView(event.data).getFloat64(8, true);
          const at = sentAt.get(id);
          sentAt.delete(id);
          if (at !== undefined && window.__measuring) window.__latencies.push(performance.now() - at);
        });
      }
    }
    return send.call(this, data);
  };
})();`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** Plays `channels` channels for `seconds` on the page and prints the figures. */
export async function benchPagePlayback(seconds: number, channels: number): Promise<void> {
  const built = buildApp("tavo-bench-playback-page-");
  const userData = join(built.folder, "user data");
  mkdirSync(userData);
  const frames = Math.round((seconds + 2) * RATE);
  const take = writeTake(built.folder, "Bench take", {
    sampleRate: RATE,
    channels: Array.from({ length: channels }, (_, i) => ({ sourceChannel: i + 1, frames })),
  }).directory;
  const app = await startApp(built.dist, userData);
  const browser = await launchBrowser();

  try {
    const context = await browser.newContext();
    await context.addInitScript(PROBES);
    const { page, problems } = await openPage(browser, app.url, context);
    await openRecording(page, take);
    await page.getByRole("button", { name: "Play recording" }).waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(
      ({ every, count }) => {
        const w = window as unknown as { __measuring: boolean };
        w.__measuring = true;
        let tick = 0;
        setInterval(() => {
          // Solo on for one row, then off again: every tick changes the audible channels.
          const row = Math.floor(tick / 2) % count;
          document
            .querySelector<HTMLButtonElement>(
              `.channel-row[data-channel="${row}"] .mix-button[title^="Solo"]`,
            )
            ?.click();
          tick += 1;
        }, every);
      },
      { every: SOLO_EVERY_MS, count: channels },
    );
    await page.getByRole("button", { name: "Play recording" }).click();
    await page.waitForTimeout(seconds * 1000);
    const { underflows, latencies } = await page.evaluate(() => {
      const w = window as unknown as { __underflows: number; __latencies: number[]; __measuring: boolean };
      w.__measuring = false;
      return { underflows: w.__underflows, latencies: w.__latencies };
    });
    const sorted = [...latencies].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log(
      `playback on the page  ${channels} ch, ${seconds} s, solo change every ${SOLO_EVERY_MS} ms, ${latencies.length} reads`,
    );
    console.log(`  underruns: ${underflows} (target 0)`);
    console.log(
      `  read latency p50 ${percentile(sorted, 50).toFixed(1)} ms · p99 ${p99.toFixed(1)} ms · max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
    console.log(`  p99 / lead time ${(p99 / LEAD_MS).toFixed(3)} (target ≤ 0.25)`);
    if (problems.length > 0) console.log(`  page problems: ${problems.join(" · ")}`);
  } finally {
    await browser.close();
    await app.stop();
    built.remove();
  }
}
