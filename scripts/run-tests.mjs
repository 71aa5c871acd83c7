// Node 20's test runner takes no globs: list every *.test.ts and hand them over.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { missingTestTools, missingToolsMessage } from "./test-tools.mjs";

const root = new URL("..", import.meta.url).pathname;
const skip = new Set(["node_modules", "dist", ".git"]);

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (entry.name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

// One message up front instead of dozens of ENOENT failures scattered through the run.
const missing = missingTestTools();
if (missing.length > 0) {
  console.error(missingToolsMessage(missing));
  process.exit(1);
}

const filters = process.argv.slice(2);
const files = collect(root, [])
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
