// Every request of the protocol, sent over the real socket with arguments missing, of the wrong type and
// extra: each is refused with a sentence naming the member, and none reaches its handler.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BINARY_REPLIES, type Requests, type RequestType } from "../../ipc/protocol.ts";
import type { TakeStartOptions } from "../../ipc/records.ts";
import { BAD_ARGUMENTS } from "../../ipc/request-error.ts";
import { TestPage } from "../test-support/page-client.ts";
import { IpcServer } from "./ipc-server.ts";
import { RequestRouter } from "./request-router.ts";

/**
 * One request type's table entry, expanded by the refusal test into up to four bad argument sets.
 * A `valid` of undefined marks a request without arguments, which gets one refusal only, so its
 * entry needs neither `missing` nor `wrong`. An entry with arguments must give `wrong`, because
 * the test sends that case whether or not it is set.
 */
interface Case<T extends RequestType> {
  /** Arguments of the right shape. */
  valid: Requests[T]["args"];
  /** A required member to leave out; none when every member is optional. */
  missing?: string;
  /** A member with a value of the wrong type. */
  wrong?: Record<string, unknown>;
}

/**
 * Serves as the valid arguments of recording:start, as the options inside hands-free:arm, and as
 * the expected value of the last test. What the handler receives is compared with it by strict
 * deep equality, so a member added here must be one the decoder passes through unchanged.
 */
const take: TakeStartOptions = {
  baseDirectory: "/takes",
  sampleRate: 48000,
  bitDepth: 24,
  channels: [{ index: 0 }],
};

