/*
 * Tests the installer download against a local HTTPS server, with real files in a temporary
 * folder. Each test sets up what the server answers, runs downloads and checks their results, the
 * files left in the folder or the requests the server saw. A transfer writes to a .download file
 * first, and the tests of a busy capture watch that file's size to tell whether it moves. Every
 * test gets a new folder, window and downloader, while the one server is shared, so its request
 * list is emptied before each.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { HttpsTestServer } from "../test-support/https-test-server.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { CHECKSUM_MISMATCH, DOWNLOAD_INTERRUPTED, InstallerDownloader } from "./installer-download.ts";

/**
 * Random bytes make a lost, repeated or misplaced part show in the hash.
 */
const PAYLOAD = randomBytes(300_000);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Serves PAYLOAD with range requests; each entry of `cuts` ends one answer's connection after that many bytes. */
function serveInstaller(cuts: number[]) {
  // The cuts are used up across requests, one per answer, so each use needs a new array. Once it
  // is empty, answers are complete.
  return (request: IncomingMessage, response: ServerResponse) => {
    // Without a matching range header this is 0, the whole file. From 100000 the answer is a 206
    // with 200000 bytes and the range "bytes 100000-299999/300000".
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? "")?.[1] ?? 0);
    const rest = PAYLOAD.subarray(from);
    response.writeHead(from > 0 ? 206 : 200, {
      "content-length": String(rest.length),
      ...(from > 0 ? { "content-range": `bytes ${from}-${PAYLOAD.length - 1}/${PAYLOAD.length}` } : {}),
    });
    const cut = cuts.shift();
    if (cut === undefined) {
      response.end(rest);
      return;
    }
    // The header still promises the full rest, so closing early reads as an interruption. The 20
    // ms give the written bytes time to arrive before the socket goes.
    response.write(rest.subarray(0, cut), () => setTimeout(() => response.socket?.destroy(), 20));
  };
}

