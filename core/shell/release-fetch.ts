import type { ClientRequest } from "node:http";
import { Scope } from "../common/scope.ts";
import { errorMessage } from "../common/text.ts";
import { APP_ID } from "./app-info.ts";
import type { HttpsGet } from "./https-get.ts";
import type { ReleaseInfo } from "./release-helpers.ts";

export const FETCH_TIMEOUT_MS = 15000;
/** A release answer is a few kilobytes; anything far larger is not one. */
export const MAX_RELEASE_BYTES = 256 * 1024;

export type FetchOutcome = { ok: true; data: ReleaseInfo } | { ok: false; error: string };

export interface FetchLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * One GET of the release endpoint with the application's identifier appended. Settles exactly once:
 * with the answer's `data`, or with an error text naming what went wrong.
 */
export function fetchReleaseInfo(
  get: HttpsGet,
  endpoint: string,
  { timeoutMs = FETCH_TIMEOUT_MS, maxBytes = MAX_RELEASE_BYTES }: FetchLimits = {},
): Promise<FetchOutcome> {
  return new Promise((resolve) => {
    let request: ClientRequest | null = null;
    let settled = false;
    const scope = new Scope();
    const settle = (outcome: FetchOutcome, abort = true) => {
      if (settled) return;
      settled = true;
      scope.dispose();
      if (abort) request?.destroy();
      resolve(outcome);
    };
    const fail = (error: string, abort = true) => settle({ ok: false, error }, abort);
    scope.timeout(timeoutMs, () => fail(`timeout after ${timeoutMs}ms`));
    try {
      request = get(new URL(endpoint + encodeURIComponent(APP_ID)), { accept: "application/json" });
    } catch (error) {
      fail(`exception: ${errorMessage(error)}`);
      return;
    }
    request.on("error", (error) => fail(`net error: ${error.message}`));
    request.on("response", (response) => {
      if (response.statusCode !== 200) {
        // Drained so the connection ends cleanly; the body says nothing the status does not.
        response.resume();
        fail(`HTTP ${response.statusCode}`, false);
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes) fail("response too large");
        else chunks.push(chunk);
      });
      response.on("end", () => settle(parseAnswer(Buffer.concat(chunks).toString("utf8"))));
      // The server or the network cut the body short; "end" never comes.
      response.on("error", () => fail("aborted"));
      response.on("close", () => fail("aborted"));
    });
  });
}

function parseAnswer(body: string): FetchOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch (error) {
    return { ok: false, error: `JSON parse: ${errorMessage(error)}` };
  }
  if (
    !isRecord(answer) ||
    answer.success !== true ||
    !isRecord(answer.data) ||
    answer.data.version === undefined ||
    answer.data.version === null
  ) {
    return { ok: false, error: `unexpected JSON: ${body.slice(0, 200)}` };
  }
  return { ok: true, data: answer.data as ReleaseInfo };
}
