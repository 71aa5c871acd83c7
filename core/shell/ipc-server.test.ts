/*
 * Starts real IpcServer instances on loopback ports and checks over HTTP and WebSocket what they
 * serve, whom they let in and how they end a connection that breaks the rules. The first suite
 * shares one server whose callbacks fill arrays the tests read back, so order matters: the refusal
 * test expects no window yet and has to run before the first test that connects a page. The second
 * suite keeps one well-behaved page connected while raw sockets misbehave, and asks it for an
 * answer after each breach. The last one runs its own server, because it needs a short deadline
 * and uses up the places for waiting sockets.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { SOCKET_PATH, type TakeAudioBlock } from "../../ipc/protocol.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { TestPage } from "../test-support/page-client.ts";
import { frame, OP_BINARY, OP_TEXT, RawSocket } from "../test-support/raw-socket.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { IpcServer } from "./ipc-server.ts";
import type { IpcWindow } from "./ipc-window.ts";
import { LifecycleLog } from "./lifecycle-log.ts";
import { RequestRouter } from "./request-router.ts";
import { MAX_HELLO_BYTES, MAX_WAITING_SOCKETS, type WindowClosedDetails } from "./socket-gate.ts";

/**
 * Written to a file beside the page folder, so finding this text in a response body proves that a
 * path got out.
 */
const SECRET = "outside the page folder";

/**
 * Sends the path exactly as given. A client that parses it as a URL would turn "/../secret.txt"
 * into "/secret.txt" before sending, and the traversal cases would test nothing. Any HTTP status
 * resolves; only a failed connection rejects.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method, headers }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/** How the server answered a socket that was not let in: an HTTP status, or the close code. */
function refusal(ws: WebSocket, first?: string | Buffer): Promise<string> {
  // The first outcome wins, since later resolve calls have no effect. A message counts as an
  // outcome too: a socket let in by mistake yields "message ...", which matches no expected
  // refusal, instead of leaving the test waiting.
  return new Promise((resolve) => {
    ws.on("unexpected-response", (_req, response) => resolve(`http ${response.statusCode}`));
    ws.on("open", () => {
      if (first !== undefined) ws.send(first);
    });
    ws.on("message", (data) => resolve(`message ${data}`));
    ws.on("close", (code) => resolve(`close ${code}`));
    // An "error" event without a listener is thrown, which would fail the run before the status or
    // close code is compared.
    ws.on("error", () => {});
  });
}

