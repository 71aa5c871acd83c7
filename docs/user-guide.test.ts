// The user guide's pictures: every one the guide shows exists and is one the shots script takes, with the
// caption the script gives it, and the PDF that the build prints embeds each of them at its full size.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { SHOTS } from "./shots/shot-list.ts";

const DOCS = fileURLToPath(new URL(".", import.meta.url));
const html = readFileSync(join(DOCS, "user-guide.html"), "utf8");

/** The guide's figures in order: each picture's path and its caption as text. */
const figures = [
  ...html.matchAll(/<figure>\s*<img src="([^"]+)"[^>]*>\s*<figcaption>([\s\S]*?)<\/figcaption>/gu),
].map(([, src, caption]) => ({
  src,
  caption: caption.replace(/\s+/gu, " ").replaceAll("&amp;", "&").trim(),
}));

const run = (command: string, args: string[]): string => {
  const done = spawnSync(command, args, { encoding: "utf8" });
  assert.equal(done.status, 0, `${command}: ${done.stderr}`);
  return done.stdout;
};

describe("the user guide", () => {
  it("shows every picture the shots script takes, once, with its caption, and each file exists", () => {
    assert.equal(
      [...html.matchAll(/<img /gu)].length,
      figures.length,
      "every picture is a figure with a caption",
    );
    assert.deepEqual(
      figures.map(({ src }) => src).sort(),
      SHOTS.map(({ name }) => `images/${name}.png`).sort(),
    );
    for (const { src, caption } of figures) {
      assert.ok(existsSync(join(DOCS, src)), `${src} exists`);
      assert.equal(caption, SHOTS.find(({ name }) => `images/${name}.png` === src)?.caption, src);
    }
  });

  it("is printed by the build into a PDF that embeds every picture at its full size", () => {
    const folder = mkdtempSync(join(tmpdir(), "tavo-guide-pdf-"));
    try {
      const dist = join(folder, "dist");
      run(process.execPath, [fileURLToPath(new URL("../scripts/build.mjs", import.meta.url)), dist]);
      const pdf = join(dist, "TAVO-User-Guide.pdf");
      const pages = Number(/^Pages:\s+(\d+)$/mu.exec(run("pdfinfo", [pdf]))?.[1]);
      // Text, the pictures and the checklist's page of its own: more pages than pictures.
      assert.ok(pages > figures.length, `${pages} pages`);
      const images = run("pdfimages", ["-list", pdf])
        .split("\n")
        .slice(2)
        .filter((line) => line.trim())
        .map((line) => line.trim().split(/\s+/u));
      assert.equal(images.length, figures.length);
      for (const [page, , type, width, height] of images) {
        assert.equal(type, "image", `page ${page}`);
        // Taken at 1280 × 820 CSS pixels and a pixel ratio of 2.
        assert.deepEqual([width, height], ["2560", "1640"], `page ${page}`);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
