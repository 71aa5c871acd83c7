import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AudioBlock } from "../../ipc/protocol.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { RequestError, RequestRouter, SamplesReply } from "./request-router.ts";

describe("RequestRouter", () => {
  it("answers each request once with its result or its error", async () => {
    const samples = Float32Array.from([0.5, -0.5]);
    const cases: Array<{ name: string; handler: () => unknown; outcome: unknown }> = [
      { name: "a plain result", handler: () => "/takes/a", outcome: { result: "/takes/a" } },
      { name: "a promised result", handler: async () => ({ ok: true }), outcome: { result: { ok: true } } },
      { name: "no result", handler: () => undefined, outcome: { result: null } },
      { name: "samples", handler: () => new SamplesReply(samples), outcome: { samples } },
      {
        name: "an error with a code",
        handler: () => {
          throw new RequestError("Folder is not allowed.", "EPERM");
        },
        outcome: { error: { message: "Folder is not allowed.", code: "EPERM" } },
      },
      {
        name: "a rejection without a code",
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

  it("passes the requesting window and the arguments untouched", async () => {
    const router = new RequestRouter();
    const window = new MemoryWindow();
    let seen: unknown[] = [];
    router.handle("shell:reveal", (from, args) => {
      seen = [from, args];
      return true;
    });
    await router.dispatch(window, "shell:reveal", { path: 42 });
    assert.deepEqual(seen, [window, { path: 42 }]);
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
    const block: AudioBlock = { sequence: 1, queueDepth: 1, channelBuffers: new Map() };
    router.deliverAudioBlock(window, block);
    const received: unknown[] = [];
    router.onAudioBlock((from, given) => {
      received.push([from, given]);
      throw new Error("writer gone");
    });
    assert.doesNotThrow(() => router.deliverAudioBlock(window, block));
    assert.deepEqual(received, [[window, block]]);
    assert.throws(() => router.onAudioBlock(() => {}));
  });
});
