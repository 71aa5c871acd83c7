import { chunkId, isRiffWave, readWavProbe } from "./pcm-wav.ts";

const FIXED_BODY_BYTES = 602;
/** Enough of the body for every field up to and including the version. */
const MIN_BODY_BYTES = 348;

/** The broadcast extension chunk of a WAV file, as the archive describes it. */
export interface BroadcastExtension {
  description: string;
  originator: string;
  originatorReference: string;
  originationDate: string;
  originationTime: string;
  /** Samples since midnight; a decimal text when the value is beyond exact numbers. */
  timeReferenceSamples: number | string;
  version: number;
  codingHistory: string;
}

/** A single-byte text field up to its first zero byte, one character per byte (Latin-1), trimmed. */
function fixedText(bytes: Buffer): string {
  const zero = bytes.indexOf(0);
  return bytes.toString("latin1", 0, zero < 0 ? bytes.length : zero).trim();
}

function timeReference(low: number, high: number): number | string {
  const value = (BigInt(high) << 32n) | BigInt(low);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
}

function parseBody(body: Buffer): BroadcastExtension {
  return {
    description: fixedText(body.subarray(0, 256)),
    originator: fixedText(body.subarray(256, 288)),
    originatorReference: fixedText(body.subarray(288, 320)),
    originationDate: fixedText(body.subarray(320, 330)),
    originationTime: fixedText(body.subarray(330, 338)),
    timeReferenceSamples: timeReference(body.readUInt32LE(338), body.readUInt32LE(342)),
    version: body.readUInt16LE(346),
    codingHistory: body.length > FIXED_BODY_BYTES ? fixedText(body.subarray(FIXED_BODY_BYTES)) : "",
  };
}

/** The broadcast extension of a WAV file, or null when it has none before its audio. */
export function readBroadcastExtension(path: string): BroadcastExtension | null {
  const { bytes } = readWavProbe(path);
  if (!isRiffWave(bytes)) return null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = chunkId(bytes, offset);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === "data") return null;
    if (id === "bext") {
      const body = bytes.subarray(offset + 8, Math.min(offset + 8 + size, bytes.length));
      return body.length < MIN_BODY_BYTES ? null : parseBody(body);
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The record as Vorbis comments "{NAME}={value}", in archive order, leaving out empty values. */
export function broadcastVorbisComments(record: BroadcastExtension | null): string[] {
  if (!record) return [];
  const pairs: Array<[string, string]> = [
    ["DESCRIPTION", record.description],
    ["ORIGINATOR", record.originator],
    ["ORIGINATOR_REFERENCE", record.originatorReference],
    ["ORIGINATION_DATE", record.originationDate],
    ["ORIGINATION_TIME", record.originationTime],
    ["TIME_REFERENCE", String(record.timeReferenceSamples)],
    ["DATE", record.originationDate],
    ["CODING_HISTORY", record.codingHistory],
  ];
  return pairs.filter(([, value]) => value).map(([name, value]) => `${name}=${value}`);
}
