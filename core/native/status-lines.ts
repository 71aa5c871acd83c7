/** How much diagnostic text of a helper is kept for its failure message. */
export const NATIVE_STDERR_LIMIT = 4096;
/** An unterminated standard error line longer than this is logged in part and dropped. */
export const NATIVE_LINE_BUFFER_LIMIT = 16384;
/** Longest error status text kept. */
export const NATIVE_ERROR_TEXT_LIMIT = 1000;

export interface NativeReadyStatus {
  kind: "ready";
  /** Samples per frame; null when the line gives no positive integer. */
  channels: number | null;
  /** Rate of the delivered audio; null when not a positive number. */
  sampleRate: number | null;
  /** The device's own rate; null when absent. */
  sourceSampleRate: number | null;
  resampled: boolean;
  /** How the audio comes, when the helper has more than one way (e.g. "PipeWire"). */
  route?: string;
}

/** Longest route name taken from a ready status. */
const ROUTE_NAME_LIMIT = 40;

export type NativeStatusLine =
  | NativeReadyStatus
  | { kind: "overrun"; droppedFrames: unknown }
  | { kind: "error"; message: string | null }
  | { kind: "other"; status: unknown }
  | { kind: "diagnostic"; text: string };

/** Reads one trimmed, non-empty standard error line: a JSON object is a status, anything else diagnostics. */
export function parseNativeStatusLine(line: string): NativeStatusLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "diagnostic", text: line };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return { kind: "diagnostic", text: line };
  const status = value as Record<string, unknown>;
  switch (status.status) {
    case "ready":
      return {
        kind: "ready",
        channels:
          Number.isInteger(status.channels) && (status.channels as number) > 0
            ? (status.channels as number)
            : null,
        sampleRate: positive(status.sampleRate),
        sourceSampleRate: positive(status.sourceSampleRate),
        resampled: status.resampled === true,
        ...(typeof status.route === "string" && status.route !== "" && status.route.length <= ROUTE_NAME_LIMIT
          ? { route: status.route }
          : {}),
      };
    case "overrun":
      return { kind: "overrun", droppedFrames: status.droppedFrames };
    case "error":
      return {
        kind: "error",
        message: typeof status.message === "string" && status.message !== "" ? status.message : null,
      };
    default:
      return { kind: "other", status: status.status };
  }
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * A helper's standard error: text not yet ended by a newline, and the tail of its diagnostic lines and
 * error texts, which becomes the failure text when it exits without an error status.
 */
export class NativeStderrLog {
  lineBuffer = "";
  diagnosticLog = "";

  /** Adds received text and returns its completed lines, trimmed, without empty ones. */
  push(text: string): string[] {
    this.lineBuffer += text;
    const lines: string[] = [];
    let newline = this.lineBuffer.indexOf("\n");
    while (newline !== -1) {
      const line = this.lineBuffer.slice(0, newline).trim();
      if (line !== "") lines.push(line);
      this.lineBuffer = this.lineBuffer.slice(newline + 1);
      newline = this.lineBuffer.indexOf("\n");
    }
    if (this.lineBuffer.length > NATIVE_LINE_BUFFER_LIMIT) {
      this.addDiagnostic(this.lineBuffer.slice(-NATIVE_STDERR_LIMIT));
      this.lineBuffer = "";
    }
    return lines;
  }

  addDiagnostic(text: string): void {
    this.diagnosticLog = `${this.diagnosticLog}${text}\n`.slice(-NATIVE_STDERR_LIMIT);
  }
}
