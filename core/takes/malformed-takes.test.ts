/*
 * Damages takes in many ways and checks that each reader copes. Every case gets a fresh take in
 * its own destination, spoils its manifest or WAV files on disk, and passes it to
 * `runEveryReader`, which runs discovery, validation, the signal test, checksums and repair on it.
 * A reader may refuse a take with a readable error, but must not crash or write outside the take
 * folder. Files planted once at load, before the first take, are hashed after every case to prove
 * the second point. One test walks a fixed table of changes; the other draws changes from a seeded
 * generator.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { readJson, tempRoot, writeTake } from "../test-support/take-fixtures.ts";
import { verifyPreflight } from "./preflight.ts";
import { generateSessionChecksums } from "./take-checksums.ts";
import { findRecoverableSessions } from "./take-discovery.ts";
import { recoverSession } from "./take-repair.ts";
import { validateSession } from "./take-validation.ts";

const { root, remove } = tempRoot("tavo-malformed-");
after(remove);

// Files outside every take folder that an unsafe name could reach: none may ever change.
const sentinelNames = ["x.wav", "b.wav", "01 - Kick.wav", "recording.json"];
const absoluteTarget = join(root, "absolute.wav");
/**
 * Returns a function that hashes the same files again at each call. A deleted file makes that read
 * throw, so removal fails the test just as a changed digest does.
 */
function plantSentinels(): () => Record<string, string> {
  const paths = [...sentinelNames.map((name) => join(root, name)), absoluteTarget];
  // Each of these files holds its own path, so copying one over another also changes a digest.
  for (const path of paths) writeFileSync(path, `sentinel ${path}`);
  mkdirSync(join(root, "a"), { recursive: true });
  writeFileSync(join(root, "a", "b.wav"), "sentinel");
  paths.push(join(root, "a", "b.wav"));
  return () =>
    Object.fromEntries(
      paths.map((path) => [path, createHash("sha256").update(readFileSync(path)).digest("hex")]),
    );
}
const sentinels = plantSentinels();
const sentinelsBefore = sentinels();

let serial = 0;
/**
 * Kick's two parts add up to 60 + 40 = 100 frames, as long as the mix, while Snare stops at 80, so
 * the readers also meet channels of unequal length.
 */
function freshTake(): { destination: string; directory: string; manifest: Record<string, unknown> } {
  serial += 1;
  const destination = join(root, `dest-${serial}`);
  const written = writeTake(destination, "take", {
    status: "recording",
    bitDepth: 24,
    channels: [
      { sourceChannel: 1, name: "Kick", frames: [60, 40] },
      { sourceChannel: 2, name: "Snare", frames: 80 },
    ],
    mixFrames: 100,
  });
  return { destination, directory: written.directory, manifest: written.manifest };
}

/** A failure is fine when it is a sentence for the user; a TypeError or RangeError is a crash of ours. */
function assertClearFailure(error: unknown, context: string): void {
  assert.ok(error instanceof Error, `${context}: threw a non-error`);
  assert.ok(
    !(error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError),
    `${context}: crashed with ${error.stack}`,
  );
  assert.ok(error.message.length > 0, `${context}: empty message`);
}

async function runEveryReader(destination: string, directory: string, context: string): Promise<void> {
  // The order matters, because all attempts share one folder: the first four see the damage before
  // `recoverSession` has run, and the last validates whatever repair left behind. A failed attempt
  // does not stop the next.
  const attempts: Array<[string, () => unknown]> = [
    ["strict validation", () => validateSession(directory)],
    ["lenient validation", () => validateSession(directory, true)],
    ["signal test", () => verifyPreflight(directory)],
    ["checksums", () => generateSessionChecksums(directory)],
    ["repair", () => recoverSession(directory)],
    ["validation after repair", () => validateSession(directory)],
  ];
  // Discovery skips what it cannot read: it never fails on a take.
  const listed = findRecoverableSessions(destination);
  // Discovery runs outside the try block below, so an error thrown by it fails the case at once.
  assert.ok(Array.isArray(listed), context);
  for (const [name, attempt] of attempts) {
    try {
      // Awaiting inside the try catches both a direct throw and a rejected promise, so the list
      // can mix the two kinds of reader.
      await attempt();
    } catch (error) {
      assertClearFailure(error, `${context} / ${name}`);
    }
  }
  // A name such as "../x.wav", followed from dest-1/take, lands in dest-1, where a new file would
  // show up as a second entry.
  assert.deepEqual(readdirSync(destination), ["take"], `${context}: wrote beside the take folder`);
  assert.deepEqual(sentinels(), sentinelsBefore, `${context}: touched a file outside the take folder`);
}

/** Sets a member of the manifest by path; undefined deletes it. */
function mutate(manifest: Record<string, unknown>, path: Array<string | number>, value: unknown): void {
  let target = manifest as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) {
    const next = target[key];
    // A path that leads through a missing or non-object member changes nothing.
    if (typeof next !== "object" || next === null) return;
    target = next as Record<string | number, unknown>;
  }
  const last = path[path.length - 1];
  // Deleting an array element leaves a hole that JSON writes as null: removing `channels[0]` gives
  // a list of two whose first entry is null.
  if (value === undefined) delete target[last];
  else target[last] = value;
}

const unsafeNames: unknown[] = [
  "../x.wav",
  "a/b.wav",
  "../a/b.wav",
  absoluteTarget,
  "C:\\x.wav",
  "x\0.wav",
  "..",
  "",
  7,
  null,
];
/**
 * Apart from undefined, which `mutate` turns into a deletion, these values all survive JSON, so
 * the readers meet them as written.
 */