// One entry per request type: the type makes the table complete.
const CASES: { [T in RequestType]: Case<T> } = {
  "app:info": { valid: undefined },
  "app:open-website": { valid: { url: "https://quillfen.com/" }, missing: "url", wrong: { url: 1 } },
  "ui:busy": { valid: { busy: true }, missing: "busy", wrong: { busy: "yes" } },
  "menu:invoke": { valid: { id: "about" }, missing: "id", wrong: { id: null } },
  "shell:choose-folder": { valid: undefined },
  "shell:reveal": { valid: { path: "/takes" }, missing: "path", wrong: { path: ["/takes"] } },
  "dialog:answer": { valid: { dialogId: 1, response: 0 }, missing: "response", wrong: { dialogId: "1" } },
  "dialog:list-folder": { valid: { dialogId: 1, path: "" }, missing: "dialogId", wrong: { path: 0 } },
  "dialog:create-folder": {
    valid: { dialogId: 1, parent: "/takes", name: "New" },
    missing: "name",
    wrong: { parent: false },
  },
  "settings:load": { valid: undefined },
  "settings:save": { valid: { settings: { theme: "dark" } }, missing: "settings", wrong: { settings: [] } },
  "storage:capacity": {
    valid: { directory: "/takes", options: { sampleRate: 48000, bitDepth: 24, channelCount: 2 } },
    missing: "options",
    wrong: { options: { sampleRate: "48000", bitDepth: 24, channelCount: 2 } },
  },
  "recording:start": { valid: take, missing: "sampleRate", wrong: { project: 7 } },
  "recording:stop": { valid: { reason: "Done", planned: true }, wrong: { reason: 1 } },
  "recording:marker": { valid: { label: "Verse" }, wrong: { label: {} } },
  "markers:rename": {
    valid: { folder: null, number: 2, label: "Chorus" },
    missing: "label",
    wrong: { folder: null, number: 1.5, label: "Chorus" },
  },
  "markers:delete": {
    valid: { folder: "/takes/a", number: 1 },
    missing: "number",
    wrong: { folder: 3, number: 1 },
  },
  "recording:notes": { valid: { notes: "" }, missing: "notes", wrong: { notes: 4 } },
  "recording:adopt": { valid: undefined },
  "hands-free:arm": {
    valid: { options: take, trigger: { thresholdDbfs: -40, holdSeconds: 0.1 } },
    missing: "trigger",
    wrong: { options: take, trigger: { thresholdDbfs: "-40", holdSeconds: 0.1 } },
  },
  "hands-free:disarm": { valid: undefined },
  "hands-free:status": { valid: undefined },
  "takes:validate": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: 5 } },
  "takes:list-recoverable": {
    valid: { directory: "/takes" },
    missing: "directory",
    wrong: { directory: true },
  },
  "takes:repair": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: null } },
  "takes:signal-test": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: 0 } },
  "takes:discard-preflight": {
    valid: { directories: ["/takes/a"] },
    missing: "directories",
    wrong: { directories: "/takes/a" },
  },
  "takes:checksums": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: [] } },
  "playback:open": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: 1 } },
  "playback:read": {
    valid: { streamId: "s", startFrame: 0, frameCount: 16, channels: [1] },
    missing: "frameCount",
    wrong: { channels: ["1"] },
  },
  "playback:close": { valid: { streamId: "s" }, missing: "streamId", wrong: { streamId: 1 } },
  "playback:levels": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: 2 } },
  "playback:open-recording": { valid: undefined },
  "export:flac": { valid: { directory: "/takes/a" }, missing: "directory", wrong: { directory: {} } },
  "native:list-devices": { valid: undefined },
  "native:start": { valid: { uid: "standin-2ch" }, missing: "uid", wrong: { requestedRate: "48000" } },
  "native:stop": { valid: { captureId: 1 }, wrong: { captureId: 1.5 } },
  "native:use-demo-devices": { valid: undefined },
  "native:set-gains": { valid: { gains: [0, 1] }, missing: "gains", wrong: { gains: [0, "1"] } },
  "native:set-monitor": {
    valid: { entries: [{ channel: 0, gain: 1 }] },
    missing: "entries",
    wrong: { entries: [{ channel: "0", gain: 1 }] },
  },
  "native:pre-record": {
    valid: { seconds: 5, leadSeconds: 0.11 },
    missing: "leadSeconds",
    wrong: { seconds: "5", leadSeconds: 0 },
  },
  "native:set-timecode": { valid: { channel: 1 }, missing: "channel", wrong: { channel: "1" } },
  "export:cancel": { valid: undefined },
  "diagnostics:export": {
    valid: { state: { selectedDevice: "", channelCount: 0, sampleRate: 0, recording: false } },
    missing: "state",
    wrong: { state: { selectedDevice: "", channelCount: "2", sampleRate: 0, recording: false } },
  },
  "setlist:get": { valid: undefined },
  "setlist:update": { valid: { enabled: true, names: ["Intro"] }, wrong: { names: ["Intro", 2] } },
  "setlist:step": { valid: { by: -1 }, missing: "by", wrong: { by: 2 } },
  "store:load": { valid: undefined },
  "store:set": { valid: { key: "k", value: "v" }, missing: "value", wrong: { key: "k", value: 3 } },
  "store:delete": { valid: { key: "k" }, missing: "key", wrong: { key: 1 } },
  "update:open-release": { valid: undefined },
  "offload:list-takes": { valid: { directory: "/takes" }, missing: "directory", wrong: { directory: 1 } },
  "offload:choose-backup": { valid: undefined },
  "offload:check": {
    valid: { directories: ["/takes/a"], backup: "/backup" },
    missing: "backup",
    wrong: { directories: ["/takes/a", 2] },
  },
  "offload:start": {
    valid: { directories: ["/takes/a"], backup: "/backup" },
    missing: "directories",
    wrong: { backup: null },
  },
  "offload:cancel": { valid: undefined },
  "remote:status": { valid: undefined },
  "remote:start": { valid: undefined },
  "remote:stop": { valid: undefined },
  "remote:open-pairing": { valid: undefined },
  "remote:devices": { valid: undefined },
  "remote:revoke": { valid: { id: "a" }, missing: "id", wrong: { id: 1 } },
  "remote:settings": { valid: undefined },
  "remote:configure": {
    valid: { settings: { enabled: true, interface: "", port: 0, certificate: "", key: "" } },
    missing: "settings",
    wrong: { settings: { enabled: "yes", interface: "", port: 0, certificate: "", key: "" } },
  },
};

/** A canned answer of each request's result type; what matters here is whether the handler ran at all. */
function answerOf(type: RequestType): unknown {
  // The router hands a successful result of a binary-reply type to `encodeReadResult` as samples,
  // so those types need a Float32Array, and an empty one will do. For the rest, null goes out as
  // plain JSON. The cast widens the list so that any request type can be looked up in it.
  return (BINARY_REPLIES as readonly RequestType[]).includes(type) ? new Float32Array(0) : null;
}

