import { readSync } from "node:fs";
import { writeAllSync } from "../common/file-ops.ts";

export const VORBIS_COMMENT_BLOCK = 4;
export const CUESHEET_BLOCK = 5;
/** A cue sheet's track numbers run from 1 to 254; 255 is its lead-out. */
export const MAX_CUE_TRACKS = 254;
const STREAMINFO_BLOCK = 0;
const STREAMINFO_BYTES = 34;
/**
 * A block header stores the length in three bytes, so this is the largest body it can describe.
 */
const MAX_BLOCK_BYTES = 0xffffff;
const SIGNATURE = Buffer.from("fLaC", "latin1");
const NOT_STREAMINFO = "Bundled FLAC output did not begin with a STREAMINFO block.";

/** The final stream values the encoder reports (names as libFLAC's binding gives them). */
export interface StreamInfoValues {
  min_blocksize: number;
  max_blocksize: number;
  min_framesize: number;
  max_framesize: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  md5sum: string;
}

export interface VorbisComments {
  vendor: string;
  comments: string[];
}

/**
 * Lays out the vendor text, the comment count and the comments, with a 32-bit little-endian byte
 * length before each text. Texts are encoded first because lengths count UTF-8 bytes, not
 * characters.
 */
export function vorbisCommentBody(vendor: string, comments: readonly string[]): Uint8Array {
  const texts = [vendor, ...comments].map((text) => Buffer.from(text, "utf8"));
  // The starting 4 is the comment count field. Vendor "ab" with one 4-byte comment gives 4 + 6 + 8
  // = 18 bytes.
  const size = texts.reduce((sum, text) => sum + 4 + text.length, 4);
  const body = Buffer.alloc(size);
  let offset = 0;
  const put = (text: Buffer) => {
    // writeUInt32LE returns the offset after the field and copy returns the bytes copied, so
    // `offset` ends up just past the text.
    offset = body.writeUInt32LE(text.length, offset);
    offset += text.copy(body, offset);
  };
  put(texts[0]);
  offset = body.writeUInt32LE(comments.length, offset);
  for (const text of texts.slice(1)) put(text);
  return body;
}

export function parseVorbisCommentBody(body: Uint8Array): VorbisComments {
  // A view on the same memory. The offset and length are needed because `body` may be a slice of a
  // larger buffer.
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  let offset = 0;
  const u32 = () => {
    if (offset + 4 > bytes.length) throw new Error("Bundled FLAC output has a damaged VORBIS_COMMENT block.");
    const value = bytes.readUInt32LE(offset);
    offset += 4;
    return value;
  };
  const text = () => {
    const length = u32();
    if (offset + length > bytes.length)
      throw new Error("Bundled FLAC output has a damaged VORBIS_COMMENT block.");
    const value = bytes.toString("utf8", offset, offset + length);
    offset += length;
    return value;
  };
  const vendor = text();
  const count = u32();
  const comments: string[] = [];
  // A count larger than the data allows ends in the damaged-block error as soon as a length or
  // text runs past the end.
  for (let i = 0; i < count; i += 1) comments.push(text());
  return { vendor, comments };
}

export interface MetadataBlock {
  type: number;
  body: Uint8Array;
}

/** The metadata blocks after "fLaC" and where they end, or null while the last block is incomplete. */
function readMetadata(bytes: Uint8Array): { blocks: MetadataBlock[]; end: number } | null {
  // With fewer than four bytes the signature cannot be judged yet, and the loop below returns null
  // to ask for more.
  if (bytes.length >= 4 && !SIGNATURE.equals(bytes.subarray(0, 4))) {
    throw new Error("Bundled FLAC output did not begin with a FLAC signature.");
  }
  const blocks: MetadataBlock[] = [];
  let offset = 4;
  for (;;) {
    if (offset + 4 > bytes.length) return null;
    const header = bytes[offset];
    const type = header & 0x7f;
    const length = (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3];
    // Checked as soon as the first block's header is there, so a wrong stream fails without
    // waiting for the body.
    if (blocks.length === 0 && (type !== STREAMINFO_BLOCK || length !== STREAMINFO_BYTES)) {
      throw new Error(NOT_STREAMINFO);
    }
    if (offset + 4 + length > bytes.length) return null;
    blocks.push({ type, body: bytes.subarray(offset + 4, offset + 4 + length) });
    offset += 4 + length;
    // The top bit marks the last metadata block; `end` is then the offset of the first audio
    // frame.
    if (header & 0x80) return { blocks, end: offset };
  }
}

function blockHeader(type: number, last: boolean, length: number): Uint8Array {
  if (length > MAX_BLOCK_BYTES) throw new Error("FLAC metadata block is too large.");
  return Uint8Array.of((last ? 0x80 : 0) | type, length >>> 16, (length >>> 8) & 0xff, length & 0xff);
}

/**
 * A CUESHEET body that is not a CD's: one track per offset (numbered from 1, the first 254), each with
 * index 1 at its start, and the lead-out at the end of the audio.
 */