const oddValues: unknown[] = [
  undefined,
  null,
  0,
  -1,
  1.5,
  Number.MAX_SAFE_INTEGER,
  1e300,
  "",
  "24",
  "x",
  true,
  [],
  [null],
  {},
  { files: "x" },
];
const paths: Array<Array<string | number>> = [
  ["status"],
  ["channels"],
  ["channels", 0],
  ["channels", 1],
  ["channels", 0, "sourceChannel"],
  ["channels", 1, "sourceChannel"],
  ["channels", 0, "files"],
  ["channels", 0, "files", 1],
  ["channels", 0, "file"],
  ["channels", 0, "name"],
  ["renderedMix"],
  ["renderedMix", "files"],
  ["framesWritten"],
  ["sampleRate"],
  ["bitDepth"],
  ["startedAt"],
  ["stoppedAt"],
  ["stopReason"],
  ["error"],
  ["project"],
];

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1, so
  // `Math.floor(random() * list.length)` stays a valid index.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("malformed takes", () => {
  test("wrong types, missing members, duplicate channels and unsafe names", async () => {
    const cases: Array<[string, (manifest: Record<string, unknown>) => void]> = [];
    for (const path of paths) {
      for (const value of oddValues)
        cases.push([`${path.join(".")} = ${JSON.stringify(value)}`, (m) => mutate(m, path, value)]);
    }
    for (const name of unsafeNames) {
      for (const path of [
        ["channels", 0, "files", 1],
        ["channels", 1, "files", 0],
        ["renderedMix", "files", 0],
      ]) {
        cases.push([`${path.join(".")} = ${JSON.stringify(name)}`, (m) => mutate(m, path, name)]);
      }
      cases.push([
        `file = ${JSON.stringify(name)}`,
        (m) => {
          // The list is emptied first, so that no good name in `files` remains beside the bad one
          // in `file`.
          mutate(m, ["channels", 1, "files"], []);
          mutate(m, ["channels", 1, "file"], name);
        },
      ]);
    }
    cases.push(["duplicate channels", (m) => mutate(m, ["channels", 1, "sourceChannel"], 1)]);
    // This name and the next contain no path, so a check for names that leave the folder would not
    // stop them.
    cases.push(["duplicate file", (m) => mutate(m, ["channels", 1, "files"], ["01 - Kick.wav"])]);
    cases.push(["manifest as audio", (m) => mutate(m, ["channels", 1, "files"], ["recording.json"])]);
    // The table holds 20 paths × 15 odd values, 10 names × 4 places and 3 single cases: 343 takes
    // in all.
    for (const [name, change] of cases) {
      const take = freshTake();
      const manifest = readJson(join(take.directory, "recording.json"));
      change(manifest);
      writeFileSync(join(take.directory, "recording.json"), JSON.stringify(manifest));
      await runEveryReader(take.destination, take.directory, name);
    }
  });

  test("fuzzed manifests and WAV headers", async () => {
    for (let seed = 1; seed <= 150; seed += 1) {
      // All choices for a take come from this one generator in a fixed order, so the seed in a
      // failure message is enough to repeat it.
      const random = generator(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      const take = freshTake();
      const wavs = readdirSync(take.directory).filter((name) => name.endsWith(".wav"));
      let manifestCut = false;
      // The bound is drawn again before each pass: the first always runs, the second two times in
      // three, and the third one time in three if reached. A fourth is impossible.
      for (let change = 0; change < 1 + Math.floor(random() * 3); change += 1) {
        const kind = Math.floor(random() * 5);
        const file = join(take.directory, pick(wavs));
        // Read afresh on each pass, so changes to the same file add up. An earlier pass may have
        // left it short or even empty.
        const bytes = readFileSync(file);
        if (kind === 0) {
          // random bytes over the header
          for (let i = 0; i < 1 + random() * 40; i += 1)
            bytes[Math.floor(random() * Math.min(bytes.length, 700))] = random() * 256;
          writeFileSync(file, bytes);
        } else if (kind === 1) {
          // a chunk size made huge or odd
          const at = pick([4, 16, 40, 650, 12 + 8 * Math.floor(random() * 80)]);
          // Writing past the end of a buffer throws a RangeError, which here would come from the
          // test and not from a reader.
          if (at + 4 <= bytes.length)
            bytes.writeUInt32LE(pick([0xffffffff, 0x7fffffff, 0x80000001, 1, 0]), at);
          writeFileSync(file, bytes);
        } else if (kind === 2) {
          // cut off anywhere, also inside a chunk header
          truncateSync(file, Math.floor(random() * bytes.length));
        } else if (kind === 3) {
          writeFileSync(
            file,
            Buffer.from(Array.from({ length: Math.floor(random() * 3000) }, () => random() * 256)),
          );
        } else if (!manifestCut) {
          const manifest = readJson(join(take.directory, "recording.json"));
          mutate(manifest, pick(paths), pick([...oddValues, ...unsafeNames]));
          const text = JSON.stringify(manifest);
          // A cut always drops at least the closing brace, so the text no longer parses. The flag
          // keeps later passes from reading it back, which would throw in the test itself.
          manifestCut = random() < 0.2;
          writeFileSync(
            join(take.directory, "recording.json"),
            manifestCut ? text.slice(0, random() * text.length) : text,
          );
        }
      }
      await runEveryReader(take.destination, take.directory, `seed ${seed}`);
    }
  });
});
