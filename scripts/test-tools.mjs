// The programs the tests run and how this machine installs them: the test runner checks, `npm run setup` installs.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, realpathSync, statSync } from "node:fs";
import { basename, delimiter, join } from "node:path";

/** Every program the tests run, under the name they run it by, with what provides it. */
export const TEST_TOOLS = [
  { command: "ffprobe", brew: "ffmpeg", provider: "FFmpeg" },
  { command: "sox", brew: "sox", provider: "SoX" },
  { command: "flac", brew: "flac", provider: "FLAC" },
  { command: "metaflac", brew: "flac", provider: "FLAC" },
  { command: "sha256sum", brew: "coreutils", provider: "GNU coreutils" },
  { command: "sndfile-info", brew: "libsndfile", provider: "libsndfile's programs" },
  { command: "python3", brew: "python", provider: "Python 3" },
  // The user guide's pictures read back from its PDF, and the desktop entry's check.
  { command: "pdfimages", brew: "poppler", provider: "Poppler's utilities (poppler-utils)" },
  { command: "pdfinfo", brew: "poppler", provider: "Poppler's utilities (poppler-utils)" },
  { command: "desktop-file-validate", brew: null, provider: "desktop-file-utils", only: "linux" },
  { command: "chromium", brew: null, provider: "Chromium (or Chrome) as a `chromium` command" },
  // The timecode tests build a small generator on libltc, an encoder independent of our decoder.
  { command: "cc", brew: null, provider: "a C compiler as `cc` (gcc)" },
  {
    command: "libltc's header",
    file: "/usr/include/ltc.h",
    brew: "libltc",
    provider: "libltc's development files (libltc-dev)",
    only: "linux",
  },
  { command: "arecord", brew: null, provider: "ALSA's utilities (alsa-utils)", only: "linux" },
  // The PipeWire tests run a private server with its session manager, and feed it with its tools.
  { command: "pipewire", brew: null, provider: "PipeWire (pipewire)", only: "linux" },
  { command: "wireplumber", brew: null, provider: "WirePlumber (wireplumber)", only: "linux" },
  { command: "pw-dump", brew: null, provider: "PipeWire's tools (pipewire-bin)", only: "linux" },
  { command: "pw-play", brew: null, provider: "PipeWire's tools (pipewire-bin)", only: "linux" },
  { command: "pw-link", brew: null, provider: "PipeWire's tools (pipewire-bin)", only: "linux" },
  {
    command: "ALSA's pipewire PCM",
    file: "/usr/share/alsa/alsa.conf.d/50-pipewire.conf",
    brew: null,
    provider: "PipeWire's ALSA plugin (pipewire-alsa)",
    only: "linux",
  },
];

/**
 * Debian's packages for the tools, with ALSA's utilities, PipeWire's server, tools, session manager
 * and ALSA plugin, libsndfile's programs, Python, Poppler's PDF tools, desktop-file-utils, a C compiler
 * with libltc's development files, and the certificates HTTPS clients need.
 */
export const APT_PACKAGES = [
  "ffmpeg",
  "sox",
  "flac",
  "sndfile-programs",
  "python3",
  "gcc",
  "libc6-dev",
  "libltc-dev",
  "chromium",
  "alsa-utils",
  "pipewire",
  "pipewire-bin",
  "wireplumber",
  "pipewire-alsa",
  "poppler-utils",
  "desktop-file-utils",
  "ca-certificates",
];

/** The executable `name` on the search path, or null. */
export function findCommand(name) {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Snap commands are links to the snap launcher. A snap's confinement gives it a /tmp of its own, so a
 * snap Chromium never sees the temporary folders the tests hand it.
 */
function isSnap(path) {
  try {
    return basename(realpathSync(path)) === "snap";
  } catch {
    return false;
  }
}

/** The tools that are missing, each with why when it is there but unusable. */
export function missingTestTools() {
  const missing = [];
  for (const tool of TEST_TOOLS) {
    if (tool.only && tool.only !== process.platform) continue;
    if (tool.file) {
      if (!existsSync(tool.file)) missing.push({ ...tool, problem: null });
      continue;
    }
    const found = findCommand(tool.command);
    if (found === null) missing.push({ ...tool, problem: null });
    else if (tool.command === "chromium" && isSnap(found)) {
      missing.push({ ...tool, problem: `${found} is a snap, whose private /tmp hides the tests' folders` });
    }
  }
  return missing;
}

export function usesApt() {
  return process.platform === "linux" && findCommand("apt-get") !== null;
}

/** Runs a command line with the terminal attached; true when it succeeded. */
export function run(argv) {
  console.log(`$ ${argv.join(" ")}`);
  return spawnSync(argv[0], argv.slice(1), { stdio: "inherit" }).status === 0;
}

/** The one message that names what is missing and how to install it here. */
export function missingToolsMessage(missing) {
  const names = missing.map((tool) => (tool.problem ? `${tool.command} (${tool.problem})` : tool.command));
  const lines = [`The tests need programs that are not installed: ${names.join(", ")}.`];
  if (usesApt()) {
    lines.push(
      "Install them with `npm run setup` (apt-get, through sudo when not root), then run the tests again.",
    );
  } else if (process.platform === "darwin") {
    lines.push("Install them with `npm run setup` (Homebrew, https://brew.sh), then run the tests again.");
  } else {
    const providers = [...new Set(missing.map((tool) => `${tool.command}: ${tool.provider}`))];
    lines.push(
      `Install them with this system's package manager (${providers.join("; ")}), then run the tests again.`,
    );
  }
  return lines.join("\n");
}
