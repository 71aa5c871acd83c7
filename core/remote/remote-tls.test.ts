// The remote listener as Settings and the command line start it: with a certificate and key, the page and
// its socket over TLS, its policy naming the encrypted socket and the status saying so; from Settings, on,
// moved and off again, each kept in the user-data folder.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { REMOTE_OFF } from "../../ipc/remote-records.ts";
import { NativeCaptureControl } from "../native/native-capture-control.ts";
import { nativeHelperPath } from "../native/platform.ts";
import { RecordingControl } from "../recording/recording-control.ts";
import { APP_ROOT } from "../shell/app-paths.ts";
import { NO_LIFECYCLE_LOG } from "../shell/lifecycle-log.ts";
import { RequestRouter } from "../shell/request-router.ts";
import { makeCertificate } from "../test-support/https-test-server.ts";
import { RemoteTestClient } from "../test-support/remote-client.ts";
import { RemoteControl } from "./remote-control.ts";
import { REMOTE_SETTINGS_FILENAME } from "./remote-settings.ts";

/**
 * Builds the control with real recording and native parts and no shell. `folder` is its user-data
 * folder, so a second control made on the same folder finds the settings the first one saved.
 */
function remoteControl(folder: string): RemoteControl {
  const native = new NativeCaptureControl({
    helperPath: nativeHelperPath({ appDir: APP_ROOT, demoDevices: true }),
    log: () => {},
  });
  return new RemoteControl({
    router: new RequestRouter(),
    recording: new RecordingControl({ allowlist: { add: () => {} }, native }),
    native,
    userDataDir: folder,
    log: NO_LIFECYCLE_LOG,
    // With no main window, and no headless input in the TLS suite, a take has nothing to record
    // from. That is the start problem the status is expected to report.
    mainWindow: () => null,
    out: () => {},
  });
}

/** The status code of the page at `address`, or the connection's error code. */
function reach(address: string): Promise<string> {
  return new Promise((resolve) => {
    // Without an agent each call opens its own connection, so a kept-alive one cannot hide that a
    // listener has closed.
    const req = httpRequest(address, { agent: false }, (response) => {
      // The body is not needed, but left unread it would hold the connection open.
      response.resume();
      resolve(String(response.statusCode));
    });
    req.on("error", (error: Error & { code?: string }) => resolve(error.code ?? "error"));
    req.end();
  });
}

describe("the remote listener over TLS", () => {
  let folder: string;
  let remote: RemoteControl;
  let cert: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-remote-tls-"));
    // The client connects by address, so the certificate must name that address for verification
    // to pass.
    const made = makeCertificate(["IP:127.0.0.2"]);
    cert = made.cert;
    writeFileSync(join(folder, "cert.pem"), made.cert);
    writeFileSync(join(folder, "key.pem"), made.key);
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>remote</title>");
    remote = remoteControl(folder);
    // Starts the listener from explicit options, as the command line does. That is why the change
    // from Settings at the end of the case is refused.
    await remote.start(
      {
        interface: "127.0.0.2",
        port: 0,
        tls: { certificate: join(folder, "cert.pem"), key: join(folder, "key.pem") },
        headless: null,
      },
      folder,
    );
  });

  after(async () => {
    await remote.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("serves the page and its socket encrypted, and says so in the status", async () => {
    const origin = remote.server?.origin ?? "";
    assert.match(origin, /^https:\/\/127\.0\.0\.2:\d+$/u);
    const url = new URL(origin);
    const policy = await new Promise<string>((resolve, reject) => {
      // Passing the certificate as its own authority keeps verification on, so the request fails
      // if the listener presents another one.
      const req = request({ host: url.hostname, port: url.port, path: "/", ca: cert }, (response) => {
        response.resume();
        resolve(String(response.headers["content-security-policy"]));
      });
      req.on("error", reject);
      req.end();
    });
    // The policy must name the encrypted scheme, or the browser would block the page's own socket.
    assert.match(policy, new RegExp(`connect-src 'self' wss://${url.host};`, "u"));
    // Opened on the control directly, since no main page is connected to ask for it.
    const { code } = await remote.openPairing();
    const phone = await RemoteTestClient.connect(origin, { pair: code, name: "Phone" });
    const status = await phone.client.request("remote:status");
    assert.equal(status.secure, true);
    assert.equal(status.phase, "idle");
    assert.equal(status.startProblem, "No TAVO window is open to record from.");
    phone.client.goodbye();
    // A listener started from the command line is not Settings' to change, so even turning it off
    // is rejected.
    await assert.rejects(remote.configure(REMOTE_OFF), /started with --remote/u);
  });
});

describe("the remote listener from Settings", () => {
  let folder: string;
  let remote: RemoteControl;

  before(() => {
    folder = mkdtempSync(join(tmpdir(), "tavo-remote-settings-"));
    // The one folder is both the page root and the user-data folder, so the settings file lands
    // beside the page.
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>remote</title>");
    remote = remoteControl(folder);
  });

  after(async () => {
    await remote.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("is off by default, then on, moved and off again as Settings say, and starts as they were left", async () => {
    const listening = () => remote.server?.pageUrl ?? null;
    await remote.startFromSettings(folder);
    // No settings file exists yet, and loading a missing one gives the remote page as off.
    assert.equal(listening(), null);
    const on = { ...REMOTE_OFF, enabled: true, interface: "127.0.0.2" };
    const first = await remote.configure(on);
    assert.match(first.address ?? "", /^http:\/\/127\.0\.0\.2:\d+\/$/u);
    assert.equal(await reach(first.address ?? ""), "200");
    const file = join(folder, REMOTE_SETTINGS_FILENAME);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const moved = await remote.configure({ ...on, interface: "127.0.0.3" });
    assert.match(moved.address ?? "", /^http:\/\/127\.0\.0\.3:/u);
    // The old address must stop answering after the move, which shows that the first listener was
    // closed and not just joined by a second.
    assert.equal(await reach(first.address ?? ""), "ECONNREFUSED");
    // A certificate without its key is refused for being half a pair. No such file was written in
    // this folder, and the expected message is about the pair, not about a file that cannot be
    // read.
    await assert.rejects(
      remote.configure({ ...on, certificate: join(folder, "cert.pem") }),
      /certificate and its key/u,
    );
    assert.equal(listening(), moved.address, "a refused change leaves the listener as it was");
    assert.equal((await remote.configure({ ...on, enabled: false })).address, null);
    assert.equal(await reach(moved.address ?? ""), "ECONNREFUSED");

    await remote.configure(on);
    // Closing stops the listener but leaves the saved settings on, which is what the next control
    // must start from.
    await remote.close();
    const again = remoteControl(folder);
    await again.startFromSettings(folder);
    assert.match(again.server?.pageUrl ?? "", /^http:\/\/127\.0\.0\.2:/u);
    // The `after` hook closes only `remote`, so this second control has to be closed here or its
    // listener would stay open.
    await again.close();
  });
});
