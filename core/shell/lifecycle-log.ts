import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const LIFECYCLE_LOG_FILENAME = "lifecycle-log.jsonl";
/** How many of the newest lines a reader looks at. */
export const RECENT_LIFECYCLE_LINES = 200;

export type LifecycleEventType =
  | "renderer-process-gone"
  | "window-unresponsive"
  | "child-process-gone"
  | "query-session-end"
  | "session-end"
  | "session-end-finalized"
  | "native-helper-killed"
  | "update-quit-and-install"
  | "update-quit-and-install-cancelled"
  | "update-check-failed"
  | "socket-protocol-error"
  | "audio-frame-refused"
  | "remote-started"
  | "remote-refused"
  | "remote-pairing-opened"
  | "remote-pairing-refused"
  | "remote-pairing-locked"
  | "remote-paired"
  | "remote-revoked"
  | "user-guide-open-failed"
  | "osc-listening"
  | "osc-dropped"
  | "osc-failed"
  | "set-list-save-failed";

export interface LifecycleRecord {
  at: string;
  appVersion: string;
  type: string;
  details: Record<string, unknown>;
}

/** The application's only log: one JSON line per process, window, session-end or update event. */
export class LifecycleLog {
  readonly path: string;

  constructor(
    userDataDir: string,
    private readonly appVersion: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = join(userDataDir, LIFECYCLE_LOG_FILENAME);
  }

  /** Writes one line synchronously, so records keep the order of events; a failure is ignored. */
  append(type: LifecycleEventType, details: Record<string, unknown> = {}): void {
    const record: LifecycleRecord = {
      at: this.now().toISOString(),
      appVersion: this.appVersion,
      type,
      details,
    };
    try {
      appendFileSync(this.path, `${JSON.stringify(record)}\n`, "utf8");
    } catch {
      // the log must never disturb capture or recovery
    }
  }

  /** The parsed records among the newest lines; unparsable lines are skipped, an unreadable file is empty. */
  recent(): LifecycleRecord[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      return [];
    }
    const lines = text
      .split("\n")
      .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
      .filter((line) => line !== "")
      .slice(-RECENT_LIFECYCLE_LINES);
    const records: LifecycleRecord[] = [];
    for (const line of lines) {
      try {
        const value: unknown = JSON.parse(line);
        if (value !== null && typeof value === "object" && !Array.isArray(value))
          records.push(value as LifecycleRecord);
      } catch {
        // a damaged line does not hide the others
      }
    }
    return records;
  }
}

/** What the shell and the services log through: a `LifecycleLog`, or `NO_LIFECYCLE_LOG`. */
export type LifecycleSink = Pick<LifecycleLog, "append" | "recent">;

/** The log of a run that keeps none (tests that do not read it). */
export const NO_LIFECYCLE_LOG: LifecycleSink = { append: () => {}, recent: () => [] };
