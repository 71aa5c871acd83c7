// The chunks that follow a take file's audio: its markers as a `cue ` chunk with `LIST`/`adtl` `labl`
// labels, and an iXML chunk describing the take and the file's place in it. Editors and field recorders
// read both; the writer puts them after the data at each checkpoint, and repair and marker edits write
// them again from the manifest.
import type { TakeStamp } from "../../ipc/manifest.ts";

/** A marker as one file holds it: its number in the take, its frame counted from the file's first. */
export interface CuePoint {
  number: number;
  frame: number;
  label: string;
}

/** One file of a take as its iXML describes it. */
export interface TrackDescription {
  /** The source channel, from 1; the monitor mix has none. */
  sourceChannel: number | null;
  name: string;
  /** The file's place in the take's set of files, from 1. */
  setIndex: number;
}

/** What every file of a take says of the take in its iXML. */
export interface TakeDescription {
  project: string;
  scene: string;
  take: string;
  notes: string;
  /** The take folder's name: the family name of its files. */
  takeName: string;
  sampleRate: number;
  bitDepth: number;
  /** Shared by every file of the take. */
  fileSetId: string;
  /** Files in the take's set: its channels and the monitor mix. */
  totalFiles: number;
  /** The take's time reference and, when its timecode stamped it, the timecode's rate; older takes have none. */
  stamp?: TakeStamp;
}

/** A timecode rate as iXML writes it: a ratio of whole numbers. */
function speedOf(rate: number): string {
  return rate === 23.976 ? "24000/1001" : rate === 29.97 ? "30000/1001" : `${rate}/1`;
}

/** The chunk ids the writer puts after the audio; a file whose data is followed by one of them ends its audio there. */
export const TRAILING_CHUNK_IDS: ReadonlySet<string> = new Set(["cue ", "LIST", "iXML"]);

const encoder = new TextEncoder();

function chunk(id: string, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(8 + body.length + (body.length % 2));
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i += 1) bytes[i] = id.charCodeAt(i);
  view.setUint32(4, body.length, true);
  bytes.set(body, 8);
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** `cue `: each point's position and sample offset are its frame in the file's data chunk. */
function cueChunk(points: readonly CuePoint[]): Uint8Array {
  const body = new Uint8Array(4 + 24 * points.length);
  const view = new DataView(body.buffer);
  view.setUint32(0, points.length, true);
  points.forEach((point, i) => {
    const at = 4 + 24 * i;
    view.setUint32(at, point.number, true);
    view.setUint32(at + 4, point.frame, true);
    body.set([0x64, 0x61, 0x74, 0x61], at + 8); // "data"
    view.setUint32(at + 20, point.frame, true);
  });
  return chunk("cue ", body);
}

/** `LIST`/`adtl`: one `labl` per point, its label as NUL-terminated UTF-8. */
function labelList(points: readonly CuePoint[]): Uint8Array {
  const labels = points.map((point) => {
    const text = encoder.encode(point.label);
    const body = new Uint8Array(4 + text.length + 1);
    new DataView(body.buffer).setUint32(0, point.number, true);
    body.set(text, 4);
    return chunk("labl", body);
  });
  return chunk("LIST", concat([encoder.encode("adtl"), ...labels]));
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => `&${{ "<": "lt", ">": "gt", "&": "amp", '"': "quot", "'": "apos" }[c]};`,
  );
}

/**
 * The iXML document of one file: the take, its speed (with the timecode rate, and the time stamp of the
 * file's first sample, `firstFrame` of the take), the file's own track and its place in the set.
 */
