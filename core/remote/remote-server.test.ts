// The remote listener as a phone on the show's network meets it, and as a hostile peer does: the real
// core (shell, services, the stand-in helper) with its remote page on a second loopback address, a take
// recording from the remotes' own input while every refusal is tried against it.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { REQUEST_TYPES } from "../../ipc/decoders.ts";
import { REMOTE_REQUESTS, SOCKET_PATH } from "../../ipc/protocol.ts";
import { REMOTE_REFUSALS } from "../../ipc/remote-records.ts";
import { NOT_ALLOWED, type RequestError } from "../../ipc/request-error.ts";
import type { Take } from "../recording/take.ts";
import { APP_VERSION } from "../shell/app-info.ts";
import { AppShell } from "../shell/app-shell.ts";
import { type CoreServices, installCoreServices } from "../shell/core-services.ts";
import { LifecycleLog } from "../shell/lifecycle-log.ts";
import { TestPage } from "../test-support/page-client.ts";
import { RemoteTestClient } from "../test-support/remote-client.ts";
import { checkStandInTones } from "../test-support/stand-in-tones.ts";
import { waitUntil } from "../test-support/wait-until.ts";
import { PAIRED_DEVICES_FILENAME } from "./paired-devices.ts";
import { PAIRING_TRIES } from "./pairing.ts";

/**
 * A second loopback address gives the remote listener an interface of its own, so a Host that
 * names one server does not name the other. The system must let a process bind to it.
 */
const REMOTE_ADDRESS = "127.0.0.2";

/**
 * Any HTTP status resolves, so a 403 or 404 is an answer to compare, and a failed connection
 * rejects. Node writes the Host header from `host` and `port` unless `headers` holds one, which
 * lets a case connect to the real address under a foreign Host.
 */