// The tests share one server, one page connection and one `handled` list. Each test empties the
// list as it checks it, so the next starts from an empty one.
describe("request arguments over the socket", () => {
  let folder: string;
  let server: IpcServer;
  let page: TestPage;
  // Type and decoded arguments of each handler run, in order. This is the evidence that a refusal
  // came before the handler: a refused request must leave it empty.
  const handled: Array<[RequestType, unknown]> = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-arguments-"));
    const router = new RequestRouter();
    // Each type in the table gets a handler, so a refusal can't come from the router having none
    // for it. Object.keys gives plain strings, hence the cast.
    for (const type of Object.keys(CASES) as RequestType[]) {
      router.handle(type, (_window, args) => {
        handled.push([type, args]);
        // No single value fits the result types of all requests, so `never` gets the canned answer
        // past the compiler.
        return answerOf(type) as never;
      });
    }
    // Port 0 has the system pick a free port, so the address to connect to is known only once the
    // server has started.
    server = await IpcServer.start({ pageRoot: folder, router, port: 0 });
    page = await TestPage.connect(server.launchUrl);
  });
  // Takes things down in the reverse order of their setup: the page leaves while the server is
  // still up, and the page root is deleted after the server has closed.
  after(async () => {
    await page.goodbye();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("refuses missing, wrongly typed and extra arguments of every request before its handler", async () => {
    // Object.entries drops the link between a key and its own argument type, so the cast treats
    // each entry as a case of any request.
    for (const [type, { valid, missing, wrong }] of Object.entries(CASES) as Array<
      [RequestType, Case<RequestType>]
    >) {
      const refused: Array<[string, unknown]> = [];
      if (valid === undefined) {
        // A request that takes nothing must refuse a record too, rather than ignore it.
        refused.push(["arguments", { unexpected: 1 }]);
      } else {
        refused.push(["arguments that are not a record", "args"]);
        if (missing) {
          // A copy, because the table's own record is sent intact further down; deleting from it
          // would spoil the valid request.
          const without: Record<string, unknown> = { ...valid };
          delete without[missing];
          refused.push([`no ${missing}`, without]);
        }
        // The spread is shallow: `wrong` replaces whole members of `valid` and leaves the rest.
        // For setlist:update it sends { enabled: true, names: ["Intro", 2] }, so the bad member is
        // the single reason to refuse. A wrong value deeper down has to spell out its whole
        // record, as storage:capacity does with `options`.
        refused.push([`a wrong ${Object.keys(wrong ?? {})}`, { ...valid, ...wrong }]);
        // A start's options are the one record whose unknown members are dropped instead (below).
        if (type !== "recording:start") refused.push(["an extra member", { ...valid, unexpected: 1 }]);
      }
      for (const [name, args] of refused) {
        // Both callbacks go to one `then`, so what `assert.fail` throws in the first is not caught
        // by the second and rejects the await. In a chained catch it would be taken for the
        // server's refusal.
        const error = await page.requestUnchecked(type, args).then(
          () => assert.fail(`${type} with ${name} was answered`),
          (failure: { message: string; code?: string }) => failure,
        );
        assert.equal(error.code, BAD_ARGUMENTS, `${type} with ${name}`);
        // A capital first and a full stop last, with the text between on one line, since the dot
        // matches no line break.
        assert.match(error.message, /^[A-Z].+\.$/, `${type} with ${name}: a finished sentence`);
      }
      // Checked before the valid request goes out, since that one does add an entry.
      assert.deepEqual(handled, [], `no handler ran for ${type}`);

      // The counter-check: the same type gets through with proper arguments, so the refusals above
      // came from the arguments.
      await page.requestUnchecked(type, valid);
      // `splice(0)` returns the entries and empties the list in one step, ready for the next type.
      // The comparison also shows that decoding leaves the valid arguments equal to what was sent,
      // undefined included.
      assert.deepEqual(handled.splice(0), [[type, valid]], `${type} with its valid arguments`);
    }
  });

  it("hands a start only the take options, whatever else the page sends", async () => {
    // The request has to succeed despite the extra members; a refusal would reject this await.
    await page.request("recording:start", {
      ...take,
      segmentLimitBytes: 1,
      faults: { failWrites: 1 },
    } as never);
    // Equality with the bare `take` shows that neither `segmentLimitBytes` nor `faults` reached
    // the handler.
    assert.deepEqual(handled.splice(0), [["recording:start", take]]);
  });
});
