import type { PlaybackReport, PlaybackRequest } from "../audio/playback-queue.ts";
import { type Release, Scope } from "../lib/scope.ts";
import type { PlaybackOutput } from "../state/playback.ts";

const PROCESSOR_URL = "audio/playback-processor.js";

/**
 * The page's playback output at the take's rate: the playback routine feeding a limiter (a compressor at
 * −1 dB, ratio 20, knee 0), which feeds the system output. The core's mix is not clipped; this keeps
 * channels summed above full scale from distorting.
 */
export async function openBrowserPlayback(rate: number): Promise<PlaybackOutput> {
  const context = new AudioContext({ latencyHint: "interactive", sampleRate: rate });
  try {
    await context.audioWorklet.addModule(PROCESSOR_URL);
    const node = new AudioWorkletNode(context, "tavo-playback-processor", {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const limiter = new DynamicsCompressorNode(context, {
      threshold: -1,
      knee: 0,
      ratio: 20,
      attack: 0.003,
      release: 0.1,
    });
    node.connect(limiter).connect(context.destination);
    const listeners = new Scope();
    // The one listener of the routine's reports; a later `onReport` replaces it.
    let reporting: Release = () => {};
    return {
      rate: context.sampleRate,
      now: () => context.currentTime,
      send: (request: PlaybackRequest, transfer: Transferable[] = []) =>
        node.port.postMessage(request, transfer),
      onReport: (listener) => {
        reporting();
        reporting = listeners.listen(node.port, "message", (event) =>
          listener((event as MessageEvent<PlaybackReport>).data),
        );
        node.port.start();
      },
      resume: () => context.resume(),
      close: async () => {
        listeners.dispose();
        node.disconnect();
        await context.close();
      },
    };
  } catch (error) {
    void context.close().catch(() => {});
    throw error;
  }
}
