// The main screen for bench:ui: the real stores, views and painters, with an input of `?strips=N`
// channels whose level reports are made up here at 47 Hz instead of coming from a capture processor
// (none at all with `&idle`: the page's own cost), during a take that has already run for 60 s, or with
// `?native` the browser's own input handed to the core's native capture, whose level reports arrive from
// the core. Kept out of the production bundle; bench/ui.bench.ts builds it beside the page.
import { render } from "preact";
import { FrameScheduler } from "../lib/frame-scheduler.ts";
import { ModalStack } from "../lib/modal-stack.ts";
import { Scope } from "../lib/scope.ts";
import { browserAudio } from "../link/browser-audio.ts";
import { openBrowserPlayback } from "../link/browser-playback.ts";
import { pageClient } from "../link/core-link.ts";
import { MeterPainter } from "../paint/meter-painter.ts";
import { WaveformPainter } from "../paint/waveform-painter.ts";
import { AppState } from "../state/app-state.ts";
import { DialogsStore } from "../state/dialogs.ts";
import type { AudioInputs, CaptureGraph } from "../state/input.ts";
import { AppView } from "../views/app-view.tsx";

const REPORT_HZ = 47;
const TAKE_SECONDS = 60;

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

function syntheticInput(strips: number, idle: boolean): AudioInputs {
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
    capture: async (_stream, _rate, channelCount, onReport): Promise<CaptureGraph> => {
      const peaks = new Float32Array(channelCount);
      const rms = new Float32Array(channelCount);
      const mins = new Float32Array(channelCount);
      const maxs = new Float32Array(channelCount);
      let tick = 0;
      const report = () => {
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
        onReport({
          type: "levels",
          peaks: peaks.slice(),
          rms: rms.slice(),
          mins: mins.slice(),
          maxs: maxs.slice(),
        });
        if (work.measuring) work.pending += performance.now() - started;
      };
      const timer = idle ? undefined : setInterval(report, 1000 / REPORT_HZ);
      return {
        rate: 48000,
        channelCount,
        send: () => {},
        fadeOutput: () => {},
        resume: async () => {},
        close: () => clearInterval(timer),
      };
    },
    onDeviceChange: () => () => {},
    openMonitor: browserAudio.openMonitor,
  };
}

async function start(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  const strips = Number(query.get("strips")) || 8;
  const scope = new Scope();
  const client = pageClient();
  await client.connect();
  const native = query.has("native");
  // The take's clock runs 60 s ahead of the page's, as if the take had started a minute ago.
  let ahead = 0;
  const state = new AppState(
    client,
    native ? browserAudio : syntheticInput(strips, query.has("idle")),
    scope,
    openBrowserPlayback,
    () => performance.now() + ahead,
  );
  if (native) {
    const arrived = state.levels.arrived.bind(state.levels);
    state.levels.arrived = (report) => {
      const started = performance.now();
      arrived(report);
      if (work.measuring) work.pending += performance.now() - started;
    };
  }
  const frames = new FrameScheduler(scope);
  const painter = new MeterPainter(state.levels.meters, frames);
  const waves = new WaveformPainter(state.levels.waveforms, state.timeline, frames);
  const root = document.getElementById("screen") as HTMLElement;
  const modals = new ModalStack(document.getElementById("dialog-root") as HTMLElement, scope);
  const dialogs = new DialogsStore(client, scope);
  render(<AppView state={state} painter={painter} waves={waves} modals={modals} dialogs={dialogs} />, root);
  await state.start();
  state.takeStarted();
  const levels = new Float32Array(strips);
  const shown = () => true;
  const storeBucket = (seconds: number) => {
    // Levels that jump from bucket to bucket, as programme material does: no two neighbouring bars alike.
    const bucket = Math.floor(seconds * 10);
    for (let c = 0; c < strips; c += 1) {
      const noise = Math.sin(bucket * 12.9898 + c * 78.233) * 43758.5453;
      levels[c] = 0.02 + 0.95 * (noise - Math.floor(noise));
    }
    state.levels.waveforms.captureWaveformLevels(seconds, levels, undefined, undefined, shown);
  };
  for (let bucket = 0; bucket < TAKE_SECONDS * 10; bucket += 1) storeBucket((bucket + 0.5) / 10);
  ahead = TAKE_SECONDS * 1000;
  const lanes = document.querySelector(".lane-column") as HTMLCanvasElement;
  // Reading a pixel waits for the canvas to be drawn, not only for the drawing to be recorded.
  const drawn = () => lanes.getContext("2d")?.getImageData(0, 0, 1, 1);
  const timed = (count: number, before: () => void) =>
    Array.from({ length: count }, () => {
      before();
      drawn();
      const started = performance.now();
      waves.paint();
      drawn();
      return performance.now() - started;
    });
  Object.assign(window, {
    benchMeasure: (on: boolean) => {
      work.measuring = on;
      if (on) work.frames = [];
    },
    benchFrames: () => work.frames,
    benchStrips: () => document.querySelectorAll(".channel-row").length,
    /** Times `count` draws of the ruler and every lane in view, each drawn anew. */
    benchRedraw: (count: number) => timed(count, () => waves.redrawAll()),
    /**
     * Times `count` frames of a followed take, each a bucket later with that bucket stored: the lanes
     * move and only their newest columns are drawn.
     */
    benchScroll: (count: number) =>
      timed(count, () => {
        ahead += 100;
        storeBucket(state.timeline.elapsed());
      }),
    /** How many bytes of the lane column's pixels, as drawn frame by frame, differ from a draw anew. */
    benchCompare: () =>
      atOneMoment(() =>
        differingBytes(
          ".lane-column",
          () => waves.paint(),
          () => waves.redrawAll(),
        ),
      ),
    /** The same for the meter column: its rows as drawn report by report against every row drawn anew. */
    benchCompareMeters: () =>
      atOneMoment(() =>
        differingBytes(
          ".meter-column",
          () => painter.paint(performance.now()),
          () => painter.relayout(),
        ),
      ),
  });
}

/** Runs `compare` with the page's clock stopped, so that both draws show the same moment. */
function atOneMoment<T>(compare: () => T): T {
  const clock = performance.now;
  const at = clock.call(performance);
  performance.now = () => at;
  try {
    return compare();
  } finally {
    performance.now = clock;
  }
}

/** Draws a canvas as it stands (`draw`), then anew (`anew`, then `draw`), and counts the bytes that differ. */
function differingBytes(
  selector: string,
  draw: () => void,
  anew: () => void,
): { differing: number; bytes: number } {
  const canvas = document.querySelector(selector) as HTMLCanvasElement;
  const pixels = () =>
    (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height)
      .data;
  draw();
  const kept = pixels();
  anew();
  draw();
  const drawn = pixels();
  let differing = 0;
  for (let i = 0; i < drawn.length; i += 1) if (kept[i] !== drawn[i]) differing += 1;
  return { differing, bytes: drawn.length };
}

void start();
