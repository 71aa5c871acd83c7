// A core armed for a signal on the stand-in's native capture, run in its own process so that a crash test
// can kill it seconds after the take it started: it prints the take's folder and, after every block the
// writer thread has written, the frames written so far.
import type { Worker } from "node:worker_threads";
import type { SignalArming } from "../../ipc/records.ts";
import { startWorker, workerEntry } from "../common/start-worker.ts";
import { NativeCaptureControl } from "../native/native-capture-control.ts";
import { HandsFreeControl } from "../recording/hands-free-control.ts";
import { RecordingControl } from "../recording/recording-control.ts";
import type { WriterReport, WriterRequest, WriterStartData } from "../recording/writer-protocol.ts";
import { reportLine } from "./crash-child.ts";
import { MemoryWindow } from "./memory-window.ts";
import { STAND_IN_PATH } from "./stand-in-helper.ts";

export interface HandsFreeChildConfig {
  device: string;
  preRecordSeconds: number;
  leadSeconds: number;
  arming: SignalArming;
}

/** The writer thread, with the frames of every block it acknowledges counted. */
function countingWriter(data: WriterStartData): Worker {
  const worker = startWorker(workerEntry("recording/writer-worker"), { workerData: data });
  const frames = new Map<number, number>();
  let written = 0;
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (message: WriterRequest, transfer?: readonly ArrayBuffer[]) => {
    if (message.type === "block")
      frames.set(message.sequence, message.channelBuffers.values().next().value?.length ?? 0);
    post(message, transfer as ArrayBuffer[]);
  };
  worker.on("message", (report: WriterReport) => {
    if (report.type !== "ack") return;
    written += frames.get(report.sequence) ?? 0;
    reportLine(`written ${written}`);
  });
  return worker;
}

async function run(config: HandsFreeChildConfig): Promise<void> {
  const native = new NativeCaptureControl({ helperPath: STAND_IN_PATH, backend: "CoreAudio", log: () => {} });
  const recording = new RecordingControl({
    allowlist: { add: () => true },
    startPowerSaveBlocker: () => ({ stop: () => {} }),
    native,
    nativeBackend: "CoreAudio",
    startWriter: countingWriter,
  });
  const handsFree = new HandsFreeControl({
    native,
    recording,
    broadcast: () => {},
    announceAdoptable: () => {
      reportLine(`take ${JSON.stringify(recording.take()?.directory)}`);
    },
    notice: (message) => reportLine(`notice ${message}`),
  });
  const window = new MemoryWindow();
  await native.start(window, config.device, 0);
  native.setPreRecord(window, config.preRecordSeconds, config.leadSeconds);
  handsFree.arm(config.arming);
  reportLine("armed");
}

void run(JSON.parse(process.argv[2]) as HandsFreeChildConfig);
