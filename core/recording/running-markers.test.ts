// A running take's markers edited on the writer thread: both copies follow, numbers are never given
// twice, the answer is the whole list, and the next checkpoint puts the list after each file's audio.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { readChunks } from "../test-support/wav-chunks.ts";
import type { WriterReport } from "./writer-protocol.ts";
import { WriterThread } from "./writer-thread.ts";

const root = mkdtempSync(join(tmpdir(), "tavo-running-markers-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("renames and deletes reach both copies and the files; a missing marker is refused", () => {
  const [primary, safety] = ["primary", "safety"].map((name) => join(root, name));
  for (const folder of [primary, safety]) mkdirSync(folder);
  const reports: WriterReport[] = [];
  const thread = new WriterThread(
    {
      options: {
        baseDirectory: primary,
        safetyDirectory: safety,
        sampleRate: 8000,
        bitDepth: 16,
        channels: [{ index: 0 }],
      },
      sessionEnding: new Int32Array(new SharedArrayBuffer(4)),
    },
    (report) => reports.push(report),
  );
  thread.start();
  // Blocks go out numbered 1, 2 and so on from this shared counter; their samples are all zeros,
  // since only the frame count matters to a marker's position.
  let sequence = 0;
  const write = (frames: number) => {
    sequence += 1;
    thread.handle({
      type: "block",
      source: "page",
      sequence,
      channelBuffers: new Map([[0, new Float32Array(frames)]]),
      queueDepth: 1,
    });
  };
  // Empties the whole report list and returns just the marker answers from it, so each call sees
  // only what has arrived since the previous one. Other reports are dropped, not kept for later.
  const replies = () =>
    reports.splice(0).filter((report) => report.type === "markers-reply" || report.type === "marker-reply");

  write(800);
  thread.handle({ type: "marker", requestId: 1, label: "A" });
  write(800);
  thread.handle({ type: "marker", requestId: 2, label: "B" });
  // Discards the two answers to the adds, leaving only requests 3 to 6 for the comparison below.
  replies();
  // A null label deletes. Marker 2 keeps its number afterwards, so a later edit of number 1 finds
  // nothing and is answered with null markers and an error.
  thread.handle({ type: "marker-edit", requestId: 3, number: 1, label: null });
  thread.handle({ type: "marker-edit", requestId: 4, number: 2, label: "Bridge" });
  thread.handle({ type: "marker-edit", requestId: 5, number: 1, label: "Again" });
  // One marker is left in the list at this point, yet the new one gets 3, not 2. Its empty label
  // is replaced by one built from that number.
  thread.handle({ type: "marker", requestId: 6, label: "" });
  // Marker B was set after two blocks of 800 frames: 1600 frames at 8000 Hz is 0.2 s.
  const bridge = { number: 2, frame: 1600, seconds: 0.2, label: "Bridge" };
  assert.deepEqual(replies(), [
    { type: "markers-reply", requestId: 3, markers: [{ number: 2, frame: 1600, seconds: 0.2, label: "B" }] },
    { type: "markers-reply", requestId: 4, markers: [bridge] },
    { type: "markers-reply", requestId: 5, markers: null, error: "This take has no marker 1." },
    {
      type: "marker-reply",
      requestId: 6,
      marker: { number: 3, frame: 1600, seconds: 0.2, label: "Marker 3" },
    },
  ]);
  thread.handle({ type: "stop", error: null, quickManifest: false });
  for (const folder of [primary, safety]) {
    const [take] = readdirSync(folder);
    const read = readChunks(join(folder, take, "01 - Channel 1.wav"));
    // Both cues sit at frame 1600 because no audio was written between adding B and adding marker
    // 3. Deleted marker 1 at frame 800 must be absent.
    assert.deepEqual(read.cues, [
      [2, 1600],
      [3, 1600],
    ]);
    assert.deepEqual(read.labels, { 2: "Bridge", 3: "Marker 3" });
  }
  // The stop has ended the take, so even marker 2, which existed until then, can no longer be
  // edited.
  thread.handle({ type: "marker-edit", requestId: 7, number: 2, label: "Late" });
  assert.deepEqual(replies(), [
    { type: "markers-reply", requestId: 7, markers: null, error: "No recording is in progress." },
  ]);
});
