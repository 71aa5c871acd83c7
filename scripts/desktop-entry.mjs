// `npm run install-desktop` / `npm run uninstall-desktop`: TAVO in the desktop's application menu, for
// this user. A freedesktop entry in the user's applications folder starts the built application from this
// checkout; its icon goes into the hicolor theme as SVG and as PNGs drawn from the SVG by Chromium. The
// window's class (`--class`, see core/shell/browser-window.ts) is the entry's StartupWMClass, so the dock
// and taskbar show TAVO's own icon and name.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The entry's and the icon's name, and the window's class. */
export const DESKTOP_ID = "tavo";
export const WINDOW_CLASS = "TAVO";
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The user's data folder: XDG_DATA_HOME when it is an absolute path (a relative one is ignored), else ~/.local/share. */
export function dataHome(env = process.env) {
  const configured = env.XDG_DATA_HOME;
  return configured && isAbsolute(configured) ? configured : join(homedir(), ".local", "share");
}

/** Every file the entry consists of, below the data folder. */
export function desktopFiles(home = dataHome()) {
  const icons = join(home, "icons", "hicolor");
  return {
    entry: join(home, "applications", `${DESKTOP_ID}.desktop`),
    svg: join(icons, "scalable", "apps", `${DESKTOP_ID}.svg`),
    pngs: ICON_SIZES.map((size) => ({
      size,
      path: join(icons, `${size}x${size}`, "apps", `${DESKTOP_ID}.png`),
    })),
  };
}

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`, `` ` ``, `$` and `\`
 * escaped inside the quotes; `%` is doubled, since a single one starts a field code.
 */
export function execArgument(argument) {
  const percent = argument.replaceAll("%", "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/u.test(percent)) return percent;
  return `"${percent.replace(/["`$\\]/gu, (character) => `\\${character}`)}"`;
}

/** A string value of the entry: its escapes for the characters a line cannot hold. */
const entryValue = (value) =>
  value.replaceAll("\\", "\\\\").replaceAll("\n", "\\n").replaceAll("\t", "\\t").replaceAll("\r", "\\r");

/** The entry's text, starting `node main.js` of the build in `checkout`. */
export function desktopEntry({ node = process.execPath, checkout = root } = {}) {
  const exec = [node, join(checkout, "dist", "core", "main.js")].map(execArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=TAVO",
    "GenericName=Multichannel Recorder",
    "Comment=Record every channel of an audio interface into crash-safe Broadcast WAV files",
    `Icon=${DESKTOP_ID}`,
    `Exec=${entryValue(exec)}`,
    `Path=${entryValue(checkout)}`,
    "Terminal=false",
    "Categories=AudioVideo;Audio;Recorder;",
    "Keywords=record;multitrack;multichannel;live;WAV;BWF;",
    `StartupWMClass=${WINDOW_CLASS}`,
    "StartupNotify=true",
    "",
  ].join("\n");
}

/** The icon drawn at each size by Chromium, with a transparent background. */
async function drawIcons(svg, sizes) {
  const { chromium } = await import("playwright-core");
  const { findCommand } = await import("./test-tools.mjs");
  const executable = ["chromium", "chromium-browser", "google-chrome"].map(findCommand).find(Boolean);
  if (!executable) throw new Error("Drawing TAVO's icon needs Chromium (or Chrome) as a `chromium` command.");
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath: executable, args });
  try {
    const drawn = [];
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style><img src="${source}" width="${size}" height="${size}">`,
      );
      await page.locator("img").evaluate((image) => image.decode());
      drawn.push(await page.screenshot({ omitBackground: true }));
      await page.close();
    }
    return drawn;
  } finally {
    await browser.close();
  }
}

function writeInto(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Writes the entry and its icons into `home`; the build must exist for the entry to start anything. */
export async function installDesktopEntry({
  home = dataHome(),
  checkout = root,
  node = process.execPath,
} = {}) {
  const files = desktopFiles(home);
  const svg = readFileSync(join(checkout, "ui", "icon.svg"));
  const pngs = await drawIcons(svg, ICON_SIZES);
  writeInto(files.svg, svg);
  for (const [index, { path }] of files.pngs.entries()) writeInto(path, pngs[index]);
  // The entry last: a menu that finds it finds its icon too.
  writeInto(files.entry, desktopEntry({ node, checkout }));
  return files;
}

/** Removes what `installDesktopEntry` wrote, and the folders that this leaves empty below `home`. */
export function uninstallDesktopEntry({ home = dataHome() } = {}) {
  const files = desktopFiles(home);
  const paths = [files.entry, files.svg, ...files.pngs.map(({ path }) => path)];
  const top = resolve(home);
  for (const path of paths) {
    rmSync(path, { force: true });
    for (let folder = dirname(path); folder.startsWith(`${top}/`); folder = dirname(folder)) {
      if (!existsSync(folder) || readdirSync(folder).length > 0) break;
      rmdirSync(folder);
    }
  }
  return paths;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === "install") {
    // The entry starts the build, so it is made from the checkout as it is now.
    const { buildApplication } = await import("./build.mjs");
    await buildApplication();
    const { entry } = await installDesktopEntry();
    console.log(`TAVO is in the application menu: ${entry}`);
  } else if (command === "uninstall") {
    uninstallDesktopEntry();
    console.log("TAVO's application menu entry and icons are removed.");
  } else {
    console.error("Usage: node scripts/desktop-entry.mjs install|uninstall");
    process.exitCode = 2;
  }
}
