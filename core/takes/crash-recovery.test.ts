/*
 * Proves that a take outlives a sudden kill of the process recording it. Each case spawns the
 * crash recorder as a separate Node process, counts the blocks it reports as written and kills it
 * at a chosen count. The take left on disk is then listed, repaired and validated, in the primary
 * folder first and then in the safety folder if the case has one. The reported count carries
 * through as the minimum: every channel must keep at least that many frames unchanged, followed by
 * nothing but zero bytes.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { floatToPcm } from "../recording/wav-format.ts";
import type { CrashRecorderConfig } from "../test-support/crash-recorder.ts";
import { audioBytes, channelSignal, tempRoot } from "../test-support/take-fixtures.ts";
import { findRecoverableSessions } from "./take-discovery.ts";
import { recoverSession } from "./take-repair.ts";
import { validateSession } from "./take-validation.ts";

const { root, remove } = tempRoot("tavo-takes-crash-");
after(remove);
const recorder = new URL("../test-support/crash-recorder.ts", import.meta.url).pathname;

/** Runs the recorder until it reports `killAfter` blocks written, then kills it; returns the blocks reported. */
function recordAndKill(config: CrashRecorderConfig, killAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", recorder, JSON.stringify(config)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let reported = 0;
    let pending = "";
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.stdout.on("data", (chunk) => {
      pending += chunk;
      const lines = pending.split("\n");
      // A chunk can end in the middle of a number, so the unfinished last piece waits for the next
      // chunk: "1\n2\n3" yields 1 and 2, and a following "4\n" completes 34.
      pending = lines.pop() ?? "";
      for (const line of lines) reported = Math.max(reported, Number(line));
      // SIGKILL cannot be handled, so the recorder gets no chance to close files or finish the
      // manifest. One chunk may hold several lines, so the count can already be past `killAfter`.
      if (reported >= killAfter && child.exitCode === null) child.kill("SIGKILL");
    });
    // Exit can fire while output is still in the pipe. Lines not yet read merely make `reported`
    // lower, and it stays a valid minimum.
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL" && reported >= killAfter) resolve(reported);
      else reject(new Error(`The recorder ended with ${code ?? signal} after ${reported} blocks: ${errors}`));
    });
  });
}

/** How many leading frames of the channel's audio are exactly what was sent. */
function matchingFrames(audio: Uint8Array, sent: Uint8Array, bytesPerFrame: number): number {
  let frames = 0;
  const limit = Math.min(audio.length, sent.length);
  while (frames * bytesPerFrame < limit) {
    const at = frames * bytesPerFrame;
    for (let b = 0; b < bytesPerFrame; b += 1) if (audio[at + b] !== sent[at + b]) return frames;
    frames += 1;
  }
  return frames;
}

describe("crash round trip", () => {
  // At 24 bits a block is 1024 × 3 = 3072 bytes per channel, so seven blocks come to 21504 bytes,
  // well past a limit of 7500.
  const cases: Array<{
    name: string;
    killAfter: number;
    safety?: boolean;
    config?: Partial<CrashRecorderConfig>;
  }> = [
    { name: "session, first block", killAfter: 1 },
    {
      name: "session with safety copy, after part changes",
      killAfter: 7,
      safety: true,
      config: { segmentLimitBytes: 7500 },
    },
    {
      name: "session with mix, after part changes",
      killAfter: 11,
      config: { segmentLimitBytes: 6000, renderMix: true },
    },
    { name: "session, past a periodic manifest write", killAfter: 45 },
    { name: "writer thread with safety copy", killAfter: 3, safety: true, config: { mode: "writer-thread" } },
    {
      name: "writer thread, after part changes",
      killAfter: 9,
      safety: true,
      config: { mode: "writer-thread", segmentLimitBytes: 7500 },
    },
  ];

  let serial = 0;
  for (const { name, killAfter, safety: withSafety, config: overrides } of cases) {
    test(name, async () => {
      serial += 1;
      const primary = join(root, `case-${serial}`, "primary");
      const safety = withSafety ? join(root, `case-${serial}`, "safety") : null;
      mkdirSync(primary, { recursive: true });
      if (safety) mkdirSync(safety, { recursive: true });
      const config: CrashRecorderConfig = {
        mode: "session",
        baseDirectory: primary,
        safetyDirectory: safety,
        sampleRate: 8000,
        bitDepth: 24,
        sources: [0, 2, 5, 6, 7, 8, 11, 15],
        blockFrames: 1024,
        renderMix: false,
        ...overrides,
      };
      const reported = await recordAndKill(config, killAfter);
      // Seven reported blocks promise 7 × 1024 = 7168 frames. Repair may find more, since blocks
      // can reach the disk after the last report that was read.
      const guaranteed = reported * config.blockFrames;
      let sawPartChange = false;

      for (const destination of [primary, safety].filter((d): d is string => d !== null)) {
        const listed = findRecoverableSessions(destination);
        assert.equal(listed.length, 1, `${destination} lists its take`);
        assert.equal(listed[0].status, "recording");
        const repaired = recoverSession(listed[0].directory);
        const validation = validateSession(listed[0].directory);
        assert.equal(validation.pass, true, JSON.stringify(validation.checks));
        if (config.renderMix) assert.equal(validation.mix?.matches, true);
        const aligned = repaired.metadata.framesWritten as number;
        assert.ok(aligned >= guaranteed, `${aligned} frames hold the ${guaranteed} written before the kill`);

        for (const index of config.sources) {
          // `sources` counts from 0 and the repaired files' channels from 1, so source 0 is looked
          // up as channel 1. Its parts are joined in the order repair lists them.
          const parts = repaired.files.filter((file) => file.channel === index + 1);
          sawPartChange ||= parts.length > 1;
          const audio = Buffer.concat(parts.map((part) => audioBytes(part.filePath)));
          const sent = floatToPcm(channelSignal(index + 1, 0, aligned), config.bitDepth);
          const bytesPerFrame = config.bitDepth / 8;
          const kept = matchingFrames(audio, sent, bytesPerFrame);
          assert.ok(kept >= guaranteed, `channel ${index + 1} keeps ${kept} of ${guaranteed} frames`);
          assert.ok(
            audio.subarray(kept * bytesPerFrame).every((byte) => byte === 0),
            `channel ${index + 1} is padded with silence only`,
          );
        }
      }
      // Without this, a case meant to cross a part boundary could pass on a take with single
      // files.
      if (config.segmentLimitBytes) assert.ok(sawPartChange, "the kill came after a part change");
    });
  }
});