describe("IpcServer", () => {
  let folder: string;
  let server: IpcServer;
  let port: number;
  const router = new RequestRouter();
  // These arrays are never emptied between tests, so a test that follows others looks at the last
  // entries only. The audio blocks can be compared whole because a single test sends them.
  const opened: IpcWindow[] = [];
  const closed: Array<[IpcWindow, WindowClosedDetails]> = [];
  const blocks: Array<[IpcWindow, TakeAudioBlock]> = [];
  let requestWindow: IpcWindow | null = null;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-server-"));
    const pageRoot = join(folder, "page");
    mkdirSync(join(pageRoot, "sub"), { recursive: true });
    writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>page</title>");
    writeFileSync(join(pageRoot, "app.js"), "export {};");
    writeFileSync(join(pageRoot, "sub", "deep.css"), "body {}");
    writeFileSync(join(folder, "secret.txt"), SECRET);
    // The link's own path holds no "..", so a check of the path text alone would let it through;
    // the file it leads to has to be looked at.
    symlinkSync(join(folder, "secret.txt"), join(pageRoot, "link-out.txt"));
    router.handle("app:info", (window) => {
      requestWindow = window;
      return { name: "n", version: "v", platform: "p", nativeBackend: "b" };
    });
    router.handle("shell:reveal", () => {
      throw new RequestError("Not allowed.", "EPERM");
    });
    // Both values are exact in 32-bit floats, so the client's copy can be compared for equality
    // without a tolerance.
    router.handle("playback:read", () => Float32Array.from([0.25, -1]));
    router.onAudioBlock((window, block) => blocks.push([window, block]));
    // Port 0 lets the system choose a free port; the real one is read back from the origin below.
    server = await IpcServer.start({
      pageRoot,
      router,
      port: 0,
      onWindowOpened: (window) => opened.push(window),
      onWindowClosed: (window, details) => closed.push([window, details]),
    });
    port = Number(new URL(server.origin).port);
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("serves the page's own files with a strict content policy", async () => {
    const host = { Host: `127.0.0.1:${port}` };
    const page = await get(port, "/", host);
    assert.equal(page.status, 200);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    const policy = String(page.headers["content-security-policy"]);
    const directives = [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "sandbox allow-scripts allow-same-origin allow-modals",
    ];
    // Looks for each directive as a substring, so their order is free and an additional directive
    // would not fail here.
    for (const directive of directives) {
      assert.ok(policy.includes(directive), directive);
    }
    assert.equal((await get(port, "/app.js", host)).status, 200);
    assert.equal((await get(port, "/sub/deep.css", host)).body, "body {}");
    // The token stands after the "#": browsers keep a fragment to themselves, so it is not part of
    // the page's HTTP request.
    assert.equal(server.launchUrl, `http://127.0.0.1:${port}/#${server.token}`);
    assert.equal(Buffer.from(server.token, "base64url").length, 32);
  });

  it("never serves anything outside the page folder, encoded or not", async () => {
    // Covers plain, encoded and doubly encoded dots, slashes and backslashes, a NUL byte, a
    // malformed escape, folders, the link and an absolute request target.
    // "/sub/..%2f..%2fsecret.txt", for example, decodes to two steps up from "sub", which ends one
    // level above the page folder, just where the secret lies.
    const paths = [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/%2E%2E%2Fsecret.txt",
      "/..%2fsecret.txt",
      "/sub/..%2f..%2fsecret.txt",
      "/.%2e/secret.txt",
      "/..%5csecret.txt",
      "/sub/%5c..%5c..%5csecret.txt",
      "/%252e%252e/secret.txt",
      "/link-out.txt",
      "//secret.txt",
      "/sub/",
      "/sub",
      "/index.html%00.js",
      "/%E0%A4%A",
      `http://127.0.0.1:${port}/../secret.txt`,
    ];
    for (const path of paths) {
      const response = await get(port, path, { Host: `127.0.0.1:${port}` });
      assert.equal(response.status, 404, path);
      assert.ok(!response.body.includes(SECRET), path);
    }
  });

  it("refuses a foreign Host and methods other than reading", async () => {
    for (const host of [
      "evil.example",
      `evil.example:${port}`,
      `localhost:${port}`,
      "127.0.0.1",
      "127.0.0.1:1",
    ]) {
      assert.equal((await get(port, "/", { Host: host })).status, 403, host);
    }
    // The Host is right this time, so the 405 can only come from the method.
    assert.equal((await get(port, "/", { Host: `127.0.0.1:${port}` }, "POST")).status, 405);
  });

  it("refuses a socket with a foreign Origin or Host, at another path, or without the token first", async () => {
    // Raw sockets: these break the protocol on purpose, before any client would speak it.
    const rawSocket = (headers: Record<string, string> = {}) =>
      new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`, {
        headers: { Origin: server.origin, ...headers },
      });
    // Each case holds a function, so its socket opens only when the loop gets to it. Opened all at
    // once, the later ones could be refused before their listeners are attached.
    const cases: Array<{ name: string; ws: () => WebSocket; first?: string | Buffer; refused: string }> = [
      { name: "no Origin", ws: () => rawSocket({ Origin: "" }), refused: "http 403" },
      {
        name: "foreign Origin",
        ws: () => rawSocket({ Origin: "http://evil.example" }),
        refused: "http 403",
      },
      {
        name: "localhost Origin",
        ws: () => rawSocket({ Origin: `http://localhost:${port}` }),
        refused: "http 403",
      },
      {
        name: "rebound Host",
        // The Origin is the right one here, which shows that the Host is checked on its own.
        ws: () => rawSocket({ Host: `evil.example:${port}` }),
        refused: "http 403",
      },
      {
        name: "other path",
        ws: () => new WebSocket(`ws://127.0.0.1:${port}/other`, { headers: { Origin: server.origin } }),
        refused: "http 403",
      },
      {
        name: "a request first",
        ws: () => rawSocket(),
        first: JSON.stringify({ id: 1, type: "app:info" }),
        refused: "close 1008",
      },
      {
        name: "a wrong token",
        // Dropping the first character and adding one keeps the token's length, so a comparison of
        // lengths alone would not refuse it.
        ws: () => rawSocket(),
        first: JSON.stringify({ token: `${server.token.slice(1)}x` }),
        refused: "close 1008",
      },
      {
        name: "a binary frame first",
        // The bytes are the right token, but neither a text frame nor wrapped in JSON.
        ws: () => rawSocket(),
        first: Buffer.from(server.token),
        refused: "close 1008",
      },
    ];
    for (const { name, ws, first, refused } of cases) {
      assert.equal(await refusal(ws(), first), refused, name);
    }
    // A close code alone would not show whether the window callback had run before the socket was
    // closed.
    assert.equal(opened.length, 0, "no window was opened");
  });

  it("answers requests from an accepted window and passes its audio blocks on", async () => {
    const page = await TestPage.connect(server.launchUrl);
    assert.deepEqual(page.events, [{ event: "connected", payload: null }]);
    const window = opened.at(-1) as IpcWindow;
    assert.deepEqual(await page.request("app:info"), {
      name: "n",
      version: "v",
      platform: "p",
      nativeBackend: "b",
    });
    // Compares identity: the handler must be given the very object that was announced when the
    // window opened.
    assert.equal(requestWindow, window);
    await assert.rejects(page.request("shell:reveal", { path: "/" }), {
      message: "Not allowed.",
      code: "EPERM",
    });
    await assert.rejects(page.requestUnchecked("take:erase"), {
      message: "Unknown request: take:erase.",
      code: "UNKNOWN_REQUEST",
    });
    // The read-result frame reaches the client as the request's answer.
    const read = await page.request("playback:read", { streamId: "s", startFrame: 0, frameCount: 2 });
    assert.deepEqual(read, Float32Array.from([0.25, -1]));

    const block: TakeAudioBlock = {
      source: "page",
      sequence: 7,
      queueDepth: 3,
      channelBuffers: new Map([[2, Float32Array.from([0.5])]]),
    };
    page.client.sendAudioBlock(block);
    // Four bytes that must yield no audio block and must not cost the page its connection: the
    // next request is still answered and one block is found below.
    page.sendUnchecked(Buffer.from([9, 0, 0, 0]));
    // Serves as a barrier. Messages on one socket arrive in order, so once this is answered the
    // two binary frames before it have reached the server.
    await page.request("app:info");
    assert.deepEqual(blocks, [[window, block]]);

    window.send("notice", { message: "hello" });
    // The same barrier the other way round: the notice was sent before this answer, so the page
    // has it by the time the answer arrives.
    await page.request("app:info");
    assert.deepEqual(page.events.at(-1), { event: "notice", payload: { message: "hello" } });
    await page.goodbye();
  });

  it("tells a goodbye-and-close from a dropped socket", async () => {
    const polite = await TestPage.connect(server.launchUrl);
    const politeWindow = opened.at(-1) as IpcWindow;
    await polite.goodbye();
    const dropped = await TestPage.connect(server.launchUrl);
    const droppedWindow = opened.at(-1) as IpcWindow;
    dropped.drop();
    // Nothing on the page's side tells when the server has noticed the drop, so the test gives it
    // a moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The previous test's window is in the list as well, hence only the last two entries, in the
    // order they closed.
    assert.deepEqual(closed.slice(-2), [
      [politeWindow, { clean: true }],
      [droppedWindow, { clean: false }],
    ]);
    assert.ok(politeWindow.isGone() && droppedWindow.isGone());
    // A sender may hold on to a window that has just gone, so a late send has to be harmless
    // instead of an exception.
    assert.doesNotThrow(() => droppedWindow.send("notice", { message: "late" }));
  });
});

