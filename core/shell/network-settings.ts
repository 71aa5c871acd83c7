import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import * as tls from "node:tls";

/** A proxy for HTTPS and the hosts reached without it. */
export interface ProxySettings {
  url: URL;
  /**
   * NO_PROXY's entries, lower-case: a host, ".domain" or "*.domain", with an optional ":port"; "*" is
   * every host, "<local>" every host name without a dot.
   */
  bypass: string[];
}

/** What the system says about reaching the network: its proxy and the certificates it trusts. */
export interface NetworkSettings {
  proxy: ProxySettings | null;
  /** PEM certificates of the system's store, trusted beside Node's own. */
  certificates: string[];
}

/** Where distributions keep their bundle of trusted certificates, the most common first. */
const LINUX_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
];
const MACOS_KEYCHAINS = [
  "/System/Library/Keychains/SystemRootCertificates.keychain",
  "/Library/Keychains/System.keychain",
];
const WINDOWS_INTERNET_SETTINGS = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
const WINDOWS_ROOTS =
  "Get-ChildItem Cert:\\LocalMachine\\Root, Cert:\\CurrentUser\\Root | ForEach-Object { [Convert]::ToBase64String($_.RawData) }";
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/gu;
const COMMAND_TIMEOUT_MS = 5000;

/** The proxy the environment names (HTTPS_PROXY, else ALL_PROXY; lower-case names first), or null. */
export function proxyFromEnvironment(env: NodeJS.ProcessEnv): ProxySettings | null {
  const named = (name: string) => env[name.toLowerCase()] || env[name.toUpperCase()] || "";
  const url = proxyUrl(named("https_proxy") || named("all_proxy"));
  return url ? { url, bypass: bypassList(named("no_proxy")) } : null;
}

/** The HTTPS proxy of `scutil --proxy` (macOS), or null when it is off. */
export function parseScutilProxy(text: string): ProxySettings | null {
  const value = (key: string) => new RegExp(`^\\s*${key} : (.+)$`, "mu").exec(text)?.[1].trim() ?? "";
  if (value("HTTPSEnable") !== "1" || value("HTTPSProxy") === "") return null;
  const url = proxyUrl(`${value("HTTPSProxy")}:${value("HTTPSPort") || "443"}`);
  const exceptions = /ExceptionsList : <array> \{([^}]*)\}/u.exec(text)?.[1] ?? "";
  const bypass = [...exceptions.matchAll(/^\s*\d+ : (.+)$/gmu)].map((match) => match[1]);
  return url ? { url, bypass: bypassList(bypass.join(",")) } : null;
}

/** The proxy of the Internet Settings key (`reg query` on Windows), or null when it is off. */
export function parseWindowsProxy(text: string): ProxySettings | null {
  const value = (name: string) =>
    new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, "mu").exec(text)?.[1].trim() ?? "";
  if (Number(value("ProxyEnable")) !== 1) return null;
  // "host:port" for every protocol, or "http=host:port;https=host:port".
  const servers = value("ProxyServer");
  const perProtocol = /(?:^|;)https=([^;]+)/u.exec(servers)?.[1];
  const url = proxyUrl(perProtocol ?? (servers.includes("=") ? "" : servers));
  return url ? { url, bypass: bypassList(value("ProxyOverride")) } : null;
}

/** The proxy that `target` goes through, or null when it is reached directly. */
export function proxyFor(target: URL, proxy: ProxySettings | null): URL | null {
  if (!proxy) return null;
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/gu, "");
  const port = target.port || (target.protocol === "https:" ? "443" : "80");
  const bypassed = proxy.bypass.some((entry) => {
    if (entry === "*") return true;
    // Windows' word for every host name without a dot.
    if (entry === "<local>") return !host.includes(".");
    const match = /^(.*?)(?::(\d+))?$/u.exec(entry) as RegExpExecArray;
    if (match[2] && match[2] !== port) return false;
    const name = match[1].replace(/^\*?\./u, "");
    return host === name || host.endsWith(`.${name}`);
  });
  return bypassed ? null : proxy.url;
}

/** The PEM certificates in a bundle's text. */
export function pemCertificates(text: string): string[] {
  return text.match(PEM) ?? [];
}

/**
 * The system's proxy and certificate store, read once per run: the environment's proxy wins over the
 * platform's (macOS network settings, Windows Internet Settings). Nothing read fails the check: what
 * cannot be read is left out.
 */
export async function loadNetworkSettings(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<NetworkSettings> {
  const [proxy, certificates] = await Promise.all([
    systemProxy(platform, env),
    systemCertificates(platform, env),
  ]);
  return { proxy, certificates };
}

async function systemProxy(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<ProxySettings | null> {
  const fromEnvironment = proxyFromEnvironment(env);
  if (fromEnvironment) return fromEnvironment;
  if (platform === "darwin") return parseScutilProxy(await output("scutil", ["--proxy"]));
  if (platform === "win32") {
    return parseWindowsProxy(await output("reg", ["query", WINDOWS_INTERNET_SETTINGS]));
  }
  return null;
}

/** The certificates of the system's store. */
export async function systemCertificates(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  // Where the store is a program's to read, a runtime that reads it itself is asked first.
  const runtime = (tls as { getCACertificates?: (type: string) => string[] }).getCACertificates;
  if (runtime && platform !== "linux") {
    try {
      return runtime("system");
    } catch {
      // a runtime without the system store reads it as below
    }
  }
  if (platform === "darwin") {
    return pemCertificates(await output("security", ["find-certificate", "-a", "-p", ...MACOS_KEYCHAINS]));
  }
  if (platform === "win32") {
    const lines = await output("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      WINDOWS_ROOTS,
    ]);
    return lines
      .split(/\r?\n/u)
      .filter((line) => /^[A-Za-z0-9+/=]+$/u.test(line))
      .map((base64) => `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----`);
  }
  // OpenSSL's own override first, then the distribution's bundle.
  for (const bundle of [env.SSL_CERT_FILE, ...LINUX_BUNDLES]) {
    if (!bundle) continue;
    try {
      return pemCertificates(await readFile(bundle, "utf8"));
    } catch {
      // not this distribution's place
    }
  }
  return [];
}

function proxyUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  try {
    const url = new URL(trimmed.includes("://") ? trimmed : `http://${trimmed}`);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Address ranges ("169.254/16") name no host and are left out. */
function bypassList(text: string): string[] {
  return text
    .split(/[,\s;]+/u)
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "" && !entry.includes("/"));
}

/** What a system tool prints, or "" when it cannot be run or fails. */
function output(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      resolve(error ? "" : stdout),
    );
  });
}
