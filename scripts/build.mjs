// Builds the application into dist/: the core and its worker entries, the page with its audio
// worklets and static files, and the user guide rendered to PDF by a headless Chromium.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const PAGE_ASSETS = new Set([".html", ".css", ".svg", ".png", ".woff2"]);
const GUIDE_FILENAME = "TAVO-User-Guide.pdf";
const GUIDE_TIMEOUT_MS = 60000;

function listFiles(folder, accept) {
  const found = [];
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(path, accept));
    else if (accept(entry.name)) found.push(path);
  }
  return found;
}

/** Each audio worklet is its own bundle; the modules it imports are bundled into it. */
const isWorklet = (name) => name.endsWith("-processor.ts");

/**
 * Rewrites `new URL("./x-worker.ts", import.meta.url)` to the built entry's address as seen from the
 * bundle being built, so the same source line starts a worker from the sources (through tsx) and from
 * the build. `outputs` maps each entry's source path to its built file.
 */
function entryUrlPlugin(outputs, bundleFile) {
  return {
    name: "entry-urls",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        const contents = source.replace(
          /new URL\(\s*(["'])([^"']+\.ts)\1\s*,\s*import\.meta\.url\s*\)/g,
          (match, _quote, specifier) => {
            const output = outputs.get(resolve(dirname(args.path), specifier));
            if (!output) return match;
            const address = `./${relative(dirname(bundleFile), output).split(sep).join("/")}`;
            return `new URL(${JSON.stringify(address)}, import.meta.url)`;
          },
        );
        return { contents, loader: "ts" };
      });
    },
  };
}

/** Bundles each entry on its own, so every bundle knows where it lands and where the others are. */
async function bundleEach(entries, options) {
  const outputs = new Map(entries.map((entry) => [entry.source, entry.output]));
  for (const entry of entries) {
    await build({
      ...options,
      entryPoints: [entry.source],
      outfile: entry.output,
      bundle: true,
      format: "esm",
      logLevel: "warning",
      plugins: [entryUrlPlugin(outputs, entry.output)],
    });
  }
}

/** The worker threads' entries below core/, as `workerEntry` names them. */
const WORKER_ENTRIES = [
  "recording/writer-worker",
  "recording/flusher-worker",
  "recording/conversion-worker",
  "export/export-worker",
  "offload/copy-worker",
];

async function buildCore(outDir) {
  const coreRoot = join(root, "core");
  const coreOut = join(outDir, "core");
  // The core runs as dist/core/main.js; each worker entry keeps its path below core/.
  const workers = WORKER_ENTRIES.map((entry) => join(coreRoot, `${entry}.ts`));
  await bundleEach(
    [
      { source: join(coreRoot, "shell", "main.ts"), output: join(coreOut, "main.js") },
      ...workers.map((source) => ({
        source,
        output: join(coreOut, relative(coreRoot, source).replace(/\.ts$/, ".js")),
      })),
    ],
    { platform: "node", target: "node20.19", packages: "external" },
  );
}

async function buildPage(outDir) {
  const uiRoot = join(root, "ui");
  const pageOut = join(outDir, "ui");
  const worklets = listFiles(join(uiRoot, "audio"), isWorklet);
  await bundleEach(
    [
      { source: join(uiRoot, "app.tsx"), output: join(pageOut, "app.js") },
      ...worklets.map((source) => ({
        source,
        output: join(pageOut, relative(uiRoot, source).replace(/\.ts$/, ".js")),
      })),
    ],
    { platform: "browser", target: "chrome120", jsx: "automatic", jsxImportSource: "preact" },
  );
  for (const name of readdirSync(uiRoot)) {
    if (PAGE_ASSETS.has(extname(name)) && statSync(join(uiRoot, name)).isFile()) {
      copyFileSync(join(uiRoot, name), join(pageOut, name));
    }
  }
}

/** The remote page for phones: a bundle and folder of its own, the only files its listener serves. */
async function buildRemotePage(outDir) {
  const remoteRoot = join(root, "ui", "remote");
  const remoteOut = join(outDir, "remote");
  await bundleEach([{ source: join(remoteRoot, "remote.tsx"), output: join(remoteOut, "remote.js") }], {
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
  });
  for (const name of readdirSync(remoteRoot)) {
    if (PAGE_ASSETS.has(extname(name))) copyFileSync(join(remoteRoot, name), join(remoteOut, name));
  }
  copyFileSync(join(root, "ui", "icon.svg"), join(remoteOut, "icon.svg"));
}

function findChromium() {
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  const mac = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
  try {
    accessSync(mac, constants.X_OK);
    return mac;
  } catch {
    return null;
  }
}

/** Prints docs/user-guide.html to PDF; without a browser the build goes on and says the guide is missing. */
function buildGuide(outDir) {
  const browser = findChromium();
  const output = join(outDir, GUIDE_FILENAME);
  if (!browser) {
    console.warn(`No Chromium-family browser found: ${GUIDE_FILENAME} was not built.`);
    return;
  }
  const profile = mkdtempSync(join(tmpdir(), "tavo-guide-"));
  try {
    const args = [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--user-data-dir=${profile}`,
      "--no-pdf-header-footer",
      `--print-to-pdf=${output}`,
      pathToFileURL(join(root, "docs", "user-guide.html")).href,
    ];
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    const result = spawnSync(browser, args, { stdio: "ignore", timeout: GUIDE_TIMEOUT_MS });
    let size = 0;
    try {
      size = statSync(output).size;
    } catch {
      // reported below
    }
    if (result.status !== 0 || size === 0)
      throw new Error(`${basename(browser)} could not print the user guide.`);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function buildApplication(outDir = join(root, "dist")) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await buildCore(outDir);
  await buildPage(outDir);
  await buildRemotePage(outDir);
  buildGuide(outDir);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = await buildApplication(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`Built into ${relative(process.cwd(), outDir) || "."}`);
}
