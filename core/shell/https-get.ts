import type { ClientRequest } from "node:http";
import { get } from "node:https";

/**
 * Starts one HTTPS GET. The update check reaches the network only through this, so the core passes the
 * system's client and tests one that trusts a certificate of their own.
 */
export type HttpsGet = (url: URL, headers: Record<string, string>) => ClientRequest;

/** Node's own client, checking certificates against Node's root store; redirects are the caller's. */
export const systemHttpsGet: HttpsGet = (url, headers) => get(url, { headers });
