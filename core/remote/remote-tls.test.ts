// The remote listener with a certificate and key: the page and its socket over TLS, its policy naming the
// encrypted socket, and the status telling the page the connection is encrypted.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { NativeCaptureControl } from "../native/native-capture-control.ts";
import { nativeHelperPath } from "../native/platform.ts";
import { RecordingControl } from "../recording/recording-control.ts";
import { APP_ROOT } from "../shell/app-paths.ts";
import { NO_LIFECYCLE_LOG } from "../shell/lifecycle-log.ts";
import { RequestRouter } from "../shell/request-router.ts";
import { makeCertificate } from "../test-support/https-test-server.ts";
import { RemoteTestClient } from "../test-support/remote-client.ts";
import { RemoteControl } from "./remote-control.ts";

describe("the remote listener over TLS", () => {
  let folder: string;
  let remote: RemoteControl;
  let cert: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavo-remote-tls-"));
    const made = makeCertificate(["IP:127.0.0.2"]);
    cert = made.cert;
    writeFileSync(join(folder, "cert.pem"), made.cert);
    writeFileSync(join(folder, "key.pem"), made.key);
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>remote</title>");
    const native = new NativeCaptureControl({
      helperPath: nativeHelperPath({ appDir: APP_ROOT, demoDevices: true }),
      log: () => {},
    });
    remote = new RemoteControl({
      router: new RequestRouter(),
      recording: new RecordingControl({ allowlist: { add: () => {} }, native }),
      native,
      userDataDir: folder,
      log: NO_LIFECYCLE_LOG,
      mainWindow: () => null,
      out: () => {},
    });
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
      const req = request({ host: url.hostname, port: url.port, path: "/", ca: cert }, (response) => {
        response.resume();
        resolve(String(response.headers["content-security-policy"]));
      });
      req.on("error", reject);
      req.end();
    });
    assert.match(policy, new RegExp(`connect-src 'self' wss://${url.host};`, "u"));
    const { code } = await remote.openPairing();
    const phone = await RemoteTestClient.connect(origin, { pair: code, name: "Phone" });
    const status = await phone.client.request("remote:status");
    assert.equal(status.secure, true);
    assert.equal(status.phase, "idle");
    assert.equal(status.startProblem, "No TAVO window is open to record from.");
    phone.client.goodbye();
  });
});
