import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json; charset=utf-8",
};

/**
 * The files of one built page, served read-only with the headers its server gives them. Nothing outside
 * the folder is ever served, not even through a symbolic link.
 */
export class PageFiles {
  private realRoot: string | null = null;

  constructor(
    private readonly root: string,
    private readonly headers: () => Record<string, string>,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405);
    const file = await this.resolveFile(request.url ?? "");
    if (!file) return refuse(response, 404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return refuse(response, 404);
    }
    response.writeHead(200, {
      ...this.headers(),
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  /** The file a request names inside the page folder, or null; symbolic links may not lead out of it. */
  private async resolveFile(requestUrl: string): Promise<string | null> {
    const segments = pageSegments(requestUrl);
    if (!segments) return null;
    try {
      this.realRoot ??= await realpath(this.root);
      const file = await realpath(join(this.realRoot, ...segments));
      if (!file.startsWith(this.realRoot + sep)) return null;
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }
}

/** A page's headers: its strict policy (only its own files; sockets only to `socketOrigin`) and isolation. */
export function pageSecurityHeaders(socketOrigin: string, sandbox: string): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      "font-src 'self'",
      "media-src 'self'",
      "worker-src 'self'",
      `connect-src 'self' ${socketOrigin}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      sandbox,
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/**
 * The decoded path segments of a page request, or null when any segment is empty, "." or "..", or holds
 * a separator, a drive colon or NUL once decoded: such a path is refused, never normalised.
 */
function pageSegments(requestUrl: string): string[] | null {
  const pathname = requestUrl.split(/[?#]/u, 1)[0];
  if (!pathname.startsWith("/")) return null;
  if (pathname === "/") return ["index.html"];
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\:\0]/u.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

export function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end();
}