export function cueSheetBody(offsets: readonly number[], totalSamples: number): Uint8Array {
  const tracks = offsets.slice(0, MAX_CUE_TRACKS);
  const header = 128 + 8 + 259 + 1;
  const track = 8 + 1 + 12 + 1 + 13 + 1;
  const body = Buffer.alloc(header + (tracks.length + 1) * track + tracks.length * 12);
  let at = header;
  body.writeUInt8(tracks.length + 1, header - 1);
  tracks.forEach((offset, i) => {
    body.writeBigUInt64BE(BigInt(offset), at);
    body.writeUInt8(i + 1, at + 8);
    body.writeUInt8(1, at + track - 1);
    at += track;
    // Index 1 at the track's start: its offset (0) and number, then three reserved bytes.
    body.writeUInt8(1, at + 8);
    at += 12;
  });
  body.writeBigUInt64BE(BigInt(totalSamples), at);
  body.writeUInt8(255, at + 8);
  return body;
}

function rewriteHeader(
  blocks: readonly MetadataBlock[],
  tags: readonly string[],
  extra: readonly MetadataBlock[],
): Uint8Array {
  const own = blocks.find((block) => block.type === VORBIS_COMMENT_BLOCK);
  const { vendor, comments } = own ? parseVorbisCommentBody(own.body) : { vendor: "TAVO", comments: [] };
  const comment = vorbisCommentBody(vendor, [...comments, ...tags]);
  const parts: Uint8Array[] = [SIGNATURE];
  for (const block of blocks) {
    if (block.type === VORBIS_COMMENT_BLOCK) continue;
    parts.push(blockHeader(block.type, false, block.body.length), block.body);
  }
  for (const block of extra) parts.push(blockHeader(block.type, false, block.body.length), block.body);
  parts.push(blockHeader(VORBIS_COMMENT_BLOCK, true, comment.length), comment);
  return Buffer.concat(parts);
}

export interface FlacHeaderRewriter {
  /** Takes the encoder's next output. */
  write(bytes: Uint8Array): void;
  /** True once the rewritten metadata has gone to the sink. */
  readonly headerWritten: boolean;
}

/**
 * Passes the encoder's output to the sink with its metadata rewritten: STREAMINFO first (so it can be
 * overwritten in place after encoding), the other blocks in order, then the `extra` blocks (a cue sheet),
 * and a last VORBIS_COMMENT block that adds the tags to the encoder's own comments.
 */
export function createFlacHeaderRewriter(
  tags: readonly string[],
  sink: (bytes: Uint8Array) => void,
  extra: readonly MetadataBlock[] = [],
): FlacHeaderRewriter {
  let collected: Uint8Array = new Uint8Array(0);
  let headerWritten = false;
  return {
    get headerWritten() {
      return headerWritten;
    },
    write(bytes) {
      if (headerWritten) {
        sink(bytes);
        return;
      }
      collected = Buffer.concat([collected, bytes]);
      const metadata = readMetadata(collected);
      if (!metadata) return;
      sink(rewriteHeader(metadata.blocks, tags, extra));
      headerWritten = true;
      const rest = collected.subarray(metadata.end);
      collected = new Uint8Array(0);
      if (rest.length > 0) sink(rest);
    },
  };
}

/** The 34-byte STREAMINFO body with the encoder's final values and the samples actually encoded. */
export function streamInfoBlock(info: StreamInfoValues, totalSamples: number): Uint8Array {
  // Buffer's hex decoding stops silently at the first invalid digit, which would leave part of the
  // signature zero, so the text is checked first.
  if (!/^[0-9a-f]{32}$/i.test(info.md5sum)) {
    throw new Error("Bundled FLAC encoder reported an invalid MD5 signature.");
  }
  const body = Buffer.alloc(STREAMINFO_BYTES);
  body.writeUInt16BE(info.min_blocksize, 0);
  body.writeUInt16BE(info.max_blocksize, 2);
  body.writeUIntBE(info.min_framesize, 4, 3);
  body.writeUIntBE(info.max_framesize, 7, 3);
  // The four fields fill exactly 64 bits, more than a number holds exactly, hence BigInt. 48,000
  // Hz, one channel, 24 bits and 14,400,000 samples pack to 0x0BB8017000DBBA00. The mask keeps a
  // larger sample count out of the neighbouring fields.
  const packed =
    (BigInt(info.sampleRate) << 44n) |
    (BigInt(info.channels - 1) << 41n) |
    (BigInt(info.bitsPerSample - 1) << 36n) |
    (BigInt(totalSamples) & 0xfffffffffn);
  body.writeBigUInt64BE(packed, 10);
  body.write(info.md5sum, 18, "hex");
  return body;
}

/** Overwrites the STREAMINFO body of a FLAC file open for reading and writing. */
export function rewriteStreamInfo(fd: number, info: StreamInfoValues, totalSamples: number): void {
  const head = Buffer.alloc(8);
  const read = readSync(fd, head, 0, 8, 0);
  // The type is compared without the last-block flag, and the length must be 34, so the new body
  // replaces the old one exactly and nothing after it moves.
  const isStreamInfo = (head[4] & 0x7f) === STREAMINFO_BLOCK && head.readUIntBE(5, 3) === STREAMINFO_BYTES;
  if (read < 8 || !SIGNATURE.equals(head.subarray(0, 4)) || !isStreamInfo) throw new Error(NOT_STREAMINFO);
  writeAllSync(fd, streamInfoBlock(info, totalSamples), 8);
}