describe("IpcServer against a hostile peer", () => {
  let folder: string;
  let server: IpcServer;
  let port: number;
  let page: TestPage;
  let log: LifecycleLog;
  const router = new RequestRouter();
  router.handle("app:info", () => ({ name: "n", version: "v", platform: "p", nativeBackend: "b" }));

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-hostile-"));
    mkdirSync(join(folder, "page"));
    log = new LifecycleLog(folder, "test");
    server = await IpcServer.start({ pageRoot: join(folder, "page"), router, port: 0, log });
    port = Number(new URL(server.origin).port);
    page = await TestPage.connect(server.launchUrl);
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("closes a socket that breaks the protocol with the breach's code, and the others carry on", async () => {
    // An opening and a closing brace around 0xff and 0xfe, two bytes that occur nowhere in valid
    // UTF-8.
    const invalidUtf8 = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    // The oversized cases announce a length but carry no payload, so the refusal has to come from
    // the header alone. Once let in, the announced 8,388,609 bytes are a single byte over 8 MiB.
    // Code 1009 means too big, 1007 invalid text and 1002 a protocol error.
    const cases: Array<{ name: string; authorised: boolean; bytes: Buffer; code: number }> = [
      {
        name: "a header announcing 9 MiB",
        authorised: false,
        bytes: frame(OP_BINARY, Buffer.alloc(0), { announced: 9 * 1024 * 1024 }),
        code: 1009,
      },
      {
        name: "invalid UTF-8 in a text frame",
        authorised: false,
        bytes: frame(OP_TEXT, invalidUtf8),
        code: 1007,
      },
      { name: "a reserved opcode", authorised: false, bytes: frame(0x3, Buffer.from("x")), code: 1002 },
      {
        name: "an unmasked client frame",
        authorised: false,
        bytes: frame(OP_TEXT, Buffer.from("{}"), { masked: false }),
        code: 1002,
      },
      {
        name: "more than 8 MiB once let in",
        authorised: true,
        bytes: frame(OP_BINARY, Buffer.alloc(0), { announced: 8 * 1024 * 1024 + 1 }),
        code: 1009,
      },
      { name: "invalid UTF-8 once let in", authorised: true, bytes: frame(OP_TEXT, invalidUtf8), code: 1007 },
    ];
    for (const { name, authorised, bytes, code } of cases) {
      const raw = authorised ? await RawSocket.hello(port, server.token) : RawSocket.open(port);
      // Even a socket without the token gets its 101, because the token is only sent after the
      // handshake.
      assert.equal(await raw.status, 101, name);
      // The server's first text shows that the token was accepted; without this wait the bad frame
      // could go out before that is known.
      if (authorised) await waitUntil(() => raw.texts().length > 0, { what: `${name}: connected` });
      raw.send(bytes);
      assert.deepEqual(await raw.ended, { code }, name);
      assert.deepEqual(await page.request("app:info"), {
        name: "n",
        version: "v",
        platform: "p",
        nativeBackend: "b",
      });
    }
    // Expects one record for each case. The log belongs to the whole suite, so a breach in a test
    // placed earlier would upset the count.
    const logged = log.recent().filter((record) => record.type === "socket-protocol-error");
    assert.equal(logged.length, cases.length);
  });

  it("survives a peer that resets the connection while it is refused", async () => {
    for (const headers of [{ Origin: "http://evil.example" }, {}] as Array<Record<string, string>>) {
      const raw = RawSocket.open(port, headers);
      // Resets without waiting for the status, so the server may be answering a connection that is
      // already gone. It runs in this same process, where an unhandled socket error would bring
      // down the tests too.
      raw.socket.resetAndDestroy();
      await raw.ended;
    }
    assert.equal((await page.request("app:info")).name, "n");
  });

  it("lets a socket send only its hello before the token", async () => {
    const raw = RawSocket.open(port);
    assert.equal(await raw.status, 101);
    // An almost complete large message, held open: refused at the hello's limit, not at the deadline.
    raw.send(frame(OP_TEXT, Buffer.alloc(MAX_HELLO_BYTES * 4, 0x20), { announced: 1024 * 1024, fin: false }));
    assert.deepEqual(await raw.ended, { code: 1009 });
    // Tells this limit from the others, since 1009 is also the code for an oversized frame. It
    // reads the newest record, so the check must directly follow the refusal.
    assert.equal(log.recent().at(-1)?.details.message, `More than ${MAX_HELLO_BYTES} bytes before the token`);
    assert.equal((await page.request("app:info")).name, "n");
  });
});

describe("IpcServer's sockets waiting for their token", () => {
  it("waits for few at once and drops each at the deadline, answered or not", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavo-waiting-"));
    mkdirSync(join(folder, "page"));
    const server = await IpcServer.start({
      pageRoot: join(folder, "page"),
      router: new RequestRouter(),
      port: 0,
      helloTimeoutMs: 1500,
    });
    const port = Number(new URL(server.origin).port);
    try {
      // Takes up every waiting place with sockets that never send a token.
      const waiting = Array.from({ length: MAX_WAITING_SOCKETS }, () => RawSocket.open(port));
      assert.deepEqual(
        await Promise.all(waiting.map((raw) => raw.status)),
        waiting.map(() => 101),
      );
      // One more than the limit is turned away with an HTTP status, before any upgrade. This has
      // to happen within the 1500 ms, while the others still hold their places.
      const refused = RawSocket.open(port);
      assert.equal(await refused.status, 503);
      // None of them answers the close frame: each is dropped at the deadline all the same.
      for (const raw of waiting) assert.deepEqual(await raw.ended, { code: 1008 });
      // The dropped sockets must have given their places back, or this page could not get in.
      const page = await TestPage.connect(server.launchUrl);
      await page.goodbye();
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
