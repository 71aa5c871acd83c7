import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, createServer, get } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpsGet } from "../shell/https-get.ts";
import { MAKER_SITE_HOSTS } from "../shell/maker-site.ts";

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A certificate for `names` (subject alternative names, "DNS:…" or "IP:…"; the maker's host names by
 * default), made for this run and trusted by no one but its tests.
 */
export function makeCertificate(names: string[] = MAKER_SITE_HOSTS.map((host) => `DNS:${host}`)): {
  key: string;
  cert: string;
} {
  const folder = mkdtempSync(join(tmpdir(), "tavo-cert-"));
  try {
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        `/CN=${names[0].replace(/^[A-Z]+:/u, "")}`,
        "-addext",
        `subjectAltName=${names.join(",")}`,
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A local HTTPS server standing in for the maker's website. `get` sends every request to it whatever
 * the host, presenting the address's host name for the certificate check, and trusts only this server's
 * certificate; so a test can never reach the real site, and the core's own trust rules decide as they
 * would in use. `requests` lists "{host}{path}" of every request the server saw.
 */
export class HttpsTestServer {
  readonly requests: string[] = [];
  readonly get: HttpsGet;
  /** The same routing without the test's certificate: what any other client sees. */
  readonly untrustingGet: HttpsGet;
  handler: TestHandler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };

  /** Where the server listens on 127.0.0.1. */
  readonly port: number;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    /** The server's certificate, as a system store that trusts it would hold it. */
    readonly cert: string,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.get = routedGet(this.port, new Agent({ ca: cert }));
    this.untrustingGet = routedGet(this.port, new Agent());
  }

  static async start(): Promise<HttpsTestServer> {
    const { key, cert } = makeCertificate();
    let self: HttpsTestServer | null = null;
    const server = createServer({ key, cert }, (request, response) => {
      self?.requests.push(`${request.headers.host}${request.url}`);
      self?.handler(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = new HttpsTestServer(server, cert);
    return self;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Sends every request to 127.0.0.1:{port}; with nothing listening there, the server is down. */
export function routedGet(port: number, agent: Agent): HttpsGet {
  return (url, headers) =>
    get({
      host: "127.0.0.1",
      port,
      servername: url.hostname,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host },
      agent,
    });
}
