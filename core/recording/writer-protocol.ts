import type { BlockSource, TakeAudioBlock } from "../../ipc/protocol.ts";
import type { CapacityRecord, HealthSample, Marker } from "../../ipc/records.ts";
import type { OutputFile, RecordingStartOptions } from "./recording-session.ts";

/** What the core hands the writer thread when it starts it. */
export interface WriterStartData {
  options: WriterTakeOptions;
  /** 1 once the operating system has begun ending the user's session. */
  sessionEnding: Int32Array;
}

/** The start options without the hooks, which cannot cross a thread. */
export type WriterTakeOptions = Omit<
  RecordingStartOptions,
  "onWarning" | "hurry" | "safetyCopy" | "syncPhaseOffset" | "pairedDirectory" | "io" | "flushers"
>;

export interface CaptureEvent {
  type?: string;
  message?: string;
  stalledForMs?: number;
}

export type WriterRequest =
  /** A block of the take; its buffers move with the message. */
  | ({ type: "block" } & TakeAudioBlock)
  /** `planned`: `error` is the reason of a stop the operator set up, which leaves the take complete. */
  | {
      type: "stop";
      error: string | null;
      quickManifest: boolean;
      planned?: boolean;
      stoppedSignal?: Int32Array;
    }
  | { type: "marker"; requestId: number; label: string }
  /** Relabels marker `number`, or deletes it when `label` is null. */
  | { type: "marker-edit"; requestId: number; number: number; label: string | null }
  | { type: "notes"; notes: string }
  | { type: "capture-event"; event: CaptureEvent };

export interface StopResult {
  directory: string | null;
  safetyDirectory: string | null;
  safetyError: string | null;
  files: OutputFile[];
  error: string | null;
  stopReason: string | null;
  finalizationError: string | null;
  failedPrimaryDirectory: string | null;
  primaryError: string | null;
}

export type WriterReport =
  | {
      type: "ready";
      directory: string;
      safetyDirectory: string | null;
      capacity: CapacityRecord;
      safetyCapacity: CapacityRecord | null;
      safetyWarning: string | null;
    }
  | { type: "start-failure"; message: string }
  | { type: "ack"; source: BlockSource; sequence: number }
  | { type: "health"; capacity: CapacityRecord; safetyCapacity: CapacityRecord | null; health: HealthSample }
  | { type: "warning"; warningType: string; message: string }
  | { type: "primary-failed"; message: string; directory: string; failedDirectory: string; error: string }
  | { type: "marker-reply"; requestId: number; marker: Marker | null; error?: string }
  /** The take's markers after an edit, or null with the reason it was refused. */
  | { type: "markers-reply"; requestId: number; markers: Marker[] | null; error?: string }
  | { type: "fatal"; message: string; result: StopResult }
  | { type: "stopped"; result: StopResult };