function get(host: string, port: number, headers: Record<string, string>, path = "/") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host, port, path, headers }, (response) => {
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

/** How a socket ended: the upgrade's HTTP status, or the close code and reason. */
function ending(ws: WebSocket, first?: string | Buffer): Promise<string> {
  // Whichever event comes first settles the promise, and later ones change nothing.
  return new Promise((resolve) => {
    ws.on("unexpected-response", (_req, response) => resolve(`http ${response.statusCode}`));
    ws.on("open", () => {
      // Sent on open only, so an upgrade refused over HTTP never carries the hello.
      if (first !== undefined) ws.send(first);
    });
    ws.on("close", (code, reason) => resolve(`close ${code} ${reason}`));
    // An error event without a listener would be thrown and end the run. The result is taken from
    // the other events.
    ws.on("error", () => {});
  });
}

/**
 * Turns the outcome of a connect into one comparable value: the refusal's code, or "admitted". The
 * cast to `never` lets malformed hellos past the type check.
 */
async function refusedReason(origin: string, hello: object): Promise<string | undefined> {
  try {
    await RemoteTestClient.connect(origin, hello as never);
  } catch (error) {
    return (error as RequestError).code;
  }
  return "admitted";
}

// The cases share one core, one paired phone and one running take, and depend on their order. The
// first expects a single paired device, the allow-list case adds the one marker that the last case
// counts, the pairing lock comes after the last case that pairs, and the final case ends the take.
describe("the remote listener", () => {
  let folder: string;
  let userData: string;
  let destination: string;
  let shell: AppShell;
  let services: CoreServices;
  let origin: string;
  let remotePort: number;
  let page: TestPage;
  let phone: RemoteTestClient;
  let take: Take;
  // Opened anew on the shell's log folder at each call, so an assertion sees what has been
  // recorded by then.
  const log = () => new LifecycleLog(userData, APP_VERSION).recent();

  // Opens a new code each time, because pairing uses a code up.
  async function pair(name: string): Promise<RemoteTestClient> {
    const { code } = await page.request("remote:open-pairing");
    return RemoteTestClient.connect(origin, { pair: code, name });
  }

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-remote-"));
    userData = join(folder, "user-data");
    destination = join(folder, "takes");
    const pageRoot = join(folder, "page");
    const remoteRoot = join(folder, "remote");
    for (const dir of [userData, destination, pageRoot, remoteRoot]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>main</title>");
    // Exists only in the main page's folder, so a 404 for it from the remote listener shows that
    // the two roots are kept apart.
    writeFileSync(join(pageRoot, "app.js"), "export {};");
    writeFileSync(join(remoteRoot, "index.html"), "<!doctype html><title>remote</title>");
    shell = new AppShell({
      log: new LifecycleLog(userData, APP_VERSION),
      commandLine: {
        userDataDir: userData,
        noWindow: true,
        inPageDialogs: true,
        port: 0,
        browser: null,
        demoDevices: true,
      },
      userDataDir: userData,
      pageRoot,
      out: () => {},
      // Left empty so that quitting the shell cannot end the test process through it.
      exit: () => {},
    });
    services = installCoreServices(shell, userData, { demoDevices: true, out: () => {} });
    shell.useHooks({ launchUpdateCheck: () => {}, pollUpdates: () => {} });
    await shell.start();
    // Port 0 takes a free port, so the real one is read back from the server's origin below. The
    // headless settings name the input and folder that the phone's `remote:start` records with,
    // with no page choosing them.
    await services.remote.start(
      {
        interface: REMOTE_ADDRESS,
        port: 0,
        tls: null,
        headless: { input: "Stand-in Stereo Input", destination, safety: null },
      },
      remoteRoot,
    );
    const server = services.remote.server;
    assert.ok(server);
    origin = server.origin;
    remotePort = Number(new URL(origin).port);
    page = await TestPage.connect(shell.launchUrl ?? "");
    phone = await pair("Stage phone");
    await phone.client.request("remote:start");
    // The answer to `remote:start` is not taken as proof of recording. Waiting for the phase makes
    // sure every case below runs against a take already under way.
    await waitUntil(() => services.recording.take()?.phase === "recording", { what: "the take records" });
    // Kept so that the last case can check by identity that the same take is still running.
    take = services.recording.take() as Take;
  });

  // The shell quits first, because its log, user data and takes all lie in the folder that is then
  // deleted.
  after(async () => {
    await shell.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("pairs with the open code once, keeping only the token's hash in an owner-only file", async () => {
    assert.ok(phone.paired);
    const file = join(userData, PAIRED_DEVICES_FILENAME);
    const stored = readFileSync(file, "utf8");
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(stored.includes(phone.paired.token), false);
    assert.match(stored, /"tokenHash": "[0-9a-f]{64}"/u);
    // 32 random-looking bytes are 43 base64url characters without padding, the length the unknown
    // token in the next case is given.
    assert.equal(Buffer.from(phone.paired.token, "base64url").length, 32);
    const devices = await page.request("remote:devices");
    assert.deepEqual(
      devices.map((device) => device.name),
      ["Stage phone"],
    );
    // The same code does not pair a second device.
    const { code } = await page.request("remote:open-pairing");
    await RemoteTestClient.connect(origin, { pair: code, name: "Second" });
    // The used code gets the same answer as a wrong one, not a reason of its own.
    assert.equal(await refusedReason(origin, { pair: code, name: "Third" }), REMOTE_REFUSALS.wrongCode);
    // Unlike the code, the token can be used again: this opens a second socket for the same device
    // while the first stays open.
    const again = await RemoteTestClient.connect(origin, { token: phone.paired.token });
    assert.equal((await again.client.request("remote:status")).phase, "recording");
  });

  it("refuses a socket with no token or an unknown one", async () => {
    // The hellos take two ways through `admit`. A token string goes to the device lookup and is
    // logged as unknown-token; a hello with nothing, or whose `pair` is a number and not a string,
    // ends at no-credentials. The peer gets the same refusal both ways, and only the log tells
    // them apart.
    for (const hello of [{}, { token: "" }, { token: "x".repeat(43) }, { pair: 123456 }]) {
      assert.equal(await refusedReason(origin, hello), REMOTE_REFUSALS.unauthorized, JSON.stringify(hello));
    }
    assert.ok(
      log().some((entry) => entry.type === "remote-refused" && entry.details.reason === "unknown-token"),
    );
  });

  it("closes a revoked device's open socket at once and refuses its token after", async () => {
    const tablet = await pair("Tablet");
    const paired = tablet.paired;
    assert.ok(paired);
    // Listening starts before the revoke, or a close that came quickly would be missed and the
    // wait below would never end.
    const closed = new Promise<void>((resolve) => tablet.client.onClose(resolve));
    assert.equal(await page.request("remote:revoke", { id: paired.device.id }), true);
    await closed;
    assert.equal(await refusedReason(origin, { token: paired.token }), REMOTE_REFUSALS.unauthorized);
    assert.ok(log().some((entry) => entry.type === "remote-revoked"));
  });

  it("refuses a foreign Origin or Host, for the page and for the socket", async () => {
    const token = phone.paired?.token ?? "";
    const url = `ws://${REMOTE_ADDRESS}:${remotePort}${SOCKET_PATH}`;
    // Each case goes with a valid token, so the headers alone can cause the refusal. The first two
    // have a good Host and fail on Origin; the last two have the right Origin and fail on Host,
    // the fourth with the right port but the other loopback address.
    const cases: Array<[string, Record<string, string>]> = [
      ["foreign Origin", { Origin: "http://evil.example" }],
      ["no Origin", {}],
      ["foreign Host", { Origin: origin, Host: `evil.example:${remotePort}` }],
      ["loopback Host", { Origin: origin, Host: `127.0.0.1:${remotePort}` }],
    ];
    for (const [what, headers] of cases) {
      // The 403 answers the upgrade itself, so the socket never opens and the token is never sent.
      assert.equal(
        await ending(new WebSocket(url, { headers }), JSON.stringify({ token })),
        "http 403",
        what,
      );
    }
    assert.equal((await get(REMOTE_ADDRESS, remotePort, { Host: `evil.example:${remotePort}` })).status, 403);
    // With no headers given, Node names the address and port it connects to, which is the Host the
    // listener expects.
    const served = await get(REMOTE_ADDRESS, remotePort, {});
    assert.equal(served.status, 200);
    assert.match(served.body, /<title>remote<\/title>/u);
    assert.match(
      String(served.headers["content-security-policy"]),
      new RegExp(`connect-src 'self' ws://${REMOTE_ADDRESS}:${remotePort};`, "u"),
    );
    // The main page's files are not the remote's.
    assert.equal((await get(REMOTE_ADDRESS, remotePort, {}, "/app.js")).status, 404);
    // An upgrade is logged as foreign-host whenever its Host is wrong, and as foreign-origin only
    // when the Host was right. The cases above must therefore leave both reasons in the log.
    assert.ok(
      log().some((entry) => entry.type === "remote-refused" && entry.details.reason === "foreign-host"),
    );
    assert.ok(
      log().some((entry) => entry.type === "remote-refused" && entry.details.reason === "foreign-origin"),
    );
  });

  it("refuses every request type outside the remote's short list", async () => {
    const allowed = new Set<string>(REMOTE_REQUESTS);
    // Taken from the full list of request types, so a type added later must be refused here unless
    // it is also put on the remote's list.
    const refused = REQUEST_TYPES.filter((type) => !allowed.has(type));
    // Guards the loop below: with an empty or wrongly filtered list it would pass without testing
    // anything.
    assert.ok(refused.includes("settings:save") && refused.includes("shell:choose-folder"));
    for (const type of [...refused, "no:such-request"]) {
      const answer = await phone.client.request(type as "app:info").then(
        () => "answered",
        (error: RequestError) => error.code,
      );
      assert.equal(answer, NOT_ALLOWED, type);
    }
    const logged = log().filter(
      (entry) => entry.type === "remote-refused" && entry.details.reason === "not-allowed",
    );
    // One entry for each refused type, plus one for the made-up type. The count covers the log so
    // far, so a not-allowed request in an earlier case would break it.
    assert.equal(logged.length, refused.length + 1);
    // The allowed ones run as the remotes' window: a marker lands in the take.
    const marker = await phone.client.request("recording:marker", { label: "Remote cue" });
    // The last case expects exactly this one marker in the manifest, so another marker added
    // anywhere would fail there.
    assert.equal(marker.label, "Remote cue");
  });

  it("closes a socket that sends an oversized frame, a binary frame, or too much before its token", async () => {
    const url = `ws://${REMOTE_ADDRESS}:${remotePort}${SOCKET_PATH}`;
    const token = phone.paired?.token ?? "";
    // The first message after the hello is taken as the sign of admission, so what a case sends
    // next is judged by the rules for an admitted socket.
    const admitted = async () => {
      const ws = new WebSocket(url, { headers: { Origin: origin } });
      await new Promise((resolve) => ws.on("open", resolve));
      ws.send(JSON.stringify({ token }));
      await new Promise((resolve) => ws.once("message", resolve));
      return ws;
    };
    const big = await admitted();
    // Attached before the frame goes out, so the close cannot slip by unheard.
    const bigEnd = ending(big);
    big.send("x".repeat(9 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    assert.match(await bigEnd, /^close 1009/u);
    const binary = await admitted();
    const binaryEnd = ending(binary);
    binary.send(Buffer.alloc(64));
    // 1003 is the close code for a kind of data the endpoint does not accept. 64 bytes is small,
    // so size is not the cause.
    assert.match(await binaryEnd, /^close 1003/u);
    // A hello sent in fragments that never ends: its bytes are counted as they come.
    const chatty = new WebSocket(url, { headers: { Origin: origin } });
    const chattyEnd = ending(chatty);
    await new Promise((resolve) => chatty.on("open", resolve));
    // Three fragments of 3000 bytes make 9000, and none is marked final, so no whole message ever
    // arrives. A check made only on complete messages would never run.
    for (let i = 0; i < 3; i += 1) chatty.send("x".repeat(3000), { fin: false });
    assert.match(await chattyEnd, /^close 1009/u);
    assert.ok(log().some((entry) => entry.type === "socket-protocol-error"));
  });

  it("is not the loopback server: that one still refuses everything from the remote interface", async () => {
    const loopbackPort = Number(new URL(shell.launchUrl ?? "").port);
    // A bare TCP connect to the loopback server's port on the remote address. A refused connection
    // means that server is not bound there at all, which an HTTP refusal would not prove.
    const reached = await new Promise<string>((resolve) => {
      const socket = connect(loopbackPort, REMOTE_ADDRESS);
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (error: Error & { code?: string }) => resolve(error.code ?? "error"));
    });
    assert.equal(reached, "ECONNREFUSED");
    const asRemote = { Host: `${REMOTE_ADDRESS}:${remotePort}`, Origin: origin };
    // These headers are the ones the remote listener accepts, so the 403 shows that the loopback
    // server checks against its own name.
    assert.equal((await get("127.0.0.1", loopbackPort, asRemote)).status, 403);
    const ws = new WebSocket(`ws://127.0.0.1:${loopbackPort}${SOCKET_PATH}`, { headers: asRemote });
    assert.equal(await ending(ws, JSON.stringify({ token: phone.paired?.token })), "http 403");
  });

  it("locks pairing after five wrong codes, even for the right one, and logs it", async () => {
    const { code } = await page.request("remote:open-pairing");
    // Must differ from the open code, which could by chance be the first choice.
    const wrong = code === "000000" ? "000001" : "000000";
    // Four of the five tries are answered as wrong. The fifth, after the loop, is itself answered
    // as locked, not the one after it.
    for (let i = 0; i < PAIRING_TRIES - 1; i += 1) {
      assert.equal(await refusedReason(origin, { pair: wrong, name: "Guess" }), REMOTE_REFUSALS.wrongCode);
    }
    assert.equal(await refusedReason(origin, { pair: wrong, name: "Guess" }), REMOTE_REFUSALS.locked);
    // The right code is refused too, so the lock is checked ahead of the code.
    assert.equal(await refusedReason(origin, { pair: code, name: "Guess" }), REMOTE_REFUSALS.locked);
    assert.ok(log().some((entry) => entry.type === "remote-pairing-locked"));
  });

  it("left the take untouched, and a remote's stop ends it as the take's own window would", async () => {
    // Compares identity, so a take that had ended and been replaced by a new one would fail.
    assert.equal(services.recording.take(), take);
    assert.equal(take.phase, "recording");
    assert.deepEqual(take.warnings, []);
    // The take's own directory, hiding the outer `folder`. It is read before the stop, while the
    // take is still current.
    const folder = take.directory ?? "";
    assert.equal(await phone.client.request("remote:stop"), true);
    // Checked without waiting, so the stop must answer only once the take is finished and its
    // manifest can be read.
    assert.equal(services.recording.take(), null);
    const manifest = JSON.parse(readFileSync(join(folder, "recording.json"), "utf8"));
    assert.equal(manifest.status, "complete");
    // A missing reason and a null one both pass: a stop that was asked for records none.
    assert.equal(manifest.stopReason ?? null, null);
    assert.equal(manifest.markers.length, 1);
    // Every frame the helper gave is in the files, in order, through all of the above.
    checkStandInTones(folder, 2);
  });
});
