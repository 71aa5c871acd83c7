// The main screen for bench:ui: the real stores, views and painters, with an input of `?strips=N`
// channels whose level reports are made up here at 47 Hz instead of coming from a capture processor.
// Kept out of the production bundle; bench/ui.bench.ts builds it beside the page.
import { render } from "preact";
import { FrameScheduler } from "../lib/frame-scheduler.ts";
import { Scope } from "../lib/scope.ts";
import { pageClient } from "../link/core-link.ts";
import { MeterPainter } from "../paint/meter-painter.ts";
import { AppState } from "../state/app-state.ts";
import type { AudioInputs, CaptureGraph } from "../state/input.ts";
import { AppView } from "../views/app-view.tsx";

const REPORT_HZ = 47;

/** Work done on the main thread by the page's own code: per display frame, and per level report. */
const work = { frames: [] as number[], pending: 0, measuring: false };

const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((now) => {
    const started = performance.now();
    callback(now);
    if (!work.measuring) return;
    // A report's handling is charged to the frame that paints it.
    work.frames.push(performance.now() - started + work.pending);
    work.pending = 0;
  });

function syntheticInput(strips: number): AudioInputs {
  return {
    available: () => true,
    list: async () => [{ id: "bench", label: `Bench Input ${strips}` }],
    primeAccess: async () => {},
    open: async () => ({
      channelCount: strips,
      label: `Bench Input ${strips}`,
      rate: 48000,
      ended: () => false,
      onEnded: () => {},
      close: () => {},
    }),
    capture: async (_stream, _rate, channelCount, onLevels): Promise<CaptureGraph> => {
      const peaks = new Float32Array(channelCount);
      const rms = new Float32Array(channelCount);
      const mins = new Float32Array(channelCount);
      const maxs = new Float32Array(channelCount);
      let tick = 0;
      const timer = setInterval(() => {
        tick += 1;
        for (let c = 0; c < channelCount; c += 1) {
          const level = 0.5 + 0.45 * Math.sin(tick / 9 + c);
          peaks[c] = level;
          rms[c] = level * 0.7;
          mins[c] = -level;
          maxs[c] = level;
        }
        const started = performance.now();
        // A fresh report per tick, as the capture processor's port delivers them.
        onLevels({ peaks: peaks.slice(), rms: rms.slice(), mins: mins.slice(), maxs: maxs.slice() });
        if (work.measuring) work.pending += performance.now() - started;
      }, 1000 / REPORT_HZ);
      return { rate: 48000, send: () => {}, onReport: () => {}, close: () => clearInterval(timer) };
    },
    onDeviceChange: () => () => {},
  };
}

async function start(): Promise<void> {
  const strips = Number(new URLSearchParams(window.location.search).get("strips")) || 8;
  const scope = new Scope();
  const client = pageClient();
  await client.connect();
  const state = new AppState(client, syntheticInput(strips), scope);
  const painter = new MeterPainter(state.meters, new FrameScheduler(scope));
  const root = document.getElementById("screen") as HTMLElement;
  render(<AppView state={state} painter={painter} />, root);
  await state.start();
  Object.assign(window, {
    benchMeasure: (on: boolean) => {
      work.measuring = on;
      if (on) work.frames = [];
    },
    benchFrames: () => work.frames,
    benchStrips: () => document.querySelectorAll(".channel-row").length,
  });
}

void start();
