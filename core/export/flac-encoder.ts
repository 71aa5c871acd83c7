import { closeSync, existsSync, fstatSync, openSync, readSync, renameSync, unlinkSync } from "node:fs";
import { dirname } from "node:path";
import { flushToStableStorage, fsyncDirectorySync, writeAllSync } from "../common/file-ops.ts";
import { readTrailingChunks, TRAILING_CHUNK_IDS } from "../recording/wav-metadata.ts";
import { PROBE_BYTES, withOpenFile } from "../takes/take-reader.ts";
import { PARTIAL_SUFFIX } from "./archive-folder.ts";
import { broadcastVorbisComments, readBroadcastExtension } from "./broadcast-extension.ts";
import { throwIfCancelled } from "./cancellation.ts";
import {
  CUESHEET_BLOCK,
  createFlacHeaderRewriter,
  cueSheetBody,
  MAX_CUE_TRACKS,
  type MetadataBlock,
  rewriteStreamInfo,
  type StreamInfoValues,
} from "./flac-metadata.ts";
import { encoderStateName, readyLibFlac } from "./libflac.ts";
import { inspectPcmWav, type PcmDescription, pcmToInt32 } from "./pcm-wav.ts";

export const FLAC_COMPRESSION_LEVEL = 8;
/** Frames read and fed per step (about 1.4 s at 48 kHz): memory stays flat whatever the file's length. */
export const ENCODE_CHUNK_FRAMES = 65536;

function outputExistsError(path: string): Error {
  return Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: "EEXIST" });
}

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    closeSync(fd);
  } catch {
    // the job's own outcome is what gets reported
  }
}

/**
 * What the chunks after a WAV file's audio carry into its FLAC: the markers as a cue sheet with their
 * labels as tags (CUE_TRACKnn_TITLE, as cue sheet readers name them), and the track's name as its title.
 */
function markerMetadata(input: string, pcm: PcmDescription): { tags: string[]; blocks: MetadataBlock[] } {
  const start = pcm.dataOffset + pcm.dataBytes + (pcm.dataBytes % 2);
  const tail = withOpenFile(input, "r", (fd) => {
    const bytes = Buffer.alloc(Math.max(0, Math.min(fstatSync(fd).size - start, PROBE_BYTES)));
    return bytes.subarray(0, bytes.length > 0 ? readSync(fd, bytes, 0, bytes.length, start) : 0);
  });
  if (tail.length < 8 || !TRAILING_CHUNK_IDS.has(tail.toString("latin1", 0, 4)))
    return { tags: [], blocks: [] };
  const { points, trackName } = readTrailingChunks(tail);
  const cues = points.filter((point) => point.frame < pcm.totalSamples).slice(0, MAX_CUE_TRACKS);
  const tags = [
    ...(trackName ? [`TITLE=${trackName}`] : []),
    ...cues.map((point, i) => `CUE_TRACK${String(i + 1).padStart(2, "0")}_TITLE=${point.label}`),
  ];
  const blocks =
    cues.length > 0
      ? [
          {
            type: CUESHEET_BLOCK,
            body: cueSheetBody(
              cues.map((point) => point.frame),
              pcm.totalSamples,
            ),
          },
        ]
      : [];
  return { tags, blocks };
}

/**
 * Encodes one mono PCM WAV file to FLAC with the file's broadcast metadata as Vorbis comments. The FLAC
 * file is written as "{output}.partial" and gets its final name only once it is complete and flushed.
 * `onProgress` is told, after each chunk, how far into the input file the encoding has read.
 */
