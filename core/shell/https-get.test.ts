/*
 * Tests the HTTPS client that goes through the system's proxy, and the parsing of the settings it
 * uses. The first test runs a release check and a download against a local HTTPS server and a
 * local CONNECT proxy, then compares what was saved and which tunnels were asked for. The other
 * two call the parsers and proxyFor directly and send no requests. The servers and the temporary
 * folder are set up once for the whole suite.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ConnectProxy } from "../test-support/connect-proxy.ts";
import { HttpsTestServer } from "../test-support/https-test-server.ts";
import { MemoryWindow } from "../test-support/memory-window.ts";
import { networkHttpsGet } from "./https-get.ts";
import { InstallerDownloader } from "./installer-download.ts";
import {
  loadNetworkSettings,
  parseScutilProxy,
  parseWindowsProxy,
  proxyFor,
  proxyFromEnvironment,
} from "./network-settings.ts";
import { fetchReleaseInfo } from "./release-fetch.ts";

const INSTALLER = randomBytes(200_000);

describe("the system's way to the network", () => {
  let server: HttpsTestServer;
  let proxy: ConnectProxy;
  let folder: string;

  before(async () => {
    server = await HttpsTestServer.start();
    server.handler = (request, response) => {
      if (request.url?.startsWith("/api/releases/"))
        response.end(JSON.stringify({ success: true, data: { version: "2.0.0" } }));
      else response.end(INSTALLER);
    };
    // The proxy is given the server's port, so the server has to be started first.
    proxy = await ConnectProxy.start(server.port);
    folder = mkdtempSync(join(tmpdir(), "tavo-network-"));
  });
  after(async () => {
    await proxy.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("checks and downloads through the environment's proxy, trusting the distribution's certificate bundle", async () => {
    const bundle = join(folder, "ca-bundle.crt");
    // The bundle starts with a comment line, which the reading of certificates has to get past.
    writeFileSync(bundle, `# The distribution's bundle\n${server.cert}\n`);
    const proxyUrl = new URL(proxy.url);
    // Credentials travel in the proxy's URL, and the client has to move them into a
    // proxy-authorization header.
    proxyUrl.username = "operator";
    proxyUrl.password = "s3cret";
    // The settings are loaded at the first connection and then shared, so the check and the
    // download use the same ones.
    const get = networkHttpsGet(() =>
      loadNetworkSettings("linux", {
        HTTPS_PROXY: proxyUrl.href,
        NO_PROXY: "localhost,.internal",
        SSL_CERT_FILE: bundle,
      }),
    );
    const release = await fetchReleaseInfo(get, "https://quillfen.com/api/releases/");
    assert.deepEqual(release, { ok: true, data: { version: "2.0.0" } });
    const downloaded = await new InstallerDownloader({ get }).download({
      window: new MemoryWindow(),
      url: "https://www.quillfen.com/d/TAVO-2.0.0.dmg",
      fileName: "TAVO-2.0.0.dmg",
      folder,
      isBusy: () => false,
    });
    assert.equal(downloaded.ok, true);
    assert.deepEqual(readFileSync(join(folder, "TAVO-2.0.0.dmg")), INSTALLER);
    const credentials = `Basic ${Buffer.from("operator:s3cret").toString("base64")}`;
    // Neither host is in NO_PROXY, so both requests tunnel, in this order. The exact list has to
    // be compared before the next client asks for a tunnel of its own.
    assert.deepEqual(proxy.tunnels, [
      { target: "quillfen.com:443", authorization: credentials },
      { target: "www.quillfen.com:443", authorization: credentials },
    ]);

    // Without the system's store, Node's own roots do not know the certificate the firewall presents.
    const untrusting = networkHttpsGet(async () => ({
      proxy: proxyFromEnvironment({ HTTPS_PROXY: proxy.url }),
      certificates: [],
    }));
    const refused = await fetchReleaseInfo(untrusting, "https://quillfen.com/api/releases/");
    // The failure comes back as a result, not as a rejection.
    assert.equal(refused.ok, false);
  });

  it("reads the proxy from the environment, macOS's settings and Windows' Internet Settings", () => {
    // Each case holds a name, the parsed settings, the expected proxy URL and the expected bypass
    // list. Null settings compare as null and an empty list. The URLs end in a slash because href
    // writes the root path. The range 169.254/16 in the scutil text is not expected in the list.
    const cases: Array<[string, ReturnType<typeof proxyFromEnvironment>, string | null, string[]]> = [
      ["no proxy", proxyFromEnvironment({}), null, []],
      [
        "HTTPS_PROXY without a scheme",
        proxyFromEnvironment({ HTTPS_PROXY: "proxy.corp:3128", NO_PROXY: "localhost, .corp.example *.lan" }),
        "http://proxy.corp:3128/",
        ["localhost", ".corp.example", "*.lan"],
      ],
      [
        "https_proxy before ALL_PROXY",
        proxyFromEnvironment({ https_proxy: "http://a:8080", ALL_PROXY: "http://b:8080", no_proxy: "*" }),
        "http://a:8080/",
        ["*"],
      ],
      [
        "scutil",
        parseScutilProxy(
          "<dictionary> {\n  ExceptionsList : <array> {\n    0 : *.local\n    1 : 169.254/16\n  }\n  HTTPSEnable : 1\n  HTTPSPort : 8443\n  HTTPSProxy : proxy.corp\n}\n",
        ),
        "http://proxy.corp:8443/",
        ["*.local"],
      ],
      ["scutil, off", parseScutilProxy("<dictionary> {\n  HTTPSEnable : 0\n}\n"), null, []],
      [
        "reg query",
        parseWindowsProxy(
          "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=web:80;https=secure:3128\r\n    ProxyOverride    REG_SZ    *.corp;<local>\r\n",
        ),
        "http://secure:3128/",
        ["*.corp", "<local>"],
      ],
      [
        "reg query, off",
        parseWindowsProxy("    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    p:1\r\n"),
        null,
        [],
      ],
    ];
    for (const [name, settings, url, bypass] of cases) {
      assert.deepEqual([settings?.url.href ?? null, settings?.bypass ?? []], [url, bypass], name);
    }
  });

  it("goes around the proxy for the hosts NO_PROXY names", () => {
    const settings = proxyFromEnvironment({
      HTTPS_PROXY: "http://proxy:3128",
      NO_PROXY: "quillfen.com,.example.org,*.lan,intranet:8443,<local>",
    });
    // True means the proxy is used. A plain name covers its subdomains but not a longer name that
    // merely ends the same, and .example.org covers the bare domain too. The entry intranet:8443
    // matches that port alone; on the default port intranet is exempt through the local entry,
    // which covers names without a dot, while intranet.corp has one and is proxied.
    const cases: Array<[string, boolean]> = [
      ["https://quillfen.com/", false],
      ["https://www.quillfen.com/", false],
      ["https://notquillfen.com/", true],
      ["https://example.org/", false],
      ["https://a.example.org/", false],
      ["https://printer.lan/", false],
      ["https://intranet:8443/", false],
      ["https://intranet.corp/", true],
      ["https://intranet/", false],
      ["https://updates.example.net/", true],
    ];
    for (const [url, proxied] of cases) assert.equal(proxyFor(new URL(url), settings) !== null, proxied, url);
    // A lone star exempts every host, even though a proxy is set.
    assert.equal(
      proxyFor(
        new URL("https://quillfen.com/"),
        proxyFromEnvironment({ HTTPS_PROXY: "http://p:1", NO_PROXY: "*" }),
      ),
      null,
    );
  });
});
