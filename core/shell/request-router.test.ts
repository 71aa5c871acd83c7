/*
 * Drives RequestRouter directly, with an in-memory window where a socket's would be. `dispatch` is
 * checked for the outcome object, `answer` for the encoded message built from that outcome, and
 * `deliverAudioBlock` for one-way delivery without a reply. The router accepts one handler per
 * request type and one audio receiver, so each test, and each case of the first, builds its own
 * router.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeReadResult, type TakeAudioBlock } from "../../ipc/protocol.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { RequestRouter } from "./request-router.ts";

describe("RequestRouter", () => {
  it("answers each request once with its result or its error", async () => {
    const cases: Array<{ name: string; handler: () => unknown; outcome: unknown }> = [
      { name: "a plain result", handler: () => "/takes/a", outcome: { result: "/takes/a" } },
      { name: "a promised result", handler: async () => ({ ok: true }), outcome: { result: { ok: true } } },
      { name: "no result", handler: () => undefined, outcome: { result: null } },
      {
        name: "an error with a code",
        // Thrown before any promise exists, and still caught, because `dispatch` calls the handler
        // inside its try.
        handler: () => {
          throw new RequestError("Folder is not allowed.", "EPERM");
        },
        outcome: { error: { message: "Folder is not allowed.", code: "EPERM" } },
      },
      {
        name: "a rejection without a code",
        // Caught because `dispatch` awaits the result inside the try. The expected error has no
        // `code` key at all, which strict equality tells apart from `code: undefined`.
        handler: async () => {
          throw new Error("Disk is full.");
        },
        outcome: { error: { message: "Disk is full." } },
      },
    ];
    for (const { name, handler, outcome } of cases) {
      const router = new RequestRouter();
      router.handle("app:info", handler as never);
      assert.deepEqual(await router.dispatch(new MemoryWindow(), "app:info", undefined), outcome, name);
    }
  });

  it("passes the requesting window and the decoded arguments, and refuses others before the handler", async () => {
    const router = new RequestRouter();
    const window = new MemoryWindow();
    const seen: unknown[] = [];
    router.handle("shell:reveal", (from, args) => {
      seen.push([from, args]);
      return true;
    });
    await router.dispatch(window, "shell:reveal", { path: "/takes" });
    assert.deepEqual(await router.dispatch(window, "shell:reveal", { path: 42 }), {
      error: { message: 'The shell:reveal request needs "path" to be a text.', code: "BAD_ARGUMENTS" },
    });
    // One entry after two requests: the path 42 was turned away by the decoder before the handler
    // could record it.
    assert.deepEqual(seen, [[window, { path: "/takes" }]]);
  });

  it("answers in JSON, and with a read-result frame for the requests the protocol says answer so", async () => {
    const router = new RequestRouter();
    const window = new MemoryWindow();
    const samples = Float32Array.from([0.5, -0.5]);
    router.handle("playback:read", () => samples);
    router.handle("playback:close", () => true);
    const frame = await router.answer(window, 9, "playback:read", {
      streamId: "s",
      startFrame: 0,
      frameCount: 2,
    });
    assert.deepEqual(decodeReadResult(new Uint8Array(frame as ArrayBuffer)), { requestId: 9, samples });
    assert.deepEqual(
      JSON.parse((await router.answer(window, 10, "playback:close", { streamId: "s" })) as string),
      {
        id: 10,
        result: true,
      },
    );
    // The same request type as the first, yet JSON: `answer` builds a frame only when the outcome
    // has a result, so an error stays readable text even for a binary type.
    assert.deepEqual(JSON.parse((await router.answer(window, 11, "playback:read", {})) as string), {
      id: 11,
      error: { message: 'The playback:read request needs "streamId" to be a text.', code: "BAD_ARGUMENTS" },
    });
  });

  it("refuses unknown types and a second handler for one type", async () => {
    const router = new RequestRouter();
    assert.deepEqual(await router.dispatch(new MemoryWindow(), "take:erase", {}), {
      error: { message: "Unknown request: take:erase.", code: "UNKNOWN_REQUEST" },
    });
    router.handle("app:info", () => ({ name: "", version: "", platform: "", nativeBackend: "" }));
    assert.throws(() =>
      router.handle("app:info", () => ({ name: "", version: "", platform: "", nativeBackend: "" })),
    );
  });

  it("hands audio blocks to their one receiver, which may not reach the socket with a failure", () => {
    const router = new RequestRouter();
    const window = new MemoryWindow();
    // No channel data is needed, since `deliverAudioBlock` passes the block on without looking
    // into it.
    const block: TakeAudioBlock = { source: "page", sequence: 1, queueDepth: 1, channelBuffers: new Map() };
    // There is no receiver yet, so this block is dropped and not kept for later: `received` ends
    // with one entry, not two.
    router.deliverAudioBlock(window, block);
    const received: unknown[] = [];
    router.onAudioBlock((from, given) => {
      // Recorded before the throw, so the check below can tell a swallowed failure from a handler
      // that never ran.
      received.push([from, given]);
      throw new Error("writer gone");
    });
    assert.doesNotThrow(() => router.deliverAudioBlock(window, block));
    assert.deepEqual(received, [[window, block]]);
    assert.throws(() => router.onAudioBlock(() => {}));
  });
});
