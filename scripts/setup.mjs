// `npm run setup`: installs what the tests need that this machine lacks, and nothing when it lacks nothing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import {
  APT_PACKAGES,
  findCommand,
  missingTestTools,
  missingToolsMessage,
  run,
  TEST_TOOLS,
  usesApt,
} from "./test-tools.mjs";

function fail(message) {
  console.error(message);
  process.exit(1);
}

const chromiumMissing = () => missingTestTools().some((tool) => tool.command === "chromium");

function aptInstalled(name) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const query = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return query.status === 0 && query.stdout.endsWith(" installed");
}

/** Whether apt offers the package at all; Ubuntu offers Chromium only as a snap. */
function aptCandidate(name) {
  const policy = spawnSync("apt-cache", ["policy", name], { encoding: "utf8" }).stdout ?? "";
  const candidate = /Candidate: (\S+)/u.exec(policy)?.[1];
  return candidate !== undefined && candidate !== "(none)";
}

/** Debian's setuid helper that Chromium falls back on where it cannot make a user namespace. */
const SETUID_SANDBOX = "chromium-sandbox";

/** True for a user whose Chromium cannot sandbox itself (containers, hardened kernels); root runs it unsandboxed. */
function needsSetuidSandbox() {
  return process.getuid?.() !== 0 && spawnSync("unshare", ["--user", "true"]).status !== 0;
}

/** What runs a command as root: nothing for root, sudo for anyone else. */
function rootPrefix(packages) {
  if (process.getuid?.() === 0) return [];
  if (findCommand("sudo")) return ["sudo"];
  return fail(
    `Installing needs root and sudo is not installed. As root, run: apt-get update && apt-get install -y --no-install-recommends ${packages.join(" ")}`,
  );
}

/** Playwright's own Chromium build (the one its client is made for), linked as the `chromium` command. */
async function installPlaywrightChromium(sudo) {
  const cli = join("node_modules", "playwright-core", "cli.js");
  if (!run([process.execPath, cli, "install", "--with-deps", "--no-shell", "chromium"])) {
    fail(
      "Playwright could not install Chromium: put one (not the snap) on PATH as `chromium`, then run this again.",
    );
  }
  const { chromium } = await import("playwright-core");
  if (!run([...sudo, "ln", "-sf", chromium.executablePath(), "/usr/local/bin/chromium"])) {
    fail("Could not link Playwright's Chromium as /usr/local/bin/chromium.");
  }
}

async function setUpWithApt() {
  // Any usable `chromium` serves the tests, however it was installed.
  const wanted = APT_PACKAGES.filter((name) =>
    name === "chromium" ? chromiumMissing() : !aptInstalled(name),
  );
  if (needsSetuidSandbox() && !aptInstalled(SETUID_SANDBOX)) wanted.push(SETUID_SANDBOX);
  if (wanted.length === 0) return;
  const sudo = rootPrefix(wanted);
  const aptGet = [...sudo, "env", "DEBIAN_FRONTEND=noninteractive", "apt-get"];
  if (!run([...aptGet, "update", "-qq"])) fail("apt-get update failed.");
  // Ubuntu's Chromium is a snap; Playwright's build stands in for it.
  const packages = aptCandidate("chromium")
    ? wanted
    : wanted.filter((name) => name !== "chromium" && name !== SETUID_SANDBOX);
  if (
    packages.length > 0 &&
    !run([...aptGet, "install", "-y", "-qq", "--no-install-recommends", ...packages])
  ) {
    fail("apt-get install failed.");
  }
  if (chromiumMissing()) await installPlaywrightChromium(sudo);
}

/** Chromium or Chrome as an installed application, or null. */
function macBrowserApp() {
  const apps = ["Chromium.app/Contents/MacOS/Chromium", "Google Chrome.app/Contents/MacOS/Google Chrome"];
  for (const root of ["/Applications", join(homedir(), "Applications")]) {
    for (const app of apps) if (existsSync(join(root, app))) return join(root, app);
  }
  return null;
}

function setUpWithHomebrew() {
  const missing = missingTestTools();
  if (missing.length === 0) return;
  if (findCommand("brew") === null) fail("Homebrew is not installed: install it from https://brew.sh first.");
  const formulae = [...new Set(missing.map((tool) => tool.brew).filter((name) => name !== null))];
  if (formulae.length > 0 && !run(["brew", "install", ...formulae])) fail("brew install failed.");
  if (!chromiumMissing()) return;
  if (macBrowserApp() === null && !run(["brew", "install", "--cask", "google-chrome"])) {
    fail("brew install --cask google-chrome failed.");
  }
  const app = macBrowserApp();
  const bin = join(spawnSync("brew", ["--prefix"], { encoding: "utf8" }).stdout.trim(), "bin", "chromium");
  if (app === null || !run(["ln", "-sf", app, bin]))
    fail(`Could not link a Chromium-family browser as ${bin}.`);
}

if (usesApt()) await setUpWithApt();
else if (process.platform === "darwin") setUpWithHomebrew();

const missing = missingTestTools();
if (missing.length > 0) fail(missingToolsMessage(missing));
console.log(
  `The programs the tests run are installed: ${TEST_TOOLS.map((tool) => tool.command).join(", ")}.`,
);
