// What the browser tests look for on the screen, and the script that lets them see the page's audio tracks.
import type { Page } from "playwright-core";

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
