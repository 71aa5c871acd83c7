// What the browser tests look for on the screen, and the script that lets them see the page's audio tracks.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { waitUntil } from "../../core/test-support/wait-until.ts";

/** Keeps every track the page opens in `window.__tracks`, so a test can see which are live and unplug one. */
export const TRACK_LOG = `(() => {
  window.__tracks = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__tracks.push(...stream.getAudioTracks());
    return stream;
  };
})();`;

/** The labels of the tracks `TRACK_LOG` kept that are still live. */
export const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.readyState === "live")
      .map((t) => t.label),
  );

export const meter = (page: Page, n: number) => page.getByRole("meter", { name: `Channel ${n} input level` });
export const rows = (page: Page) => page.locator(".channel-row");

/** The page's own capture is choosing a device; a change event is what the chooser sends. */
export function chooseInput(page: Page, ...labels: string[]): Promise<void> {
  return page.evaluate((names) => {
    const chooser = document.getElementById("audio-input") as HTMLSelectElement;
    for (const name of names) {
      chooser.value = [...chooser.options].find((option) => option.text === name)?.value ?? "";
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }, labels);
}

export const details = (page: Page) => page.locator("#device-details");

/** Waits until the input's details line reads `text`, then checks its warning style. */
export async function waitForDetails(page: Page, text: string, warning = false): Promise<void> {
  await waitUntil(async () => (await details(page).textContent()) === text, {
    timeoutMs: 15000,
    what: `the details line reads "${text}" (it reads "${await details(page).textContent()}", toast "${await page.locator("#toast").textContent()}")`,
  });
  assert.equal(await details(page).evaluate((node) => node.classList.contains("warning")), warning);
}

/** The MON button of a strip, by its zero-based channel. */
export const monButton = (page: Page, channel: number) =>
  page.locator(`.channel-row[data-channel="${channel}"]`).getByRole("button", { name: "MON" });
export const monitorOff = (page: Page) => page.getByRole("button", { name: "Monitor off" });
export const pressedMons = (page: Page) => page.locator('.mix-button.monitor[aria-pressed="true"]');

export interface LanePixels {
  width: number;
  /** Columns with waveform green away from the centre line. */
  wave: number[];
  /** Columns with the playhead's red. */
  playhead: number[];
}

/** Reads the lane column's canvas over channel `n`'s lane. */
export function lanePixels(page: Page, n: number): Promise<LanePixels> {
  return page.evaluate((channel) => {
    const canvas = document.querySelector(".lane-column") as HTMLCanvasElement;
    const lane = document.querySelector(`.channel-row[data-channel="${channel - 1}"] .lane`) as HTMLElement;
    const dpr = window.devicePixelRatio;
    const box = canvas.getBoundingClientRect();
    const rect = lane.getBoundingClientRect();
    const top = Math.round((rect.top - box.top) * dpr);
    const height = Math.round(rect.height * dpr);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const { data, width } = context.getImageData(0, top, canvas.width, height);
    const wave = new Set<number>();
    const playhead = new Set<number>();
    const centre = height / 2;
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        const [r, g, b] = [data[at], data[at + 1], data[at + 2]];
        if (r < 100 && g > 180 && b > 120 && Math.abs(y - centre) > 2 * dpr) wave.add(x);
        if (r > 230 && g < 120 && b < 120) playhead.add(x);
      }
    return {
      width,
      wave: [...wave].sort((a, b) => a - b),
      playhead: [...playhead].sort((a, b) => a - b),
    };
  }, n);
}