describe("installer download", () => {
  let server: HttpsTestServer;
  let folder: string;
  let window: MemoryWindow;
  let downloader: InstallerDownloader;
  // Reads window, folder and downloader when called, so a test may replace them first.
  const request = (url: string, isBusy = () => false) =>
    downloader.download({ window, url, fileName: "TAVO-1.3.0.exe", folder, isBusy });

  before(async () => {
    server = await HttpsTestServer.start();
  });
  after(() => server.close());
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-download-"));
    window = new MemoryWindow();
    // A 10 ms poll keeps the waits short, and only one resume in a row may fail to bring anything.
    downloader = new InstallerDownloader({ get: server.get, idlePollMs: 10, resumeLimit: 1 });
    server.requests.length = 0;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("resumes after interruptions that made progress and saves the exact bytes", async () => {
    // Three cuts in a row with a limit of one resume: only the progress each resume makes carries it.
    server.handler = serveInstaller([100_000, 50_000, 50_000]);
    const result = await request("https://quillfen.com/d/TAVO-1.3.0.exe");
    assert.deepEqual(result, { ok: true, path: join(folder, "TAVO-1.3.0.exe") });
    const saved = readFileSync(join(folder, "TAVO-1.3.0.exe"));
    assert.equal(saved.length, PAYLOAD.length);
    assert.equal(sha256(saved), sha256(PAYLOAD));
    assert.deepEqual(readdirSync(folder), ["TAVO-1.3.0.exe"]);
    // The requests start at 0, 100000, 150000 and 200000; the last finds no cut left and brings
    // the remaining 100000 bytes.
    assert.equal(server.requests.length, 4);
  });

  it("gives up when resumes make no progress, leaving nothing behind", async () => {
    // The first answer is no resume; the one resume allowed brings nothing.
    server.handler = serveInstaller([100_000, 0, 0]);
    assert.deepEqual(await request("https://quillfen.com/d/TAVO-1.3.0.exe"), {
      ok: false,
      error: DOWNLOAD_INTERRUPTED,
    });
    // The first answer brings 100000 bytes, the second none, and that ends it: the third entry of
    // the cuts is not reached.
    assert.equal(server.requests.length, 2);
    assert.deepEqual(readdirSync(folder), []);
  });

  it("holds a running transfer while capture is busy and carries on once idle", async () => {
    // The handler replaces this with a function that ends its own response, so the test decides
    // when the rest is sent.
    let sendRest = () => {};
    server.handler = (_incoming, response) => {
      response.writeHead(200, { "content-length": String(PAYLOAD.length) });
      response.write(PAYLOAD.subarray(0, 100_000));
      sendRest = () => response.end(PAYLOAD.subarray(100_000));
    };
    let busy = false;
    const partial = join(folder, "TAVO-1.3.0.exe.download");
    const done = request("https://quillfen.com/d/TAVO-1.3.0.exe", () => busy);
    // Busy may be set only once the first part is on disk, or the download could wait before its
    // first request.
    await waitUntil(() => statSync(partial).size === 100_000, { what: "the first part was saved" });
    busy = true;
    // Several 10 ms polls pass, so the transfer is already held when the rest is sent.
    await pause(50);
    sendRest();
    await pause(100);
    assert.equal(statSync(partial).size, 100_000);
    busy = false;
    assert.equal((await done).ok, true);
    assert.equal(sha256(readFileSync(join(folder, "TAVO-1.3.0.exe"))), sha256(PAYLOAD));
  });

  it("follows redirects on the maker's site and refuses one to any other host", async () => {
    server.handler = (incoming, response) => {
      if (incoming.url === "/latest") {
        response.writeHead(302, { location: "https://www.quillfen.com/d/TAVO-1.3.0.exe" });
        response.end();
      } else if (incoming.url === "/elsewhere") {
        response.writeHead(302, { location: "https://downloads.example.net/TAVO-1.3.0.exe" });
        response.end();
      } else serveInstaller([])(incoming, response);
    };
    assert.equal((await request("https://quillfen.com/latest")).ok, true);
    assert.deepEqual(server.requests, ["quillfen.com/latest", "www.quillfen.com/d/TAVO-1.3.0.exe"]);
    // The next download is expected to leave the folder empty, so the first one's file has to go.
    rmSync(join(folder, "TAVO-1.3.0.exe"));
    assert.deepEqual(await request("https://quillfen.com/elsewhere"), {
      ok: false,
      error: "Refusing redirect to https://downloads.example.net/TAVO-1.3.0.exe",
    });
    // The redirect was the last request: its target was not asked for.
    assert.equal(server.requests.at(-1), "quillfen.com/elsewhere");
    assert.deepEqual(readdirSync(folder), []);
  });

  it("refuses another host, a missing window and a second download, and waits while capture is busy", async () => {
    assert.deepEqual(await request("https://example.net/TAVO.exe"), {
      ok: false,
      error: "Refusing to download from https://example.net/TAVO.exe",
    });
    window.close();
    assert.deepEqual(await request("https://quillfen.com/d/TAVO-1.3.0.exe"), {
      ok: false,
      error: "No window",
    });
    window = new MemoryWindow();
    server.handler = serveInstaller([]);
    let busy = true;
    const first = request("https://quillfen.com/d/TAVO-1.3.0.exe", () => busy);
    // The first download is only waiting for capture to end, yet it already occupies the
    // downloader.
    assert.deepEqual(await request("https://quillfen.com/d/TAVO-1.3.0.exe"), {
      ok: false,
      error: "The update is already downloading.",
      inProgress: true,
    });
    await pause(60);
    // Several poll intervals later the list is still empty: neither the refused downloads nor the
    // waiting one has reached the server.
    assert.deepEqual(server.requests, []);
    busy = false;
    assert.equal((await first).ok, true);
  });

  it("creates its partial file new, never through a link planted at its name, and knows the file it saved", async () => {
    // The link's target lies outside the download folder, so a write through the link would show
    // as a change to precious.txt.
    const outside = mkdtempSync(join(tmpdir(), "tavo-outside-"));
    try {
      const precious = join(outside, "precious.txt");
      writeFileSync(precious, "precious");
      symlinkSync(precious, join(folder, "TAVO-1.3.0.exe.download"));
      server.handler = serveInstaller([]);
      const target = join(folder, "TAVO-1.3.0.exe");
      assert.deepEqual(await request("https://quillfen.com/d/TAVO-1.3.0.exe"), { ok: true, path: target });
      assert.equal(readFileSync(precious, "utf8"), "precious");
      // lstat does not follow links, so this proves a regular file and not a link that was renamed
      // into place.
      assert.ok(lstatSync(target).isFile());
      assert.equal(sha256(readFileSync(target)), sha256(PAYLOAD));
      assert.equal(downloader.isSaved(target), true);
      // Anything put in its place since is not the file the download wrote.
      writeFileSync(join(folder, "other"), PAYLOAD);
      // The bytes are the same, so a comparison of contents would still say yes; the check has to
      // recognise the file itself.
      renameSync(join(folder, "other"), target);
      assert.equal(downloader.isSaved(target), false);
      rmSync(target);
      symlinkSync(precious, target);
      assert.equal(downloader.isSaved(target), false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("writes nothing more from the chunk at which capture becomes busy", async () => {
    // A slow look at the busy state: only the check at every chunk can hold the transfer in time.
    downloader = new InstallerDownloader({ get: server.get, idlePollMs: 300, resumeLimit: 1 });
    let sendRest = () => {};
    server.handler = (_incoming, response) => {
      response.writeHead(200, { "content-length": String(PAYLOAD.length) });
      response.write(PAYLOAD.subarray(0, 100_000));
      sendRest = () => response.end(PAYLOAD.subarray(100_000));
    };
    let busy = false;
    const partial = join(folder, "TAVO-1.3.0.exe.download");
    const done = request("https://quillfen.com/d/TAVO-1.3.0.exe", () => busy);
    await waitUntil(() => statSync(partial).size === 100_000, { what: "the first part was saved" });
    busy = true;
    // Sent without a pause after busy is set. The 100 ms below are shorter than the 300 ms poll,
    // so the poll cannot be counted on to keep the size at 100000.
    sendRest();
    await pause(100);
    assert.equal(statSync(partial).size, 100_000);
    busy = false;
    assert.equal((await done).ok, true);
    assert.equal(sha256(readFileSync(join(folder, "TAVO-1.3.0.exe"))), sha256(PAYLOAD));
  });

  it("keeps to the release's size, or a fixed cap without one, and to its SHA-256", async () => {
    // Without a declared length, an excess can only be found while the body is read.
    const serve =
      (withLength: boolean, body = PAYLOAD) =>
      (_incoming: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, withLength ? { "content-length": String(body.length) } : {});
        response.end(body);
      };
    // 299999 bytes are allowed here, one less than the body, so even the smallest excess has to be
    // refused.
    const larger = `Could not save the installer: The installer is larger than the ${PAYLOAD.length - 1} bytes expected, so the download was stopped.`;
    const cases: Array<{
      name: string;
      handler: ReturnType<typeof serve>;
      expected?: { sha256?: string; size?: number };
      maxBytes?: number;
      error: string | null;
    }> = [
      {
        name: "a length over the release's size",
        handler: serve(true),
        expected: { size: PAYLOAD.length - 1 },
        error: larger,
      },
      {
        name: "a body without length over the release's size",
        handler: serve(false),
        expected: { size: PAYLOAD.length - 1 },
        error: larger,
      },
      {
        name: "a body without length over the fixed cap",
        handler: serve(false),
        maxBytes: 100_000,
        error:
          "Could not save the installer: The installer is larger than the 100000 bytes expected, so the download was stopped.",
      },
      {
        name: "a body shorter than the release's size",
        handler: serve(false, PAYLOAD.subarray(1)),
        expected: { size: PAYLOAD.length },
        error: `The downloaded installer has ${PAYLOAD.length - 1} bytes where the release says ${PAYLOAD.length}.`,
      },
      {
        name: "another SHA-256",
        handler: serve(true),
        expected: { sha256: sha256(PAYLOAD.subarray(1)), size: PAYLOAD.length },
        error: CHECKSUM_MISMATCH,
      },
      {
        name: "the release's SHA-256 and size",
        handler: serve(false),
        expected: { sha256: sha256(PAYLOAD), size: PAYLOAD.length },
        error: null,
      },
    ];
    for (const { name, handler, expected, maxBytes, error } of cases) {
      server.handler = handler;
      // No resumes, so an answer that falls short is final. maxBytes stays undefined in the cases
      // that do not set it.
      downloader = new InstallerDownloader({ get: server.get, idlePollMs: 10, resumeLimit: 0, maxBytes });
      const result = await downloader.download({
        window,
        url: "https://quillfen.com/d/TAVO-1.3.0.exe",
        fileName: "TAVO-1.3.0.exe",
        folder,
        isBusy: () => false,
        ...expected,
      });
      assert.deepEqual(
        result,
        error === null ? { ok: true, path: join(folder, "TAVO-1.3.0.exe") } : { ok: false, error },
        name,
      );
      // A refused download leaves neither the installer nor its partial file.
      assert.deepEqual(readdirSync(folder), error === null ? ["TAVO-1.3.0.exe"] : [], name);
      // Force, because after a refusal there is no file to remove.
      rmSync(join(folder, "TAVO-1.3.0.exe"), { force: true });
    }
  });
});
