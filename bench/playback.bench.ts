// Playback read throughput: a take played start to end in the user interface's 16384-frame reads, every
// channel audible, through the core's read request and the binary frame it is sent in, as a real-time
// factor (seconds of audio per second of work), beside the same positional reads alone on the same handles.
// The take was just written, so both read from the page cache: the difference is decoding and mixing.
// Then the page side (playback-page.ts): the same channels and seconds played in the built app.
// Usage: node --import tsx bench/playback.bench.ts [--seconds 30] [--channels 64] [--bits 24]
//   [--rate 48000] [--frames 16384] [--repeats 7]
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { writeAllSync } from "../core/common/file-ops.ts";
import { FolderAllowlist } from "../core/common/folder-allowlist.ts";
import { createPlaybackRequests } from "../core/playback/playback-requests.ts";
import { PlaybackStream } from "../core/playback/playback-stream.ts";
import { assertBitDepth, createWavHeader } from "../core/recording/wav-format.ts";
import { MemoryWindow } from "../core/test-support/memory-window.ts";
import { encodeReadResult } from "../ipc/protocol.ts";
import { interleavedMedians, positiveOption } from "./bench-support.ts";
import { benchPagePlayback } from "./playback-page.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "30" },
    channels: { type: "string", default: "64" },
    bits: { type: "string", default: "24" },
    rate: { type: "string", default: "48000" },
    frames: { type: "string", default: "16384" },
    repeats: { type: "string", default: "7" },
  },
});
const positive = (name: keyof typeof values) => positiveOption(values, name);
const SECONDS = positive("seconds");
const CHANNELS = Math.round(positive("channels"));
const BITS = Math.round(positive("bits"));
assertBitDepth(BITS);
const RATE = Math.round(positive("rate"));
const READ_FRAMES = Math.round(positive("frames"));
const REPEATS = Math.round(positive("repeats"));
const BYTES_PER_SAMPLE = BITS / 8;
const TOTAL_FRAMES = Math.round(SECONDS * RATE);
const MIB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "tavo-playback-bench-"));

/** A finalised take of `CHANNELS` files of random audio, each with the writer's broadcast header. */
function writeBenchTake(): string {
  const directory = join(root, "2024-06-10_19-33-20 - Bench");
  mkdirSync(directory);
  const noise = Buffer.alloc(4 * MIB - ((4 * MIB) % BYTES_PER_SAMPLE));
  const bytes = TOTAL_FRAMES * BYTES_PER_SAMPLE;
  const channels = [];
  for (let c = 1; c <= CHANNELS; c += 1) {
    const name = `${String(c).padStart(2, "0")} - Ch ${c}.wav`;
    const header = createWavHeader(RATE, BITS, bytes, {
      description: `Bench · Channel ${c}: Ch ${c}`,
      originator: "TAVO",
      originatorReference: `TAVO-0-${c}`,
      originationDate: "2024-06-10",
      originationTime: "19:33:20",
      timeReferenceSamples: 0,
    });
    const fd = openSync(join(directory, name), "wx");
    try {
      writeAllSync(fd, header, 0);
      for (let at = 0; at < bytes; at += noise.length) {
        randomFillSync(noise);
        writeAllSync(fd, noise.subarray(0, Math.min(noise.length, bytes - at)), header.length + at);
      }
      if (bytes % 2 === 1) writeAllSync(fd, new Uint8Array(1), header.length + bytes);
    } finally {
      closeSync(fd);
    }
    channels.push({ sourceChannel: c, name: `Ch ${c}`, file: name, files: [name] });
  }
  const manifest = {
    status: "complete",
    device: "Bench",
    sampleRate: RATE,
    bitDepth: BITS,
    renderedMix: null,
    framesWritten: TOTAL_FRAMES,
    channels,
  };
  writeFileSync(join(directory, "recording.json"), JSON.stringify(manifest, null, 2));
  return directory;
}

async function main(): Promise<void> {
  const directory = writeBenchTake();
  const allowlist = new FolderAllowlist();
  allowlist.add(root);
  const requests = createPlaybackRequests({ allowlist, chooseFolder: async () => null });
  const window = new MemoryWindow();
  const { id: streamId } = await requests.open(window, { directory });
  // The same files opened once more, for the reads alone.
  const plain = await PlaybackStream.open(directory);
  const segments = plain.tracks.map((track) => track.segments[0]);
  const channels = plain.info().channels;
  const reads = Math.ceil(TOTAL_FRAMES / READ_FRAMES);

  const playbackPass = async () => {
    for (let start = 0; start < TOTAL_FRAMES; start += READ_FRAMES) {
      const reply = await requests.read(window, {
        streamId,
        startFrame: start,
        frameCount: READ_FRAMES,
        channels,
      });
      encodeReadResult(start, reply);
    }
  };
  const readsAlonePass = async () => {
    for (let start = 0; start < TOTAL_FRAMES; start += READ_FRAMES) {
      const frames = Math.min(READ_FRAMES, TOTAL_FRAMES - start);
      await Promise.all(
        segments.map((segment) =>
          segment.handle.read(
            Buffer.allocUnsafe(frames * BYTES_PER_SAMPLE),
            0,
            frames * BYTES_PER_SAMPLE,
            segment.dataOffset + start * BYTES_PER_SAMPLE,
          ),
        ),
      );
    }
  };

  const [playbackMs, readsAloneMs] = await interleavedMedians([playbackPass, readsAlonePass], REPEATS);
  const audioSeconds = TOTAL_FRAMES / RATE;
  const factor = (ms: number) => `${(audioSeconds / (ms / 1000)).toFixed(0)}× real time`;
  const perRead = (ms: number) => `${(ms / reads).toFixed(2)} ms per read`;
  console.log(
    `playback reads  ${CHANNELS} ch × ${SECONDS} s, ${BITS}-bit ${RATE} Hz, ${reads} reads of ${READ_FRAMES} frames mixing every channel`,
  );
  console.log(`  read request and frame: ${factor(playbackMs)} · ${perRead(playbackMs)}`);
  console.log(`  positional reads alone: ${factor(readsAloneMs)} · ${perRead(readsAloneMs)}`);
  console.log(
    `  request/reads alone time ${(playbackMs / readsAloneMs).toFixed(2)} (the cost of decoding and mixing; playing needs ≥ 1× real time)`,
  );

  await requests.closeStreamsOf(window);
  await plain.close();
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
await benchPagePlayback(SECONDS, CHANNELS);
