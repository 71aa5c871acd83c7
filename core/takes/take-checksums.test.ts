/*
 * Checks the checksum file with the system's `sha256sum`, so the code under test does not vouch
 * for itself. The tests build takes on disk, change them in one chosen way and pass them to
 * `generateSessionChecksums` or `loadArchivableSession`. They settle which files are listed and in
 * what order, which take states are refused, and what a failed rewrite leaves behind. `sha256sum`
 * must be installed for them to run.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { systemAtomicWriteFs } from "../common/file-ops.ts";
import { type FixtureTake, tempRoot, uniqueName, writeTake } from "../test-support/take-fixtures.ts";
import { generateSessionChecksums, hashFile, loadArchivableSession } from "./take-checksums.ts";
import { readManifest } from "./take-reader.ts";

const { root, remove } = tempRoot("tavo-checksums-");
after(remove);
/**
 * The overrides are spread last, so a test that passes `channels` replaces the whole default list
 * and does not merge with it.
 */
const take = (fixture: Partial<FixtureTake> = {}) =>
  writeTake(root, uniqueName("take"), {
    channels: [
      { sourceChannel: 1, name: "Kick", frames: 1000 },
      { sourceChannel: 2, name: "Snare", frames: 1000 },
    ],
    ...fixture,
  });

/**
 * `execFileSync` throws when the command exits with an error, so a wrong digest fails a test even
 * where the output is not looked at.
 */
const sha256sum = (cwd: string, ...args: string[]) =>
  execFileSync("sha256sum", args, { cwd, encoding: "utf8" });

describe("generateSessionChecksums", () => {
  test("one line per channel part, the mix parts present, then the manifest; standard tools check it", async () => {
    const t = take({
      channels: [
        { sourceChannel: 1, name: "Kick", frames: [600, 400] },
        { sourceChannel: 2, name: "Snare", frames: [600, 400] },
      ],
      mixFrames: [600, 400],
    });
    // Kick's part 2 is on disk but not yet listed; the mix's listed part 2 is gone.
    const manifest = readManifest(t.directory).manifest;
    // The manifest now names one file for Kick while two are on disk. The list expected below
    // still holds part 2.
    (manifest.channels[0] as Record<string, unknown>).files = ["01 - Kick.wav"];
    writeFileSync(join(t.directory, "recording.json"), JSON.stringify(manifest, null, 2));
    // Mix parts are filtered by `existsSync`, so the missing one is left out instead of failing
    // the run at `stat`.
    rmSync(t.mixParts[1]);

    const result = await generateSessionChecksums(t.directory);
    const path = join(t.directory, "recording-checksums.sha256");
    assert.equal(result.manifestPath, path);
    assert.equal(result.stoppedEarly, null);
    assert.deepEqual(
      result.entries.map((entry) => entry.file),
      [
        "01 - Kick.wav",
        "01 - Kick - Part 002.wav",
        "02 - Snare.wav",
        "02 - Snare - Part 002.wav",
        "00 - Monitor Mix.wav",
        "recording.json",
      ],
    );
    assert.equal(result.entries[0].bytes, statSync(t.parts[0][0]).size);
    const text = readFileSync(path, "utf8");
    // Two spaces separate digest and name, the form `sha256sum -c` reads.
    assert.equal(text, result.entries.map((entry) => `${entry.sha256}  ${entry.file}\n`).join(""));
    assert.match(text.split("\n")[0], /^[0-9a-f]{64} {2}01 - Kick\.wav$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.match(sha256sum(t.directory, "-c", "recording-checksums.sha256"), /01 - Kick - Part 002\.wav: OK/);
  });

  test("a take that stopped early is archived only when its files validate", async () => {
    // With `stopReason` null, the reason reported falls back to the manifest's `error`.
    const early = take({ status: "incomplete", manifest: { stopReason: null, error: "Disk full." } });
    const result = await generateSessionChecksums(early.directory);
    assert.deepEqual(result.stoppedEarly, {
      status: "incomplete",
      stopReason: "Disk full.",
      stoppedAt: "2024-03-09T07:06:00.000Z",
    });
    sha256sum(early.directory, "-c", "--quiet", "recording-checksums.sha256");

    const broken = take({ status: "incomplete" });
    // Three bytes added behind the fixture's back are enough to make `validateSession` fail, so
    // the take is refused before anything is hashed.
    appendFileSync(broken.parts[0][0], new Uint8Array(3));
    await assert.rejects(generateSessionChecksums(broken.directory), {
      message:
        "This recording stopped early and its files do not validate. Repair it from the recovery panel before generating checksums.",
    });
    // The gate accepts statuses by name, so an unknown one such as "anything" gets the same
    // refusal as "recording".
    for (const status of ["recording", "anything"]) {
      const interrupted = take({ status });
      await assert.rejects(generateSessionChecksums(interrupted.directory), {
        message:
          "This recording was interrupted while it was being written. Repair it from the recovery panel before generating checksums.",
      });
    }
    // The gate is synchronous, hence `throws` and not `rejects`. The second argument ends the
    // message.
    assert.throws(
      () => loadArchivableSession(take({ status: "recording" }).directory, "exporting it to FLAC"),
      {
        message:
          "This recording was interrupted while it was being written. Repair it from the recovery panel before exporting it to FLAC.",
      },
    );
  });

  test("a second run replaces the file; a failed one leaves the first whole", async () => {
    const t = take();
    const path = join(t.directory, "recording-checksums.sha256");
    await generateSessionChecksums(t.directory);
    const first = readFileSync(path, "utf8");
    const failing = {
      ...systemAtomicWriteFs,
      // Only the rename fails; the other file calls are the real ones.
      renameSync: () => {
        throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      },
    };
    // A trailing space keeps the JSON valid but changes the manifest's digest, so a successful
    // second run must write a different list.
    appendFileSync(join(t.directory, "recording.json"), " ");
    await assert.rejects(generateSessionChecksums(t.directory, failing), { code: "EIO" });
    assert.equal(readFileSync(path, "utf8"), first);
    await generateSessionChecksums(t.directory);
    assert.notEqual(readFileSync(path, "utf8"), first);
    sha256sum(t.directory, "-c", "--quiet", "recording-checksums.sha256");
  });
});

describe("hashFile", () => {
  test("agrees with sha256sum across read boundaries", async () => {
    const path = join(root, "big.bin");
    // Larger than two of `hashFile`'s 4 MiB reads, with 7 odd bytes at the end, so at least three
    // reads are needed and the last one cannot fill the buffer.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 7);
    // The bytes vary with their position, so pieces hashed in the wrong order would change the
    // digest, which a file of zeros would hide.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    writeFileSync(path, bytes);
    assert.equal(await hashFile(path), sha256sum(root, "big.bin").slice(0, 64));
    writeFileSync(path, "");
    assert.equal(await hashFile(path), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});