export async function encodeWavToFlac(
  input: string,
  output: string,
  signal?: AbortSignal,
  onProgress?: (bytesRead: number) => void,
): Promise<string> {
  const flac = await readyLibFlac();
  throwIfCancelled(signal);
  const pcm = inspectPcmWav(input);
  const markers = markerMetadata(input, pcm);
  const tags = [...broadcastVorbisComments(readBroadcastExtension(input)), ...markers.tags];
  if (existsSync(output)) throw outputExistsError(output);

  const partial = output + PARTIAL_SUFFIX;
  let inputFd: number | undefined;
  let outputFd: number | undefined;
  let partialCreated = false;
  let encoder = 0;
  let completed = false;
  // libFLAC's binding ignores what a write sink returns, so a failed write is kept here and raised once
  // the encoder call returns; output after it (and during tear-down) is dropped.
  let sinkFailure: { error: unknown } | undefined;
  let discarding = false;
  try {
    inputFd = openSync(input, "r");
    outputFd = openSync(partial, "wx+");
    partialCreated = true;
    const fd = outputFd;
    const rewriter = createFlacHeaderRewriter(tags, (bytes) => writeAllSync(fd, bytes), markers.blocks);
    let streamInfo: StreamInfoValues | undefined;
    const raiseSinkFailure = () => {
      if (sinkFailure) throw sinkFailure.error;
    };

    encoder = flac.create_libflac_encoder(
      pcm.sampleRate,
      1,
      pcm.bitsPerSample,
      FLAC_COMPRESSION_LEVEL,
      pcm.totalSamples,
      true,
    );
    if (!encoder) throw new Error("Could not create the bundled FLAC encoder.");
    const status = flac.init_encoder_stream(
      encoder,
      (data) => {
        if (discarding || sinkFailure) return;
        try {
          rewriter.write(data);
        } catch (error) {
          sinkFailure = { error };
        }
      },
      (info) => {
        if (info) streamInfo = info;
      },
    );
    raiseSinkFailure();
    if (status !== 0) throw new Error(`Could not initialize the bundled FLAC encoder (${status}).`);

    const { blockAlign, bitsPerSample } = pcm;
    const bytes = new Uint8Array(ENCODE_CHUNK_FRAMES * blockAlign);
    const samples = new Int32Array(ENCODE_CHUNK_FRAMES);
    let position = pcm.dataOffset;
    let remaining = pcm.dataBytes;
    let encoded = 0;
    while (remaining > 0) {
      const read = readSync(inputFd, bytes, 0, Math.min(bytes.length, remaining), position);
      const frames = Math.floor(read / blockAlign);
      if (frames === 0) throw new Error("WAV file ended before its declared audio data.");
      const block = pcmToInt32(bytes.subarray(0, frames * blockAlign), bitsPerSample, samples);
      const accepted = flac.FLAC__stream_encoder_process_interleaved(encoder, block, frames);
      raiseSinkFailure();
      if (!accepted) throw new Error(`Bundled FLAC encoding failed (${encoderStateName(flac, encoder)}).`);
      encoded += frames;
      position += frames * blockAlign;
      remaining -= frames * blockAlign;
      onProgress?.(position);
    }

    throwIfCancelled(signal);
    const finished = flac.FLAC__stream_encoder_finish(encoder);
    raiseSinkFailure();
    if (!finished) throw new Error(`Bundled FLAC finalization failed (${encoderStateName(flac, encoder)}).`);
    if (!rewriter.headerWritten) throw new Error("Bundled FLAC encoder did not write a complete header.");
    if (!streamInfo) throw new Error("Bundled FLAC encoder did not report final stream information.");

    rewriteStreamInfo(fd, streamInfo, encoded);
    flushToStableStorage(fd);
    outputFd = undefined;
    closeSync(fd);
    if (existsSync(output)) throw outputExistsError(output);
    renameSync(partial, output);
    completed = true;
    fsyncDirectorySync(dirname(output));
    return output;
  } finally {
    discarding = true;
    if (encoder) flac.FLAC__stream_encoder_delete(encoder);
    closeQuietly(inputFd);
    closeQuietly(outputFd);
    if (partialCreated && !completed) {
      try {
        unlinkSync(partial);
      } catch {
        // a partial file left behind is removed with the export's clean-up
      }
    }
  }
}
