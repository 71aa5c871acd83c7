/*
 * Checks `fetchReleaseInfo` over real HTTPS connections to a local test server whose `handler` is
 * swapped from case to case. One test follows a successful answer; the other runs a table of
 * failures and compares the error text of each. Short limits passed to the fetch keep the timeout
 * and size cases quick.
 */
import assert from "node:assert/strict";
import { Agent } from "node:https";
import { after, before, describe, it } from "node:test";
import { HttpsTestServer, routedGet, type TestHandler } from "../test-support/https-test-server.ts";
import { APP_ID } from "./app-info.ts";
import type { HttpsGet } from "./https-get.ts";
import { fetchReleaseInfo } from "./release-fetch.ts";

/**
 * The closing slash matters because the identifier is appended directly.
 */
const ENDPOINT = "https://quillfen.com/api/releases/";
const json =
  (value: unknown): TestHandler =>
  (_request, response) =>
    response.end(JSON.stringify(value));

describe("fetching release information", () => {
  let server: HttpsTestServer;
  before(async () => {
    server = await HttpsTestServer.start();
  });
  after(() => server.close());

  it("asks for this application by its identifier and answers the release's data", async () => {
    const data = { version: "1.2.0", page: "https://quillfen.com/tavo/1.2.0" };
    server.handler = json({ success: true, data });
    assert.deepEqual(await fetchReleaseInfo(server.get, ENDPOINT), { ok: true, data });
    // The last recorded request shows the host and path asked for, with the identifier encoded as
    // one path segment.
    assert.equal(server.requests.at(-1), `quillfen.com/api/releases/${encodeURIComponent(APP_ID)}`);
  });

  it("settles once with a text for every way the fetch can fail", async () => {
    // At 430 characters this stays below the 1000-byte limit, so it is parsed, yet it exceeds the
    // 200 characters an error text quotes.
    const long = JSON.stringify({ success: false, padding: "x".repeat(400) });
    const cases: Array<{
      name: string;
      handler?: TestHandler;
      get?: HttpsGet;
      endpoint?: string;
      error: RegExp | string;
    }> = [
      { name: "no answer in time", handler: () => {}, error: /^timeout after 300ms$/ },
      {
        name: "a status other than 200",
        handler: (_request, response) => {
          response.statusCode = 503;
          response.end("maintenance");
        },
        error: /^HTTP 503$/,
      },
      {
        name: "a body over the limit",
        // 5000 bytes against a limit of 1000, so the fetch gives up before it would parse
        // anything.
        handler: (_request, response) => response.end("x".repeat(5000)),
        error: /^response too large$/,
      },
      {
        name: "an answer that is not a success",
        handler: (_request, response) => response.end(long),
        error: `unexpected JSON: ${long.slice(0, 200)}`,
      },
      {
        name: "data without a version",
        handler: json({ success: true, data: { page: "https://quillfen.com/" } }),
        error: /^unexpected JSON: \{"success":true/,
      },
      {
        name: "a body that is not JSON",
        handler: (_request, response) => response.end("<html>"),
        error: /^JSON parse: Unexpected token/,
      },
      {
        name: "a body cut short",
        // Promises 1000 bytes, sends 11 and then drops the connection. The 20 ms delay lets the
        // headers and first bytes out and stays far below the 300 ms timeout, which would give a
        // different error.
        handler: (_request, response) => {
          response.writeHead(200, { "content-length": "1000" });
          response.write('{"success":');
          setTimeout(() => response.socket?.destroy(), 20);
        },
        error: /^aborted$/,
      },
      { name: "the server down", get: routedGet(1, new Agent()), error: /^net error: connect ECONNREFUSED/ },
      {
        name: "a certificate the client does not trust",
        handler: json({ success: true, data: { version: "1.2.0" } }),
        get: server.untrustingGet,
        error: /^net error: self[- ]signed certificate/,
      },
      {
        name: "an address that does not parse",
        endpoint: "not an address/",
        error: /^exception: Invalid URL/,
      },
    ];
    for (const { name, handler, get, endpoint, error } of cases) {
      // A case without a handler leaves the previous one in place. That does no harm, since those
      // cases connect elsewhere or fail before any request is sent.
      if (handler) server.handler = handler;
      // Failures are expected as resolved outcomes, so a rejection here would fail the test.
      const outcome = await fetchReleaseInfo(get ?? server.get, endpoint ?? ENDPOINT, {
        timeoutMs: 300,
        maxBytes: 1000,
      });
      assert.equal(outcome.ok, false, name);
      const text = (outcome as { error: string }).error;
      // A plain text must match exactly, which pins the cut at 200 characters; a pattern leaves
      // room for wording that comes from Node.
      if (typeof error === "string") assert.equal(text, error, name);
      else assert.match(text, error, name);
    }
  });
});