export function ixmlDocument(take: TakeDescription, track: TrackDescription, firstFrame = 0): string {
  const field = (name: string, value: string | number) => `<${name}>${escapeXml(String(value))}</${name}>`;
  const channelIndex = track.sourceChannel ?? take.totalFiles;
  const stamp = take.stamp;
  const rate = stamp?.rate;
  const timecodeSpeed =
    typeof rate === "number"
      ? field("MASTER_SPEED", speedOf(rate)) +
        field("CURRENT_SPEED", speedOf(rate)) +
        field("TIMECODE_RATE", speedOf(rate)) +
        field("TIMECODE_FLAG", stamp?.dropFrame ? "DF" : "NDF")
      : "";
  const stampSamples = stamp ? BigInt(stamp.timeReferenceSamples) + BigInt(firstFrame) : null;
  const timestamp =
    stampSamples === null
      ? ""
      : field("TIMESTAMP_SAMPLES_SINCE_MIDNIGHT_HI", String(stampSamples >> 32n)) +
        field("TIMESTAMP_SAMPLES_SINCE_MIDNIGHT_LO", String(stampSamples & 0xffffffffn)) +
        field("TIMESTAMP_SAMPLE_RATE", take.sampleRate);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<BWFXML>",
    field("IXML_VERSION", "2.10"),
    field("PROJECT", take.project),
    field("SCENE", take.scene),
    field("TAKE", take.take),
    field("NOTE", take.notes),
    field("FILE_UID", `${take.fileSetId}-${track.setIndex}`),
    `<SPEED>${timecodeSpeed}${field("FILE_SAMPLE_RATE", take.sampleRate)}${field("AUDIO_BIT_DEPTH", take.bitDepth)}${field("DIGITIZER_SAMPLE_RATE", take.sampleRate)}${timestamp}</SPEED>`,
    "<TRACK_LIST>",
    field("TRACK_COUNT", 1),
    `<TRACK>${field("CHANNEL_INDEX", channelIndex)}${field("INTERLEAVE_INDEX", 1)}${field("NAME", track.name)}</TRACK>`,
    "</TRACK_LIST>",
    "<FILE_SET>",
    field("TOTAL_FILES", take.totalFiles),
    field("FAMILY_UID", take.fileSetId),
    field("FAMILY_NAME", take.takeName),
    field("FILE_SET_INDEX", track.setIndex),
    "</FILE_SET>",
    "</BWFXML>",
    "",
  ].join("\n");
}

/** The bytes that follow a file's audio (and its pad byte): cue points and labels when it has any, then iXML. */
export function trailingChunks(points: readonly CuePoint[], ixml: string): Uint8Array {
  const parts = points.length > 0 ? [cueChunk(points), labelList(points)] : [];
  return concat([...parts, chunk("iXML", encoder.encode(ixml))]);
}

/**
 * The take's markers that fall in a file holding `frames` frames from take frame `firstFrame`, counted
 * from the file's first frame. A marker at a part's very end belongs to the next part, unless `last`.
 */
export function cuePointsOf(
  markers: readonly CuePoint[],
  firstFrame: number,
  frames: number,
  last: boolean,
): CuePoint[] {
  const end = firstFrame + frames;
  return markers
    .filter((marker) => marker.frame >= firstFrame && (marker.frame < end || (last && marker.frame === end)))
    .map((marker) => ({ number: marker.number, frame: marker.frame - firstFrame, label: marker.label }));
}

const decoder = new TextDecoder();

function unescapeXml(text: string): string {
  const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => entities[name]);
}

/**
 * The cue points (with their labels) and the track name in the chunks after a file's audio; `bytes` starts
 * at the first of them. Chunks of other kinds, and a damaged tail, are passed over.
 */
export function readTrailingChunks(bytes: Uint8Array): { points: CuePoint[]; trackName: string | null } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const offsets = new Map<number, number>();
  const labels = new Map<number, string>();
  let trackName: string | null = null;
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) break;
    if (id(at) === "cue " && size >= 4) {
      const count = Math.min(view.getUint32(body, true), Math.floor((size - 4) / 24));
      for (let i = 0; i < count; i += 1) {
        const point = body + 4 + 24 * i;
        offsets.set(view.getUint32(point, true), view.getUint32(point + 20, true));
      }
    } else if (id(at) === "LIST" && size >= 4 && id(body) === "adtl") {
      for (let sub = body + 4; sub + 12 <= body + size; ) {
        const length = view.getUint32(sub + 4, true);
        if (id(sub) === "labl" && sub + 8 + length <= body + size) {
          const text = bytes.subarray(sub + 12, sub + 8 + length);
          const end = text.indexOf(0);
          labels.set(view.getUint32(sub + 8, true), decoder.decode(end < 0 ? text : text.subarray(0, end)));
        }
        sub += 8 + length + (length % 2);
      }
    } else if (id(at) === "iXML") {
      const name = /<TRACK>[\s\S]*?<NAME>([\s\S]*?)<\/NAME>/.exec(
        decoder.decode(bytes.subarray(body, body + size)),
      );
      if (name) trackName = unescapeXml(name[1]);
    }
    at = body + size + (size % 2);
  }
  const points = [...offsets]
    .map(([number, frame]) => ({ number, frame, label: labels.get(number) ?? `Marker ${number}` }))
    .sort((a, b) => a.frame - b.frame || a.number - b.number);
  return { points, trackName };
}
