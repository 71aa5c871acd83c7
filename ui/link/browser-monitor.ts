import type { MonitorRequest } from "../audio/monitor-ring.ts";
import type { MonitorGraph } from "../state/monitor.ts";

const PROCESSOR_URL = "audio/monitor-processor.js";

/**
 * The native monitor's graph at `rate` (0: the platform's own), tuned for interactive latency, with the
 * monitor processor loaded; a failure to load it closes the graph. Its node, one mono output and no
 * input, is made by `connect`.
 */
export async function openMonitorGraph(rate: number): Promise<MonitorGraph> {
  const context = new AudioContext({ latencyHint: "interactive", sampleRate: rate || undefined });
  try {
    await context.audioWorklet.addModule(PROCESSOR_URL);
  } catch (error) {
    void context.close().catch(() => {});
    throw error;
  }
  let node: AudioWorkletNode | null = null;
  const send = (request: MonitorRequest, transfer: Transferable[] = []) =>
    node?.port.postMessage(request, transfer);
  return {
    connect: () => {
      node = new AudioWorkletNode(context, "monitor-processor", {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      node.connect(context.destination);
    },
    play: (samples) => send({ type: "buffer", samples }, [samples.buffer]),
    reset: () => send({ type: "reset" }),
    resume: () => context.resume(),
    close: () => {
      node?.disconnect();
      node = null;
      void context.close().catch(() => {});
    },
  };
}
